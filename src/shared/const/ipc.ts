/**
 * The one table of channel names between the shell and the interface.
 *
 * Every channel is named here once, with its kind and what it carries. The bridge's
 * allow-lists, the shell's registrations, the per-window lists and the interface's typed
 * client all derive from it.
 *
 * kinds:
 * - request: `invoke` from a page with its arguments, answered by the shell (or failed with a message)
 * - send:    one-way from a page to the shell, with its arguments
 * - event:   one-way from the shell to one page, with its payload
 *
 * The types say what the interface sends and the shell answers; a page script can call the
 * raw binding with anything, so the shell still checks every argument it uses.
 */
import type {
  BytesUploadRequest,
  ChooseFileOptions,
  ComplaintRequest,
  ConversationKey,
  ConversationRow,
  DownloadOpenRequest,
  DownloadRequest,
  FileStats,
  FriendRow,
  GroupMemberRow,
  GroupReadMark,
  GroupRow,
  LanChunkRequest,
  LanReceiveChunk,
  LanReceiveComplete,
  LanReceiveStart,
  MemberKey,
  MessageListQuery,
  MessageNotification,
  MessageRow,
  NotificationClick,
  PathUploadRequest,
  PerformanceRecord,
  PreviewRequest,
  ProtocolType,
  MessageInput,
  ConversationInput,
  UnreadBadge,
  UploadedPicture,
  WindowControlRequest,
  WindowState,
  WriteFlag,
  WriteResult,
} from '../channelTypes.js'
import type { FeedAction, FeedPostRow } from '../feedRecords.js'
import type { CloudUploadProgress, CloudUploadRequest, CloudUploadResult, OpenResult } from '../files.js'
import type { ApiResponse, Friend, Group, GroupMember } from '../records.js'
import type { GroupUnreadRow } from '../unread.js'
import type { UpdateDownloadOptions, UpdateInfo } from '../update.js'

export type ChannelKind = 'request' | 'send' | 'event'

/** The windows besides the main one; each may use only the channels that name it. */
export const SUB_WINDOW_KINDS = ['preview', 'complaint', 'about', 'protocol', 'web'] as const
export type SubWindowKind = (typeof SUB_WINDOW_KINDS)[number]

export interface ChannelSpec {
  readonly kind: ChannelKind
  /** Reachable through the raw channel client's allow-list. */
  readonly bridged: boolean
  /** Only the main window's main frame may use it (shell-side guard). */
  readonly mainOnly: boolean
  /** Used by a dedicated bridge object (`api`, `winControl`, `customUpdater`), not the channel client. */
  readonly object: boolean
  /** The sub-windows whose page may use it besides the main window. */
  readonly windows: readonly SubWindowKind[]
}

declare const carried: unique symbol

/**
 * An entry of the table. `A` is the argument list (the payload of an event), `R` the answer of
 * a request; they exist for the compiler only and are never set.
 */
export interface Channel<K extends ChannelKind, A extends readonly unknown[], R, B extends boolean> extends ChannelSpec {
  readonly kind: K
  readonly bridged: B
  readonly [carried]?: { args: A; answer: R }
}

interface Flags<B extends boolean> {
  bridged: B
  mainOnly: boolean
  object: boolean
}

/**
 * Entry makers for one kind of reach: `page` channels are on the channel client's lists,
 * `mainPage` ones also only for the main window's main frame; the page's client may not name
 * `object` ones (a dedicated bridge object uses them) nor `shellOnly` ones (nothing in the
 * interface does). `page.req<[path: string], string>('complaint')` reads: a request with one
 * text argument, answered with text, open to the report window's page besides the main window.
 */
function entries<B extends boolean>(flags: Flags<B>) {
  const make =
    <K extends ChannelKind>(kind: K) =>
    <A extends readonly unknown[] = [], R = void>(...windows: SubWindowKind[]): Channel<K, A, R, B> => ({ kind, ...flags, windows })
  return {
    req: make('request'),
    send: <A extends readonly unknown[] = []>(...windows: SubWindowKind[]) => make('send')<A, void>(...windows),
    event: <A extends readonly unknown[] = []>(...windows: SubWindowKind[]) => make('event')<A, void>(...windows),
  }
}
const page = entries({ bridged: true, mainOnly: false, object: false })
const mainPage = entries({ bridged: true, mainOnly: true, object: false })
const object = entries({ bridged: false, mainOnly: false, object: true })
const shellOnly = entries({ bridged: false, mainOnly: false, object: false })

/** The window controls, in every sub-window that shows a page. */
const FRAMED = ['preview', 'complaint', 'about', 'protocol'] as const

/** Store channels of the account database, each served by `main/db/ipc/<entity>.ts`. */
export const STORE_CHANNELS = {
  // db/ipc/conversation.ts
  ipc_sqlite_get_conversation_list: page.req<[], ConversationRow[] | null>(),
  ipc_sqlite_insert_conversation: page.req<[conversation: ConversationInput], number>(),
  // the conversations a slice meets for the first time, in one transaction, answered with their row ids in order
  ipc_sqlite_batch_insert_conversation: page.req<[conversations: ConversationInput[]], number[]>(),
  ipc_sqlite_update_conversation: page.req<[conversation: ConversationInput], WriteResult>(),
  // the rows a replay held back, in one transaction; fails as a whole
  ipc_sqlite_batch_update_conversation: page.req<[conversations: ConversationInput[]], WriteResult[]>(),
  // a conversation never stored has no id, and nothing is deleted
  ipc_sqlite_delete_conversation: page.req<[id: number | undefined], WriteFlag>(),
  // Served although the interface never sends it, so it stays off the page's allow-list.
  // db/ipc/message.ts
  ipc_sqlite_get_message: shellOnly.req<[id: number], MessageRow | null | undefined>(),
  ipc_sqlite_get_message_list: page.req<[query: MessageListQuery], MessageRow[]>(),
  // the stored pages of those conversations: one list of rows per query, in order
  ipc_sqlite_batch_get_message_list: page.req<[queries: MessageListQuery[]], MessageRow[][]>(),
  ipc_sqlite_insert_message: page.req<[message: MessageInput], number>(),
  // a slice of the socket's messages in one transaction, answered with their row ids in order
  ipc_sqlite_batch_insert_message: page.req<[messages: MessageInput[]], number[]>(),
  ipc_sqlite_update_message: page.req<[message: MessageInput], WriteResult>(),
  ipc_sqlite_delete_message: page.req<[id: number], WriteFlag>(),
  ipc_sqlite_clear_messages: page.req<[conversation: ConversationKey], WriteResult>(),
  // db/ipc/group.ts (groups and their members)
  ipc_sqlite_get_group_list: page.req<[], GroupRow[] | null>(),
  ipc_sqlite_get_group: page.req<[groupId: string], GroupRow | null | undefined>(),
  // in request order, null where there is no such group; fails as a whole
  ipc_sqlite_batch_get_group: page.req<[groupIds: string[]], (GroupRow | null)[]>(),
  ipc_sqlite_insert_group: page.req<[group: Partial<Group>], number>(),
  ipc_sqlite_batch_insert_group: page.req<[groups: Partial<Group>[]], number[]>(),
  // groups fetched one by one, each stored as ipc_sqlite_insert_group stores it, in one transaction
  ipc_sqlite_batch_insert_fetched_group: page.req<[groups: Partial<Group>[]], number[]>(),
  ipc_sqlite_update_group: page.req<[group: Partial<Group>], WriteResult>(),
  ipc_sqlite_update_group_by_group_id: page.req<[group: Partial<Group> & { groupId: string }], WriteResult>(),
  ipc_sqlite_batch_update_group: page.req<[groups: Partial<Group>[]], void>(),
  ipc_sqlite_delete_group: page.req<[groupId: string], WriteFlag>(),
  ipc_sqlite_quit_group: page.req<[groupId: string], WriteFlag>(),
  ipc_sqlite_get_group_member: page.req<[member: MemberKey], GroupMemberRow | null | undefined>(),
  ipc_sqlite_get_group_members: page.req<[groupId: string], GroupMemberRow[] | null>(),
  // in request order, null where there is no such member; fails as a whole
  ipc_sqlite_batch_get_group_member: page.req<[members: MemberKey[]], (GroupMemberRow | null)[]>(),
  ipc_sqlite_insert_group_member: page.req<[member: Partial<GroupMember>], number>(),
  ipc_sqlite_batch_insert_group_member: page.req<[members: Partial<GroupMember>[]], number[]>(),
  ipc_sqlite_update_group_member: page.req<[member: Partial<GroupMember>], WriteResult>(),
  ipc_sqlite_quit_group_member: page.req<[member: MemberKey], WriteFlag>(),
  ipc_sqlite_delete_group_member: page.req<[groupId: string], WriteResult>(),
  // db/ipc/friend.ts
  ipc_sqlite_get_friend: page.req<[friendId: string], FriendRow | null | undefined>(),
  // in request order, null where there is no such friend; fails as a whole
  ipc_sqlite_batch_get_friend: page.req<[friendIds: string[]], (FriendRow | null)[]>(),
  ipc_sqlite_get_friend_list: page.req<[], FriendRow[] | null>(),
  ipc_sqlite_insert_friend: page.req<[friend: Partial<Friend>], number>(),
  ipc_sqlite_batch_insert_friend: page.req<[friends: Partial<Friend>[]], number[]>(),
  ipc_sqlite_update_friend: page.req<[friend: Partial<Friend>], WriteResult>(),
  ipc_sqlite_batch_update_friend: page.req<[friends: Partial<Friend>[]], void>(),
  // by the row's local id: the friend store finds the row by `friendId` first
  ipc_sqlite_delete_friend: page.req<[id: number], WriteFlag>(),
  // db/ipc/dynamic.ts (the feed's posts, queued actions and caches)
  ipc_dynamic_list: page.req<[], FeedPostRow[]>(),
  ipc_dynamic_upsert: page.req<[post: FeedPostRow], WriteResult>(),
  ipc_dynamic_merge_remote: page.req<[posts: FeedPostRow[]], void>(),
  ipc_dynamic_update: page.req<[update: { localId: string; data: Partial<FeedPostRow> }], WriteResult | undefined>(),
  ipc_dynamic_delete: page.req<[localId: string], WriteResult>(),
  ipc_dynamic_pending: page.req<[], FeedPostRow[]>(),
  ipc_dynamic_persist_media: page.req<[source: { userId: string; sourcePath: string }], string>(),
  ipc_dynamic_action_list: page.req<[], FeedAction[]>(),
  ipc_dynamic_action_upsert: page.req<[action: FeedAction], WriteResult>(),
  ipc_dynamic_action_delete: page.req<[localId: string], WriteResult>(),
  ipc_dynamic_cache_get: page.req<[cacheKey: string], { payload: string; updatedAt: number } | undefined>(),
  ipc_dynamic_cache_set: page.req<[entry: { cacheKey: string; payload: string }], WriteResult>(),
  // db/ipc/message.ts
  'chat-outgoing-messages': page.req<[], MessageRow[]>(),
  // db/ipc/unread.ts
  'unread-groups': page.req<[owner: string], GroupUnreadRow[]>(),
  'unread-group-read': page.req<[mark: GroupReadMark], WriteResult>(),
} as const

/** File services, cloud upload and the file side of direct transfers: all in `main/files/index.ts`. */
export const FILE_CHANNELS = {
  'get-file-md5': object.req<[path: string], string>('complaint'),
  'compute-md5-from-buffer': object.req<[bytes: Uint8Array | ArrayBuffer], string>(),
  'create-group-avatar': object.req<[groupId: string, urls: string[], forceUpdate: boolean], string>(),
  'get-image-base64': object.req<[path: string], string>(),
  // one path when not `multiple`; nothing when the dialog is cancelled
  'choose-file': page.req<[options?: ChooseFileOptions], string | string[] | null>('complaint'),
  'dropped-file-paths': mainPage.req<[indices: number[]], string[]>(),
  'get-file-stats': page.req<[path: string], FileStats>('complaint'),
  'get-file-sha256': page.req<[path: string], string>(),
  'open-file': page.req<[path: string], OpenResult>(),
  'download-and-open-file': page.req<[request: DownloadOpenRequest], OpenResult>(),
  // the saved path, or nothing when the user cancels
  'download-file': page.req<[request: DownloadRequest], string | null>(),
  'upload-file-by-path': page.req<[request: PathUploadRequest], ApiResponse<UploadedPicture | null>>('complaint'),
  'upload-file': page.req<[request: BytesUploadRequest], ApiResponse<UploadedPicture | null>>(),
  'cloud-native-upload': page.req<[request: CloudUploadRequest], CloudUploadResult[]>(),
  'cloud-native-upload-cancel': page.req<[requestId: string], boolean>(),
  'cloud-upload-progress': page.event<[progress: CloudUploadProgress]>(),
  'lan-file-read-chunk': page.req<[request: LanChunkRequest], Uint8Array>(),
  // the path the file is written to, or nothing when the user gave none
  'lan-file-receive-start': page.req<[request: LanReceiveStart], string | null>(),
  'lan-file-receive-chunk': page.req<[request: LanReceiveChunk], number>(),
  'lan-file-receive-complete': page.req<[request: LanReceiveComplete], string>(),
  'lan-file-register-local': page.req<[transferId: string, path: string], boolean>(),
  'lan-file-local-path': page.req<[transferId: string], string | null>(),
} as const

/** Lifecycle, account, token and power channels. */
const APP_CHANNELS = {
  // db/ipc/account.ts
  'set-db-user-id': page.send<[userId: string]>(),
  'clear-db-user-id': page.send(),
  // appChannels.ts
  'get-app-version': page.req<[], string>('about'),
  // "" when none is kept
  'get-access-token': page.req<[], string>('complaint'),
  'set-access-token': page.req<[token: string]>(),
  'clear-access-token': page.req(),
  // sent by the platform's power events
  'app-sleep': object.event(),
  'app-resume': object.event(),
} as const

/** Windows, tray, notifications, badge, sub-windows, support tools and clipboard. */
const WINDOW_CHANNELS = {
  // unreadBadge.ts
  'set-unread-badge': mainPage.send<[badge: UnreadBadge]>(),
  'show-message-notification': mainPage.send<[notice: MessageNotification]>(),
  'message-notification-click': page.event<[click: NotificationClick]>(),
  // windows/mainWindow.ts, for whichever window the page is in
  flashFrame: page.send(),
  'window-control': page.send<[request: WindowControlRequest]>(...FRAMED),
  'query-window-state': page.send<[request?: Record<string, never>]>(...FRAMED),
  'window-state-changed': page.event<[state: WindowState]>(...FRAMED),
  // windows/subWindows.ts
  'open-media-preview': page.req<[request: PreviewRequest]>(),
  'open-complaint': page.req<[request: ComplaintRequest]>(),
  'open-about': page.req(),
  // links of the texts open in the system browser
  'open-protocol': page.req<[type: ProtocolType]>('about'),
  'open-external-url': page.req<[url: string]>('protocol'),
  'open-web-window': page.req<[url: string]>(),
  'preview-ready': page.send('preview'),
  'complaint-ready': page.send('complaint'),
  'media-data': page.event<[request: PreviewRequest]>('preview'),
  'complaint-data': page.event<[request: ComplaintRequest]>('complaint'),
  // supportTools.ts
  'support-open-page': mainPage.req<[url: string], boolean>(),
  'support-copy-menu': mainPage.req<[text: string], boolean>(),
  'support-performance-enabled': mainPage.req<[], boolean>(),
  'support-performance': mainPage.send<[record: PerformanceRecord]>(),
  // clipboard.ts
  'clipboard-write-text': mainPage.req<[text: string], boolean>(),
} as const

/** Updater and screenshots. */
const TOOL_CHANNELS = {
  // utils/updater.ts. The update dialog of the About window downloads and starts the installer itself.
  'check-custom-update': object.req<[], UpdateInfo>('about'),
  'download-update': object.req<[options: UpdateDownloadOptions], string>('about'),
  'install-update': object.req<[path: string]>('about'),
  'update-download-progress': object.event<[progress: { received: number; total: number }]>('about'),
  // screenshots/index.ts: the captured region as a PNG data address, or "err: …" when the system refused
  'start-screenshot': page.req<[], string>(),
} as const

export const CHANNELS = {
  ...STORE_CHANNELS,
  ...FILE_CHANNELS,
  ...APP_CHANNELS,
  ...WINDOW_CHANNELS,
  ...TOOL_CHANNELS,
} as const satisfies Record<string, ChannelSpec>

type Table = typeof CHANNELS
export type ChannelName = keyof Table
type OfKind<K extends ChannelKind> = { [C in ChannelName]: Table[C]['kind'] extends K ? C : never }[ChannelName]
export type RequestChannel = OfKind<'request'>
export type SendChannel = OfKind<'send'>
export type EventChannel = OfKind<'event'>

/** The channels on the page's channel client: a name off its lists does not compile there. */
type Bridged = { [C in ChannelName]: Table[C]['bridged'] extends true ? C : never }[ChannelName]
export type PageRequestChannel = RequestChannel & Bridged
export type PageSendChannel = SendChannel & Bridged
export type PageEventChannel = EventChannel & Bridged

type Carried<C extends ChannelName> = NonNullable<Table[C][typeof carried]>
/** The arguments of a request or one-way message, the payload of an event. */
export type ArgsOf<C extends ChannelName> = Carried<C>['args']
/** What a request answers. */
export type AnswerOf<C extends RequestChannel> = Carried<C>['answer']

function namesOf(keep: (spec: ChannelSpec) => boolean): readonly ChannelName[] {
  return (Object.entries(CHANNELS) as [ChannelName, ChannelSpec][]).filter(([, spec]) => keep(spec)).map(([name]) => name)
}

/** The raw channel client's three allow-lists. */
export const BRIDGE_ALLOW = {
  invoke: namesOf((c) => c.kind === 'request' && c.bridged) as readonly PageRequestChannel[],
  send: namesOf((c) => c.kind === 'send' && c.bridged) as readonly PageSendChannel[],
  on: namesOf((c) => c.kind === 'event' && c.bridged) as readonly PageEventChannel[],
} as const

/** Channels the dedicated bridge objects (`api`, `winControl`, `customUpdater`) use. */
export const BRIDGE_OBJECT_CHANNELS = {
  invoke: namesOf((c) => c.kind === 'request' && c.object) as readonly RequestChannel[],
  on: namesOf((c) => c.kind === 'event' && c.object) as readonly EventChannel[],
} as const

/**
 * What the page of each sub-window uses; the shell refuses it every other channel (the main
 * window may use every channel offered to pages). No sub-window gets the store channels, only
 * the report form, which uploads and reports with the login, reads the access token, and a
 * window of outside web pages carries no bridge and may call nothing.
 */
export const SUB_WINDOW_CHANNELS: Readonly<Record<SubWindowKind, readonly ChannelName[]>> = Object.fromEntries(
  SUB_WINDOW_KINDS.map((kind) => [kind, namesOf((c) => c.windows.includes(kind))]),
) as Record<SubWindowKind, readonly ChannelName[]>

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
