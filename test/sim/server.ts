/*
 * Runs a simulated backend on the loopback address, answering HTTP calls and a WebSocket endpoint
 * from one shared in-memory state. Startup builds and seeds that state, registers two route
 * tables, and then listens; data that needs the server's own address is seeded last. An ordinary
 * request is read whole, logged, matched to a route and checked against the planted failure rules
 * before its handler runs. Control calls under /__sim branch off before the log and the rules, so
 * steering the simulator neither shows up in the record nor triggers a failure. Closing releases
 * timers and sockets so that the listener can finish.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import { WebSocketServer } from 'ws'
import { ApiError, RequestContext, Router, fail, readBody, setCors, writePreflight, writeReply, header, type Reply, UNAUTHORIZED } from './http'
import { BODY_LOG_LIMIT, RequestControl } from './control'
import { Hub } from './hub'
import { SimState } from './state'
import { Timers } from './timers'
import { SimControl } from './simControl'
import { registerControlRoutes } from './controlRoutes'
import { SEED, seedDefault, seedFeed, seedServices } from './seed'
import { startDemo } from './demo'
import { registerAll } from './routes'

export interface SimulatorOptions {
  /** Port on 127.0.0.1; 0 or absent picks a free one. */
  port?: number
  /** Seeded data: the default demo accounts, or nothing at all. */
  seed?: 'default' | 'empty'
  /** Whether the scripted demo contact answers messages (default true). */
  demo?: boolean
  /** Clock for message times and code lives (default `Date.now`). */
  now?: () => number
  /** Where to write one line per notable event (default: nowhere). */
  log?: (line: string) => void
}

/**
 * The handle for a running server. Its state and control are the live objects that the handlers
 * use, not snapshots, so a change made through them shows in the next request.
 */
export interface Simulator {
  /** Base address, e.g. http://127.0.0.1:18080 (no trailing slash). */
  url: string
  /**
   * The port really bound, read back from the listener, so it differs from an option of 0.
   */
  port: number
  /** The WebSocket address, ws://127.0.0.1:port/im. */
  wsUrl: string
  state: SimState
  control: SimControl
  /** Ends every socket and timer and stops listening. Calling it twice is harmless. */
  close(): Promise<void>
}

/** Large enough for one 8 MiB part in a multipart body. */
const BODY_LIMIT = 24 * 1024 * 1024
const HOST = '127.0.0.1'

/**
 * Resolves once the server is listening and seeded, and rejects if the port cannot be bound, for
 * example when it is already in use. The injected clock goes to the state and the request control
 * but not to Timers, which is built without it.
 */
export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const now = options.now ?? Date.now
  const say = options.log ?? (() => {})
  const state = new SimState(now)
  const requests = new RequestControl(now)
  const timers = new Timers()
  const hub = new Hub(state, requests)
  const router = new Router()
  const control = new SimControl(state, hub, requests, timers, { demo: options.demo ?? true, say })
  // The accounts must exist before the feed, whose follows, posts and comments refer to them by
  // id.
  if ((options.seed ?? 'default') === 'default') seedDefault(state)
  if ((options.seed ?? 'default') === 'default') seedFeed(control)
  startDemo(control, SEED.demo)
  registerAll(router, control)
  // A separate table keeps control paths from being matched as ordinary routes, and the other way
  // round.
  const controlRouter = new Router()
  registerControlRoutes(controlRouter, control)

  // Open connections are tracked because server.close() waits for them to end; a kept-alive or
  // upgraded socket could hold it up indefinitely.
  const sockets = new Set<Socket>()
  const server = createServer((req, res) => {
    // createServer ignores the promise of an async handler, so a rejection is caught here rather
    // than left unhandled. An error reply is possible only while no headers are out. The 'x' takes
    // the place of a request id, as the context that holds one belongs to handle.
    handle(req, res).catch((err) => {
      say(`request failed: ${(err as Error)?.message}`)
      if (!res.headersSent) {
        try {
          writeReply(res, 'x', fail(500, '服务器内部错误'))
        } catch {
          res.destroy()
        }
      }
    })
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  // Malformed HTTP from a client ends that connection only.
  server.on('clientError', (_err, socket) => socket.destroy())

  // With noServer the library opens no listener of its own and leaves upgrades to the handler
  // below, so HTTP and WebSocket share one port. A message above 1 MiB (1,048,576 bytes) ends its
  // connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 })
  server.on('upgrade', (req, socket, head) => {
    // The query is dropped before the comparison, so /im?a=1 is accepted while /im/ is not.
    const path = (req.url ?? '').split('?')[0]
    if (path !== '/im') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n')
      return
    }
    // Node throws an 'error' event that has no listener, so a connection reset during the
    // handshake could otherwise end the process.
    socket.on('error', () => {})
    wss.handleUpgrade(req, socket, head, (ws) => hub.attach(ws))
  })

  // Takes one request from raw URL to written reply. Each early return has already answered the
  // client or dropped its connection.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.on('error', () => {})
    const method = (req.method ?? 'GET').toUpperCase()
    let url: URL
    try {
      // The base only makes a relative request target parseable; the path and the query are what
      // get used.
      url = new URL(req.url ?? '/', 'http://127.0.0.1')
    } catch {
      res.statusCode = 400
      res.end()
      return
    }
    // Preflights are answered before the log and the rules, so a browser's extra OPTIONS call does
    // not use up a failure planted for the real request.
    if (method === 'OPTIONS') {
      writePreflight(req, res)
      return
    }
    setCors(req, res)
    const path = url.pathname
    // The slash in the prefix matters: /__sim/users is a control path, while /__simulate is
    // treated as an ordinary one.
    const isControl = path.startsWith('/__sim/') || path === '/__sim'
    let body: Buffer
    try {
      // The stream can be read only once, so the whole body is buffered here and shared by the
      // log, the rules and the handler.
      body = await readBody(req, BODY_LIMIT)
    } catch (err) {
      // Here the error's code becomes the HTTP status itself, whereas run puts it inside the reply
      // that fail builds.
      const code = err instanceof ApiError ? err.code : 400
      writeReply(res, 'x', { kind: 'raw', status: code, body: '', contentType: 'text/plain' })
      return
    }

    if (isControl) {
      const m = controlRouter.match(method, path)
      // The context is built even without a match, because the 404 reply needs its request id; the
      // params are then empty.
      const ctx = new RequestContext(req, method, path, url.searchParams, m === 'not-found' || m === 'method' ? {} : m.params, body)
      if (m === 'not-found' || m === 'method') {
        writeReply(res, ctx.requestId, { kind: 'raw', status: 404, body: 'no such control', contentType: 'text/plain' })
        return
      }
      writeReply(res, ctx.requestId, await run(m.route.handler, ctx))
      return
    }

    // Logging comes before the route result and the rules are acted on, so unknown paths and
    // planted failures are recorded too. The text is cut by bytes, which can split a multi-byte
    // character at the end, while bodySize keeps the full length.
    requests.logRequest({
      method,
      path,
      query: Object.fromEntries(url.searchParams),
      headers: flatHeaders(req),
      body: body.length <= BODY_LOG_LIMIT ? body.toString('utf8') : body.subarray(0, BODY_LOG_LIMIT).toString('utf8'),
      bodySize: body.length,
    })

    const m = router.match(method, path)
    const ctx = new RequestContext(req, method, path, url.searchParams, m === 'not-found' || m === 'method' ? {} : m.params, body)
    // The rule is looked up with the full body text, not the shortened copy in the log.
    const rule = requests.take(method, path, body.toString('utf8'))
    // These kinds replace the reply and skip the handler, so the state stays as it was. The delay
    // and lose kinds fall through, because they need the handler to run first.
    if (rule && rule.kind !== 'delay' && rule.kind !== 'lose') {
      if (rule.kind === 'code') writeReply(res, ctx.requestId, fail(rule.code, rule.msg ?? '模拟的失败', rule.data ?? null))
      else if (rule.kind === 'status') {
        writeReply(res, ctx.requestId, { kind: 'raw', status: rule.status, body: rule.body ?? '', contentType: rule.contentType ?? 'text/plain; charset=utf-8' })
      } else writeReply(res, ctx.requestId, { kind: 'raw', status: 200, body: rule.body, contentType: rule.contentType ?? 'text/html; charset=utf-8' })
      return
    }

    let reply: Reply
    if (m === 'not-found') reply = { kind: 'raw', status: 404, body: '{"code":404,"msg":"接口不存在","data":null}', contentType: 'application/json; charset=utf-8' }
    else if (m === 'method') reply = { kind: 'raw', status: 405, body: '{"code":405,"msg":"请求方法不支持","data":null}', contentType: 'application/json; charset=utf-8' }
    else {
      // A protected route without a known token gets the unauthorized reply and its handler does
      // not run. An open route also has its token looked up, so its handler can see who is calling
      // but must accept a null userId.
      if (m.route.auth) {
        ctx.userId = state.userOfToken(header(req, 'x-token'))
        if (ctx.userId === null) reply = fail(UNAUTHORIZED, '登录已失效，请重新登录')
        else reply = await run(m.route.handler, ctx)
      } else {
        ctx.userId = state.userOfToken(header(req, 'x-token'))
        reply = await run(m.route.handler, ctx)
      }
    }

    if (rule?.kind === 'lose') {
      // The request took effect; the client never learns it.
      req.socket.destroy()
      return
    }
    // The wait comes after the handler, so with a delay of 500 ms the change is visible to other
    // requests at once and just the answer is late.
    if (rule?.kind === 'delay') await timers.sleep(rule.ms)
    // The client may have gone away during the handler or the wait, and then there is nobody to
    // write to.
    if (res.destroyed) return
    writeReply(res, ctx.requestId, reply)
  }

  // Turns whatever a handler throws into a reply. An ApiError is an expected outcome and passes on
  // its code, message and data; anything else is logged with its stack, and the client sees just a
  // general 500.
  async function run(handler: (ctx: RequestContext) => Reply | Promise<Reply>, ctx: RequestContext): Promise<Reply> {
    try {
      return await handler(ctx)
    } catch (err) {
      if (err instanceof ApiError) return fail(err.code, err.message, err.data)
      say(`handler ${ctx.method} ${ctx.path} threw: ${(err as Error)?.stack ?? err}`)
      return fail(500, '服务器内部错误')
    }
  }

  // A failed bind arrives as an 'error' event rather than an exception, so it is turned into a
  // rejection here. The listener is removed once the bind succeeds.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, HOST, () => {
      server.off('error', reject)
      resolve()
    })
  })
  const port = (server.address() as AddressInfo).port
  const url = `http://${HOST}:${port}`
  // The address is known only after listening. It must be set before seedServices, because the
  // offers made there store absolute download URLs.
  control.baseUrl = url
  if ((options.seed ?? 'default') === 'default') seedServices(control)

  let closing: Promise<void> | null = null
  return {
    url,
    port,
    wsUrl: `ws://${HOST}:${port}/im`,
    state,
    control,
    // The first call starts the shutdown and stores its promise; later calls get the same promise,
    // so nothing is torn down twice. Sockets are destroyed before server.close, whose callback
    // waits until no connection is left.
    close() {
      closing ??= new Promise<void>((resolve) => {
        control.dispose()
        timers.clearAll()
        hub.closeAll()
        wss.close()
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      })
      return closing
    },
  }
}

/**
 * Gives the log one string per header. Node supplies a repeated set-cookie as an array, so ['a=1',
 * 'b=2'] becomes 'a=1, b=2'.
 */
function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined) continue
    out[k] = Array.isArray(v) ? v.join(', ') : v
  }
  return out
}
