/**
 * Messages of the current account (`imMessage`): one row per message id, inserts that can be
 * replayed and always answer the message's own row id, recalls that win over earlier copies,
 * and a confirmed server id that takes over from a placeholder.
 */
import {
  asRecord,
  bindColumns,
  buildUpdate,
  defaultMessage,
  messageKeys,
  requireKey,
  sanitizeObjectFields,
} from '../convert.js'
import { stmt } from '../statements.js'
import { MESSAGE_COLUMNS } from '../tables.js'
import type { Db, WriteResult } from '../types.js'
import type { MessageRow } from '../../../shared/channelTypes.js'

export const MESSAGE_TYPE_RECALL = 10
export const MESSAGE_STATUS_RECALLED = 2

/** The seventeen columns the channels write; `id`, `isDeleted` and `createdTime` are the engine's. */
const WRITTEN = messageKeys

const INSERT_SQL = `INSERT INTO imMessage (${WRITTEN.join(', ')}) VALUES (${WRITTEN.map((c) => '@' + c).join(', ')})
  ON CONFLICT DO NOTHING`

export interface MessageListQuery {
  targetId?: unknown
  type?: unknown
  userId?: unknown
  limit?: unknown
  page?: unknown
  orderBy?: unknown
}

export const DEFAULT_LIMIT = 50
/** The history search reads 2000 at once; nothing asks for more. */
export const MAX_LIMIT = 2000
const DEFAULT_ORDER = 'sendTime DESC'

/**
 * An admitted sort order: comma-separated terms, each a column of `imMessage` with an optional
 * ASC or DESC. Anything else answers null and the default order is used. The row id is added
 * as the last term, so rows with equal sort values keep one order from page to page.
 */
export function parseOrderBy(text: unknown): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null
  const terms: string[] = []
  let idDir: string | null = null
  for (const raw of text.split(',')) {
    const m = /^\s*([A-Za-z]+)(?:\s+(asc|desc))?\s*$/i.exec(raw)
    if (!m || !MESSAGE_COLUMNS.includes(m[1]!)) return null
    const dir = (m[2] ?? 'ASC').toUpperCase()
    if (m[1] === 'id') idDir = dir
    terms.push(`${m[1]} ${dir}`)
  }
  if (idDir === null) terms.push(`id ${terms[0]!.endsWith('DESC') ? 'DESC' : 'ASC'}`)
  return terms.join(', ')
}

function positiveInt(value: unknown, fallback: number, max: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1) return fallback
  return Math.min(n, max)
}

function idText(value: unknown): string {
  if (value === null || value === undefined) return ''
  return typeof value === 'number' && Number.isInteger(value) ? BigInt(value).toString() : String(value)
}

/**
 * The page statement of a conversation kind under an admitted order. A private conversation is
 * two directions, each read in order from the pair index and cut to the rows the page can need
 * before they are merged: an OR of both would sort the whole conversation for every page.
 */
export function messageListSql(type: 'GROUP' | 'PRIVATE', order: string, samePeer = false): string {
  const tail = `ORDER BY ${order} LIMIT @limit OFFSET @offset`
  if (type === 'GROUP') return `SELECT * FROM imMessage WHERE groupId = @target ${tail}`
  const arm = (from: string, to: string) =>
    `SELECT * FROM (SELECT * FROM imMessage WHERE sendId = ${from} AND recvId = ${to} ORDER BY ${order} LIMIT @upTo)`
  // A conversation with oneself has one direction; two arms would list each row twice.
  if (samePeer) return `SELECT * FROM (${arm('@user', '@target')}) ${tail}`
  return `SELECT * FROM (${arm('@target', '@user')} UNION ALL ${arm('@user', '@target')}) ${tail}`
}

/**
 * One page of a conversation, oldest first. An unknown conversation type answers an empty
 * list: it names no conversation, so no other conversation's rows may come back.
 */
export function getMessageList(db: Db, query: MessageListQuery): MessageRow[] {
  const limit = positiveInt(query.limit, DEFAULT_LIMIT, MAX_LIMIT)
  const page = positiveInt(query.page, 1, Number.MAX_SAFE_INTEGER)
  const offset = (page - 1) * limit
  if (!Number.isSafeInteger(offset)) return []
  const order = parseOrderBy(query.orderBy ?? DEFAULT_ORDER) ?? parseOrderBy(DEFAULT_ORDER)!
  const target = idText(query.targetId)
  if (query.type === 'GROUP') {
    return (stmt(db, messageListSql('GROUP', order)).all({ target, limit, offset }) as MessageRow[]).reverse()
  }
  if (query.type !== 'PRIVATE') return []
  const user = idText(query.userId)
  const sql = messageListSql('PRIVATE', order, user === target)
  const rows = stmt(db, sql).all({ target, user, limit, offset, upTo: offset + limit }) as MessageRow[]
  return rows.reverse()
}

/** A page for each query of the list, in its order, as `getMessageList` answers it. */
export function getMessageLists(db: Db, input: unknown): MessageRow[][] {
  if (!Array.isArray(input)) throw new Error('Message list queries must be a list')
  return input.map((q) => getMessageList(db, asRecord(q ?? {}, 'request') as MessageListQuery))
}

export function getMessage(db: Db, id: unknown): MessageRow | undefined {
  return stmt(db, 'SELECT * FROM imMessage WHERE id = ?').get(id ?? null) as MessageRow | undefined
}

/**
 * Stores a message unless its id is held, and answers the local row id of the message's own
 * row: a replay gets the id of the row it was first stored in. A replayed recall (or a copy
 * marked recalled) overwrites type, status and content; any other replay changes nothing.
 */
export function insertMessage(db: Db, input: unknown, now = Date.now()): number {
  const record = asRecord(input, 'message')
  requireKey(record, 'messageId', 'Message')
  const defaults = defaultMessage(now)
  const values = { ...defaults, ...sanitizeObjectFields(record, defaults) }
  const params = bindColumns('imMessage', WRITTEN, values)
  const result = stmt(db, INSERT_SQL).run(params)
  if (result.changes === 1) return Number(result.lastInsertRowid)
  const existing = stmt(db, 'SELECT id FROM imMessage WHERE messageId = ?').get(params.messageId) as
    | { id: number }
    | undefined
  if (!existing) throw new Error('Message insert failed without an existing row')
  if (Number(params.type) === MESSAGE_TYPE_RECALL || Number(params.status) === MESSAGE_STATUS_RECALLED) {
    stmt(db, 'UPDATE imMessage SET type = @type, status = @status, content = @content WHERE id = @id').run({
      type: params.type,
      status: params.status,
      content: params.content,
      id: existing.id,
    })
  }
  return existing.id
}

/**
 * Inserts the records in order in one transaction, each as `insertMessage` does (a stored
 * `messageId` answers its row, a recall is applied to it), and answers their row ids in the
 * same order. One refused record refuses them all, leaving nothing written.
 */
export function insertMessages(db: Db, input: unknown, now = Date.now()): number[] {
  if (!Array.isArray(input)) throw new Error('Messages must be a list')
  return db.transaction((records: unknown[]) => records.map((record) => insertMessage(db, record, now)))(input)
}

function isRealMessageId(value: unknown): boolean {
  const text = idText(value)
  return text !== '' && text !== '0'
}

/**
 * Writes the given fields into the row with the record's `id`. When the record carries a real
 * `messageId`, another row holding it (the socket's echo of an own message) is removed first so
 * that one row remains; this happens only when the target row exists, inside one transaction,
 * so a stale `id` never deletes the real message.
 */
export function updateMessage(db: Db, input: unknown, now = Date.now()): WriteResult {
  const record = asRecord(input, 'message')
  const update = buildUpdate(
    { table: 'imMessage', keys: messageKeys, selectBy: 'id', defaults: defaultMessage(now) },
    record,
  )
  return db.transaction((): WriteResult => {
    const target = stmt(db, 'SELECT id FROM imMessage WHERE id = ?').get(update.params.__key) as { id: number } | undefined
    if (target && isRealMessageId(record.messageId)) {
      stmt(db, 'DELETE FROM imMessage WHERE messageId = ? AND id <> ?').run(update.params.messageId, target.id)
    }
    return stmt(db, update.sql).run(update.params)
  })()
}

export function deleteMessage(db: Db, id: unknown): WriteResult {
  return stmt(db, 'DELETE FROM imMessage WHERE id = ?').run(id ?? null)
}

/** A group's messages, or those of a private pair for any other type. */
export function clearMessages(db: Db, input: unknown): WriteResult {
  const q = asRecord(input, 'request')
  const target = idText(q.targetId)
  if (q.type === 'GROUP') return stmt(db, 'DELETE FROM imMessage WHERE groupId = ?').run(target)
  return stmt(
    db,
    'DELETE FROM imMessage WHERE (sendId = @target AND recvId = @user) OR (sendId = @user AND recvId = @target)',
  ).run({ target, user: idText(q.userId) })
}

/** Own messages never confirmed (pending, types 0 to 9), in send order, ties by row id. */
export const OUTGOING_SQL =
  'SELECT * FROM imMessage WHERE selfSend = 1 AND status = 0 AND type BETWEEN 0 AND 9 ORDER BY sendTime ASC, id ASC'

export function getOutgoingMessages(db: Db): MessageRow[] {
  return stmt(db, OUTGOING_SQL).all() as MessageRow[]
}
