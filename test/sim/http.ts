import type { IncomingMessage, ServerResponse } from 'node:http'
import { randomUUID } from 'node:crypto'
import { parseJson, writeJson } from './json'

/** Envelope of every REST reply. */
export interface ApiResponse {
  code: number
  msg: string
  data: unknown
}

/** A reply a handler gives back; the dispatcher writes it (or a control rule replaces it). */
export type Reply =
  | { kind: 'envelope'; envelope: ApiResponse }
  | { kind: 'raw'; status: number; body: string | Buffer; contentType: string; headers?: Record<string, string>; cutAfter?: boolean }

export const SUCCESS_CODE = 0

export function ok(data: unknown = null, msg = 'success'): Reply {
  return { kind: 'envelope', envelope: { code: SUCCESS_CODE, msg, data } }
}

export function fail(code: number, msg: string, data: unknown = null): Reply {
  return { kind: 'envelope', envelope: { code, msg, data } }
}

export function raw(status: number, body: string | Buffer, contentType = 'text/plain; charset=utf-8', headers?: Record<string, string>): Reply {
  return { kind: 'raw', status, body, contentType, headers }
}

/** Thrown by handlers for a business failure; the dispatcher turns it into an error envelope. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

export const BAD_REQUEST = 400
export const NOT_FOUND_CODE = 404
export const UNAUTHORIZED = 401

export function badRequest(msg: string): never {
  throw new ApiError(BAD_REQUEST, msg)
}

/** One request as handlers see it. */
export class RequestContext {
  readonly requestId: string
  private parsed: { ok: true; value: unknown } | { ok: false } | undefined
  /** Signed-in user of the request, set by the dispatcher for routes that need the login. */
  userId: bigint | null = null

  constructor(
    readonly req: IncomingMessage,
    readonly method: string,
    readonly path: string,
    readonly query: URLSearchParams,
    readonly params: Record<string, string>,
    readonly body: Buffer,
  ) {
    const given = header(req, 'x-request-id')
    this.requestId = given && /^[A-Za-z0-9_-]{1,64}$/.test(given) ? given : randomUUID().replace(/-/g, '')
  }

  get text(): string {
    return this.body.toString('utf8')
  }

  /** The body as JSON (big integers kept as text); a malformed body fails with code 400. */
  json(): unknown {
    if (this.parsed === undefined) {
      try {
        this.parsed = { ok: true, value: parseJson(this.text) }
      } catch {
        this.parsed = { ok: false }
      }
    }
    if (!this.parsed.ok) badRequest('请求体不是有效的JSON')
    return this.parsed.value
  }

  /** The body as a JSON object; anything else fails with code 400. */
  object(): Record<string, unknown> {
    const v = this.json()
    if (typeof v !== 'object' || v === null || Array.isArray(v)) badRequest('请求体必须是JSON对象')
    return v as Record<string, unknown>
  }

  header(name: string): string | undefined {
    return header(this.req, name)
  }

  /** The signed-in user; only valid on routes that need the login. */
  get uid(): bigint {
    if (this.userId === null) throw new ApiError(UNAUTHORIZED, '未登录')
    return this.userId
  }
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()]
  return Array.isArray(v) ? v[0] : v
}

export type Handler = (ctx: RequestContext) => Reply | Promise<Reply>

export interface RouteOptions {
  /** The route needs a valid `X-Token` (default true). */
  auth?: boolean
}

interface Route {
  method: string
  segments: string[]
  handler: Handler
  auth: boolean
}

/** A small path router: literal segments and `:name` segments, matched in registration order. */
export class Router {
  private routes: Route[] = []

  add(method: string, pattern: string, handler: Handler, options: RouteOptions = {}): void {
    this.routes.push({ method: method.toUpperCase(), segments: split(pattern), handler, auth: options.auth ?? true })
  }

  get(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('GET', pattern, handler, options)
  }
  post(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('POST', pattern, handler, options)
  }
  put(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('PUT', pattern, handler, options)
  }
  delete(pattern: string, handler: Handler, options?: RouteOptions): void {
    this.add('DELETE', pattern, handler, options)
  }

  /** The route for a request, or why none matched. */
  match(method: string, path: string): { route: Route; params: Record<string, string> } | 'not-found' | 'method' {
    const parts = split(path)
    let pathMatched = false
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts)
      if (!params) continue
      pathMatched = true
      if (route.method === method) return { route, params }
    }
    return pathMatched ? 'method' : 'not-found'
  }
}

function split(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0)
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | null {
  if (pattern.length !== parts.length) return null
  const params: Record<string, string> = {}
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i]
    if (p.startsWith(':')) {
      let value: string
      try {
        value = decodeURIComponent(parts[i])
      } catch {
        return null
      }
      params[p.slice(1)] = value
    } else if (p !== parts[i]) return null
  }
  return params
}

/** Headers a browser page may send to the service, and the one it may read back. */
export const ALLOWED_HEADERS = [
  'Accept',
  'Content-Type',
  'Terminal',
  'App-Id',
  'App-Version',
  'X-Request-Id',
  'X-App-Session-Id',
  'X-Business-Scene',
  'X-Retry-Count',
  'X-Token',
  'Range',
].join(', ')

export function setCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = header(req, 'origin')
  res.setHeader('Access-Control-Allow-Origin', origin || '*')
  if (origin) res.setHeader('Vary', 'Origin')
  res.setHeader('Access-Control-Expose-Headers', 'X-Request-Id')
}

export function writePreflight(req: IncomingMessage, res: ServerResponse): void {
  setCors(req, res)
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, PATCH, OPTIONS')
  const asked = header(req, 'access-control-request-headers')
  // Echoing what was asked keeps a page working when a later client sends one more header;
  // the fixed list is what the client is known to send.
  res.setHeader('Access-Control-Allow-Headers', asked ? `${ALLOWED_HEADERS}, ${asked}` : ALLOWED_HEADERS)
  res.setHeader('Access-Control-Max-Age', '600')
  // Chromium asks before a public page reaches a loopback address.
  if (header(req, 'access-control-request-private-network') === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true')
  }
  res.statusCode = 204
  res.end()
}

/** Write a reply: envelopes as JSON with ids as bare integers. */
export function writeReply(res: ServerResponse, requestId: string, reply: Reply): void {
  res.setHeader('X-Request-Id', requestId)
  if (reply.kind === 'envelope') {
    const body = writeJson(reply.envelope)
    res.statusCode = 200
    res.setHeader('Content-Type', 'application/json; charset=utf-8')
    res.setHeader('Content-Length', Buffer.byteLength(body))
    res.end(body)
    return
  }
  res.statusCode = reply.status
  res.setHeader('Content-Type', reply.contentType)
  res.setHeader('Content-Length', Buffer.byteLength(reply.body))
  // A handler may announce another length on purpose (a download cut short).
  for (const [k, v] of Object.entries(reply.headers ?? {})) res.setHeader(k, v)
  if (reply.cutAfter) {
    res.write(reply.body, () => res.destroy())
    return
  }
  res.end(reply.body)
}

/** Read the whole body, refusing one above `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    let done = false
    req.on('data', (chunk: Buffer) => {
      if (done) return
      size += chunk.length
      if (size > limit) {
        done = true
        reject(new ApiError(413, '请求体过大'))
        req.resume()
        return
      }
      chunks.push(chunk)
    })
    req.on('end', () => {
      if (done) return
      done = true
      resolve(Buffer.concat(chunks))
    })
    req.on('error', (err) => {
      if (done) return
      done = true
      reject(err)
    })
  })
}
