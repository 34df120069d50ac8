/**
 * Records shared by the interface and the shell. Server ids are decimal text everywhere; `id`
 * of a stored record is its local row id. Records cross the process boundary as plain data.
 */

/** A conversation's kind: the target is the other user, or the group. */
export const ChatType = { PRIVATE: 'PRIVATE', GROUP: 'GROUP' } as const
export type ChatType = (typeof ChatType)[keyof typeof ChatType]

/** Status of a message; an own message is confirmed exactly when its status is `SENT`. */
export const MessageStatus = { PENDING: 0, SENT: 1, RECALLED: 2, FAILED: 4 } as const
export type MessageStatus = (typeof MessageStatus)[keyof typeof MessageStatus]

/**
 * Where an own message stands in the send pipeline: "waiting" while offline, "ready" once its
 * attachment is uploaded and its body frozen, "confirming" while the receipt is asked because
 * the outcome of a send is not known. Empty for messages that never entered the pipeline.
 */
export const DeliveryState = {
  QUEUED: 'queued',
  WAITING: 'waiting',
  UPLOADING: 'uploading',
  READY: 'ready',
  SENDING: 'sending',
  CONFIRMING: 'confirming',
  SENT: 'sent',
  FAILED: 'failed',
} as const
export type DeliveryState = (typeof DeliveryState)[keyof typeof DeliveryState] | ''

/** An own attachment until it is uploaded. */
export interface UploadSource {
  isImage: boolean
  filePath?: string
  fileName?: string
  fileSize?: number
  fileMd5?: string
  /** Picture data (a data URL) when there is no path. */
  tempFilePath?: string
}

/** The frozen JSON body of a chat send, reused by every retry. */
export type SendPayload = string

export interface MessageInfo {
  /** Local row id. */
  id?: number
  /** Server id once confirmed, else a placeholder from `generateId`. */
  messageId: string
  sendId: string
  recvId?: string
  groupId?: string
  content: string
  type: number
  status: MessageStatus
  sendTime: number
  sendNickName?: string
  selfSend: boolean
  /** Mentioned user ids; "-1" means everyone. */
  atUserIds?: string[]
  clientRequestId?: string
  deliveryState?: DeliveryState
  deliveryError?: string
  sendPayload?: SendPayload
  uploadSource?: UploadSource | null
  attemptStartedAt?: number
  /** Memory only. */
  tmpId?: string
  /** Memory only: the cloud upload's percentage while uploading. */
  uploadProgress?: number
  /** Memory only: cloud file ids (decimal text) set after a cloud upload. */
  cloudFileIds?: string[]
  /** Local deletion flag of the stored row; this client leaves it at 0. */
  isDeleted?: number
}

export interface ChatInfo {
  id?: number
  type: ChatType
  targetId: string
  showName: string
  headImage: string
  lastContent: string
  lastSendTime: number
  lastTimeTip?: number
  sendNickName?: string
  /** Flags are 0 or 1 on a conversation read back from its row. */
  atMe?: boolean | number
  atAll?: boolean | number
  isTop?: boolean | number
  isNotDisturb?: boolean | number
  /** Memory only. */
  messages: MessageInfo[]
}

export interface Friend {
  id?: number | string
  friendId: string
  nickName: string
  showName: string
  headImage: string
  /** The user's public account number. */
  inviterCode?: string
  isBanned?: boolean | number
  reason?: string
  isTop?: boolean | number
  isNotDisturb?: boolean | number
}

export interface Group {
  id?: number | string
  groupId: string
  ownerId: string
  name: string
  showNickName?: string
  remarkNickName?: string
  showGroupName?: string
  remarkGroupName?: string
  headImage?: string
  headImageThumb?: string
  notice?: string
  isBanned?: boolean | number
  reason?: string
  dissolve?: boolean | number
  quit?: boolean | number
  type?: number
  isTop?: boolean | number
  isNotDisturb?: boolean | number
}

/** `role`: 0 member, 1 admin, 2 owner. */
export interface GroupMember {
  id?: number
  groupId: string
  userId: string
  showNickName?: string
  remarkNickName?: string
  showGroupName?: string
  remarkGroupName?: string
  headImage?: string
  role?: 0 | 1 | 2
  inviterCode?: string
  quit?: boolean | number
  online?: boolean | number
}

/** The signed-in account; `userId` is the current account id everywhere. */
export interface CurrentUser {
  userId: string
  nickName?: string
  headImage?: string
  headImageThumb?: string
  signature?: string
  /** The public account number. */
  inviterCode?: string
  userName?: string
  [levelField: string]: unknown
}

/** The envelope of every REST reply: 0 and 200 success, 401 and 2003 an expired login. */
export interface ApiResponse<T = any> {
  code: number
  msg: string
  data: T
}

/** What a REST call rejects with for an HTTP status other than 200. */
export interface HttpFailure {
  httpStatus: number
  msg: string
}

/** One page of a chat list. */
export interface PageData<T> {
  items?: T[]
  hasMore?: boolean
}

/** What the call and accept requests answer. */
export interface CallCredential {
  callId: string
  appKey: string
  channelName: string
  rtcUid: string | number
  token: string
}
