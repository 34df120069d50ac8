/*
 * Connects the group and member channels to the group SQL functions. Single reads, lists and the
 * marks for leaving or dissolving go through the base runners, which answer null or 0 when no
 * account is current. Inserts, updates, batch reads and the removal of members call db()
 * themselves and fail with the account error instead.
 */
import { asList } from '../convert.js'
import { baseGetSql, baseListSql, baseUpdateSql } from '../runners.js'
import {
  batchInsertFetchedGroup,
  batchInsertGroup,
  batchInsertGroupMember,
  batchUpdateGroup,
  deleteGroupMembers,
  dissolveGroup,
  getGroup,
  getGroups,
  getGroupList,
  getGroupMember,
  getGroupMembers,
  getGroupMembersByKey,
  insertGroup,
  insertGroupMember,
  quitGroup,
  quitGroupMember,
  updateGroup,
  updateGroupByGroupId,
  updateGroupMember,
} from '../sql/group.js'
import { serve, type StoreShell } from './serve.js'

export function registerGroupIpc(ctx: StoreShell): void {
  const db = () => ctx.db.getUserDbInstance()
  serve(ctx, 'ipc_sqlite_get_group', (id) => baseGetSql(ctx, (d) => getGroup(d, id)))
  serve(ctx, 'ipc_sqlite_batch_get_group', (ids) => getGroups(db(), ids))
  serve(ctx, 'ipc_sqlite_get_group_list', () => baseListSql(ctx, (d) => getGroupList(d)))
  serve(ctx, 'ipc_sqlite_insert_group', (record) => insertGroup(db(), record))
  serve(ctx, 'ipc_sqlite_batch_insert_group', (records) => {
    // An empty request is answered before db() is called, so it needs no account; otherwise the
    // ids come back in request order.
    const list = asList(records)
    return list.length === 0 ? [] : batchInsertGroup(db(), list)
  })
  // Here db() is evaluated first, so even an empty list needs a current account.
  serve(ctx, 'ipc_sqlite_batch_insert_fetched_group', (records) => batchInsertFetchedGroup(db(), records))
  serve(ctx, 'ipc_sqlite_update_group', (record) => updateGroup(db(), record))
  serve(ctx, 'ipc_sqlite_update_group_by_group_id', (record) => updateGroupByGroupId(db(), record))
  serve(ctx, 'ipc_sqlite_batch_update_group', (records) => {
    // An empty batch touches no database, so it answers even without a current account.
    const list = asList(records)
    if (list.length > 0) batchUpdateGroup(db(), list)
  })
  // Despite its name, the channel only marks the group as dissolved; the row stays readable by id.
  serve(ctx, 'ipc_sqlite_delete_group', (id) => baseUpdateSql(ctx, (d) => dissolveGroup(d, id)))
  serve(ctx, 'ipc_sqlite_quit_group', (id) => baseUpdateSql(ctx, (d) => quitGroup(d, id)))
  serve(ctx, 'ipc_sqlite_get_group_member', (q) => baseGetSql(ctx, (d) => getGroupMember(d, q)))
  serve(ctx, 'ipc_sqlite_batch_get_group_member', (keys) => getGroupMembersByKey(db(), keys))
  serve(ctx, 'ipc_sqlite_get_group_members', (id) => baseListSql(ctx, (d) => getGroupMembers(d, id)))
  serve(ctx, 'ipc_sqlite_insert_group_member', (record) => insertGroupMember(db(), record))
  serve(ctx, 'ipc_sqlite_batch_insert_group_member', (records) => {
    const list = asList(records)
    return list.length === 0 ? [] : batchInsertGroupMember(db(), list)
  })
  serve(ctx, 'ipc_sqlite_update_group_member', (record) => updateGroupMember(db(), record))
  serve(ctx, 'ipc_sqlite_quit_group_member', (q) => baseUpdateSql(ctx, (d) => quitGroupMember(d, q)))
  // The id is a group id, and every member row of that group is removed, including those of
  // members who left.
  serve(ctx, 'ipc_sqlite_delete_group_member', (id) => deleteGroupMembers(db(), id))
}
