/** Conversations of the current account (`imConversation`), unique by `targetId` and `type`. */
import {
  asRecord,
  bindColumns,
  buildUpdate,
  conversationKeys,
  defaultConversation,
  prepareSanitizedData,
  requireKey,
  sanitizeConversationFields,
  type Defaults,
} from '../convert.js'
import { stmt } from '../statements.js'
import type { Db, Row, WriteResult } from '../types.js'
import type { ConversationRow } from '../../../shared/channelTypes.js'

const INSERT_SQL = `INSERT INTO imConversation (${conversationKeys.join(', ')})
  VALUES (${conversationKeys.map((c) => '@' + c).join(', ')}) ON CONFLICT DO NOTHING`

/** Pinned first, then newest first; the row id keeps equal times in one order. */
export function getConversationList(db: Db): ConversationRow[] {
  return stmt(db, 'SELECT * FROM imConversation ORDER BY isTop DESC, lastSendTime DESC, id DESC').all() as ConversationRow[]
}

/** Stores a conversation unless its target and type have a row; answers that row's local id. */
export function insertConversation(db: Db, input: unknown, now = Date.now()): number {
  const record = asRecord(input, 'conversation')
  requireKey(record, 'targetId', 'Conversation')
  const params = bindColumns('imConversation', conversationKeys, prepareSanitizedData(record, now))
  return db.transaction((): number => {
    const result = stmt(db, INSERT_SQL).run(params)
    if (result.changes === 1) return Number(result.lastInsertRowid)
    const existing = stmt(db, 'SELECT id FROM imConversation WHERE targetId = @targetId AND type = @type').get({
      targetId: params.targetId,
      type: params.type,
    }) as { id: number } | undefined
    if (!existing) throw new Error('Conversation insert failed without an existing row')
    return existing.id
  })()
}

/**
 * Stores the conversations in order in one transaction, each as `insertConversation` does, and
 * answers their row ids in the same order. One refused record refuses them all.
 */
export function insertConversations(db: Db, input: unknown, now = Date.now()): number[] {
  if (!Array.isArray(input)) throw new Error('Conversations must be a list')
  return db.transaction((records: unknown[]) => records.map((record) => insertConversation(db, record, now)))(input)
}

const TIMES = ['lastSendTime', 'lastTimeTip'] as const

/**
 * An update without a time keeps the stored one: stamping "now" would move a conversation to the
 * head of the list (or hide its next time tip) for a record that merely lacked the field.
 */
function keepStoredTimes(record: Row, defaults: Defaults): Row {
  const out = sanitizeConversationFields(record, defaults)
  for (const t of TIMES) {
    const v = record[t]
    if (Object.prototype.hasOwnProperty.call(out, t) && (v === null || v === undefined || (typeof v === 'number' && !Number.isFinite(v)))) {
      delete out[t]
    }
  }
  return out
}

export function updateConversation(db: Db, input: unknown, now = Date.now()): WriteResult {
  const update = buildUpdate(
    {
      table: 'imConversation',
      keys: ['id', ...conversationKeys],
      selectBy: 'id',
      defaults: defaultConversation(now),
      convert: keepStoredTimes,
    },
    asRecord(input, 'conversation'),
  )
  return stmt(db, update.sql).run(update.params)
}

/** The conversation's messages stay in `imMessage`. */
export function deleteConversation(db: Db, id: unknown): WriteResult {
  return stmt(db, 'DELETE FROM imConversation WHERE id = ?').run(id ?? null)
}

/** `updateConversation` for each record, in one transaction. One refused record refuses them all. */
export function updateConversations(db: Db, input: unknown, now = Date.now()): WriteResult[] {
  if (!Array.isArray(input)) throw new Error('Conversations must be a list')
  return db.transaction((records: unknown[]) => records.map((record) => updateConversation(db, record, now)))(input)
}
