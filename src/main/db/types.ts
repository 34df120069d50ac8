import type Database from 'better-sqlite3-multiple-ciphers'

/** An open account database handle. */
export type Db = Database.Database

/** A prepared statement of a handle; parameters are bound by name or position. */
export type Stmt = Database.Statement<any[], unknown>

/** A stored row: field names are the table's column names, values as stored. */
export type Row = Record<string, unknown>

export type { WriteResult } from '../../shared/channelTypes.js'
