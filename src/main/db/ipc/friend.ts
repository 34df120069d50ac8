/*
 * Connects the friend channels to the friend SQL functions. Single get, list and delete run
 * through the base runners, which answer null or 0 when no account is current. The other channels
 * take the database from db(), which throws in that case, except that an empty batch insert or
 * update returns before db() is called.
 */
import { asList } from '../convert.js'
import { baseGetSql, baseListSql, baseUpdateSql } from '../runners.js'
import {
  batchInsertFriend,
  batchUpdateFriend,
  deleteFriend,
  getFriend,
  getFriends,
  getFriendList,
  insertFriend,
  updateFriend,
} from '../sql/friend.js'
import { serve, type StoreShell } from './serve.js'

export function registerFriendIpc(ctx: StoreShell): void {
  const db = () => ctx.db.getUserDbInstance()
  serve(ctx, 'ipc_sqlite_get_friend', (friendId) => baseGetSql(ctx, (d) => getFriend(d, friendId)))
  serve(ctx, 'ipc_sqlite_batch_get_friend', (ids) => getFriends(db(), ids))
  serve(ctx, 'ipc_sqlite_get_friend_list', () => baseListSql(ctx, (d) => getFriendList(d)))
  serve(ctx, 'ipc_sqlite_insert_friend', (record) => insertFriend(db(), record))
  serve(ctx, 'ipc_sqlite_batch_insert_friend', (records) => {
    // An empty batch touches no database, so it answers even without a current account.
    const list = asList(records)
    return list.length === 0 ? [] : batchInsertFriend(db(), list)
  })
  serve(ctx, 'ipc_sqlite_update_friend', (record) => updateFriend(db(), record))
  serve(ctx, 'ipc_sqlite_batch_update_friend', (records) => {
    // A null request also becomes an empty list here, so it ends without a write and without an
    // error.
    const list = asList(records)
    if (list.length > 0) batchUpdateFriend(db(), list)
  })
  serve(ctx, 'ipc_sqlite_delete_friend', (id) => baseUpdateSql(ctx, (d) => deleteFriend(d, id)))
}
