/**
 * The roads an attachment takes before its message is sent: directly to the peer over the local
 * network, to cloud storage through the shell, or, for picture data without a file, through the
 * image upload. Each answers the message's final content.
 */
import type { Invoke } from '../../../shared/bridge'
import type { CloudBizType } from '../../../shared/files'
import type { UploadSource } from '../../../shared/records'
import { imUploadUrl } from '../api/user'
import { APP_ID_MERISK, IM_API_BASE_URL } from '../config/api'
import { base64ToArrayBuffer } from '../utils/convert'
import { DEFAULT_MIME } from './lanFiles'
import { DELIVERY_TEXT, directFileContent, uploadedContent, type OutgoingChat, type UploadedContent } from './outgoingPayload'

/** What the roads need of the program. */
export interface UploadRoads {
  /** A request to the shell. */
  invoke: Invoke
  /** The direct transfer; resolves once the peer has confirmed the whole file. */
  sendFile: (peerId: string, filePath: string, fileName: string, fileSize: number, mimeType: string, abort: AbortSignal) => Promise<{ transferId: string; sha256: string }>
  /** The access token of the signed-in account. */
  token: () => string
}

/** A file that is no image, has a path, and goes to someone else in a private conversation. */
export function takesDirectRoad(source: UploadSource, chat: OutgoingChat, owner: string): boolean {
  return !source.isImage && !!source.filePath && chat.type === 'PRIVATE' && chat.targetId !== owner
}

/** The direct road; null when it fails for any reason (declined, no link, a failed check): the cloud takes over. */
export async function sendDirect(roads: UploadRoads, source: UploadSource, peerId: string, abort: AbortSignal): Promise<UploadedContent | null> {
  try {
    const sent = await roads.sendFile(peerId, source.filePath!, source.fileName ?? '', Number(source.fileSize) || 0, DEFAULT_MIME, abort)
    return directFileContent(source, sent.transferId, sent.sha256)
  } catch {
    return null
  }
}

export async function cloudUpload(roads: UploadRoads, requestId: string, chat: OutgoingChat, source: UploadSource): Promise<UploadedContent> {
  const bizType: CloudBizType = chat.type === 'GROUP' ? 'GROUP_CHAT' : 'PRIVATE_CHAT'
  const results = await roads.invoke('cloud-native-upload', {
    filePaths: [source.filePath!],
    apiBase: IM_API_BASE_URL,
    token: roads.token(),
    appId: APP_ID_MERISK,
    requestId,
    bizType,
  })
  const first = Array.isArray(results) ? results[0] : undefined
  if (!first?.url) throw new Error(DELIVERY_TEXT.uploadIncomplete)
  return uploadedContent(source, first.url, first.cloudFileId)
}

export async function imageUpload(roads: UploadRoads, source: UploadSource): Promise<UploadedContent> {
  let bytes: Uint8Array
  try {
    bytes = new Uint8Array(base64ToArrayBuffer(source.tempFilePath ?? ''))
  } catch {
    throw new Error(DELIVERY_TEXT.uploadFailed) // the picture data is damaged
  }
  const reply = await roads.invoke('upload-file', {
    fileBuffer: bytes,
    fileName: source.fileName,
    uploadUrl: imUploadUrl('image', source.fileMd5 ?? ''),
    token: roads.token(),
  })
  const url = reply?.data?.originUrl || reply?.data?.thumbUrl
  if (!url) throw new Error(DELIVERY_TEXT.uploadIncomplete)
  return uploadedContent(source, url, null)
}
