/**
 * Downloading and opening a message's attachment. Web addresses come from a fresh cloud ticket
 * when the message has a cloud file id; a "file://" address is used only for the user's own
 * attachment that still waits for its upload (a peer's is never read, opened or copied).
 */
import { ElMessage } from 'element-plus'
import type { DownloadOpenRequest } from '../../../../../shared/channelTypes'
import { MESSAGE_TYPE } from '../../../common/enums'
import { ipc } from '../../../utils/bridge'
import { readFileContent, readImageContent, readJsonObject, readVideoContent } from '../../../utils/messageContent'
import { fetchStorageDownloadTicket } from '../chatApi'
import { cloudFileIdOf, usableAddress, type ItemMessage } from './messageItem'

async function ticketUrl(cloudFileId: string): Promise<string> {
  const ticket = await fetchStorageDownloadTicket(cloudFileId)
  return typeof ticket.url === 'string' ? ticket.url : ''
}

function bodyAddress(message: ItemMessage): string {
  const type = Number(message.type)
  if (type === MESSAGE_TYPE.IMAGE) return readImageContent(message.content).originUrl
  if (type === MESSAGE_TYPE.VIDEO) return readVideoContent(message.content).videoUrl
  return readFileContent(message.content).url
}

/** The menu's "下载": the user picks where to save. */
export async function downloadMessageFile(message: ItemMessage): Promise<void> {
  try {
    if (readJsonObject(message.content) === null) throw new Error('body is not JSON')
    const file = readFileContent(message.content)
    if (Number(message.type) === MESSAGE_TYPE.FILE && file.isLanTransfer) {
      const path = await ipc().invoke('lan-file-local-path', file.transferId)
      if (path) await ipc().invoke('open-file', path)
      else ElMessage.warning('局域网直传文件已不在本机')
      return
    }
    const cloudId = cloudFileIdOf(message)
    const address = cloudId ? await ticketUrl(cloudId) : usableAddress(message, bodyAddress(message))
    if (!address) throw new Error('no address')
    const name = file.name || (Number(message.type) === MESSAGE_TYPE.IMAGE ? 'image.png' : 'download')
    const saved = await ipc().invoke('download-file', { url: address, fileName: name })
    if (saved) ElMessage.success('下载完成')
  } catch {
    ElMessage.error('下载失败')
  }
}

/** A click on a file card: open it with the system, from the preview cache when remote. */
export async function openMessageFile(message: ItemMessage): Promise<void> {
  try {
    const file = readFileContent(message.content)
    if (file.isLanTransfer) {
      const path = await ipc().invoke('lan-file-local-path', file.transferId)
      if (!path) {
        ElMessage.warning('该文件仅保存在接收时选择的本地位置')
        return
      }
      const opened = await ipc().invoke('open-file', path)
      if (!opened?.success) ElMessage.error(opened?.message || '无法打开文件')
      return
    }
    const cloudId = cloudFileIdOf(message)
    const address = cloudId ? await ticketUrl(cloudId) : usableAddress(message, file.url)
    if (!address) {
      ElMessage.warning('文件不存在或已失效')
      return
    }
    const request: DownloadOpenRequest = { url: address, fileName: file.name || '文件', expectedSize: file.size }
    // the cache key becomes part of a file name: only the digits of a cloud file id
    if (cloudId) request.cacheKey = cloudId
    const opened = await ipc().invoke('download-and-open-file', request)
    if (!opened?.success) ElMessage.error(opened?.message || '无法打开文件')
  } catch {
    ElMessage.error('文件加载失败，请稍后重试')
  }
}
