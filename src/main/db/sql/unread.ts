/**
 * Group read cursors: a group's unread count is the number of counted messages whose id, as a
 * 64-bit integer, lies above the group's cursor. Ids are compared in the engine (text cast to
 * INTEGER) and bound as BigInt, so ids above 2^53 keep every digit.
 */
import { stmt } from '../statements.js'
import { createTableSql } from '../tables.js'
import type { Db, WriteResult } from '../types.js'
import type { GroupUnreadRow } from '../../../shared/unread.js'

/** The texts that stood for an absent group id in rows written by earlier versions. */
const NO_GROUP = "('', 'undefined', 'null', '0')"

/**
 * Once per file: creates the cursor table and starts each group's cursor at the newest
 * incoming message already stored, so that old history counts as read. A file that has the
 * table is left alone, cursors included.
 */
export function initializeGroupReadState(db: Db): void {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'imGroupReadState'").get()
  if (exists) return
  db.transaction(() => {
    db.exec(createTableSql('imGroupReadState'))
    db.exec(
      `INSERT INTO imGroupReadState (targetId, throughId)
       SELECT groupId, MAX(CAST(messageId AS INTEGER)) FROM imMessage
       WHERE type BETWEEN 0 AND 9 AND selfSend = 0 AND groupId IS NOT NULL AND groupId NOT IN ${NO_GROUP}
       GROUP BY groupId`,
    )
    db.exec('CREATE INDEX IF NOT EXISTS idxGroupUnread ON imMessage (groupId, type, selfSend)')
  })()
}

// The count seeks in the partial index idxGroupUnreadThrough from the cursor on instead of
// reading the group's history; its WHERE terms repeat the index's word for word, as the engine
// uses a partial index only then. Without statistics the planner would take idxGroupUnread.
export const GROUP_UNREAD_SQL = `
  SELECT c.targetId AS targetId,
    (SELECT COUNT(*) FROM imMessage m INDEXED BY idxGroupUnreadThrough
      WHERE m.groupId = c.targetId
        AND CAST(m.messageId AS INTEGER) > COALESCE((SELECT r.throughId FROM imGroupReadState r WHERE r.targetId = c.targetId), 0)
        AND selfSend = 0 AND isDeleted = 0 AND status <> 2 AND type BETWEEN 0 AND 9
        AND m.sendId <> @owner) AS count
  FROM imConversation c WHERE c.type = 'GROUP'`

/** One row per group conversation, with 0 where nothing is unread. */
export function groupUnreadCounts(db: Db, owner: string): GroupUnreadRow[] {
  return stmt(db, GROUP_UNREAD_SQL).all({ owner }) as GroupUnreadRow[]
}

/** The shared id rule: decimal digits above 0 without leading zeros; anything else is "0". */
export function canonicalMessageId(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value)
  if (!/^[0-9]+$/.test(text)) return '0'
  const trimmed = text.replace(/^0+/, '')
  return trimmed === '' ? '0' : trimmed
}

/** Moves a group's cursor up to `throughId`; a lower or invalid id never moves it back. */
export function markGroupRead(db: Db, targetId: string, throughId: unknown): WriteResult {
  const through = BigInt(canonicalMessageId(throughId))
  return stmt(
    db,
    `INSERT INTO imGroupReadState (targetId, throughId) VALUES (@targetId, @through)
     ON CONFLICT (targetId) DO UPDATE SET throughId = MAX(throughId, excluded.throughId)`,
  ).run({ targetId, through })
}

/** A group's cursor exactly, as a 64-bit integer (0n without a row). */
export function readCursor(db: Db, targetId: string): bigint {
  const row = stmt(db, 'SELECT throughId FROM imGroupReadState WHERE targetId = ?').safeIntegers(true).get(targetId) as
    | { throughId: bigint }
    | undefined
  return row?.throughId ?? 0n
}
