/*
 * Connects the conversation store channels to their SQL functions through `serve`. The list read
 * and the delete run inside the base runners, which hand them the database, while inserts and
 * updates take it from `db()`.
 */
import { baseListSql, baseUpdateSql } from '../runners.js'
import { deleteConversation, getConversationList, insertConversation, insertConversations, updateConversation, updateConversations } from '../sql/conversation.js'
import { serve, type StoreShell } from './serve.js'

export function registerConversationIpc(ctx: StoreShell): void {
  // Called inside the handlers and not at registration, so the instance is asked for anew with
  // each request.
  const db = () => ctx.db.getUserDbInstance()
  serve(ctx, 'ipc_sqlite_get_conversation_list', () => baseListSql(ctx, (d) => getConversationList(d)))
  serve(ctx, 'ipc_sqlite_insert_conversation', (record) => insertConversation(db(), record))
  serve(ctx, 'ipc_sqlite_batch_insert_conversation', (records) => insertConversations(db(), records))
  serve(ctx, 'ipc_sqlite_update_conversation', (record) => updateConversation(db(), record))
  serve(ctx, 'ipc_sqlite_batch_update_conversation', (records) => updateConversations(db(), records))
  serve(ctx, 'ipc_sqlite_delete_conversation', (id) => baseUpdateSql(ctx, (d) => deleteConversation(d, id)))
}
