/**
 * What the channels carry, where no shared record says it already. A stored row is its
 * table's columns as stored: flags as 0 or 1, lists and objects as JSON text.
 */
import type { ChatInfo, ChatType, Friend, Group, GroupMember, MessageInfo } from './records.js'

/** What a write answers: rows changed and the newest row id of the handle. */
export interface WriteResult {
  changes: number
  lastInsertRowid: number | bigint
}

/** A guarded write: 1 when it ran, 0 when it failed (it never fails as a request). */
export type WriteFlag = 0 | 1

/** A row of `imConversation`. */
export type ConversationRow = Omit<ChatInfo, 'id' | 'messages' | 'atMe' | 'atAll' | 'type'> & {
  id: number
  type: ChatType | string
  atMe?: number
  atAll?: number
}

/** A row of `imMessage`: `atUserIds` and `uploadSource` are JSON text, `selfSend` 0 or 1. */
export type MessageRow = Omit<MessageInfo, 'id' | 'atUserIds' | 'uploadSource' | 'selfSend' | 'tmpId' | 'uploadProgress' | 'cloudFileIds'> & {
  id: number
  atUserIds: string
  uploadSource: string
  selfSend: number
}

export type FriendRow = Friend & { id: number }
export type GroupRow = Group & { id: number }
export type GroupMemberRow = GroupMember & { id: number }

/*
 * Records headed for a store channel are plain data of which the shell keeps and binds the
 * known columns (other keys are dropped, objects become JSON text), so any field may be missing.
 */
export type ConversationInput = Partial<Omit<ChatInfo, 'messages'>>
export type MessageInput = Partial<MessageInfo>

/** Argument of `ipc_sqlite_get_message_list`. */
export interface MessageListQuery {
  /** Missing, it names no conversation and the answer is empty. */
  targetId: string | undefined
  /** Other than "PRIVATE" or "GROUP", the answer is empty too. */
  type: ChatType | string | undefined
  userId: string | undefined
  /** One of the channel's own orderings, such as "sendTime DESC". */
  orderBy?: string
  /** 50 when absent. */
  limit?: number
  /** Counted from 1. */
  page?: number
}

/** Argument of `ipc_sqlite_clear_messages`. */
export interface ConversationKey {
  targetId: string
  type: ChatType | string
  userId: string
}

/** A group and one of its members. */
export interface MemberKey {
  groupId: string
  userId: string
}

/** Argument of `unread-group-read`: the account the interface counts for and the new cursor. */
export interface GroupReadMark {
  owner: string
  targetId: string
  throughId: string
}

/** Argument of `choose-file`. */
export interface ChooseFileOptions {
  multiple?: boolean
  filters?: { name: string; extensions: string[] }[]
}

/** The parts of a file's status record the interface reads; times cross as ISO text. */
export interface FileStats {
  size: number
  isFile: boolean
  isDirectory: boolean
  [field: string]: unknown
}

/** Argument of `download-file`. */
export interface DownloadRequest {
  url: string
  fileName: string
}

/** Argument of `download-and-open-file`. */
export interface DownloadOpenRequest {
  url: string
  fileName: string
  cacheKey?: string
  /** Bytes; 0 or absent when not known. */
  expectedSize?: number
}

/** Argument of `upload-file-by-path`. */
export interface PathUploadRequest {
  filePath: string
  fileName: string
  uploadUrl: string
  token: string
}

/** Argument of `upload-file`. */
export interface BytesUploadRequest {
  fileBuffer: Uint8Array
  fileName?: string
  uploadUrl: string
  token: string
}

/** The part of the image endpoint's reply `data` the interface reads. */
export interface UploadedPicture {
  originUrl?: string
  thumbUrl?: string
}

/** Arguments of the file side of a direct transfer. */
export interface LanChunkRequest {
  filePath: string
  offset: number
  length: number
}
export interface LanReceiveStart {
  transferId: string
  fileName: string
  fileSize: number
}
export interface LanReceiveChunk {
  transferId: string
  chunk: Uint8Array
}
export interface LanReceiveComplete {
  transferId: string
  sha256: string
  fileSize: number
}

/** One entry of the preview window's list. */
export interface PreviewMedia {
  url: string
  type: 'image' | 'video' | string
  name?: string
  size?: number
}

/** Argument of `open-media-preview`, and payload of `media-data`. */
export interface PreviewRequest {
  mediaList: PreviewMedia[]
  currentIndex: number
}

/** Argument of `open-complaint`, and payload of `complaint-data`: 1 a group, 2 a user. */
export interface ComplaintRequest {
  targetId: string
  type: 1 | 2
}

export type ProtocolType = 'user' | 'privacy'

export type WindowType = 'main' | 'preview' | 'complaint' | 'about' | 'protocol'

/** Payload of `window-control`. */
export interface WindowControlRequest {
  action: 'minimize' | 'toggle-maximize' | 'close'
  windowType: WindowType
}

/** Payload of `window-state-changed`. */
export interface WindowState {
  isMaximized: boolean
}

/** Payload of `set-unread-badge`: the total of one account, once its counts are complete. */
export interface UnreadBadge {
  owner: string
  count: number
  ready: boolean
}

/** Payload of `show-message-notification`. */
export interface MessageNotification {
  title: string
  body: string
  type: ChatType | string
  targetId: string
}

/** Payload of `message-notification-click`: the conversation the notice was about. */
export interface NotificationClick {
  type: ChatType | string
  targetId: string
}

/** Payload of `support-performance`: one timing of the support inbox. */
export type PerformanceRecord =
  | { kind: 'selection-paint'; sequence: number; cached: boolean; durationMs: number; rows: number; conversions: number }
  | { kind: 'request'; sequence: number; initial: boolean; durationMs: number; rows?: number; failed: boolean }
  | { kind: 'messages-paint'; sequence: number; initial: boolean; durationMs: number; rows: number; conversions: number }
