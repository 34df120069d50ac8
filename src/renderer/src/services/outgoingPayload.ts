/**
 * The pure half of outgoing delivery: the frozen request body, the contents an upload writes,
 * how a failure is read, and what a message handed over (or read back from the database) must
 * look like.
 */
import type { UploadSource } from '../../../shared/records'
import { safeStringToNumber, safeStringify } from '../utils/json'

export const DELIVERY_TEXT = {
  unconfirmed: '暂未确认发送结果，可点击核对并重试',
  sendFailed: '发送失败，请重试',
  loginExpired: '登录已失效，请重新登录',
  uploadFailed: '附件上传失败，请重试',
  uploadIncomplete: '上传未完成，请重试',
  cancelled: '已取消发送，可点击重新发送',
} as const

/** A message as this module works on it: a plain copy, never the store's own entry. */
export interface OutgoingMessage {
  id: number
  sendId: string
  recvId?: string
  groupId?: string
  type: number
  content: string
  status: number
  sendTime?: number
  atUserIds?: unknown
  messageId?: string
  clientRequestId: string
  deliveryState: string
  deliveryError?: string
  sendPayload: string
  uploadSource: UploadSource | null
  attemptStartedAt?: number
  cloudFileIds: string[]
  [key: string]: unknown
}

/** The conversation record the chat box passes: type, target and local id. */
export interface OutgoingChat {
  id?: number
  type: string
  targetId: string
  messages?: Array<Record<string, any>>
}

const SERVER_ID = /^[1-9]\d*$/

/** A server id: a positive decimal integer without leading zero. */
export function isServerId(value: unknown): boolean {
  if (value === null || value === undefined) return false
  return SERVER_ID.test(typeof value === 'bigint' ? value.toString() : String(value))
}

/** True for a message of a group: it names a group id. */
export function isGroupMessage(message: { groupId?: unknown }): boolean {
  return isServerId(message.groupId)
}

export const clientRequestIdOf = (owner: string, rowId: number | string): string => `pc-chat-${owner}-${rowId}`

function idList(value: unknown): string[] {
  let list = value
  if (typeof value === 'string') {
    if (value.trim() === '') return []
    list = JSON.parse(value)
  }
  if (list === null || list === undefined) return []
  if (!Array.isArray(list)) throw new TypeError('atUserIds 必须是列表')
  return list.map((v) => String(v))
}

/**
 * The JSON body of the send, keys in this order; ids are bare integers with every digit. Refuses
 * (throws) a message whose target or mentions are not ids.
 */
export function requestPayload(message: Pick<OutgoingMessage, 'id' | 'sendId' | 'type' | 'content'> & Partial<OutgoingMessage>): string {
  const body: Record<string, unknown> = {
    clientRequestId: message.clientRequestId || clientRequestIdOf(String(message.sendId), message.id),
  }
  const group = isGroupMessage(message)
  if (group) body.groupId = safeStringToNumber(String(message.groupId))
  else body.recvId = safeStringToNumber(String(message.recvId ?? ''))
  body.type = Number(message.type)
  body.content = message.content
  if (group) body.atUserIds = idList(message.atUserIds).map((id) => safeStringToNumber(id))
  const cloud = message.cloudFileIds ?? []
  if (cloud.length > 0) {
    body.cloudFileId = safeStringToNumber(cloud[0]!)
    body.cloudFileIds = cloud.map((id) => safeStringToNumber(id))
  }
  return safeStringify(body)
}

/** A frozen body read back from the database: JSON text of an object with its key. */
export function isUsablePayload(text: unknown): boolean {
  if (typeof text !== 'string' || text === '') return false
  try {
    const body = JSON.parse(text)
    return !!body && typeof body === 'object' && typeof body.clientRequestId === 'string' && body.clientRequestId !== ''
  } catch { // not JSON: no request id
    return false
  }
}

/** Marks an upload source that is present but unreadable (a damaged row). */
export const BAD_SOURCE = Symbol('bad upload source')

/** The upload source of a message or a row: null when there is none. */
export function readUploadSource(value: unknown): UploadSource | null | typeof BAD_SOURCE {
  if (value === null || value === undefined || value === '') return null
  let source = value
  if (typeof value === 'string') {
    try {
      source = JSON.parse(value)
    } catch { // not JSON: unusable source
      return BAD_SOURCE
    }
  }
  if (!source || typeof source !== 'object' || Array.isArray(source)) return BAD_SOURCE
  const s = source as Record<string, unknown>
  const path = typeof s.filePath === 'string' ? s.filePath : ''
  const data = typeof s.tempFilePath === 'string' ? s.tempFilePath : ''
  if (path === '' && data === '') return BAD_SOURCE
  return {
    isImage: s.isImage === true || s.isImage === 1,
    filePath: path,
    fileName: typeof s.fileName === 'string' ? s.fileName : '',
    fileSize: Number(s.fileSize) || 0,
    fileMd5: typeof s.fileMd5 === 'string' ? s.fileMd5 : '',
    tempFilePath: data,
  }
}

/** What an upload leaves in the message: its final content and cloud file ids. */
export interface UploadedContent {
  content: string
  cloudFileIds: string[]
}

export function directFileContent(source: UploadSource, transferId: string, sha256: string): UploadedContent {
  const content = {
    url: '',
    name: source.fileName ?? '',
    size: Number(source.fileSize) || 0,
    transferMode: 'LOCAL_P2P',
    transferStatus: 'COMPLETED',
    transferId,
    sha256,
  }
  return { content: JSON.stringify(content), cloudFileIds: [] }
}

export function uploadedContent(source: UploadSource, url: string, cloudFileId: unknown): UploadedContent {
  const cloudFileIds = isServerId(cloudFileId) ? [String(cloudFileId)] : []
  const content = source.isImage
    ? { originUrl: url, thumbUrl: url, cloudFileIds }
    : { url, name: source.fileName ?? '', size: Number(source.fileSize) || 0, cloudFileIds }
  return { content: JSON.stringify(content), cloudFileIds }
}

/** Thrown for an answer that carries no valid id: as unknown as a lost connection. */
export class UnknownOutcome extends Error {
  constructor() {
    super('unknown outcome')
    this.name = 'UnknownOutcome'
  }
}

type Envelope = { code?: unknown; msg?: unknown; httpStatus?: unknown }

const envelopeOf = (err: unknown): Envelope | null => (err && typeof err === 'object' && !(err instanceof Error) ? (err as Envelope) : null)

/**
 * Whether a failed send may have reached the server: the transport failed, the time-out cut it
 * off, the reply was unreadable or carried no id, or the server failed (HTTP 500 and above, reply
 * codes 500 to 599). Everything else is a rejection.
 */
export function isUnknownOutcome(err: unknown): boolean {
  const envelope = envelopeOf(err)
  if (!envelope) return true
  if (envelope.httpStatus !== undefined) return Number(envelope.httpStatus) >= 500
  const code = Number(envelope.code)
  return code >= 500 && code <= 599
}

/** The text of a rejected send. */
export function rejectionText(err: unknown): string {
  const envelope = envelopeOf(err)
  const code = Number(envelope?.code)
  if (code === 401 || code === 2003) return DELIVERY_TEXT.loginExpired
  if (envelope && typeof envelope.msg === 'string' && envelope.msg !== '') return envelope.msg
  if (err instanceof Error && err.message) return err.message
  return DELIVERY_TEXT.sendFailed
}
