/*
 * Connects the message channels to the SQL functions of the message table, each passing through
 * `serve`, which does the logging, and running against the database of the account current at that
 * moment.
 */
import { baseGetSql, baseUpdateSql, requestRecord } from '../runners.js'
import {
  clearMessages,
  deleteMessage,
  getMessage,
  getMessageList,
  getMessageLists,
  getOutgoingMessages,
  insertMessage,
  insertMessages,
  updateMessage,
  type MessageListQuery,
} from '../sql/message.js'
import { asRecord } from '../convert.js'
import { serve, type StoreShell } from './serve.js'

export function registerMessageIpc(ctx: StoreShell): void {
  // A function rather than a stored handle: switching accounts closes the old handle, so each
  // request has to ask for the current one.
  const db = () => ctx.db.getUserDbInstance()
  serve(ctx, 'ipc_sqlite_get_message', (id) => baseGetSql(ctx, (d) => getMessage(d, id)))
  serve(ctx, 'ipc_sqlite_get_message_list', (q) =>
    getMessageList(db(), asRecord(requestRecord(q), 'request') as MessageListQuery),
  )
  serve(ctx, 'ipc_sqlite_batch_get_message_list', (queries) => getMessageLists(db(), queries))
  serve(ctx, 'ipc_sqlite_insert_message', (record) => insertMessage(db(), record))
  serve(ctx, 'ipc_sqlite_batch_insert_message', (records) => insertMessages(db(), records))
  serve(ctx, 'ipc_sqlite_update_message', (record) => updateMessage(db(), record))
  serve(ctx, 'ipc_sqlite_delete_message', (id) => baseUpdateSql(ctx, (d) => deleteMessage(d, id)))
  // The `false` switches off the request line that the "ipc_sqlite_" prefix would otherwise turn
  // on.
  serve(ctx, 'ipc_sqlite_clear_messages', (q) => clearMessages(db(), q), false)
  serve(ctx, 'chat-outgoing-messages', () => getOutgoingMessages(db()))
}
