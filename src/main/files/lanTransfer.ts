/**
 * The file side of direct transfers: the sender's chunk reads, and the receiver's save dialog,
 * ordered chunk writes with a running SHA-256, and the final size and digest check.
 */
import { createHash, randomBytes, type Hash } from 'node:crypto'
import { open, rename, rm, type FileHandle } from 'node:fs/promises'
import type { Logger } from '../log.js'
import type { Disposable, Platform } from '../platform/types.js'
import type { PathGrants } from './grants.js'
import { safeFileName } from './names.js'
import { toBytes } from './uploads.js'

/** At most this much per read. */
const READ_LIMIT = 1024 * 1024
/** A receive that gets no chunk for this long was abandoned by its peer. */
export const RECEIVE_IDLE_MS = 2 * 60 * 1000

const NO_RECEIVE = '局域网文件接收任务不存在'
const CHECK_FAILED = '局域网文件校验失败'

interface Receive {
  /** Where the user chose to save; the file appears there only once it checks out. */
  path: string
  /** What is written meanwhile, beside it. */
  temp: string
  file: FileHandle
  hash: Hash
  written: number
  /** The size the offer announced, when the page passed it. */
  announced: number | null
  idle: NodeJS.Timeout | undefined
  /** Writes of one transfer run one after another, in the order they were asked. */
  chain: Promise<unknown>
}

function nonNegative(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

function transferIdOf(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > 128) throw new Error(NO_RECEIVE)
  return value
}

export interface LanTransferDeps {
  platform: Platform
  grants: PathGrants
  log: Logger
  idleMs?: number
}

export class LanTransfers implements Disposable {
  private readonly receives = new Map<string, Receive>()
  /** Ids whose save dialog is open, so a second start for the same id is refused meanwhile. */
  private readonly starting = new Set<string>()
  /** Finished transfers of this run: transfer id → local file. */
  private readonly finished = new Map<string, string>()
  private readonly idleMs: number

  constructor(private readonly deps: LanTransferDeps) {
    this.idleMs = deps.idleMs ?? RECEIVE_IDLE_MS
  }

  /** `lan-file-read-chunk`: at most 1 MiB from `offset`; none beyond the end. */
  async readChunk(arg: unknown): Promise<Buffer> {
    const { filePath, offset, length } = (arg ?? {}) as Record<string, unknown>
    const path = this.deps.grants.check(filePath)
    const want = Math.min(nonNegative(length), READ_LIMIT)
    const file = await open(path, 'r')
    try {
      const buf = Buffer.alloc(want)
      let got = 0
      while (got < want) {
        const { bytesRead } = await file.read(buf, got, want - got, nonNegative(offset) + got)
        if (bytesRead === 0) break
        got += bytesRead
      }
      return buf.subarray(0, got)
    } finally {
      await file.close()
    }
  }

  /** `lan-file-receive-start`: the chosen path, or null when the dialog is cancelled. */
  async receiveStart(arg: unknown): Promise<string | null> {
    const { transferId, fileName, fileSize } = (arg ?? {}) as Record<string, unknown>
    if (typeof transferId !== 'string' || transferId === '' || transferId.length > 128) throw new Error('transferId 无效')
    if (this.receives.has(transferId) || this.starting.has(transferId)) throw new Error('局域网文件接收任务已存在')
    this.starting.add(transferId)
    try {
      const chosen = await this.deps.platform.dialog.showSave({
        defaultPath: typeof fileName === 'string' && fileName !== '' ? safeFileName(fileName) : 'download',
      })
      if (!chosen) return null
      const temp = `${chosen}.${randomBytes(4).toString('hex')}.part`
      const file = await open(temp, 'wx')
      const announced = fileSize === undefined || fileSize === null || fileSize === '' ? null : nonNegative(fileSize)
      const receive: Receive = { path: chosen, temp, file, hash: createHash('sha256'), written: 0, announced, idle: undefined, chain: Promise.resolve() }
      this.receives.set(transferId, receive)
      this.touch(transferId, receive)
      this.deps.log.info('lan receive started', { transferId })
      return chosen
    } finally {
      this.starting.delete(transferId)
    }
  }

  /** `lan-file-receive-chunk`: appends the bytes; answers the bytes written so far. */
  async receiveChunk(arg: unknown): Promise<number> {
    const { transferId, chunk } = (arg ?? {}) as Record<string, unknown>
    const id = transferIdOf(transferId)
    const receive = this.receives.get(id)
    if (!receive) throw new Error(NO_RECEIVE)
    const bytes = toBytes(chunk)
    const job = receive.chain.then(async () => {
      if (this.receives.get(id) !== receive) throw new Error(NO_RECEIVE)
      if (receive.announced !== null && receive.written + bytes.length > receive.announced) {
        await this.abandon(id, receive, 'past announced size')
        throw new Error(CHECK_FAILED)
      }
      let done = 0
      while (done < bytes.length) {
        const { bytesWritten } = await receive.file.write(bytes, done, bytes.length - done, receive.written + done)
        done += bytesWritten
      }
      receive.hash.update(bytes)
      receive.written += bytes.length
      this.touch(id, receive)
      return receive.written
    })
    receive.chain = job.catch(() => {}) // the chain only orders the writes; the caller gets the failure from job
    return job
  }

  /** `lan-file-receive-complete`: checks size and digest; answers the saved path. */
  async receiveComplete(arg: unknown): Promise<string> {
    const { transferId, sha256, fileSize } = (arg ?? {}) as Record<string, unknown>
    const id = transferIdOf(transferId)
    const receive = this.receives.get(id)
    if (!receive) throw new Error(NO_RECEIVE)
    this.receives.delete(id)
    clearTimeout(receive.idle)
    await receive.chain
    await receive.file.close().catch(() => {}) // best effort: the hash already holds every byte written
    const digest = receive.hash.digest('hex')
    if (receive.written !== Number(fileSize) || digest !== sha256) {
      await rm(receive.temp, { force: true }).catch(() => {}) // best effort: the temp file may already be gone
      this.deps.log.warn('lan receive check failed', { transferId: id, bytes: receive.written })
      throw new Error(CHECK_FAILED)
    }
    try {
      await rename(receive.temp, receive.path)
    } catch (err) {
      await rm(receive.temp, { force: true }).catch(() => {}) // best effort: the rename's failure is the one that counts
      throw err
    }
    this.deps.grants.grant(receive.path)
    this.finished.set(id, receive.path)
    this.deps.log.info('lan receive done', { transferId: id, bytes: receive.written })
    return receive.path
  }

  /** `lan-file-register-local`: the sender's source file of a finished transfer. */
  registerLocal(transferId: unknown, path: unknown): boolean {
    const id = transferIdOf(transferId)
    this.finished.set(id, this.deps.grants.check(path))
    return true
  }

  /** `lan-file-local-path`. */
  localPath(transferId: unknown): string | null {
    return typeof transferId === 'string' ? (this.finished.get(transferId) ?? null) : null
  }

  /** Open receives are closed and their partial files removed (quit). */
  dispose(): void {
    for (const [id, receive] of [...this.receives]) void this.abandon(id, receive, 'quit')
  }

  private touch(id: string, receive: Receive): void {
    clearTimeout(receive.idle)
    receive.idle = setTimeout(() => void this.abandon(id, receive, 'idle'), this.idleMs)
    // A stalled peer must not keep the program from ending.
    receive.idle.unref?.()
  }

  private async abandon(id: string, receive: Receive, why: string): Promise<void> {
    if (this.receives.get(id) === receive) this.receives.delete(id)
    clearTimeout(receive.idle)
    await receive.file.close().catch(() => {}) // best effort: the handle may have failed already
    await rm(receive.temp, { force: true }).catch(() => {}) // best effort: the temp file may already be gone
    this.deps.log.warn('lan receive abandoned', { transferId: id, why, bytes: receive.written })
  }
}
