import { errorText, type Logger } from '../../log.js'
import type { WindowOptions } from '../types.js'
import { APP_ORIGIN, LOCAL_FILE_PREFIX, LOCAL_MEDIA_HEADERS } from './content.js'
import type { NativeWindow, NativeWindows } from './nativeWindows.js'
import type { PipeTransport } from './pipeTransport.js'
import { fulfilment, isRead, notAllowed, type AppFileResponse, type PausedRequest } from './requests.js'

/** Our command ids, far above Playwright's (which count up from 1). */
const FIRST_ID = 1_000_000_000
/** How long the browser's startup window may take to show up. */
const FIND_TIMEOUT_MS = 5000

type Message = Record<string, unknown>

export interface EarlyPageOptions {
  transport: PipeTransport
  /** The startup window's mark: its blank page's address and title carry it. */
  mark: string
  /** The window the startup window becomes. */
  window: Pick<WindowOptions, 'width' | 'height' | 'frame' | 'csp' | 'startDocument' | 'route'>
  rendererDir: string
  native: Promise<NativeWindows | null> | null
  serve: (rendererDir: string, pathname: string, document: Pick<WindowOptions, 'csp' | 'startDocument'> | null) => Promise<AppFileResponse>
  /** Rejects when the browser fails: nothing waits for it any longer. */
  failed: Promise<never>
  log: Logger
}

/**
 * The first window's drawn start page, loaded before Playwright has: Playwright takes some
 * 200 ms to load, and the page would wait for it and for the context's set-up. A DevTools
 * session of our own on the pipe places the browser's startup window, answers the app origin's
 * requests for it and sends it to the start page. The page's scripts are held until the shell
 * has installed the bridge in it (`release`); our session then leaves the page to Playwright.
 *
 * The session comes from auto-attaching, asked for before the browser reads the pipe, so that it
 * is there as soon as the browser is, without a round trip through the starting browser for the
 * window's id. The browser tells one connection of an attached target once, and the pipe is
 * Playwright's connection too: what auto-attaching found is told to Playwright with the answer to
 * its own auto-attaching, and the page's session becomes Playwright's as well.
 */
export class EarlyPage {
  /** Settles once our session is on the page, or known not to come: Playwright may connect then. */
  readonly attached: Promise<void>
  /** True once the startup window has the start page's document; false when it stays blank. */
  readonly navigated: Promise<boolean>
  /** The window manager's side of the window, found by the mark its class carries. */
  nativeWindow: Promise<NativeWindow | null> = Promise.resolve(null)
  /** The address the page was sent to; it carries the mark. */
  readonly url: string

  private nextId = FIRST_ID
  private readonly answers = new Map<number, { resolve: (r: Message) => void; reject: (e: Error) => void }>()
  private sessionId: string | null = null
  /** Set while the startup window's session is awaited. */
  private foundWindow: ((found: { targetId: string; sessionId: string }) => void) | null = null
  /** Targets auto-attached before Playwright asked for its own auto-attaching: told to it then. */
  private untold: Message[] | null = []
  /** The id of Playwright's own auto-attaching on the connection. */
  private playwrightAutoAttach: unknown = null
  /** Playwright intercepts the page's requests in the session too: ours may not be turned off. */
  private playwrightIntercepts = false
  private held: PausedRequest[] = []
  private released = false
  private left = false
  private settleAttached!: () => void

  constructor(private readonly o: EarlyPageOptions) {
    this.url = `${APP_ORIGIN}/?start=${o.mark}#${o.window.route.startsWith('/') ? '' : '/'}${o.window.route}`
    this.attached = new Promise((r) => (this.settleAttached = r))
    o.transport.setSide(
      (m) => this.claim(m),
      (m) => this.seen(m),
    )
    this.navigated = this.run().catch((err: unknown) => {
      o.log.warn('the first window loads once the shell is connected', { error: errorText(err) })
      this.settleAttached()
      void this.leave()
      return false
    })
  }

  /** The bridge is in the page: its scripts load, and our session leaves it. */
  async release(): Promise<void> {
    if (this.released) return
    this.released = true
    const held = this.held
    this.held = []
    await Promise.all(held.map((p) => this.answer(p)))
    await this.leave()
  }

  private async run(): Promise<boolean> {
    const { targetId, sessionId } = await this.findStartupWindow()
    this.sessionId = sessionId
    this.settleAttached()
    // The window manager finds the window by its class, which its blank page's address gave it
    // and which stays; the page goes as soon as its requests are ours, and the window is placed
    // while it loads, well before it paints.
    const native = this.o.native ? this.o.native.then((n) => n?.find(this.o.mark) ?? null).catch(() => null) : Promise.resolve(null)
    this.nativeWindow = native
    // read from the blank page, which the start page may have replaced meanwhile: the window then keeps its place
    const area = this.send('Runtime.evaluate', { expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]', returnByValue: true }, sessionId)
      .then((r) => (r as { result?: { value?: unknown } }).result?.value)
      .catch(() => undefined)
    const windowFor = this.send('Browser.getWindowForTarget', { targetId }) as Promise<{ windowId: number }>
    // The navigation does not wait for this answer, which waits for the blank page's renderer:
    // the browser takes a session's commands in order, and has the interception in place once it
    // has taken this one.
    const intercepting = this.send('Fetch.enable', { patterns: [{ urlPattern: `${APP_ORIGIN}/*` }] }, sessionId)
    const navigating = this.send('Page.navigate', { url: this.url }, sessionId) as Promise<{ errorText?: string }>
    const placing = Promise.all([windowFor, native, area]).then(([{ windowId }, nativeWindow, shown]) => {
      const { width, height } = this.o.window
      // centred, as a new window opens
      const [x, y, w, h] = (Array.isArray(shown) && shown.length === 4 ? shown.map(Number) : []) as Array<number | undefined>
      const centred = x !== undefined && y !== undefined && w !== undefined && h !== undefined
      const bounds = centred ? { left: Math.max(x, Math.round(x + (w - width) / 2)), top: Math.max(y, Math.round(y + (h - height) / 2)), width, height } : { width, height }
      return Promise.all([
        this.o.window.frame === false ? nativeWindow?.setFrameless() : undefined,
        this.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).then(() => this.send('Browser.setWindowBounds', { windowId, bounds })),
      ])
    })
    const [nav] = await Promise.all([navigating, placing, intercepting])
    if (nav.errorText) throw new Error(`the start page did not load: ${nav.errorText}`)
    return true
  }

  /** The startup window's session: the browser attaches it, and tells of it, once it reads the pipe. */
  private async findStartupWindow(): Promise<{ targetId: string; sessionId: string }> {
    let timer: NodeJS.Timeout | undefined
    const found = new Promise<{ targetId: string; sessionId: string }>((resolve) => (this.foundWindow = resolve))
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the browser showed no startup window')), FIND_TIMEOUT_MS)
    })
    try {
      const asked = this.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true })
      return await Promise.race([found, late, asked.then(() => found)])
    } finally {
      clearTimeout(timer)
      this.foundWindow = null
    }
  }

  /** Answers and events of our own; everything else is Playwright's. */
  private claim(m: Message): boolean {
    if (typeof m.id === 'number' && m.id >= FIRST_ID) {
      const waiting = this.answers.get(m.id)
      this.answers.delete(m.id)
      const error = m.error as { message?: string } | undefined
      if (error) waiting?.reject(new Error(error.message ?? 'DevTools error'))
      else waiting?.resolve((m.result ?? {}) as Message)
      return true
    }
    if (m.id !== undefined && m.id === this.playwrightAutoAttach && m.sessionId === undefined && this.untold) {
      // the browser would tell of these only before its answer
      for (const attached of this.untold) this.o.transport.tell(attached)
      this.untold = null
      return false
    }
    const params = m.params as { sessionId?: unknown; targetInfo?: { targetId?: unknown; type?: unknown; url?: unknown } } | undefined
    if (m.sessionId === undefined && this.untold) {
      if (m.method === 'Target.attachedToTarget') {
        const info = params?.targetInfo
        if (this.foundWindow && info?.type === 'page' && typeof info.url === 'string' && info.url.includes(this.o.mark)) {
          this.foundWindow({ targetId: String(info.targetId), sessionId: String(params?.sessionId) })
        }
        this.untold.push(m)
        return true
      }
      if (m.method === 'Target.detachedFromTarget') {
        // gone before Playwright heard of it
        const before = this.untold.length
        this.untold = this.untold.filter((a) => (a.params as { sessionId?: unknown }).sessionId !== params?.sessionId)
        return this.untold.length < before
      }
    }
    if (this.sessionId !== null && m.sessionId === this.sessionId && m.method === 'Fetch.requestPaused' && !this.left) {
      const paused = m.params as PausedRequest
      if (!paused.request.url.startsWith(APP_ORIGIN + '/')) return false
      this.onPaused(paused)
      return true
    }
    return false
  }

  /** What Playwright asks of the browser on the connection it shares with us. */
  private seen(m: Message): void {
    if (typeof m.id === 'number' && m.id >= FIRST_ID) return
    if (m.method === 'Target.setAutoAttach' && m.sessionId === undefined) this.playwrightAutoAttach = m.id
    else if (m.sessionId !== undefined && m.sessionId === this.sessionId && (m.method === 'Fetch.enable' || m.method === 'Fetch.disable')) {
      this.playwrightIntercepts = m.method === 'Fetch.enable'
    }
  }

  private onPaused(p: PausedRequest): void {
    // the page's scripts need the bridge, which the shell installs later
    if (p.resourceType === 'Script' && !this.released) {
      this.held.push(p)
      return
    }
    void this.answer(p)
  }

  private async answer(p: PausedRequest): Promise<void> {
    try {
      const url = new URL(p.request.url)
      let answer: AppFileResponse
      if (!isRead(p.request.method)) answer = notAllowed()
      // local media are the shell's to grant, and nothing before it asks for them
      else if (url.pathname.startsWith(LOCAL_FILE_PREFIX)) answer = { status: 404, headers: { ...LOCAL_MEDIA_HEADERS }, body: Buffer.alloc(0) }
      else answer = await this.o.serve(this.o.rendererDir, url.pathname, p.resourceType === 'Document' ? this.o.window : null)
      await this.send('Fetch.fulfillRequest', fulfilment(p.requestId, answer), this.sessionId!)
    } catch (err) {
      // the page went away meanwhile, or the request is gone with it
      if (!this.left) this.o.log.warn('early request not answered', { error: errorText(err) })
    }
  }

  /**
   * We leave the page to Playwright, whose session it is too: its interception answers the page's
   * requests from now on, and ours goes unless it is Playwright's by now.
   */
  private async leave(): Promise<void> {
    if (this.left) return
    this.left = true
    const sessionId = this.sessionId
    if (sessionId) {
      for (const p of this.held) void this.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' }, sessionId).catch(() => {})
      this.held = []
      if (!this.playwrightIntercepts) await this.send('Fetch.disable', {}, sessionId).catch(() => {})
    }
    // answers still on their way stay claimed by their ids
  }

  private send(method: string, params: object = {}, sessionId?: string): Promise<Message> {
    const id = this.nextId++
    const answer = new Promise<Message>((resolve, reject) => this.answers.set(id, { resolve, reject }))
    this.o.transport.send(sessionId ? { id, method, params, sessionId } : { id, method, params })
    return Promise.race([answer, this.o.failed])
  }
}
