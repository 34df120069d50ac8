import { errorText, type Logger } from '../log.js'
import type { AccountDatabases } from './manager.js'
import type { Db } from './types.js'

/** What a store handler needs: the account databases and the process log. */
export interface StoreContext {
  db: AccountDatabases
  log: Logger
}

/** Guarded read of rows: null on any failure, also without a current account. */
export function baseListSql<T>(ctx: StoreContext, run: (db: Db) => T[]): T[] | null {
  try {
    return run(ctx.db.getUserDbInstance())
  } catch (err) {
    ctx.log.error('查询 操作 失败:', { error: errorText(err) })
    return null
  }
}

/** Guarded read of one row: the row, nothing when there is none, null on any failure. */
export function baseGetSql<T>(ctx: StoreContext, run: (db: Db) => T | undefined): T | undefined | null {
  try {
    return run(ctx.db.getUserDbInstance())
  } catch (err) {
    ctx.log.error('查询 操作 失败:', { error: errorText(err) })
    return null
  }
}

/** Guarded write: 1 when it ran, 0 on any failure. */
export function baseUpdateSql(ctx: StoreContext, run: (db: Db) => unknown): 0 | 1 {
  try {
    run(ctx.db.getUserDbInstance())
    return 1
  } catch (err) {
    ctx.log.error('修改 操作 失败:', { error: errorText(err) })
    return 0
  }
}

/** The constant name of a store channel: "ipc_sqlite_get_group" is IPC_SQLITE_GET_GROUP. */
export function constantName(channel: string): string {
  return channel.toUpperCase()
}

/** Deeper than the bridge carries (it refuses more than 64 levels): a cycle. */
const MAX_DEPTH = 64

/**
 * The length of the request's JSON text, escapes not counted, measured without writing the
 * text: a slice of the incoming insert is thousands of rows, whose text was built only to be
 * measured. -1 when JSON cannot write it (a cycle, a bigint).
 */
export function jsonSize(value: unknown): number {
  try {
    return sizeOf(value, 0)
  } catch {
    return -1
  }
}

function sizeOf(value: unknown, depth: number): number {
  switch (typeof value) {
    case 'string':
      return value.length + 2
    case 'number':
      return Number.isFinite(value) ? String(value).length : 4
    case 'boolean':
      return value ? 4 : 5
    case 'object':
      break
    default:
      // undefined, functions and symbols: JSON writes nothing, or throws for a bigint
      return JSON.stringify(value)?.length ?? 0
  }
  if (value === null) return 4
  if (depth > MAX_DEPTH) throw new TypeError('request nested too deeply')
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return JSON.stringify(value)?.length ?? 0
  let n = 2
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i]
      const t = typeof item
      n += (i > 0 ? 1 : 0) + (item === undefined || t === 'function' || t === 'symbol' ? 4 : sizeOf(item, depth + 1))
    }
  } else {
    let first = true
    for (const key of Object.keys(value)) {
      const item = (value as Record<string, unknown>)[key]
      const t = typeof item
      if (item === undefined || t === 'function' || t === 'symbol') continue
      n += (first ? 0 : 1) + key.length + 3 + sizeOf(item, depth + 1)
      first = false
    }
  }
  return n
}

/**
 * One line per request: the channel's constant name and the request's size. Requests carry
 * message texts and names, which never reach the log.
 */
export function logRequest(log: Logger, channel: string, args: unknown[]): void {
  log.info(`${constantName(channel)} args`, { size: jsonSize(args) })
}

/** The request of a store channel that takes one, or an empty record when none came. */
export function requestRecord(arg: unknown): unknown {
  return arg === undefined || arg === null ? {} : arg
}
