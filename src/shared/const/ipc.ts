/**
 * The one table of channel names between the shell and the interface.
 *
 * Every channel is named here once, with its kind. The bridge's allow-lists, the
 * shell's registrations and the interface's typed client all derive from it.
 *
 * kinds:
 * - request: `invoke` from a page, answered by the shell (or failed with a message)
 * - send:    one-way from a page to the shell
 * - event:   one-way from the shell to one page
 *
 * `bridged` false marks channels the shell serves that the page's channel client
 * may not name (the dedicated bridge objects use them, or nothing in the interface does).
 */
export type ChannelKind = 'request' | 'send' | 'event'

export interface ChannelSpec {
  readonly kind: ChannelKind
  /** Reachable through the raw channel client's allow-list. */
  readonly bridged: boolean
  /** Only the main window's main frame may use it (shell-side guard). */
  readonly mainOnly?: boolean
}

const req = (bridged = true, mainOnly = false): ChannelSpec => ({ kind: 'request', bridged, mainOnly })
const send = (bridged = true, mainOnly = false): ChannelSpec => ({ kind: 'send', bridged, mainOnly })
const event = (bridged = true): ChannelSpec => ({ kind: 'event', bridged })

/** Store channels of the account database. */
export const STORE_CHANNELS = {
  ipc_sqlite_get_conversation_list: req(),
  ipc_sqlite_insert_conversation: req(),
  // the conversations a slice meets for the first time, in one transaction, answered with their row ids in order
  ipc_sqlite_batch_insert_conversation: req(),
  ipc_sqlite_update_conversation: req(),
  ipc_sqlite_delete_conversation: req(),
  // Served although the interface never sends it, so it stays off the page's allow-list.
  ipc_sqlite_get_message: req(false),
  ipc_sqlite_get_message_list: req(),
  // the stored pages of those conversations: one list of rows per query, in order
  ipc_sqlite_batch_get_message_list: req(),
  ipc_sqlite_insert_message: req(),
  // a slice of the socket's messages in one transaction, answered with their row ids in order
  ipc_sqlite_batch_insert_message: req(),
  ipc_sqlite_update_message: req(),
  ipc_sqlite_delete_message: req(),
  ipc_sqlite_clear_messages: req(),
  ipc_sqlite_get_group_list: req(),
  ipc_sqlite_get_group: req(),
  ipc_sqlite_insert_group: req(),
  ipc_sqlite_batch_insert_group: req(),
  ipc_sqlite_update_group: req(),
  ipc_sqlite_update_group_by_group_id: req(),
  ipc_sqlite_batch_update_group: req(),
  ipc_sqlite_delete_group: req(),
  ipc_sqlite_quit_group: req(),
  ipc_sqlite_get_group_member: req(),
  ipc_sqlite_get_group_members: req(),
  ipc_sqlite_insert_group_member: req(),
  ipc_sqlite_batch_insert_group_member: req(),
  ipc_sqlite_update_group_member: req(),
  ipc_sqlite_quit_group_member: req(),
  ipc_sqlite_delete_group_member: req(),
  ipc_sqlite_get_friend: req(),
  ipc_sqlite_get_friend_list: req(),
  ipc_sqlite_insert_friend: req(),
  ipc_sqlite_batch_insert_friend: req(),
  ipc_sqlite_update_friend: req(),
  ipc_sqlite_batch_update_friend: req(),
  ipc_sqlite_delete_friend: req(),
  ipc_dynamic_list: req(),
  ipc_dynamic_upsert: req(),
  ipc_dynamic_merge_remote: req(),
  ipc_dynamic_update: req(),
  ipc_dynamic_delete: req(),
  ipc_dynamic_pending: req(),
  ipc_dynamic_persist_media: req(),
  ipc_dynamic_action_list: req(),
  ipc_dynamic_action_upsert: req(),
  ipc_dynamic_action_delete: req(),
  ipc_dynamic_cache_get: req(),
  ipc_dynamic_cache_set: req(),
  'chat-outgoing-messages': req(),
  'unread-groups': req(),
  'unread-group-read': req(),
} as const satisfies Record<string, ChannelSpec>

/** File services, cloud upload and the file side of direct transfers. */
export const FILE_CHANNELS = {
  'get-file-md5': req(false),
  'compute-md5-from-buffer': req(false),
  'create-group-avatar': req(false),
  'get-image-base64': req(false),
  'choose-file': req(),
  'dropped-file-paths': req(true, true),
  'get-file-stats': req(),
  'get-file-sha256': req(),
  'open-file': req(),
  'download-and-open-file': req(),
  'download-file': req(),
  'upload-file-by-path': req(),
  'upload-file': req(),
  'cloud-native-upload': req(),
  'cloud-native-upload-cancel': req(),
  'cloud-upload-progress': event(),
  'lan-file-read-chunk': req(),
  'lan-file-receive-start': req(),
  'lan-file-receive-chunk': req(),
  'lan-file-receive-complete': req(),
  'lan-file-register-local': req(),
  'lan-file-local-path': req(),
} as const satisfies Record<string, ChannelSpec>

/** Lifecycle, account, token and power channels. */
export const APP_CHANNELS = {
  'set-db-user-id': send(),
  'clear-db-user-id': send(),
  'get-app-version': req(),
  'get-access-token': req(),
  'set-access-token': req(),
  'clear-access-token': req(),
  'app-sleep': event(false),
  'app-resume': event(false),
} as const satisfies Record<string, ChannelSpec>

/** Windows, tray, notifications, badge, sub-windows, support tools and clipboard. */
export const WINDOW_CHANNELS = {
  'set-unread-badge': send(true, true),
  'show-message-notification': send(true, true),
  'message-notification-click': event(),
  flashFrame: send(),
  'window-control': send(),
  'query-window-state': send(),
  'window-state-changed': event(),
  'open-media-preview': req(),
  'open-complaint': req(),
  'open-about': req(),
  'open-protocol': req(),
  'open-external-url': req(),
  'open-web-window': req(),
  'preview-ready': send(),
  'complaint-ready': send(),
  'media-data': event(),
  'complaint-data': event(),
  'support-open-page': req(true, true),
  'support-copy-menu': req(true, true),
  'support-performance-enabled': req(true, true),
  'support-performance': send(true, true),
  'clipboard-write-text': req(true, true),
} as const satisfies Record<string, ChannelSpec>

/** Updater and screenshots. */
export const TOOL_CHANNELS = {
  'check-custom-update': req(false),
  'download-update': req(false),
  'install-update': req(false),
  'update-download-progress': event(false),
  'start-screenshot': req(),
} as const satisfies Record<string, ChannelSpec>

export const CHANNELS = {
  ...STORE_CHANNELS,
  ...FILE_CHANNELS,
  ...APP_CHANNELS,
  ...WINDOW_CHANNELS,
  ...TOOL_CHANNELS,
} as const satisfies Record<string, ChannelSpec>

export type ChannelName = keyof typeof CHANNELS
export type RequestChannel = { [K in ChannelName]: (typeof CHANNELS)[K]['kind'] extends 'request' ? K : never }[ChannelName]
export type SendChannel = { [K in ChannelName]: (typeof CHANNELS)[K]['kind'] extends 'send' ? K : never }[ChannelName]
export type EventChannel = { [K in ChannelName]: (typeof CHANNELS)[K]['kind'] extends 'event' ? K : never }[ChannelName]

function namesOf(kind: ChannelKind, bridgedOnly: boolean): readonly string[] {
  return Object.entries(CHANNELS as Record<string, ChannelSpec>)
    .filter(([, spec]) => spec.kind === kind && (!bridgedOnly || spec.bridged))
    .map(([name]) => name)
}

/** The raw channel client's three allow-lists. */
export const BRIDGE_ALLOW = {
  invoke: namesOf('request', true),
  send: namesOf('send', true),
  on: namesOf('event', true),
} as const

/** Channels the dedicated bridge objects (`api`, `winControl`, `customUpdater`) use. */
export const BRIDGE_OBJECT_CHANNELS = {
  invoke: [
    'get-file-md5',
    'create-group-avatar',
    'get-image-base64',
    'compute-md5-from-buffer',
    'check-custom-update',
    'download-update',
    'install-update',
  ],
  on: ['app-sleep', 'app-resume', 'update-download-progress'],
} as const

const WINDOW_CONTROL = ['window-control', 'query-window-state', 'window-state-changed'] as const

/**
 * What the page of each sub-window uses; the shell refuses it every other channel (the main
 * window may use every channel offered to pages). No sub-window gets the store channels, and
 * only the report form, which uploads and reports with the login, reads the access token.
 */
export const SUB_WINDOW_CHANNELS: Readonly<Record<'preview' | 'complaint' | 'about' | 'protocol' | 'web', readonly ChannelName[]>> = {
  preview: [...WINDOW_CONTROL, 'preview-ready', 'media-data'],
  complaint: [
    ...WINDOW_CONTROL,
    'complaint-ready',
    'complaint-data',
    'choose-file',
    'get-file-stats',
    'get-file-md5',
    'upload-file-by-path',
    'get-access-token',
  ],
  // The update dialog of the About window downloads and starts the installer itself.
  about: [...WINDOW_CONTROL, 'get-app-version', 'open-protocol', 'check-custom-update', 'download-update', 'install-update', 'update-download-progress'],
  // links of the texts open in the system browser
  protocol: [...WINDOW_CONTROL, 'open-external-url'],
  // a window of outside web pages carries no bridge and may call nothing
  web: [],
}

/** Whether a window of this kind may use the channel (the main window: every page channel). */
export function windowMayUse(kind: string, channel: string): boolean {
  if (kind === 'main') return true
  const list = Object.prototype.hasOwnProperty.call(SUB_WINDOW_CHANNELS, kind)
    ? (SUB_WINDOW_CHANNELS as Record<string, readonly string[]>)[kind]!
    : []
  return list.includes(channel)
}

export function channelSpec(name: string): ChannelSpec | undefined {
  return Object.prototype.hasOwnProperty.call(CHANNELS, name) ? (CHANNELS as Record<string, ChannelSpec>)[name] : undefined
}

/** Name of the page binding that carries every channel message. */
export const BINDING_NAME = '__zunraIpc'
/**
 * Name of the main window's list of the `File`s of the drop being sent; `dropped-file-paths`
 * names only indices into it and the shell reads the files' paths from the page itself.
 */
export const DROPPED_FILES_NAME = '__zunraDroppedFiles'
/** Name of the page function the shell calls to deliver events. */
export const DELIVER_NAME = '__zunraDeliver'
