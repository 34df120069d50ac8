import { stat } from 'node:fs/promises'
import type { UploadedPicture } from '../../shared/channelTypes.js'
import type { ApiResponse } from '../../shared/records.js'
import type { PathGrants } from './grants.js'
import { contentTypeForFile } from './contentType.js'
import { expectOk, multipart, parseJson, readText, request } from './http.js'

/**
 * The shell uploads only below the service's REST base. The address is compared after the URL
 * parser has resolved dot segments, so "/im/../elsewhere" does not pass as "/im/".
 */
export function addressUnderBase(base: string, address: unknown): string {
  const refuse = () => new Error('上传地址不在服务地址之下')
  if (typeof address !== 'string') throw refuse()
  let url: URL
  let root: URL
  try {
    url = new URL(address)
    root = new URL(base)
  } catch {
    throw refuse()
  }
  const rootPath = root.pathname.replace(/\/+$/, '')
  if (url.origin !== root.origin || url.username || url.password || !url.pathname.startsWith(rootPath + '/')) throw refuse()
  return url.href
}

export function toBytes(value: unknown): Buffer {
  if (Buffer.isBuffer(value)) return value
  if (value instanceof ArrayBuffer) return Buffer.from(value)
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength)
  throw new Error('需要字节数据')
}

interface SimpleUpload {
  filePath?: unknown
  fileBuffer?: unknown
  fileName?: unknown
  uploadUrl?: unknown
  token?: unknown
}

/**
 * `upload-file-by-path` and `upload-file`: one multipart part "file" to the image endpoint with
 * only `X-Token`; answers the reply body as read from JSON.
 */
export async function simpleUpload(base: string, grants: PathGrants, arg: unknown, source: 'path' | 'bytes'): Promise<ApiResponse<UploadedPicture | null>> {
  const a = (arg ?? {}) as SimpleUpload
  // The address is checked before the file is looked at or a byte is read.
  const url = addressUnderBase(base, a.uploadUrl)
  const fileName = typeof a.fileName === 'string' && a.fileName !== '' ? a.fileName : 'file'
  let body
  if (source === 'path') {
    const path = grants.check(a.filePath)
    const s = await stat(path)
    if (!s.isFile()) throw new Error('不是文件')
    body = multipart([], { name: 'file', fileName, contentType: contentTypeForFile(fileName), source: { path, start: 0, length: s.size } })
  } else {
    body = multipart([], { name: 'file', fileName, contentType: contentTypeForFile(fileName), source: toBytes(a.fileBuffer) })
  }
  const call = await request({
    method: 'POST',
    url,
    headers: { 'X-Token': typeof a.token === 'string' ? a.token : '' },
    body,
  })
  expectOk(call)
  const text = await readText(call)
  // the reply body as the service wrote it: the page reads what it needs of it
  return parseJson(text) as ApiResponse<UploadedPicture | null>
}
