/**
 * Record ↔ column conversion shared by the store channels: records from the interface are cut
 * to a table's columns, booleans become 0/1, missing values take the entity's default, and
 * every value is bound in a form its column keeps exactly.
 */
import { COLUMN_TYPES, type TableName } from './tables.js'
import type { Row } from './types.js'

export type Defaults = Readonly<Record<string, unknown>>

export const groupKeys = [
  'id', 'groupId', 'ownerId', 'name', 'notice', 'headImage', 'headImageThumb', 'showGroupName', 'isBanned', 'reason',
  'remarkGroupName', 'remarkNickName', 'showNickName', 'dissolve', 'quit', 'isTop', 'isNotDisturb', 'type',
] as const

/** No `online`: a member's online flag is written only when the row is inserted. */
export const groupMemberKeys = [
  'id', 'userId', 'groupId', 'inviterCode', 'headImage', 'showGroupName', 'remarkGroupName', 'remarkNickName',
  'showNickName', 'role', 'quit',
] as const

export const friendKeys = [
  'id', 'friendId', 'isBanned', 'reason', 'nickName', 'showName', 'headImage', 'inviterCode', 'isTop', 'isNotDisturb',
] as const

export const defaultGroup: Defaults = {
  groupId: '0', ownerId: '0', name: '', showGroupName: '', remarkGroupName: '', headImage: '', headImageThumb: '',
  notice: '', isBanned: 0, reason: '', dissolve: 0, type: 0, showNickName: '', remarkNickName: '', quit: 0, isTop: 0,
  isNotDisturb: 0,
}

export const defaultGroupMember: Defaults = {
  groupId: '0', userId: '0', showNickName: '', remarkNickName: '', showGroupName: '', remarkGroupName: '',
  headImage: '', role: 0, inviterCode: 0, quit: 0, online: 0,
}

export const defaultFriend: Defaults = {
  friendId: '0', nickName: '', showName: '', headImage: '', inviterCode: 0, isBanned: 0, reason: '', isTop: 0,
  isNotDisturb: 0,
}

/** `sendTime` is the moment of the write. */
export function defaultMessage(now: number): Defaults {
  return {
    clientRequestId: '', deliveryState: '', deliveryError: '', sendPayload: '', uploadSource: '', attemptStartedAt: 0,
    messageId: '', sendId: '', recvId: '', groupId: '', content: '', type: 0, status: 0, sendTime: now,
    sendNickName: '', selfSend: 0, atUserIds: '[]',
  }
}

/** Both times are the moment of the request. */
export function defaultConversation(now: number): Defaults {
  return {
    atAll: 0, atMe: 0, headImage: '', lastContent: '', lastSendTime: now, lastTimeTip: now, sendNickName: '',
    showName: '', targetId: '0', type: 0, isTop: 0, isNotDisturb: 0,
  }
}

/** The message key list: the fields of the message default record. */
export const messageKeys: readonly string[] = Object.keys(defaultMessage(0))
export const conversationKeys: readonly string[] = Object.keys(defaultConversation(0))

/** Those keys of the list, in the list's order, that the record has (also when null). */
export function filterNonExistentProps(record: Row, keys: readonly string[]): Row {
  const out: Row = {}
  for (const k of keys) if (Object.prototype.hasOwnProperty.call(record, k)) out[k] = record[k]
  return out
}

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The request's record, or a clear failure: a store channel never guesses at a non-record. */
export function asRecord(value: unknown, what = 'record'): Row {
  if (!isRecord(value)) throw new Error(`Invalid ${what}`)
  return value
}

/** A batch's records; a missing list is an empty one. */
export function asList(value: unknown): unknown[] {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) throw new Error('Invalid list')
  return value
}

/**
 * Fields that hold server ids. They take decimal text or a safe integer only: a number past 2^53
 * has already been rounded by whoever sent it (9007199254740993 arrives as …992 and would merge
 * two messages), and a boolean, fraction, blank or object is no id at all.
 */
const ID_FIELDS: ReadonlySet<string> = new Set(['messageId', 'sendId', 'recvId', 'groupId', 'targetId', 'friendId', 'ownerId', 'userId'])

/** The tables whose id fields follow that rule (the feed's tables keep their own keys). */
const ID_TABLES: ReadonlySet<string> = new Set(['imMessage', 'imConversation', 'imFriend', 'imGroup', 'imGroupMember'])

/** An id field's value as decimal text ("" stays: no group, no receiver); anything else is refused. */
export function idFieldText(field: string, value: unknown): string {
  if (typeof value === 'string') {
    if (value === '' || /^[0-9]+$/.test(value)) return value
  } else if (typeof value === 'number') {
    if (Number.isSafeInteger(value) && value >= 0) return String(value)
  } else if (typeof value === 'bigint') {
    if (value >= 0n) return value.toString()
  }
  throw new Error(`Invalid ${field}: an id must be decimal text or a safe integer`)
}

function textForm(value: unknown): unknown {
  if (typeof value === 'object' && value !== null) return JSON.stringify(value)
  return typeof value === 'string' || typeof value === 'bigint' ? value : String(value)
}

/** Field-by-field conversion of a request record, in the record's order. */
export function sanitizeObjectFields(record: Row, defaults: Defaults): Row {
  const out: Row = {}
  for (const [k, v] of Object.entries(record)) {
    if (v === null || v === undefined) out[k] = defaults[k]
    else if (ID_FIELDS.has(k)) out[k] = idFieldText(k, v)
    else if (typeof v === 'boolean') out[k] = v ? 1 : 0
    else if (typeof v === 'number') out[k] = v
    // Already text when it comes back from a stored row; encoding it again would nest the list.
    else if (k === 'atUserIds') out[k] = typeof v === 'string' ? v : JSON.stringify(v)
    else out[k] = textForm(v)
  }
  return out
}

/** The conversation form: a number that is not a valid number becomes 0; no list field. */
export function sanitizeConversationFields(record: Row, defaults: Defaults): Row {
  const out: Row = {}
  for (const [k, v] of Object.entries(record)) {
    if (v === null || v === undefined) out[k] = defaults[k]
    else if (ID_FIELDS.has(k)) out[k] = idFieldText(k, v)
    else if (typeof v === 'boolean') out[k] = v ? 1 : 0
    else if (typeof v === 'number') out[k] = Number.isFinite(v) ? v : 0
    else out[k] = textForm(v)
  }
  return out
}

/** A conversation record converted and laid over a default record made for this request. */
export function prepareSanitizedData(record: Row, now: number): Row {
  const defaults = defaultConversation(now)
  return { ...defaults, ...sanitizeConversationFields(filterNonExistentProps(record, conversationKeys), defaults) }
}

/** Decimal text of a number: 101 is "101", never "101.0". */
export function decimalText(n: number): string {
  return Number.isInteger(n) ? BigInt(n).toString() : String(n)
}

/**
 * The value as it is bound for a column. A number headed for a TEXT column is written as its
 * decimal text (the driver binds numbers as reals, which text affinity turns into "101.0");
 * an object becomes JSON text; booleans 0/1; a missing value none.
 */
export function columnValue(table: TableName, column: string, value: unknown): unknown {
  if (value === undefined || value === null) return null
  if (ID_TABLES.has(table) && ID_FIELDS.has(column)) return idFieldText(column, value)
  if (typeof value === 'boolean') return value ? 1 : 0
  const text = COLUMN_TYPES[table].get(column) === 'TEXT'
  if (typeof value === 'number') return text ? decimalText(value) : value
  if (typeof value === 'bigint') return text ? value.toString() : value
  if (typeof value === 'string') return value
  if (typeof value === 'object' && !(value instanceof Uint8Array)) return JSON.stringify(value)
  return typeof value === 'object' ? value : String(value)
}

/** Named parameters for a statement over these columns. */
export function bindColumns(table: TableName, columns: readonly string[], record: Row): Row {
  const params: Row = {}
  for (const c of columns) params[c] = columnValue(table, c, record[c])
  return params
}

/** Named parameters for a statement over these columns; a column the record lacks fails the request. */
export function bindRequired(table: TableName, columns: readonly string[], record: Row): Row {
  const params: Row = {}
  for (const c of columns) {
    if (!Object.prototype.hasOwnProperty.call(record, c) || record[c] === undefined) throw new Error(`Missing field ${c}`)
    params[c] = columnValue(table, c, record[c])
  }
  return params
}

/** An id key of an insert (message, group, friend, target id): missing, empty or "0" is refused. */
export function requireKey(record: Row, field: string, what: string): void {
  const v = record[field]
  const text = v === null || v === undefined ? '' : idFieldText(field, v)
  if (text === '' || /^0+$/.test(text)) throw new Error(`${what} insert refused: ${field} is missing`)
}

export interface UpdateOptions {
  table: TableName
  keys: readonly string[]
  /** The field that selects the row; it is never set by the update. */
  selectBy: string
  defaults: Defaults
  convert?: (record: Row, defaults: Defaults) => Row
  /** Last word on the converted fields (drop some) before they are set. */
  adjust?: (fields: Row) => Row
}

/**
 * An update built from a request: cut to the key list without the selecting field, converted,
 * and set field by field in the record's order. Column names come only from the key list.
 */
export function buildUpdate(opts: UpdateOptions, record: Row): { sql: string; params: Row } {
  const keys = opts.keys.filter((k) => k !== opts.selectBy)
  let fields = (opts.convert ?? sanitizeObjectFields)(filterNonExistentProps(record, keys), opts.defaults)
  if (opts.adjust) fields = opts.adjust(fields)
  const names = Object.keys(fields)
  if (names.length === 0) throw new Error('No field to update')
  const params: Row = { __key: columnValue(opts.table, opts.selectBy, record[opts.selectBy]) }
  for (const n of names) params[n] = columnValue(opts.table, n, fields[n])
  const sets = names.map((n) => `${n} = @${n}`).join(', ')
  return { sql: `UPDATE ${opts.table} SET ${sets} WHERE ${opts.selectBy} = @__key`, params }
}
