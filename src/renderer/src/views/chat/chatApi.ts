/** REST calls of the chat workspace itself, on the shared HTTP client. */
import type { ApiResponse } from '../../../../shared/records'
import { http } from '../../api/fetchRequest'
import { enc, pathId } from '../../api/restParts'

/**
 * A fresh address of a cloud file; the client shows the server's message on a business failure
 * unless `silent` (the media preview, whose failed entry simply shows empty).
 */
export async function fetchStorageDownloadTicket(cloudFileId: string, silent = false): Promise<{ url?: string; [key: string]: unknown }> {
  const reply: ApiResponse<{ url?: string }> = await http.get(`/storage/files/${enc(pathId(cloudFileId))}/download-ticket`, { auth: true, silent })
  return reply.data ?? {}
}
