import { readFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import type { CDPSession, Frame, Page, Request, Route } from 'playwright-core'
import { collectGarbage, whenQuiet } from '../../heap.js'
import { errorText, type Logger } from '../../log.js'
import type { Platform, WindowOptions } from '../types.js'
import { APP_ORIGIN, appFilePath, contentType, LOCAL_FILE_PREFIX, LOCAL_MEDIA_HEADERS, localMediaType } from './content.js'
import type { ChromiumWindow } from './window.js'

/** How long after the last interface file served the shell and the pages collect their garbage. */
const SETTLE_MS = 2000

/** What a page's own session answers of the interface's files (DevTools resource types). */
const SESSION_SERVED: ReadonlySet<string> = new Set(['Document', 'Script', 'Stylesheet'])

/** What request serving needs of the layer. */
export interface RequestHost {
  readonly log: Logger
  readonly shell: Pick<Platform['shell'], 'openExternal'>
  windowOf(page: Page): ChromiumWindow | undefined
}

export interface AppRequestOptions {
  /** Built interface files served on the app origin. */
  rendererDir: string
  /** The interface's development server: app-origin requests are answered from it. */
  devServerUrl?: string
}

/**
 * Every request of every page: the app's documents and files on the private origin, each
 * document with its window's content security policy, and granted local media.
 */
export class AppRequests {
  private localFiles: ((rest: string) => string | null) | null = null
  /** Windows whose interface files were served since the last quiet spell. */
  private readonly served = new Set<ChromiumWindow>()
  /**
   * A start, a sign-in or a new window loads the interface in a burst, which leaves garbage in
   * the shell (each file crosses as a base64 string) and in the page's renderer (its parse and
   * first renders); V8 collects it only after some idle seconds. Once the burst has been over for
   * a while, one full collection in each frees it at once, when nothing waits on either.
   */
  private readonly quiet = whenQuiet(SETTLE_MS, () => this.settle())

  constructor(
    private readonly host: RequestHost,
    private readonly options: AppRequestOptions,
  ) {}

  setLocalFileResolver(resolver: (rest: string) => string | null) {
    this.localFiles = resolver
  }

  /** At quit: no collection is left to come. */
  dispose() {
    this.quiet.dispose()
    this.served.clear()
  }

  private settle() {
    collectGarbage()
    for (const win of this.served) if (!win.isDestroyed()) void win.collectGarbage()
    this.served.clear()
  }

  private frameOf(request: Request): Frame | null {
    try {
      return request.frame()
    } catch {
      // a window that a page opens has no frame yet at its first request
      return null
    }
  }

  /**
   * A request of an app page for the app origin, paused by the page's own DevTools session,
   * which sees it before the context's routes: the interface's documents, scripts and styles are
   * answered there, without the routes' round trip through Playwright (which then never learns of
   * the request: kept to those, the few it keeps waiting for stay bounded by the build's files).
   * The rest, and what only the routes decide (a page that is no window of ours, a web window,
   * the local media), goes on to them. A development run's files come from its server: its pages'
   * sessions take none (`serveAppFiles`).
   */
  async onPaused(cdp: CDPSession, page: Page, paused: PausedRequest): Promise<void> {
    const { requestId, request, resourceType } = paused
    const win = this.host.windowOf(page)
    try {
      const url = new URL(request.url)
      if (!win || win.kind === 'web' || !SESSION_SERVED.has(resourceType) || url.pathname.startsWith(LOCAL_FILE_PREFIX)) {
        return void (await cdp.send('Fetch.continueRequest', { requestId }))
      }
      this.served.add(win)
      this.quiet.touch()
      const answer = isRead(request.method)
        ? await appFileResponse(this.options.rendererDir, url.pathname, resourceType === 'Document' ? win.options : null)
        : notAllowed()
      await cdp.send('Fetch.fulfillRequest', fulfilment(requestId, answer))
    } catch (err) {
      // the page went away while its request was answered
      if (!page.isClosed()) this.host.log.warn('request not answered', { error: errorText(err) })
    }
  }

  async onRoute(route: Route, request: Request): Promise<void> {
    const url = request.url()
    const frame = this.frameOf(request)
    const page = frame?.page()
    const win = page ? this.host.windowOf(page) : undefined
    const topNavigation = request.isNavigationRequest() && (!frame || frame.parentFrame() === null)
    try {
      // a web window goes where its page leads on the web, and nowhere else; it never shows the app
      if (topNavigation && win?.kind === 'web') {
        if (/^https?:/i.test(url) && !url.startsWith(APP_ORIGIN + '/')) return await route.continue()
        return await route.abort('aborted')
      }
      if (topNavigation && (!win || !url.startsWith(APP_ORIGIN + '/'))) {
        // Every window keeps to its own page: the web goes to the system browser, the rest nowhere.
        await route.abort('aborted')
        if (/^https?:/i.test(url)) {
          this.host.shell.openExternal(url).catch((err) => this.host.log.warn('open in browser failed', { error: errorText(err) }))
        }
        // a window opened by a page may be closing already
        if (page && !win) await page.close({ runBeforeUnload: false }).catch(() => {})
        return
      }
      if (!url.startsWith(APP_ORIGIN + '/')) {
        if (!win) return await route.abort('blockedbyclient')
        return await route.continue()
      }
      // nor may its page read the app's files or the local media
      if (!win || win.kind === 'web') return await route.abort('blockedbyclient')
      this.served.add(win)
      this.quiet.touch()
      await this.serveApp(route, request, win)
    } catch (err) {
      // the page went away while its request was answered
      if (!page?.isClosed()) this.host.log.warn('request not answered', { error: errorText(err) })
    }
  }

  private async serveApp(route: Route, request: Request, win: ChromiumWindow): Promise<void> {
    if (!isRead(request.method())) return route.fulfill({ status: 405, body: '' })
    const url = new URL(request.url())
    if (url.pathname.startsWith(LOCAL_FILE_PREFIX)) {
      return this.serveLocalFile(route, request.resourceType(), request.url().slice(APP_ORIGIN.length + LOCAL_FILE_PREFIX.length))
    }
    const isDocument = request.resourceType() === 'document'
    const csp: Record<string, string> = isDocument ? { 'content-security-policy': win.options.csp } : {}
    if (this.options.devServerUrl) {
      const response = await route.fetch({ url: new URL(url.pathname + url.search, this.options.devServerUrl).href })
      const headers = { ...response.headers() }
      delete headers['content-security-policy']
      return route.fulfill({ response, headers: { ...headers, ...csp } })
    }
    const answer = await appFileResponse(this.options.rendererDir, url.pathname, isDocument ? win.options : null)
    return route.fulfill({ status: answer.status, body: answer.body, headers: answer.headers })
  }

  private async serveLocalFile(route: Route, resourceType: string, rest: string): Promise<void> {
    let file: string | null = null
    try {
      file = this.localFiles?.(rest) ?? null
    } catch (err) {
      this.host.log.warn('local file route failed', { error: errorText(err) })
    }
    if (!file) return route.fulfill({ status: 404, body: '', headers: LOCAL_MEDIA_HEADERS })
    // A document, frame, script or style sheet of a granted file is refused, as is a file that
    // is not a picture, a sound or a video, whatever asks for it.
    const type = localMediaType(resourceType, file)
    if (!type) return route.fulfill({ status: 403, body: '', headers: LOCAL_MEDIA_HEADERS })
    try {
      const body = await readFile(file)
      return route.fulfill({ status: 200, contentType: type, body, headers: LOCAL_MEDIA_HEADERS })
    } catch {
      // granted but gone or unreadable since: the page shows its broken-media state
      return route.fulfill({ status: 404, body: '', headers: LOCAL_MEDIA_HEADERS })
    }
  }
}

/** A request paused by a page's own session (`Fetch.requestPaused`). */
export interface PausedRequest {
  requestId: string
  request: { url: string; method: string }
  resourceType: string
}

/** An answer of the app origin, as the browser gets it. */
export interface AppFileResponse {
  status: number
  headers: Record<string, string>
  body: Buffer
}

/** Only reads reach the interface's files. */
export const isRead = (method: string) => method === 'GET' || method === 'HEAD'

/** The answer to any other request of the app origin. */
export const notAllowed = (): AppFileResponse => ({ status: 405, headers: {}, body: Buffer.alloc(0) })

/** The parameters of `Fetch.fulfillRequest` that give a paused request this answer. */
export function fulfilment(requestId: string, answer: AppFileResponse) {
  return {
    requestId,
    responseCode: answer.status,
    responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
    body: answer.body.toString('base64'),
  }
}

/**
 * A built interface file for a path of the app origin: a document (`document` given) carries its
 * window's content security policy, and the start page is the window's start document where the
 * build has it. Outside the built files or not among them: not found, the page's own error.
 */
export async function appFileResponse(
  rendererDir: string,
  pathname: string,
  document: Pick<WindowOptions, 'csp' | 'startDocument'> | null,
): Promise<AppFileResponse> {
  const csp: Record<string, string> = document ? { 'content-security-policy': document.csp } : {}
  const file = appFilePath(rendererDir, pathname)
  const start = document && (pathname === '/' || pathname === '/index.html') ? document.startDocument?.() : undefined
  try {
    if (!file) throw new Error('outside')
    // Read at once: the built files are small and cached by the system, and a start asks for dozens
    // of them together, whose reads through the thread pool would wait on each other's callbacks.
    const read = (start && readOptional(rendererDir, start)) || readFileSync(file)
    return {
      status: 200,
      body: document && contentType(file).startsWith('text/html') ? withSystemMark(read) : read,
      headers: { 'content-type': contentType(file), 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache', ...csp },
    }
  } catch {
    return { status: 404, body: Buffer.from('not found'), headers: { 'content-type': 'text/plain; charset=utf-8', ...csp } }
  }
}

/** The opening of a document's root element, marked with the system it is shown on (its styles key on it). */
const SYSTEM_MARK = Buffer.from(`<html data-os="${process.platform}"`)
const TAG_NAME_END = new Set([0x20, 0x09, 0x0a, 0x0d, 0x0c, 0x3e])

/** `html` with its root element marked: the interface picks the system's own font stack by the mark. */
export function withSystemMark(html: Buffer): Buffer {
  const at = html.indexOf('<html')
  // white space or the tag's end follows the name, unless it is another element's
  if (at < 0 || !TAG_NAME_END.has(html[at + 5] ?? 0)) return html
  return Buffer.concat([html.subarray(0, at), SYSTEM_MARK, html.subarray(at + 5)])
}

/** A built file that a build may lack; null when it does (the usual file serves then). */
function readOptional(rendererDir: string, name: string): Buffer | null {
  const file = appFilePath(rendererDir, '/' + name)
  if (!file) return null
  try {
    return readFileSync(file)
  } catch {
    return null // not in this build
  }
}
