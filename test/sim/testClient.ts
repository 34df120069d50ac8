/*
 * Lets a test talk to the simulator over HTTP and over a WebSocket. The REST verbs all go through
 * call, which sends with fetch and unwraps the JSON envelope. On the socket side, one message
 * handler stores each frame and then settles the waits it satisfies, while next searches the
 * stored frames before it starts to wait, so a frame that arrives early is not missed.
 */
import WebSocket from 'ws'
import { parseJson, writeJson, isObject } from './json'
import type { ApiResponse } from './http'

/**
 * A bare client of the simulator for its own tests (and any test that needs to act as the
 * other party): REST with the exact JSON reader, and a socket that collects frames.
 */
export class SimClient {
  constructor(
    readonly baseUrl: string,
    public token = '',
  ) {}

  /**
   * Throws on any HTTP status but 200 and on a body that is not a JSON object. The envelope's own
   * code is not checked, so refusals return normally; use fetch to see a raw status.
   */
  async call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<ApiResponse> {
    const res = await this.fetch(method, path, body, headers)
    const text = await res.text()
    if (res.status !== 200) throw new Error(`HTTP ${res.status}: ${text}`)
    const v = parseJson(text)
    if (!isObject(v)) throw new Error(`not an envelope: ${text}`)
    return v as unknown as ApiResponse
  }

  fetch(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Response> {
    const h: Record<string, string> = { Accept: 'application/json', Terminal: 'pc', 'App-Id': 'merisk', 'App-Version': '20201', ...headers }
    if (this.token) h['X-Token'] = this.token
    let payload: BodyInit | undefined
    // No Content-Type is set for a form, because the platform's fetch adds it with the multipart
    // boundary.
    if (body instanceof FormData) payload = body
    else if (typeof body === 'string') {
      // A string goes out untouched, so a test can send exact or even malformed JSON.
      payload = body
      h['Content-Type'] = 'application/json'
    } else if (body !== undefined) {
      payload = writeJson(body)
      h['Content-Type'] = 'application/json'
    }
    return fetch(this.baseUrl + path, { method, headers: h, body: payload })
  }

  get(path: string): Promise<ApiResponse> {
    return this.call('GET', path)
  }

  post(path: string, body?: unknown): Promise<ApiResponse> {
    return this.call('POST', path, body)
  }

  put(path: string, body?: unknown): Promise<ApiResponse> {
    return this.call('PUT', path, body)
  }

  del(path: string): Promise<ApiResponse> {
    return this.call('DELETE', path)
  }
}

export interface Frame {
  cmd: number
  data: any
}

/** A socket that keeps every frame and lets a test wait for the one it expects. */
export class SimSocket {
  readonly frames: Frame[] = []
  readonly raw: string[] = []
  private waiters: Array<{ test: (f: Frame) => boolean; from: number; resolve: (f: Frame) => void; reject: (e: Error) => void; timer: ReturnType<typeof setTimeout> }> = []
  closed: { code: number; reason: string } | null = null

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString()
      // Stored before parsing, so text that fails to parse can still be inspected.
      this.raw.push(text)
      const f = parseJson(text) as Frame
      this.frames.push(f)
      // Loops over a copy because settled waiters are removed on the way; one frame may settle
      // several.
      for (const w of [...this.waiters]) {
        // The new frame's index is length - 1: with from 3, the fourth frame is the first that can
        // match.
        if (this.frames.length - 1 >= w.from && w.test(f)) {
          this.waiters.splice(this.waiters.indexOf(w), 1)
          // A timer must not outlive its waiter: its callback would find index -1, and splice(-1,
          // 1) would drop an unrelated waiter.
          clearTimeout(w.timer)
          w.resolve(f)
        }
      }
    })
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() }
      for (const w of this.waiters.splice(0)) {
        clearTimeout(w.timer)
        w.reject(new Error(`socket closed (${code}) while waiting`))
      }
    })
  }

  static open(wsUrl: string): Promise<SimSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(wsUrl)
      const s = new SimSocket(ws)
      ws.once('open', () => resolve(s))
      ws.once('error', reject)
    })
  }

  /** Opens a socket and logs in; answers once the login is acknowledged. */
  static async login(wsUrl: string, token: string): Promise<SimSocket> {
    const s = await SimSocket.open(wsUrl)
    // Sent frames are not recorded, so this matches only the server's cmd 0, never the login
    // request itself.
    const ack = s.next((f) => f.cmd === 0)
    s.send({ cmd: 0, data: { accessToken: token } })
    await ack
    return s
  }

  send(frame: Frame): void {
    this.ws.send(writeJson(frame))
  }

  /** The first frame received (from index `from` on, default all) that passes `test`, or the next one to. */
  next(test: (f: Frame) => boolean, options: { from?: number; timeoutMs?: number } = {}): Promise<Frame> {
    // Frames are not consumed, so repeating a call returns the same old frame; pass frames.length
    // as from to wait for a new one.
    const from = options.from ?? 0
    const found = this.frames.slice(from).find(test)
    if (found) return Promise.resolve(found)
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.findIndex((w) => w.timer === timer), 1)
        reject(new Error('timed out waiting for a frame'))
      }, options.timeoutMs ?? 5000)
      this.waiters.push({ test, from, resolve, reject, timer })
    })
  }

  close(): void {
    // Drops the connection without a closing handshake; the close event then rejects any pending
    // waits.
    this.ws.terminate()
  }
}
