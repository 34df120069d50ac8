/*
 * Keeps a cloud file store in memory and exposes it over HTTP. A client first sends name, size and
 * SHA-256 to preflight, which answers in one of three ways: the file is there at once, the client
 * must prove it holds the content, or it must send the bytes. Bytes arrive in one request or as
 * numbered parts, and both ways end in finish, which checks them against the preflight before a
 * CloudFile is made. Downloads go through a ticket that maps to a file id. Upload sessions,
 * challenges and tickets live in maps of StorageService, so they last as long as that object.
 */
import { createHash, randomBytes } from 'node:crypto'
import { ApiError, badRequest, ok, raw, type RequestContext, type Router } from '../http'
import { parseMultipart, type FormPart } from '../multipart'
import { toId } from '../json'
import type { SimState } from '../state'

/**
 * Both the limit for a single-request upload and the length of each part but the last. Preflight
 * tells it to the client, and the part count is worked out from it, so the two sides must cut
 * files the same way.
 */
export const PART_SIZE = 8 * 1024 * 1024
export const BIZ_TYPES = ['CLOUD_DRIVE', 'GROUP_CHAT', 'PRIVATE_CHAT', 'TIME'] as const
const FIRST_FILE_ID = 7300000000000000001n

export interface CloudFile {
  cloudFileId: bigint
  ownerId: bigint
  fileName: string
  size: number
  sha256: string
  bytes: Buffer
  contentType: string
  bizType: string
  parentId: bigint | null
  createdAt: number
}

/**
 * The size and hash are the client's claims from preflight; they are tested against real bytes
 * only when the upload is finished. Parts are keyed from 1 and dropped once the upload is
 * completed or cancelled.
 */
export interface Upload {
  uploadId: string
  ownerId: bigint
  fileName: string
  fileSize: number
  sha256: string
  bizType: string
  parts: Map<number, Buffer>
  state: 'open' | 'cancelled' | 'completed'
}

/**
 * The expected answer is worked out when the challenge is made, and the file name and bizType are
 * kept here because the proof request need not repeat them.
 */
interface Challenge {
  challengeId: string
  uploadId: string
  ownerId: bigint
  expected: string
  source: CloudFile
  fileName: string
  bizType: string
}

/** What a preflight answers when a test forces one path instead of the natural one. */
export type PreflightMode = 'auto' | 'instant' | 'proof' | 'upload'

/** Cloud storage: files by content, upload sessions with parts, proofs and download tickets. */
export class StorageService {
  readonly files = new Map<bigint, CloudFile>()
  readonly uploads = new Map<string, Upload>()
  private challenges = new Map<string, Challenge>()
  /**
   * Maps ticket text to a file id, not to the file itself, so the file is looked up again at
   * download time.
   */
  private tickets = new Map<string, bigint>()
  /** How the next preflights answer; `auto` follows what the store holds. */
  preflightMode: PreflightMode = 'auto'

  constructor(
    private readonly state: SimState,
    private readonly baseUrl: () => string,
  ) {}

  /** Puts a file into the store as if `ownerId` had uploaded it; answers it. */
  addFile(ownerId: bigint, fileName: string, bytes: Buffer, contentType = 'application/octet-stream', bizType = 'CLOUD_DRIVE'): CloudFile {
    // Each call makes a new record with its own id, even for content already held. The buffer is
    // stored as given, without a copy, so callers must not change it afterwards.
    const f: CloudFile = {
      cloudFileId: this.state.nextId('cloudFile', FIRST_FILE_ID),
      ownerId,
      fileName,
      size: bytes.length,
      sha256: sha256Hex(bytes),
      bytes,
      contentType,
      bizType,
      parentId: null,
      createdAt: this.state.now(),
    }
    this.files.set(f.cloudFileId, f)
    return f
  }

  /**
   * Matches across owners, in the order the files were added, so the first entry is the oldest
   * copy.
   */
  byContent(sha256: string, size: number): CloudFile[] {
    return [...this.files.values()].filter((f) => f.sha256 === sha256 && f.size === size)
  }

  preflight(userId: bigint, body: Record<string, unknown>): Record<string, unknown> {
    const fileName = body.fileName
    const fileSize = body.fileSize
    const sha256 = body.sha256
    const bizType = body.bizType ?? 'CLOUD_DRIVE'
    // Slashes and backslashes are refused, so the value is a bare name: "a.txt" passes,
    // "dir/a.txt" does not.
    if (typeof fileName !== 'string' || !fileName.trim() || fileName.length > 255 || /[\\/]/.test(fileName)) badRequest('fileName 无效')
    if (typeof fileSize !== 'number' || !Number.isSafeInteger(fileSize) || fileSize < 0) badRequest('fileSize 无效')
    if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) badRequest('sha256 必须是64位小写十六进制')
    if (typeof bizType !== 'string' || !(BIZ_TYPES as readonly string[]).includes(bizType)) badRequest('bizType 无效')

    const held = this.byContent(sha256, fileSize)
    // Content the user already owns can be answered at once, while content held only by someone
    // else needs a proof in auto mode. Otherwise knowing a hash and a size would be enough to get
    // the file.
    const own = held.find((f) => f.ownerId === userId)
    const other = held[0]
    const mode = this.preflightMode
    // Forced instant mode still needs held content; with none it falls through to a normal upload.
    // When the user owns a match, that file is returned and no second record is made.
    if ((mode === 'auto' && own) || (mode === 'instant' && held.length > 0)) {
      const f = own ?? this.copyFor(other, userId, fileName, bizType)
      return { instantUpload: true, cloudFileId: f.cloudFileId, proofRequired: false, uploadRequired: false }
    }
    // Opened before the proof branch, because the challenge refers to it. If the proof fails, this
    // upload is still open and the client can send the bytes under the same uploadId.
    const upload = this.openUpload(userId, fileName, fileSize, sha256, bizType)
    if ((mode === 'auto' || mode === 'proof') && other) {
      const challenge = this.challenge(upload, other, userId, fileName, bizType)
      return {
        uploadId: upload.uploadId,
        instantUpload: false,
        proofRequired: true,
        challengeId: challenge.challengeId,
        proofNonce: challenge.nonce,
        proofRanges: challenge.ranges,
        uploadRequired: false,
      }
    }
    return { uploadId: upload.uploadId, instantUpload: false, proofRequired: false, uploadRequired: true, partSize: PART_SIZE }
  }

  /** An open upload of the same content by the same user is resumed, with the parts it holds. */
  private openUpload(userId: bigint, fileName: string, fileSize: number, sha256: string, bizType: string): Upload {
    for (const u of this.uploads.values()) {
      // Size and hash must both match, so the parts already stored still fit the same cuts. Only
      // the name and bizType take the newer values.
      if (u.state === 'open' && u.ownerId === userId && u.sha256 === sha256 && u.fileSize === fileSize) {
        u.fileName = fileName
        u.bizType = bizType
        return u
      }
    }
    const u: Upload = { uploadId: 'up' + randomBytes(12).toString('hex'), ownerId: userId, fileName, fileSize, sha256, bizType, parts: new Map(), state: 'open' }
    this.uploads.set(u.uploadId, u)
    return u
  }

  private challenge(upload: Upload, source: CloudFile, userId: bigint, fileName: string, bizType: string) {
    const nonce = randomBytes(16).toString('hex')
    const ranges: Array<{ offset: number; length: number }> = []
    // An empty source gets no ranges, so its proof is the hash of the nonce alone.
    if (source.size > 0) {
      for (let i = 0; i < 3; i++) {
        const offset = Math.floor(Math.random() * source.size)
        // The length is cut at the end of the file: with size 10000 and offset 9000 it is
        // min(4096, 1000) = 1000. Ranges may overlap, and the client must hash them in the order
        // given.
        ranges.push({ offset, length: Math.min(4096, source.size - offset) })
      }
    }
    const expected = proofOf(nonce, ranges, source.bytes)
    const challengeId = 'ch' + randomBytes(12).toString('hex')
    this.challenges.set(challengeId, { challengeId, uploadId: upload.uploadId, ownerId: userId, expected, source, fileName, bizType })
    return { challengeId, nonce, ranges }
  }

  proof(userId: bigint, body: Record<string, unknown>): Record<string, unknown> {
    const c = typeof body.challengeId === 'string' ? this.challenges.get(body.challengeId) : undefined
    if (!c || c.ownerId !== userId) throw new ApiError(404, '校验已失效，请重新上传')
    // One answer per challenge: a wrong guess cannot be repeated against the same ranges.
    this.challenges.delete(c.challengeId)
    // Hex in upper case is accepted as well. The challenge is already gone here, so a client that
    // fails has to run preflight again for a new one.
    if (typeof body.proofSha256 !== 'string' || body.proofSha256.toLowerCase() !== c.expected) throw new ApiError(400, '文件校验失败')
    const upload = this.uploads.get(c.uploadId)
    if (upload) upload.state = 'completed'
    const f = this.copyFor(c.source, userId, c.fileName, c.bizType)
    return { cloudFileId: f.cloudFileId }
  }

  /**
   * The new record shares the source's buffer, so a proven or instant file costs no second copy of
   * the bytes. The name, owner and bizType are the new user's own.
   */
  private copyFor(source: CloudFile, userId: bigint, fileName: string, bizType: string): CloudFile {
    return this.addFile(userId, fileName, source.bytes, source.contentType, bizType)
  }

  /**
   * The gate for sending bytes, completing and listing parts: it returns only an open upload of
   * this user. Someone else's upload answers 404 like an unknown one, while cancelled gives 410
   * and completed 409.
   */
  upload(userId: bigint, uploadId: string): Upload {
    const u = this.uploads.get(uploadId)
    if (!u || u.ownerId !== userId) throw new ApiError(404, '上传任务不存在')
    if (u.state === 'cancelled') throw new ApiError(410, '上传任务已取消')
    if (u.state === 'completed') throw new ApiError(409, '上传任务已完成')
    return u
  }

  single(userId: bigint, form: FormPart[]): Record<string, unknown> {
    const uploadId = form.find((p) => p.name === 'uploadId')?.data.toString('utf8')
    const file = form.find((p) => p.name === 'file')
    if (!uploadId) badRequest('缺少 uploadId')
    if (!file || file.filename === undefined) badRequest('缺少文件')
    const u = this.upload(userId, uploadId)
    // The limit applies to the size declared in preflight; exactly 8 MiB is still allowed. The
    // real length is compared with that size in finish.
    if (u.fileSize > PART_SIZE) badRequest('文件超过 8 MiB，请分片上传')
    return { cloudFileId: this.finish(u, file.data, contentTypeOf(file.filename)).cloudFileId }
  }

  part(userId: bigint, uploadId: string, partNumber: string, form: FormPart[]): void {
    const u = this.upload(userId, uploadId)
    const n = Number(partNumber)
    // A size of 0 still counts as one part, which must then be empty.
    const count = Math.max(1, Math.ceil(u.fileSize / PART_SIZE))
    if (!/^\d+$/.test(partNumber) || n < 1 || n > count) badRequest('分片序号无效')
    const file = form.find((p) => p.name === 'file')
    if (!file) badRequest('缺少分片')
    // Only the last part may be shorter. For 20 MiB there are ceil(2.5) = 3 parts: the first two
    // are 8 MiB each and the third is 20 - 2 * 8 = 4 MiB.
    const expected = n < count ? PART_SIZE : u.fileSize - (count - 1) * PART_SIZE
    if (file.data.length !== expected) badRequest(`分片大小应为 ${expected} 字节`)
    // Stored as a copy, so the entry does not depend on the request's buffer. Sending the same
    // number again replaces the part.
    u.parts.set(n, Buffer.from(file.data))
  }

  complete(userId: bigint, uploadId: string, contentType: string | null): Record<string, unknown> {
    const u = this.upload(userId, uploadId)
    const count = Math.max(1, Math.ceil(u.fileSize / PART_SIZE))
    const missing: number[] = []
    for (let n = 1; n <= count; n++) if (!u.parts.has(n)) missing.push(n)
    if (missing.length > 0) throw new ApiError(400, `分片不完整，缺少 ${missing.join(',')}`)
    // Joined by number and not by arrival, since parts may come in any order. The check above
    // makes sure that each number from 1 to count is present.
    const bytes = Buffer.concat([...Array(count).keys()].map((i) => u.parts.get(i + 1)!))
    return { cloudFileId: this.finish(u, bytes, contentType || contentTypeOf(u.fileName)).cloudFileId }
  }

  private finish(u: Upload, bytes: Buffer, contentType: string): CloudFile {
    // Both checks come before any change, so a mismatch leaves the upload open with its parts, and
    // the client can send again.
    if (bytes.length !== u.fileSize) throw new ApiError(400, '文件大小与预检不符')
    if (sha256Hex(bytes) !== u.sha256) throw new ApiError(400, '文件校验失败')
    u.state = 'completed'
    u.parts.clear()
    return this.addFile(u.ownerId, u.fileName, Buffer.from(bytes), contentType, u.bizType)
  }

  cancel(userId: bigint, uploadId: string): void {
    const u = this.uploads.get(uploadId)
    if (!u || u.ownerId !== userId) throw new ApiError(404, '上传任务不存在')
    // An upload that is already cancelled or completed is left as it is and the call still
    // succeeds, so repeating a cancel does no harm.
    if (u.state === 'open') {
      u.state = 'cancelled'
      u.parts.clear()
    }
  }

  /**
   * An id that can't be read and an id that isn't held both answer 404. With mustOwn false, a user
   * other than the owner gets the file too.
   */
  file(userId: bigint, idText: string, mustOwn: boolean): CloudFile {
    const fid = toId(idText)
    const f = fid === null ? undefined : this.files.get(fid)
    if (!f) throw new ApiError(404, '文件不存在')
    if (mustOwn && f.ownerId !== userId) throw new ApiError(403, '无权操作该文件')
    return f
  }

  ticket(f: CloudFile): string {
    const t = randomBytes(16).toString('hex')
    this.tickets.set(t, f.cloudFileId)
    return `${this.baseUrl()}/im/storage/download/${t}/${encodeURIComponent(f.fileName)}`
  }

  /**
   * Looking a ticket up does not use it up, so the same link can be fetched more than once.
   */
  fileOfTicket(ticket: string): CloudFile | undefined {
    const fid = this.tickets.get(ticket)
    return fid === undefined ? undefined : this.files.get(fid)
  }
}

export function sha256Hex(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex')
}

/** The proof of possession: SHA-256 of the nonce, then each named range of the file. */
export function proofOf(nonce: string, ranges: Array<{ offset: number; length: number }>, bytes: Buffer): string {
  // The nonce is hashed as its hex text, not as the bytes that text stands for; a client that
  // decodes it first gets a different proof.
  const h = createHash('sha256').update(Buffer.from(nonce, 'utf8'))
  for (const r of ranges) h.update(bytes.subarray(r.offset, r.offset + r.length))
  return h.digest('hex')
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  mkv: 'video/x-matroska',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  pdf: 'application/pdf',
  txt: 'text/plain',
  zip: 'application/zip',
}

export function contentTypeOf(name: string): string {
  // Takes the text after the last dot in lower case: "photo.JPG" gives "jpg" and so image/jpeg. A
  // name without an extension, or with one the table lacks, falls back to the generic binary type.
  const ext = /\.([^.]+)$/.exec(name)?.[1]?.toLowerCase() ?? ''
  return TYPES[ext] ?? 'application/octet-stream'
}

function form(ctx: RequestContext): FormPart[] {
  const parts = parseMultipart(ctx.header('content-type'), ctx.body)
  if (!parts) badRequest('请求体不是有效的 multipart/form-data')
  return parts
}

export function registerStorage(router: Router, storage: StorageService): void {
  const base = '/im/storage'
  router.post(`${base}/uploads/preflight`, (ctx) => ok(storage.preflight(ctx.uid, ctx.object())))
  router.post(`${base}/uploads/proof`, (ctx) => ok(storage.proof(ctx.uid, ctx.object())))
  router.post(`${base}/uploads`, (ctx) => ok(storage.single(ctx.uid, form(ctx))))
  router.get(`${base}/uploads/:uploadId/parts`, (ctx) => {
    const u = storage.upload(ctx.uid, ctx.params.uploadId)
    // Sorted by number because the map keeps arrival order and a plain sort compares text, which
    // would put 10 before 2.
    return ok([...u.parts.keys()].sort((a, b) => a - b))
  })
  router.post(`${base}/uploads/:uploadId/parts/:n`, (ctx) => {
    storage.part(ctx.uid, ctx.params.uploadId, ctx.params.n, form(ctx))
    return ok()
  })
  router.post(`${base}/uploads/:uploadId/complete`, (ctx) => ok(storage.complete(ctx.uid, ctx.params.uploadId, ctx.query.get('contentType'))))
  router.post(`${base}/uploads/:uploadId/cancel`, (ctx) => {
    storage.cancel(ctx.uid, ctx.params.uploadId)
    return ok()
  })
  router.put(`${base}/files/:id/move`, (ctx) => {
    const f = storage.file(ctx.uid, ctx.params.id, true)
    const parentId = toId(ctx.object().parentId)
    if (parentId === null) badRequest('parentId 无效')
    f.parentId = parentId
    return ok()
  })
  router.get(`${base}/files/:id/download-ticket`, (ctx) => {
    const f = storage.file(ctx.uid, ctx.params.id, false)
    return ok({ cloudFileId: f.cloudFileId, url: storage.ticket(f), fileName: f.fileName, size: f.size })
  })
  // The ticket is the credential: a plain GET that a browser or a download can follow.
  router.get(
    `${base}/download/:ticket/:name`,
    (ctx) => {
      const f = storage.fileOfTicket(ctx.params.ticket)
      if (!f) return raw(404, 'no such ticket')
      // The name in the path is not read; the saved file name comes from this header,
      // percent-encoded so that names outside ASCII survive.
      return raw(200, f.bytes, f.contentType, { 'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(f.fileName)}` })
    },
    { auth: false },
  )
}
