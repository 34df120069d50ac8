/*
 * These constants give the renderer its names for the storage IPC channels, covering
 * conversations, messages, groups, group members, friends and the feed. Each one passes through a
 * small identity function whose parameter accepts only keys of the shared channel table, so the
 * check happens at compile time and at run time the constant is just the string written beside it.
 * Because the function returns the literal type it was given, each constant keeps its exact
 * channel name as its type instead of widening to string. The shared table therefore stays the one
 * source of valid names.
 */
import { STORE_CHANNELS } from '../../../shared/const/ipc'

/**
 * The union of the table's keys. The table's values play no part in the check, and the table is
 * needed here only for its type.
 */
type StoreChannel = keyof typeof STORE_CHANNELS
/** Checks each name against the channel table, so a misspelt constant does not compile. */
const name = <K extends StoreChannel>(channel: K): K => channel

// Conversations
export const IPC_SQLITE_GET_CONVERSATION_LIST = name('ipc_sqlite_get_conversation_list')
/**
 * Renaming a key in the shared table breaks the matching line here until its string is changed as
 * well. The check runs in one direction only: a channel newly added to the table raises no error
 * here, so its constant has to be added by hand.
 */
export const IPC_SQLITE_INSERT_CONVERSATION = name('ipc_sqlite_insert_conversation')
export const IPC_SQLITE_DELETE_CONVERSATION = name('ipc_sqlite_delete_conversation')
export const IPC_SQLITE_UPDATE_CONVERSATION = name('ipc_sqlite_update_conversation')
// Messages
export const IPC_SQLITE_GET_MESSAGE_LIST = name('ipc_sqlite_get_message_list')
export const IPC_SQLITE_INSERT_MESSAGE = name('ipc_sqlite_insert_message')
export const IPC_SQLITE_UPDATE_MESSAGE = name('ipc_sqlite_update_message')
export const IPC_SQLITE_DELETE_MESSAGE = name('ipc_sqlite_delete_message')
export const IPC_SQLITE_CLEAR_MESSAGES = name('ipc_sqlite_clear_messages')
// Groups
export const IPC_SQLITE_GET_GROUP_LIST = name('ipc_sqlite_get_group_list')
export const IPC_SQLITE_INSERT_GROUP = name('ipc_sqlite_insert_group')
export const IPC_SQLITE_BATCH_INSERT_GROUP = name('ipc_sqlite_batch_insert_group')
export const IPC_SQLITE_GET_GROUP = name('ipc_sqlite_get_group')
export const IPC_SQLITE_UPDATE_GROUP = name('ipc_sqlite_update_group')
export const IPC_SQLITE_UPDATE_GROUP_BY_GROUP_ID = name('ipc_sqlite_update_group_by_group_id')
export const IPC_SQLITE_BATCH_UPDATE_GROUP = name('ipc_sqlite_batch_update_group')
export const IPC_SQLITE_DELETE_GROUP = name('ipc_sqlite_delete_group')
export const IPC_SQLITE_QUIT_GROUP = name('ipc_sqlite_quit_group')
// Group members
export const IPC_SQLITE_GET_GROUP_MEMBER = name('ipc_sqlite_get_group_member')
export const IPC_SQLITE_GET_GROUP_MEMBERS = name('ipc_sqlite_get_group_members')
export const IPC_SQLITE_INSERT_GROUP_MEMBER = name('ipc_sqlite_insert_group_member')
export const IPC_SQLITE_BATCH_INSERT_GROUP_MEMBER = name('ipc_sqlite_batch_insert_group_member')
export const IPC_SQLITE_UPDATE_GROUP_MEMBER = name('ipc_sqlite_update_group_member')
export const IPC_SQLITE_QUIT_GROUP_MEMBER = name('ipc_sqlite_quit_group_member')
export const IPC_SQLITE_DELETE_GROUP_MEMBER = name('ipc_sqlite_delete_group_member')
// Friends
export const IPC_SQLITE_GET_FRIEND = name('ipc_sqlite_get_friend')
export const IPC_SQLITE_INSERT_FRIEND = name('ipc_sqlite_insert_friend')
export const IPC_SQLITE_BATCH_INSERT_FRIEND = name('ipc_sqlite_batch_insert_friend')
export const IPC_SQLITE_UPDATE_FRIEND = name('ipc_sqlite_update_friend')
export const IPC_SQLITE_BATCH_UPDATE_FRIEND = name('ipc_sqlite_batch_update_friend')
export const IPC_SQLITE_GET_FRIEND_LIST = name('ipc_sqlite_get_friend_list')
export const IPC_SQLITE_DELETE_FRIEND = name('ipc_sqlite_delete_friend')
// Feed
export const IPC_DYNAMIC_LIST = name('ipc_dynamic_list')
export const IPC_DYNAMIC_UPSERT = name('ipc_dynamic_upsert')
export const IPC_DYNAMIC_MERGE_REMOTE = name('ipc_dynamic_merge_remote')
export const IPC_DYNAMIC_UPDATE = name('ipc_dynamic_update')
export const IPC_DYNAMIC_DELETE = name('ipc_dynamic_delete')
export const IPC_DYNAMIC_PENDING = name('ipc_dynamic_pending')
export const IPC_DYNAMIC_PERSIST_MEDIA = name('ipc_dynamic_persist_media')
export const IPC_DYNAMIC_ACTION_LIST = name('ipc_dynamic_action_list')
export const IPC_DYNAMIC_ACTION_UPSERT = name('ipc_dynamic_action_upsert')
export const IPC_DYNAMIC_ACTION_DELETE = name('ipc_dynamic_action_delete')
export const IPC_DYNAMIC_CACHE_GET = name('ipc_dynamic_cache_get')
export const IPC_DYNAMIC_CACHE_SET = name('ipc_dynamic_cache_set')
