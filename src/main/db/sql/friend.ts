/** Friends of the current account (`imFriend`), unique by the friend's user id. */
import {
  asList,
  asRecord,
  bindColumns,
  buildUpdate,
  columnValue,
  defaultFriend,
  friendKeys,
  requireKey,
  sanitizeObjectFields,
} from '../convert.js'
import { stmt } from '../statements.js'
import type { Db, WriteResult } from '../types.js'
import type { FriendRow } from '../../../shared/channelTypes.js'

const FRIEND_INSERT = [
  'friendId', 'nickName', 'showName', 'headImage', 'inviterCode', 'isBanned', 'reason', 'isTop', 'isNotDisturb',
] as const

const INSERT_SQL = `INSERT INTO imFriend (${FRIEND_INSERT.join(', ')}) VALUES (${FRIEND_INSERT.map((c) => '@' + c).join(', ')})
  ON CONFLICT DO NOTHING`

export function getFriend(db: Db, friendId: unknown): FriendRow | undefined {
  return stmt(db, 'SELECT * FROM imFriend WHERE friendId = ?').get(columnValue('imFriend', 'friendId', friendId)) as
    | FriendRow
    | undefined
}

/** Each id's friend, in the ids' order; null where there is none. */
export function getFriends(db: Db, friendIds: unknown): (FriendRow | null)[] {
  const list = asList(friendIds)
  return db.transaction(() => list.map((id) => getFriend(db, id) ?? null))()
}

/** Every friend, banned ones included. */
export function getFriendList(db: Db): FriendRow[] {
  return stmt(db, 'SELECT * FROM imFriend').all() as FriendRow[]
}

/** Stores a friend unless its `friendId` has a row; answers the new or the existing row's id. */
export function insertFriend(db: Db, input: unknown): number {
  const record = asRecord(input, 'friend')
  requireKey(record, 'friendId', 'Friend')
  const params = bindColumns('imFriend', FRIEND_INSERT, { ...defaultFriend, ...sanitizeObjectFields(record, defaultFriend) })
  const result = stmt(db, INSERT_SQL).run(params)
  if (result.changes === 1) return Number(result.lastInsertRowid)
  const existing = stmt(db, 'SELECT id FROM imFriend WHERE friendId = ?').get(params.friendId) as { id: number } | undefined
  if (!existing) throw new Error('Friend insert failed without an existing row')
  return existing.id
}

export function batchInsertFriend(db: Db, records: unknown[]): number[] {
  return db.transaction(() => records.map((r) => insertFriend(db, r)))()
}

export function updateFriend(db: Db, input: unknown): WriteResult {
  const u = buildUpdate(
    { table: 'imFriend', keys: friendKeys, selectBy: 'id', defaults: defaultFriend },
    asRecord(input, 'friend'),
  )
  return stmt(db, u.sql).run(u.params)
}

/** Records without `id` are skipped; one failing record leaves the whole batch unwritten. */
export function batchUpdateFriend(db: Db, records: unknown[]): void {
  db.transaction(() => {
    for (const r of records) {
      const record = asRecord(r, 'friend')
      if (record.id === null || record.id === undefined) continue
      updateFriend(db, record)
    }
  })()
}

/** By the row's local id; the friend store finds the row by `friendId` first. */
export function deleteFriend(db: Db, id: unknown): WriteResult {
  return stmt(db, 'DELETE FROM imFriend WHERE id = ?').run(id ?? null)
}
