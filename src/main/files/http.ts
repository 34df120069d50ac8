/**
 * The shell's HTTP client for uploads and downloads: bodies streamed with their length known up
 * front, upload progress, cancellation, and time-outs on every call (an idle limit for transfers,
 * a whole-call limit for control calls), so no call can hang for ever.
 */
import { createReadStream } from 'node:fs'
import http, { type IncomingMessage } from 'node:http'
import https from 'node:https'
import { Transform, pipeline, type Readable } from 'node:stream'
import { lazyModule } from '../lazyModule.js'
import { UploadCanceled } from './hash.js'

const losslessJson = lazyModule<typeof import('lossless-json')>('lossless-json')

/** Control calls (preflight, proof, complete, move, ticket, cancel) get 30 s in all. */
export const CONTROL_TIMEOUT_MS = 30_000
/** A transfer that moves no byte either way for this long has stalled. */
export const IDLE_TIMEOUT_MS = 60_000

class HttpTimeout extends Error {
  constructor() {
    super('Request timed out')
    this.name = 'HttpTimeout'
  }
}

/** The connection ended before the answer's body was whole. */
export class IncompleteBody extends Error {
  constructor() {
    super('Connection closed before the answer was complete')
    this.name = 'IncompleteBody'
  }
}

class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`Request failed with status code ${status}`)
    this.name = 'HttpStatusError'
  }
}

/** Part of a body read from a file while it is sent. */
export interface FileSlice {
  path: string
  start: number
  length: number
}

/** A body whose total length is known before the first byte goes out. */
export interface StreamBody {
  contentType: string
  length: number
  pieces: (Buffer | FileSlice)[]
}

export interface HttpRequest {
  method: string
  url: string
  headers?: Record<string, string>
  body?: Buffer | StreamBody
  signal?: AbortSignal
  /** No byte sent or received for this long fails the call. */
  idleTimeoutMs?: number
  /** The whole call, answer included, must end within this. */
  totalTimeoutMs?: number
  /** Bytes of the body written so far, and the body's length. */
  onUploadProgress?: (sent: number, total: number) => void
  /** GET only: follow this many redirects (0 by default). */
  maxRedirects?: number
}

export interface HttpCall {
  status: number
  headers: IncomingMessage['headers']
  /** The answer's body; read it with `readText`, `readBytes` or by piping. */
  body: Readable
  /** Ends the call's timers and socket. */
  close(): void
}

/** Sends one request and resolves once the answer's head is in; the body is still to read. */
export function request(req: HttpRequest): Promise<HttpCall> {
  return send(req, req.maxRedirects ?? 0)
}

async function send(req: HttpRequest, redirectsLeft: number): Promise<HttpCall> {
  const call = await sendOnce(req)
  const location = call.headers.location
  if (req.method === 'GET' && redirectsLeft > 0 && [301, 302, 303, 307, 308].includes(call.status) && location) {
    call.close()
    const next = new URL(location, req.url)
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new Error('Redirect to an unsupported address')
    return send({ ...req, url: next.href }, redirectsLeft - 1)
  }
  return call
}

function sendOnce(req: HttpRequest): Promise<HttpCall> {
  const url = new URL(req.url)
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return Promise.reject(new Error('Unsupported address'))
  if (req.signal?.aborted) return Promise.reject(new UploadCanceled('Request canceled'))
  const lib = url.protocol === 'https:' ? https : http
  const body = req.body
  const headers: Record<string, string> = { ...req.headers }
  let total = 0
  if (Buffer.isBuffer(body)) total = body.length
  else if (body) {
    total = body.length
    headers['Content-Type'] = body.contentType
  }
  if (body || req.method === 'POST' || req.method === 'PUT') headers['Content-Length'] = String(total)

  return new Promise<HttpCall>((resolve, reject) => {
    let settled = false
    let finished = false
    const idleMs = req.idleTimeoutMs ?? IDLE_TIMEOUT_MS
    let idle: NodeJS.Timeout | undefined
    let whole: NodeJS.Timeout | undefined
    let answer: IncomingMessage | undefined
    // One connection per call: nothing lingers in a pool after a transfer or a test.
    const cr = lib.request(url, { method: req.method, headers, agent: false })

    const stopTimers = () => {
      if (idle) clearTimeout(idle)
      if (whole) clearTimeout(whole)
      idle = whole = undefined
      req.signal?.removeEventListener('abort', onAbort)
    }
    const fail = (err: Error) => {
      if (finished) return
      finished = true
      stopTimers()
      cr.destroy(err)
      // A reader of the body must see this failure, not a bare "aborted".
      answer?.destroy(err)
      if (!settled) {
        settled = true
        reject(err)
      }
    }
    const touch = () => {
      if (finished) return
      if (idle) clearTimeout(idle)
      idle = setTimeout(() => fail(new HttpTimeout()), idleMs)
    }
    const onAbort = () => fail(new UploadCanceled('Request canceled'))
    req.signal?.addEventListener('abort', onAbort, { once: true })
    if (req.totalTimeoutMs) whole = setTimeout(() => fail(new HttpTimeout()), req.totalTimeoutMs)
    touch()

    cr.on('error', (err) => fail(err))
    cr.on('response', (res) => {
      answer = res
      touch()
      // Every chunk read restarts the idle limit, whoever reads the body and however.
      const body = new Transform({
        transform(chunk, _enc, done) {
          touch()
          done(null, chunk)
        },
      })
      // Registered before the pipeline's own handler, so a reader sees why the body stopped.
      res.on('error', () => {
        if (!finished && !res.complete) body.destroy(new IncompleteBody())
      })
      pipeline(res, body, () => {})
      res.on('end', () => {
        finished = true
        stopTimers()
      })
      res.on('close', () => {
        if (!res.complete) fail(new IncompleteBody())
        else stopTimers()
      })
      settled = true
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        body,
        close: () => {
          finished = true
          stopTimers()
          res.destroy()
          cr.destroy()
        },
      })
    })

    void writeBody(cr, body, total, (sent) => {
      touch()
      req.onUploadProgress?.(sent, total)
    }).then(
      () => cr.end(),
      (err: Error) => fail(err),
    )
  })
}

/** Writes the body piece by piece, waiting for the socket to drain, reading file slices as it goes. */
async function writeBody(
  cr: http.ClientRequest,
  body: Buffer | StreamBody | undefined,
  total: number,
  progress: (sent: number) => void,
): Promise<void> {
  if (!body) return
  const pieces = Buffer.isBuffer(body) ? [body] : body.pieces
  let sent = 0
  const drained = () =>
    new Promise<void>((resolve, reject) => {
      const onDrain = () => {
        cleanup()
        resolve()
      }
      const onClose = () => {
        cleanup()
        reject(new Error('Connection closed'))
      }
      const cleanup = () => {
        cr.off('drain', onDrain)
        cr.off('close', onClose)
      }
      cr.on('drain', onDrain)
      cr.on('close', onClose)
    })
  const write = async (chunk: Buffer) => {
    if (cr.destroyed) throw new Error('Connection closed')
    // Write errors surface as the request's 'error' event.
    const ok = cr.write(chunk, () => {})
    sent += chunk.length
    if (!ok) await drained()
    progress(sent)
  }
  for (const piece of pieces) {
    if (Buffer.isBuffer(piece)) {
      // Large buffers go in slices so progress moves while they are sent.
      for (let i = 0; i < piece.length; i += 256 * 1024) await write(piece.subarray(i, i + 256 * 1024))
      continue
    }
    if (piece.length === 0) continue
    const stream = createReadStream(piece.path, { start: piece.start, end: piece.start + piece.length - 1, highWaterMark: 256 * 1024 })
    let read = 0
    try {
      for await (const chunk of stream) {
        read += (chunk as Buffer).length
        await write(chunk as Buffer)
      }
    } finally {
      stream.destroy()
    }
    // A file that shrank since its size was read would leave the declared length unmet.
    if (read !== piece.length) throw new Error('File changed while it was being sent')
  }
  if (sent !== total) throw new Error('Body length mismatch')
}

/** Multipart form with text fields and one file part, its length computed before sending. */
export function multipart(
  fields: { name: string; value: string }[],
  file: { name: string; fileName: string; contentType: string; source: Buffer | FileSlice },
): StreamBody {
  const boundary = '----zunra' + Math.random().toString(16).slice(2) + Date.now().toString(16)
  const pieces: (Buffer | FileSlice)[] = []
  for (const f of fields) {
    pieces.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${quote(f.name)}"\r\n\r\n${f.value}\r\n`, 'utf8'))
  }
  pieces.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${quote(file.name)}"; filename="${quote(file.fileName)}"\r\n` +
        `Content-Type: ${file.contentType}\r\n\r\n`,
      'utf8',
    ),
  )
  pieces.push(file.source)
  pieces.push(Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8'))
  const length = pieces.reduce((n, p) => n + (Buffer.isBuffer(p) ? p.length : p.length), 0)
  return { contentType: `multipart/form-data; boundary=${boundary}`, length, pieces }
}

/** Quotes a form-data name: line breaks and quotes would end the header early. */
function quote(text: string): string {
  return text.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22')
}

/** Reads the body as text, up to a limit (answers of control calls are small). */
export async function readText(call: HttpCall, limit = 16 * 1024 * 1024): Promise<string> {
  return (await readBytes(call, limit)).toString('utf8')
}

/** Reads the whole body as bytes, up to a limit. */
export async function readBytes(call: HttpCall, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of call.body) {
    size += (chunk as Buffer).length
    if (size > limit) {
      call.close()
      throw new Error('Answer too large')
    }
    chunks.push(chunk as Buffer)
  }
  return Buffer.concat(chunks)
}

/** Fails on an HTTP failure status, after discarding the answer. */
export function expectOk(call: HttpCall): void {
  if (call.status >= 200 && call.status < 300) return
  call.close()
  throw new HttpStatusError(call.status)
}

/** JSON whose integers wider than 53 bits stay exact as decimal text. */
export function parseJson(text: string): unknown {
  const { isInteger, isSafeNumber, parse } = losslessJson()
  return parse(text, null, (value) => (isInteger(value) && !isSafeNumber(value) ? value : Number(value)))
}
