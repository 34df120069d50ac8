import { spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdirSync, readFileSync, readlinkSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, CDPSession, Frame, Page, Request, Route } from 'playwright-core'
import { BINDING_NAME } from '../../../shared/const/ipc.js'
import type { WireAnswer } from '../../../shared/wire.js'
import { toDisposable } from '../../disposables.js'
import { lazyModule } from '../../lazyModule.js'
import { consoleLogger, errorText, type Logger } from '../../log.js'
import type {
  AppPaths,
  ChannelTransport,
  Disposable,
  Platform,
  PlatformWindow,
  SenderInfo,
  SystemName,
  WindowOptions,
} from '../types.js'
import { appWindowArgs, chromiumArgs } from './args.js'
import { appFilePath, contentType, LOCAL_FILE_PREFIX, LOCAL_MEDIA_HEADERS, localMediaType } from './content.js'
import { findChromium } from './discover.js'
import { keptFacilities, xdgShell, type DesktopFacilities, type FacilitySource } from './facilities.js'
import { logindPowerEvents, type PowerEvents } from './power.js'
import { writeProfilePrefs } from './profilePrefs.js'
import { keyringStore, openSealingKey, SealedSecrets } from './secrets.js'
import type { NativeWindows } from './nativeWindows.js'
import { showPopupMenu } from './popupMenu.js'
import { handOverCommandLine } from './singleton.js'
import { ChromiumWindow, type WindowHost } from './window.js'
import { decodeFromPage, encodeForPage, originOf, parseWireMessage } from './wireCodec.js'

export { ChromiumNotFound, EXIT_NO_BROWSER, findChromium } from './discover.js'
export type { DesktopFacilities, FacilityEnv, FacilitySource } from './facilities.js'
export { ChromiumWindow } from './window.js'

export const APP_ORIGIN = 'https://app.zunra.localhost'

const playwright = lazyModule<typeof import('playwright-core')>('playwright-core')

export interface ChromiumPlatformOptions {
  /** Built interface files served on the app origin. */
  rendererDir: string
  /** The bridge script installed into every page. */
  bridgeFile: string
  /** Per-user data folder; Chromium's profile lives in it. */
  userData: string
  /** Icons and other resources of the program. */
  resources: string
  /** The browser to drive; found on PATH or in `ZUNRA_CHROMIUM` when not given. */
  executablePath?: string
  /** No visible windows (`ZUNRA_HEADLESS=1`). */
  headless?: boolean
  /** Remote-debugging port on 127.0.0.1, for end-to-end tests only (0 lets Chromium pick). */
  cdpPort?: number
  /** The interface's development server: app-origin requests are answered from it. */
  devServerUrl?: string
  /** A service of the program runs on this machine: the app origin may reach loopback. */
  loopbackServices?: boolean
  /** Real desktop facilities to use instead of the minimal ones. */
  facilities?: FacilitySource
  log?: Logger
  env?: NodeJS.ProcessEnv
}

/** Answer to a request whose page reloaded or closed while it ran. */
const PAGE_GONE: WireAnswer = { ok: false, m: '页面已关闭' }
const OPEN_TIMEOUT_MS = 15_000

class PageChannels implements ChannelTransport {
  request: ((sender: SenderInfo, channel: string, args: unknown[]) => unknown) | null = null
  oneWay: ((sender: SenderInfo, channel: string, args: unknown[]) => void) | null = null
  onRequest(handler: (sender: SenderInfo, channel: string, args: unknown[]) => unknown) {
    this.request = handler
  }
  onSend(handler: (sender: SenderInfo, channel: string, args: unknown[]) => void) {
    this.oneWay = handler
  }
}

/**
 * The desktop layer on Chromium: app windows of one browser driven over the DevTools protocol,
 * the interface served from a private origin by request interception, channels on a page binding.
 */
export class ChromiumPlatform implements Platform, WindowHost {
  readonly system: SystemName = process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux'
  readonly arch = process.arch
  readonly appOrigin = APP_ORIGIN
  readonly channels = new PageChannels()
  readonly paths: AppPaths
  readonly log: Logger
  readonly canHideOffscreen: boolean
  readonly native: NativeWindows | null
  /** Resolves once the browser is closed at the end of a quit. */
  readonly closed: Promise<void>

  private resolveClosed!: () => void
  private readonly open = new Set<ChromiumWindow>()
  private readonly byPage = new Map<Page, ChromiumWindow>()
  private readonly pendingPages = new Map<string, (page: Page) => void>()
  private readonly beforeQuit = new Set<() => void>()
  private quittingFlag = false
  private localFiles: ((rest: string) => string | null) | null = null
  private browserSession: CDPSession | null = null
  private readonly bridgeScript: string
  private pid: number | null = null
  /** A window opened ahead, for the first `createWindow`. */
  private spare: Promise<Page> | null = null

  createTray: DesktopFacilities['createTray']
  notificationsSupported: DesktopFacilities['notificationsSupported']
  createNotification: DesktopFacilities['createNotification']
  setBadgeCount: DesktopFacilities['setBadgeCount']
  setDockBadge: DesktopFacilities['setDockBadge']
  registerGlobalShortcut: DesktopFacilities['registerGlobalShortcut']
  unregisterAllShortcuts: DesktopFacilities['unregisterAllShortcuts']
  clipboard: DesktopFacilities['clipboard']
  dialog: DesktopFacilities['dialog']
  popupMenu: DesktopFacilities['popupMenu']
  shell: DesktopFacilities['shell']
  loginItem: DesktopFacilities['loginItem']
  power: DesktopFacilities['power']
  secrets: DesktopFacilities['secrets']
  screen: DesktopFacilities['screen']
  createScreenshotTool: DesktopFacilities['createScreenshotTool']

  constructor(
    /** The browser's one context; its pages are the windows. Tests and benchmarks reach in here. */
    readonly context: BrowserContext,
    private readonly options: ChromiumPlatformOptions & { executablePath: string; profileDir: string },
    facilities: DesktopFacilities,
    private readonly powerEvents: PowerEvents,
    hasRealTray: boolean,
  ) {
    this.log = options.log ?? consoleLogger()
    this.paths = { userData: options.userData, temp: tmpdir(), resources: options.resources }
    this.canHideOffscreen = hasRealTray
    this.native = facilities.nativeWindows ?? null
    this.closed = new Promise((r) => (this.resolveClosed = r))
    this.bridgeScript = `(() => {\n${readFileSync(options.bridgeFile, 'utf8')}\n;__zunraBridge.install(${JSON.stringify(APP_ORIGIN)});\n})();`
    this.createTray = (icon) => {
      const tray = facilities.createTray(icon)
      tray.setMenuPresenter?.((items) => this.popupMenu(null, items))
      return tray
    }
    this.notificationsSupported = facilities.notificationsSupported
    this.createNotification = facilities.createNotification
    this.setBadgeCount = facilities.setBadgeCount
    this.setDockBadge = facilities.setDockBadge
    this.registerGlobalShortcut = facilities.registerGlobalShortcut
    this.unregisterAllShortcuts = facilities.unregisterAllShortcuts
    this.clipboard = facilities.clipboard
    this.dialog = facilities.dialog
    // A pop-up menu is a small app window of its own, wherever windows can be seen.
    this.popupMenu = options.headless ? facilities.popupMenu : (_window, items) => showPopupMenu(this, items)
    this.shell = facilities.shell
    this.screen = facilities.screen
    this.createScreenshotTool = facilities.createScreenshotTool
    this.loginItem = facilities.loginItem
    this.power = facilities.power
    this.secrets = facilities.secrets
  }

  /** Hooks the context up before the first window opens: bridge, binding, routes, permissions. */
  async start(): Promise<void> {
    const ctx = this.context
    this.pid = browserPid(this.options.profileDir)
    ctx.on('page', (page) => this.onNewPage(page))
    ctx.on('close', () => {
      if (!this.quittingFlag) {
        this.log.warn('browser closed; quitting')
        this.quit()
      }
    })
    const browser = ctx.browser()
    this.browserSession = browser ? await browser.newBrowserCDPSession() : null
    // The first window opens while the rest is set up; it shows only a blank page until then.
    this.spare = this.openPage()
    this.spare.catch(() => {})
    const session = this.browserSession
    await Promise.all([
      ctx.exposeBinding(BINDING_NAME, (source, message) => this.onBinding(source as { page: Page; frame: Frame }, message)),
      ctx.addInitScript({ content: this.bridgeScript }),
      ctx.route('**/*', (route, request) => this.onRoute(route, request)),
      session?.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: ['audioCapture', 'videoCapture'] }).then(() =>
        this.options.loopbackServices
          ? session.send('Browser.setPermission', { permission: { name: 'loopback-network' }, setting: 'granted', origin: APP_ORIGIN })
          : undefined,
      ),
    ])
  }

  get quitting(): boolean {
    return this.quittingFlag
  }

  // ---- app ----

  setName() {
    // The program's name shows in its windows' titles, which the pages set.
  }
  setAppUserModelId() {}
  setDockIcon() {}
  whenReady() {
    return Promise.resolve()
  }
  onActivate(): Disposable {
    // No dock to click on this system.
    return toDisposable(() => {})
  }
  onBeforeQuit(hook: () => void): Disposable {
    this.beforeQuit.add(hook)
    return toDisposable(() => this.beforeQuit.delete(hook))
  }

  /** Runs the quit hooks once, then closes the browser; `closed` resolves when it is gone. */
  quit() {
    if (this.quittingFlag) return
    this.quittingFlag = true
    for (const hook of [...this.beforeQuit]) {
      try {
        hook()
      } catch (err) {
        this.log.error('quit hook failed', { error: errorText(err) })
      }
    }
    this.powerEvents.dispose()
    this.context
      .close()
      .catch(() => {})
      .then(() => processGone(this.pid))
      .finally(() => this.resolveClosed())
  }

  setLocalFileResolver(resolver: (rest: string) => string | null) {
    this.localFiles = resolver
  }

  // ---- windows ----

  createWindow(options: WindowOptions): ChromiumWindow {
    const win = new ChromiumWindow(options, this)
    this.open.add(win)
    this.openPageFor(win)
      .then((page) => (win.isDestroyed() ? page.close() : win.attach(page)))
      .catch((err) => {
        this.log.error('window could not be opened', { kind: options.kind, error: errorText(err) })
        win.destroy()
      })
    return win
  }

  windows(): PlatformWindow[] {
    return [...this.open].filter((w) => !w.isDestroyed())
  }

  forget(win: ChromiumWindow) {
    this.open.delete(win)
    for (const [page, w] of this.byPage) if (w === win) this.byPage.delete(page)
  }

  async openPageFor(win: ChromiumWindow): Promise<Page> {
    const spare = this.spare
    this.spare = null
    const page = await (spare ?? this.openPage())
    this.byPage.set(page, win)
    return page
  }

  /**
   * A new app window with a blank page that carries a one-off mark, so that the page event
   * can tell it from a window that a page opened by itself.
   */
  openPage(): Promise<Page> {
    const mark = randomUUID()
    // the title is the mark too: the window manager's side finds the window by it
    const url = `data:text/html,<title>${mark}</title><!--${mark}-->`
    return new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingPages.delete(mark)
        reject(new Error('the browser opened no window'))
      }, OPEN_TIMEOUT_MS)
      this.pendingPages.set(mark, (page) => {
        clearTimeout(timer)
        resolve(page)
      })
      if (this.options.headless || !this.browserSession) {
        // Headless has no app windows to hand a command line to; a plain target does.
        const create = this.browserSession
          ? this.browserSession.send('Target.createTarget', { url })
          : this.context.newPage().then((p) => p.goto(url))
        create.catch((err: unknown) => {
          clearTimeout(timer)
          this.pendingPages.delete(mark)
          reject(err)
        })
        return
      }
      // The running browser takes the command line over and opens a real app window; a second
      // browser process hands it over where the socket cannot.
      const args = appWindowArgs({ profileDir: this.options.profileDir, isRoot: isRoot() }, url)
      void handOverCommandLine(this.options.profileDir, [this.options.executablePath, ...args]).then((handed) => {
        if (handed) return
        const child = spawn(this.options.executablePath, args, { stdio: 'ignore' })
        child.once('error', (err) => {
          clearTimeout(timer)
          this.pendingPages.delete(mark)
          reject(err)
        })
      })
    })
  }

  private onNewPage(page: Page) {
    if (this.claim(page)) return
    // The developer tools of a development run are the browser's own windows.
    if (page.url().startsWith('devtools://')) return
    // Not one we asked for: wait until its first document is known, then keep it or drop it.
    page
      .waitForLoadState('domcontentloaded', { timeout: OPEN_TIMEOUT_MS })
      .catch(() => {})
      .then(() => {
        if (this.claim(page) || page.isClosed() || page.url().startsWith('devtools://')) return
        this.log.info('window opened by a page dropped')
        page.close({ runBeforeUnload: false }).catch(() => {})
      })
  }

  private claim(page: Page): boolean {
    const url = page.url()
    for (const [mark, take] of this.pendingPages) {
      if (url.includes(mark)) {
        this.pendingPages.delete(mark)
        take(page)
        return true
      }
    }
    return false
  }

  windowOf(page: Page): ChromiumWindow | undefined {
    return this.byPage.get(page)
  }

  // ---- channels ----

  private async onBinding(source: { page: Page; frame: Frame }, raw: unknown): Promise<WireAnswer | undefined> {
    const win = this.byPage.get(source.page)
    const message = parseWireMessage(raw)
    if (!win || win.isDestroyed()) return { ok: false, m: 'not a window of this program' }
    // a web window shows a page of the web: it has no channels at all
    if (win.kind === 'web') return { ok: false, m: 'no channels in a web window' }
    if (!message) return { ok: false, m: 'malformed channel message' }
    const url = source.frame.url()
    const sender: SenderInfo = {
      windowId: win.id,
      kind: win.kind,
      mainFrame: source.frame === source.page.mainFrame(),
      origin: originOf(url),
      url,
    }
    let args: unknown[]
    try {
      args = decodeFromPage(message.a) as unknown[]
    } catch (err) {
      return { ok: false, m: errorText(err) }
    }
    const generation = win.generation
    if (message.t === 'send') {
      try {
        this.channels.oneWay?.(sender, message.c, args)
      } catch (err) {
        this.log.error('one-way handler failed', { window: win.id, error: errorText(err) })
      }
      return undefined
    }
    if (!this.channels.request) return { ok: false, m: 'no channels served' }
    // The handler starts now, before the binding takes the page's next message: calls of one
    // page run in the order sent and interleave only at their own waits.
    try {
      const value = await this.channels.request(sender, message.c, args)
      if (win.generation !== generation) return PAGE_GONE
      return { ok: true, v: encodeForPage(value) }
    } catch (err) {
      if (win.generation !== generation) return PAGE_GONE
      return { ok: false, m: errorText(err) }
    }
  }

  // ---- requests ----

  private frameOf(request: Request): Frame | null {
    try {
      return request.frame()
    } catch {
      // a window that a page opens has no frame yet at its first request
      return null
    }
  }

  private async onRoute(route: Route, request: Request): Promise<void> {
    const url = request.url()
    const frame = this.frameOf(request)
    const page = frame?.page()
    const win = page ? this.byPage.get(page) : undefined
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
          this.shell.openExternal(url).catch((err) => this.log.warn('open in browser failed', { error: errorText(err) }))
        }
        if (page && !win) await page.close({ runBeforeUnload: false }).catch(() => {})
        return
      }
      if (!url.startsWith(APP_ORIGIN + '/')) {
        if (!win) return await route.abort('blockedbyclient')
        return await route.continue()
      }
      // nor may its page read the app's files or the local media
      if (!win || win.kind === 'web') return await route.abort('blockedbyclient')
      await this.serveApp(route, request, win)
    } catch (err) {
      // the page went away while its request was answered
      if (!page?.isClosed()) this.log.warn('request not answered', { error: errorText(err) })
    }
  }

  private async serveApp(route: Route, request: Request, win: ChromiumWindow): Promise<void> {
    const method = request.method()
    if (method !== 'GET' && method !== 'HEAD') return route.fulfill({ status: 405, body: '' })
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
    const file = appFilePath(this.options.rendererDir, url.pathname)
    let body: Buffer
    try {
      if (!file) throw new Error('outside')
      body = await readFile(file)
    } catch {
      return route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'not found', headers: csp })
    }
    return route.fulfill({
      status: 200,
      contentType: contentType(file!),
      body,
      headers: { 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache', ...csp },
    })
  }

  private async serveLocalFile(route: Route, resourceType: string, rest: string): Promise<void> {
    let file: string | null = null
    try {
      file = this.localFiles?.(rest) ?? null
    } catch (err) {
      this.log.warn('local file route failed', { error: errorText(err) })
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
      return route.fulfill({ status: 404, body: '', headers: LOCAL_MEDIA_HEADERS })
    }
  }
}

/** The browser's process id, from the profile lock that it holds ("host-pid"). */
function browserPid(profileDir: string): number | null {
  try {
    const pid = Number(readlinkSync(join(profileDir, 'SingletonLock')).split('-').pop())
    return Number.isInteger(pid) && pid > 0 ? pid : null
  } catch {
    return null
  }
}

/**
 * The browser has answered its close, but its process may still be writing the profile for a
 * moment. Waits until it has ended (at most 5 s), so that the next run, or whoever cleans up,
 * finds the profile at rest.
 */
async function processGone(pid: number | null): Promise<void> {
  if (!pid) return
  const end = Date.now() + 5000
  while (Date.now() < end && isAlive(pid)) await new Promise((r) => setTimeout(r, 50))
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

function isRoot(): boolean {
  return process.getuid?.() === 0
}

async function loadFacilities(source: FacilitySource | undefined, env: { paths: AppPaths; log: Logger }): Promise<Partial<DesktopFacilities>> {
  if (!source) return {}
  return typeof source === 'function' ? source(env) : source
}

/**
 * Finds and starts the browser and hooks it up. Throws `ChromiumNotFound` when there is no
 * browser to drive.
 */
export async function createChromiumPlatform(options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
  const env = options.env ?? process.env
  const log = options.log ?? consoleLogger()
  const executablePath = options.executablePath ?? findChromium(env)
  const profileDir = join(options.userData, 'chromium')
  mkdirSync(profileDir, { recursive: true, mode: 0o700 })
  writeProfilePrefs(profileDir)
  const paths: AppPaths = { userData: options.userData, temp: tmpdir(), resources: options.resources }

  const args = chromiumArgs({ profileDir, headless: !!options.headless, isRoot: isRoot(), cdpPort: options.cdpPort })
  if (options.devServerUrl) args.push('--auto-open-devtools-for-tabs')
  const launch = playwright()
    .chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: !!options.headless,
      ignoreDefaultArgs: true,
      args,
      viewport: null,
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    })
    .catch((err: unknown) => {
      // A browser that already runs on this profile takes the start over and ends ours.
      const running = browserPid(profileDir)
      if (running && isAlive(running)) throw new Error(`Zunra is already running with the data folder ${options.userData}`)
      throw new Error(`Chromium did not start: ${errorText(err).split('\n')[0]}`)
    })
  const [context, key, power, extra] = await Promise.all([
    launch,
    keyringStore(env).then((store) => openSealingKey(store, log)),
    logindPowerEvents(log, env),
    loadFacilities(options.facilities, { paths, log }),
  ])
  const facilities: DesktopFacilities = {
    ...keptFacilities(log),
    shell: xdgShell(log),
    power,
    secrets: new SealedSecrets(key),
    ...extra,
  }
  const platform = new ChromiumPlatform(context, { ...options, executablePath, profileDir, log }, facilities, power, !!extra.createTray)
  try {
    await platform.start()
  } catch (err) {
    await context.close().catch(() => {})
    throw err
  }
  return platform
}
