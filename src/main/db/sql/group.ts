/**
 * Groups (`imGroup`, unique by `groupId`) and their members (`imGroupMember`, unique by
 * `groupId` and `userId`). Groups never leave the table here: dissolving or leaving sets a flag.
 */
import {
  asList,
  asRecord,
  bindColumns,
  buildUpdate,
  columnValue,
  defaultGroup,
  defaultGroupMember,
  groupKeys,
  groupMemberKeys,
  requireKey,
  sanitizeObjectFields,
  type Defaults,
} from '../convert.js'
import { stmt } from '../statements.js'
import type { TableName } from '../tables.js'
import type { Db, Row, WriteResult } from '../types.js'
import type { GroupMemberRow, GroupRow } from '../../../shared/channelTypes.js'

const GROUP_INSERT = [
  'groupId', 'ownerId', 'name', 'showGroupName', 'remarkGroupName', 'headImage', 'headImageThumb', 'notice', 'isBanned',
  'reason', 'dissolve', 'type', 'showNickName', 'remarkNickName', 'isTop', 'isNotDisturb',
] as const
/** The batch keeps the column default (empty) for the user's own names in the group. */
const GROUP_BATCH_INSERT = GROUP_INSERT.filter((c) => c !== 'showNickName' && c !== 'remarkNickName')
const MEMBER_INSERT = [
  'groupId', 'userId', 'showNickName', 'remarkNickName', 'showGroupName', 'remarkGroupName', 'headImage', 'role',
  'inviterCode', 'quit', 'online',
] as const

function insertSql(table: TableName, columns: readonly string[]): string {
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')}) ON CONFLICT DO NOTHING`
}

/** Inserts unless the unique key has a row; answers the new or the existing row's local id. */
function insertOrFind(
  db: Db,
  table: 'imGroup' | 'imGroupMember',
  columns: readonly string[],
  defaults: Defaults,
  keys: readonly string[],
  input: unknown,
): number {
  const record = asRecord(input, table === 'imGroup' ? 'group' : 'group member')
  for (const k of keys) requireKey(record, k, table === 'imGroup' ? 'Group' : 'Group member')
  const params = bindColumns(table, columns, { ...defaults, ...sanitizeObjectFields(record, defaults) })
  const result = stmt(db, insertSql(table, columns)).run(params)
  if (result.changes === 1) return Number(result.lastInsertRowid)
  const where = keys.map((k) => `${k} = @${k}`).join(' AND ')
  const existing = stmt(db, `SELECT id FROM ${table} WHERE ${where}`).get(
    Object.fromEntries(keys.map((k) => [k, params[k]])),
  ) as { id: number } | undefined
  if (!existing) throw new Error(`${table} insert failed without an existing row`)
  return existing.id
}

const groupId = (v: unknown) => columnValue('imGroup', 'groupId', v)

export function getGroup(db: Db, id: unknown): GroupRow | undefined {
  return stmt(db, 'SELECT * FROM imGroup WHERE groupId = ?').get(groupId(id)) as GroupRow | undefined
}

/** Each id's group, in the ids' order; null where there is none. */
export function getGroups(db: Db, ids: unknown): (GroupRow | null)[] {
  const list = asList(ids)
  return db.transaction(() => list.map((id) => getGroup(db, id) ?? null))()
}

export function getGroupList(db: Db): GroupRow[] {
  return stmt(db, 'SELECT * FROM imGroup WHERE dissolve = 0 AND quit = 0').all() as GroupRow[]
}

export function insertGroup(db: Db, record: unknown): number {
  return insertOrFind(db, 'imGroup', GROUP_INSERT, defaultGroup, ['groupId'], record)
}

/** All records in one transaction; ids in request order, an existing group's own id included. */
export function batchInsertGroup(db: Db, records: unknown): number[] {
  const list = asList(records)
  return db.transaction(() => list.map((r) => insertOrFind(db, 'imGroup', GROUP_BATCH_INSERT, defaultGroup, ['groupId'], r)))()
}

/** `insertGroup` for each record (the user's own names in the group kept), in one transaction. */
export function batchInsertFetchedGroup(db: Db, records: unknown): number[] {
  const list = asList(records)
  return db.transaction(() => list.map((r) => insertGroup(db, r)))()
}

/** An empty avatar from the server never erases a stored or composed one. */
function keepAvatar(fields: Row): Row {
  if (fields.headImage === '') delete fields.headImage
  return fields
}

function groupUpdateById(db: Db, record: Row): WriteResult {
  const u = buildUpdate({ table: 'imGroup', keys: groupKeys, selectBy: 'id', defaults: defaultGroup, adjust: keepAvatar }, record)
  return stmt(db, u.sql).run(u.params)
}

export function updateGroup(db: Db, input: unknown): WriteResult {
  return groupUpdateById(db, asRecord(input, 'group'))
}

/** Here an empty avatar is written like any other field. */
export function updateGroupByGroupId(db: Db, input: unknown): WriteResult {
  const u = buildUpdate({ table: 'imGroup', keys: groupKeys, selectBy: 'groupId', defaults: defaultGroup }, asRecord(input, 'group'))
  return stmt(db, u.sql).run(u.params)
}

/** Records without `id` are skipped; one failing record leaves the whole batch unwritten. */
export function batchUpdateGroup(db: Db, records: unknown[]): void {
  db.transaction(() => {
    for (const r of records) {
      const record = asRecord(r, 'group')
      if (record.id === null || record.id === undefined) continue
      groupUpdateById(db, record)
    }
  })()
}

export function dissolveGroup(db: Db, id: unknown): WriteResult {
  return stmt(db, 'UPDATE imGroup SET dissolve = 1 WHERE groupId = ?').run(groupId(id))
}

export function quitGroup(db: Db, id: unknown): WriteResult {
  return stmt(db, 'UPDATE imGroup SET quit = 1 WHERE groupId = ?').run(groupId(id))
}

function memberKey(input: unknown): Row {
  const q = asRecord(input, 'request')
  return {
    groupId: columnValue('imGroupMember', 'groupId', q.groupId),
    userId: columnValue('imGroupMember', 'userId', q.userId),
  }
}

export function getGroupMember(db: Db, input: unknown): GroupMemberRow | undefined {
  return stmt(db, 'SELECT * FROM imGroupMember WHERE groupId = @groupId AND userId = @userId AND quit = 0').get(
    memberKey(input),
  ) as GroupMemberRow | undefined
}

/** Each key's member as `getGroupMember` finds it, in the keys' order; null where there is none. */
export function getGroupMembersByKey(db: Db, keys: unknown): (GroupMemberRow | null)[] {
  const list = asList(keys)
  return db.transaction(() => list.map((k) => getGroupMember(db, k) ?? null))()
}

export function getGroupMembers(db: Db, id: unknown): GroupMemberRow[] {
  return stmt(db, 'SELECT * FROM imGroupMember WHERE groupId = ? AND quit = 0').all(groupId(id)) as GroupMemberRow[]
}

const MEMBER_KEY = ['groupId', 'userId']

export function insertGroupMember(db: Db, record: unknown): number {
  return insertOrFind(db, 'imGroupMember', MEMBER_INSERT, defaultGroupMember, MEMBER_KEY, record)
}

export function batchInsertGroupMember(db: Db, records: unknown): number[] {
  const list = asList(records)
  return db.transaction(() =>
    list.map((r) => insertOrFind(db, 'imGroupMember', MEMBER_INSERT, defaultGroupMember, MEMBER_KEY, r)),
  )()
}

export function updateGroupMember(db: Db, input: unknown): WriteResult {
  const u = buildUpdate(
    { table: 'imGroupMember', keys: groupMemberKeys, selectBy: 'id', defaults: defaultGroupMember },
    asRecord(input, 'group member'),
  )
  return stmt(db, u.sql).run(u.params)
}

export function quitGroupMember(db: Db, input: unknown): WriteResult {
  return stmt(db, 'UPDATE imGroupMember SET quit = 1 WHERE groupId = @groupId AND userId = @userId').run(memberKey(input))
}

/** Every member row of the group, left members included. */
export function deleteGroupMembers(db: Db, id: unknown): WriteResult {
  return stmt(db, 'DELETE FROM imGroupMember WHERE groupId = ?').run(groupId(id))
}
