/**
 * `cloud-native-upload`: hash, preflight, proof of possession or upload (whole up to 8 MiB,
 * resumable 8 MiB parts above), optional move, download ticket; progress to the asking page.
 */
import { stat } from 'node:fs/promises'
import { basename } from 'node:path'
import type { CloudBizType, CloudUploadProgress, CloudUploadResult } from '../../shared/files.js'
import type { Logger } from '../log.js'
import type { SenderInfo } from '../platform/types.js'
import { contentTypeForFile } from './contentType.js'
import type { PathGrants } from './grants.js'
import { hashFile, hashProof } from './hash.js'
import { CONTROL_TIMEOUT_MS, expectOk, multipart, parseJson, readText, request, type StreamBody } from './http.js'

export const PART_SIZE = 8 * 1024 * 1024
const BIZ_TYPES: readonly CloudBizType[] = ['CLOUD_DRIVE', 'GROUP_CHAT', 'PRIVATE_CHAT', 'TIME']
const MAX_INT64 = (1n << 63n) - 1n

class EnvelopeError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'EnvelopeError'
  }
}

interface Running {
  controller: AbortController
  uploadId?: string
}

export interface CloudUploadDeps {
  /** The REST base the uploads must go to (`IM_API_BASE_URL`). */
  base: string
  grants: PathGrants
  log: Logger
  /** Sends a progress event to the page that asked. */
  progress: (sender: SenderInfo, payload: CloudUploadProgress) => void
}

/** A server's id as exact decimal text, whether it came as a JSON number or as text. */
function idText(value: unknown): string | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : null
  if (typeof value === 'string' && /^\d{1,20}$/.test(value.trim())) return value.trim()
  return null
}

/**
 * The target folder as decimal text, or null for none. A number the page sent above 2^53 has
 * already lost digits, so only exact values pass: safe integers or decimal text.
 */
function parentIdText(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value <= 0) return null
    if (!Number.isSafeInteger(value)) throw new Error('parentId 超出精确整数范围，请以十进制文本传递')
    text = String(value)
  } else if (typeof value === 'string' && /^-?\d{1,20}$/.test(value.trim())) {
    text = value.trim()
    if (text.startsWith('-')) return null
  } else throw new Error('parentId 无效')
  const n = BigInt(text)
  if (n <= 0n) return null
  if (n > MAX_INT64) throw new Error('parentId 无效')
  return n.toString()
}

function flag(value: unknown): boolean {
  return value === true || value === 1 || value === 'true' || value === '1'
}

function clampPercent(x: number): number {
  return Math.min(100, Math.max(0, Math.round(Number.isFinite(x) ? x : 0)))
}

export class CloudUploads {
  private readonly running = new Map<string, Running>()

  constructor(private readonly deps: CloudUploadDeps) {}

  /** `cloud-native-upload-cancel`: true when an upload with that id was running. */
  cancel(requestId: unknown): boolean {
    if (typeof requestId !== 'string') return false
    const entry = this.running.get(requestId)
    if (!entry) return false
    entry.controller.abort()
    return true
  }

  isRunning(requestId: string): boolean {
    return this.running.has(requestId)
  }

  async upload(sender: SenderInfo, arg: unknown): Promise<CloudUploadResult[]> {
    const req = (arg ?? {}) as Record<string, unknown>
    const trim = (s: string) => s.replace(/\/+$/, '')
    if (typeof req.apiBase !== 'string' || trim(req.apiBase) !== trim(this.deps.base)) {
      throw new Error('云盘上传地址不是服务地址')
    }
    const requestId = req.requestId
    if (typeof requestId !== 'string' || requestId === '') throw new Error('requestId 无效')
    if (this.running.has(requestId)) throw new Error('同一上传任务正在进行')
    if (!Array.isArray(req.filePaths)) throw new Error('filePaths 无效')
    // Every path is checked before the first byte is hashed or sent.
    const paths = req.filePaths.map((p) => ({ given: p as string, real: this.deps.grants.check(p) }))
    const parentId = parentIdText(req.parentId)
    const bizType = req.bizType === undefined || req.bizType === null || req.bizType === '' ? 'CLOUD_DRIVE' : req.bizType
    if (!BIZ_TYPES.includes(bizType as CloudBizType)) throw new Error('bizType 无效')
    const headers = {
      'X-Token': typeof req.token === 'string' ? req.token : '',
      Terminal: 'pc',
      'App-Id': typeof req.appId === 'string' ? req.appId : '',
    }

    const entry: Running = { controller: new AbortController() }
    this.running.set(requestId, entry)
    const started = Date.now()
    try {
      const results: CloudUploadResult[] = []
      const api = new StorageApi(trim(this.deps.base), headers, entry.controller.signal)
      for (let index = 0; index < paths.length; index++) {
        const { given, real } = paths[index]!
        let last = ''
        const emit = (phase: CloudUploadProgress['phase'], percent: number) => {
          const payload: CloudUploadProgress = {
            requestId,
            fileName: basename(given),
            fileIndex: index,
            fileCount: paths.length,
            phase,
            percent: clampPercent(percent),
          }
          // Equal consecutive events tell the page nothing new; a large file would send thousands.
          const key = `${phase}:${payload.percent}`
          if (key === last) return
          last = key
          this.deps.progress(sender, payload)
        }
        const result = await this.uploadOne(api, entry, real, basename(given), bizType as CloudBizType, parentId, emit)
        // The caller matches results by the path it gave, not by where a link leads.
        if (result) results.push({ ...result, filePath: given })
      }
      this.deps.log.info('cloud upload done', { requestId, files: results.length, ms: Date.now() - started })
      return results
    } catch (err) {
      this.deps.log.warn('cloud upload failed', { requestId, error: (err as Error).name, ms: Date.now() - started })
      throw err
    } finally {
      this.running.delete(requestId)
    }
  }

  private async uploadOne(
    api: StorageApi,
    entry: Running,
    path: string,
    name: string,
    bizType: CloudBizType,
    parentId: string | null,
    emit: (phase: CloudUploadProgress['phase'], percent: number) => void,
  ): Promise<CloudUploadResult | null> {
    const info = await stat(path)
    if (!info.isFile()) return null
    const size = info.size

    emit('hashing', size === 0 ? 100 : 0)
    const sha256 = await hashFile(path, 'sha256', {
      signal: entry.controller.signal,
      onProgress: (read, total) => emit('hashing', total === 0 ? 100 : (read / total) * 100),
    })
    if (size === 0) emit('hashing', 100)

    const pre = asRecord(await api.json('POST', '/storage/uploads/preflight', { fileName: name, fileSize: size, sha256, bizType }))
    const uploadId = idOrText(pre.uploadId)
    entry.uploadId = uploadId ?? undefined
    let cloudFileId = idText(pre.cloudFileId)
    let instant = flag(pre.instantUpload)
    // Set once the server holds the whole file: a later failure (move, ticket) must not cancel it.
    let stored = false
    try {
      if (flag(pre.proofRequired) && pre.challengeId !== undefined && pre.challengeId !== null && typeof pre.proofNonce === 'string') {
        const proofSha256 = await hashProof(path, pre.proofNonce, pre.proofRanges, entry.controller.signal)
        const proof = asRecord(await api.json('POST', '/storage/uploads/proof', { challengeId: pre.challengeId, proofSha256 }))
        cloudFileId = idText(proof.cloudFileId)
        instant = true
      } else if (flag(pre.uploadRequired) && uploadId) {
        cloudFileId = size <= PART_SIZE ? await this.single(api, uploadId, path, name, size, emit) : await this.parts(api, uploadId, path, name, size, emit)
      }
      if (!cloudFileId) throw new Error(`云盘上传未返回文件ID: ${name}`)
      stored = true
      if (parentId) await api.noAnswer('PUT', `/storage/files/${cloudFileId}/move`, `{"parentId":${parentId}}`)
      const ticket = asRecord(await api.json('GET', `/storage/files/${cloudFileId}/download-ticket`))
      const url = typeof ticket.url === 'string' ? ticket.url : ticket.url === undefined || ticket.url === null ? '' : String(ticket.url)
      emit('complete', 100)
      return { filePath: path, cloudFileId, instant, url }
    } catch (err) {
      if (uploadId && !stored) await api.cancelUpload(uploadId)
      throw err
    }
  }

  private async single(api: StorageApi, uploadId: string, path: string, name: string, size: number, emit: (p: 'uploading', n: number) => void) {
    emit('uploading', 0)
    const body = multipart([{ name: 'uploadId', value: uploadId }], {
      name: 'file',
      fileName: name,
      contentType: contentTypeForFile(name),
      source: { path, start: 0, length: size },
    })
    const data = asRecord(await api.upload('/storage/uploads', body, (sent, total) => emit('uploading', total ? (sent / total) * 100 : 0)))
    return idText(data.cloudFileId)
  }

  private async parts(api: StorageApi, uploadId: string, path: string, name: string, size: number, emit: (p: 'uploading', n: number) => void) {
    const id = encodeURIComponent(uploadId)
    const storedList = await api.json('GET', `/storage/uploads/${id}/parts`)
    const have = new Set((Array.isArray(storedList) ? storedList : []).map((n) => Number(n)))
    const count = Math.ceil(size / PART_SIZE)
    for (let n = 1; n <= count; n++) {
      if (have.has(n)) {
        emit('uploading', (n / count) * 100)
        continue
      }
      const start = (n - 1) * PART_SIZE
      const body = multipart([], {
        name: 'file',
        fileName: `${n}.part`,
        contentType: 'application/octet-stream',
        source: { path, start, length: Math.min(PART_SIZE, size - start) },
      })
      await api.upload(`/storage/uploads/${id}/parts/${n}`, body, (sent, total) => emit('uploading', ((n - 1) + (total ? sent / total : 0)) / count * 100), false)
    }
    const done = asRecord(await api.json('POST', `/storage/uploads/${id}/complete?contentType=${encodeURIComponent(contentTypeForFile(name))}`))
    return idText(done.cloudFileId)
  }
}

/** An id the server gave as text or number, kept exact. */
function idOrText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return null
}

function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

/** The storage endpoints under the REST base, with the three headers these calls send. */
class StorageApi {
  constructor(
    private readonly base: string,
    private readonly headers: Record<string, string>,
    private readonly signal: AbortSignal,
  ) {}

  /** A control call whose envelope is read; answers its `data` (the whole reply when there is none). */
  async json(method: string, path: string, body?: unknown): Promise<unknown> {
    const call = await request({
      method,
      url: this.base + path,
      headers: body === undefined ? this.headers : { ...this.headers, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8'),
      signal: this.signal,
      totalTimeoutMs: CONTROL_TIMEOUT_MS,
    })
    expectOk(call)
    return envelope(await readText(call))
  }

  /** A call whose answer is not read: it fails only on the transport or an HTTP failure status. */
  async noAnswer(method: string, path: string, jsonText?: string): Promise<void> {
    const call = await request({
      method,
      url: this.base + path,
      headers: jsonText === undefined ? this.headers : { ...this.headers, 'Content-Type': 'application/json' },
      body: jsonText === undefined ? undefined : Buffer.from(jsonText, 'utf8'),
      signal: this.signal,
      totalTimeoutMs: CONTROL_TIMEOUT_MS,
    })
    expectOk(call)
    call.close()
  }

  /** A multipart transfer: limited by idleness, not by its total time. */
  async upload(path: string, body: StreamBody, onProgress: (sent: number, total: number) => void, read = true): Promise<unknown> {
    const call = await request({ method: 'POST', url: this.base + path, headers: this.headers, body, signal: this.signal, onUploadProgress: onProgress })
    expectOk(call)
    if (!read) {
      call.close()
      return undefined
    }
    return envelope(await readText(call))
  }

  /** Tells the server to drop an unfinished upload; not subject to the cancel handle, failure ignored. */
  async cancelUpload(uploadId: string): Promise<void> {
    try {
      const call = await request({
        method: 'POST',
        url: `${this.base}/storage/uploads/${encodeURIComponent(uploadId)}/cancel`,
        headers: this.headers,
        totalTimeoutMs: CONTROL_TIMEOUT_MS,
      })
      call.close()
    } catch {
      // the server drops stale uploads itself; the caller's failure is what matters
    }
  }
}

function envelope(text: string): unknown {
  let reply: unknown
  try {
    reply = parseJson(text)
  } catch {
    throw new EnvelopeError('云盘接口调用失败')
  }
  const r = asRecord(reply)
  const code = typeof r.code === 'string' ? Number(r.code) : r.code
  if (code !== 0 && code !== 200) {
    const msg = typeof r.msg === 'string' && r.msg ? r.msg : typeof r.message === 'string' && r.message ? r.message : '云盘接口调用失败'
    throw new EnvelopeError(msg)
  }
  return r.data === undefined || r.data === null ? reply : r.data
}
