import { createHash } from 'node:crypto'
import { open } from 'node:fs/promises'

/** A cancelled upload; its text contains "canceled", which the cloud-drive page looks for. */
export class UploadCanceled extends Error {
  constructor(message = 'Upload canceled') {
    super(message)
    this.name = 'UploadCanceled'
  }
}

export interface HashOptions {
  /** Stops the read between chunks; the hash then fails with `UploadCanceled`. */
  signal?: AbortSignal
  /** Bytes read so far and the file's size at the start, after every chunk. */
  onProgress?: (read: number, size: number) => void
}

// One buffer reused for the whole read: 1 MiB keeps system calls few without holding much.
const CHUNK = 1024 * 1024

/** Digest of a file as lower-case hex, read as a stream in fixed chunks, never whole. */
export async function hashFile(path: string, algorithm: 'md5' | 'sha256', options: HashOptions = {}): Promise<string> {
  const { signal, onProgress } = options
  if (signal?.aborted) throw new UploadCanceled()
  const hash = createHash(algorithm)
  const file = await open(path, 'r')
  try {
    const size = (await file.stat()).size
    const buf = Buffer.allocUnsafe(CHUNK)
    let read = 0
    for (;;) {
      const { bytesRead } = await file.read(buf, 0, CHUNK, null)
      if (signal?.aborted) throw new UploadCanceled()
      if (bytesRead === 0) break
      hash.update(buf.subarray(0, bytesRead))
      read += bytesRead
      onProgress?.(read, size)
    }
    return hash.digest('hex')
  } finally {
    await file.close()
  }
}

interface ProofRange {
  offset?: unknown
  length?: unknown
}

/** A range bound the server gave; anything but a non-negative number counts as 0. */
function bound(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/**
 * Proof of possession: SHA-256 over the nonce's UTF-8 bytes followed by the named ranges of the
 * file, in the order given. A range past the end contributes only the bytes that exist.
 */
export async function hashProof(path: string, nonce: string, ranges: unknown, signal?: AbortSignal): Promise<string> {
  const hash = createHash('sha256')
  hash.update(Buffer.from(nonce, 'utf8'))
  const list = Array.isArray(ranges) ? (ranges as ProofRange[]) : []
  const file = await open(path, 'r')
  try {
    const size = (await file.stat()).size
    const buf = Buffer.allocUnsafe(CHUNK)
    for (const range of list) {
      const offset = bound(range?.offset)
      let left = Math.min(bound(range?.length), Math.max(0, size - offset))
      let pos = offset
      while (left > 0) {
        if (signal?.aborted) throw new UploadCanceled()
        const { bytesRead } = await file.read(buf, 0, Math.min(CHUNK, left), pos)
        if (bytesRead === 0) break
        hash.update(buf.subarray(0, bytesRead))
        pos += bytesRead
        left -= bytesRead
      }
    }
    return hash.digest('hex')
  } finally {
    await file.close()
  }
}
