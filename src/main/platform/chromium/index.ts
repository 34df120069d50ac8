import { readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core'
import { BINDING_NAME } from '../../../shared/const/ipc.js'
import { toDisposable } from '../../disposables.js'
import { consoleLogger, errorText, type Logger } from '../../log.js'
import type { AppPaths, Disposable, Platform, PlatformWindow, SystemName, WindowOptions } from '../types.js'
import { dispatchBinding, PageChannels } from './bindings.js'
import { browserPid, connectBrowser, processGone, startChromium, loadPlaywright, type StartedBrowser } from './browserProcess.js'
import { APP_ORIGIN } from './content.js'
import { keptFacilities, xdgShell, type DesktopFacilities, type FacilitySource } from './facilities.js'
import { logindPowerEvents, noPowerEvents, type PowerEvents } from './power.js'
import { appFileResponse, AppRequests, type PausedRequest } from './requests.js'
import { EarlyPage } from './earlyPage.js'
import { REPORT_WORLD, REPORTER } from './pageReport.js'
import { keyringStore, openSealingKey, SealedSecrets } from './secrets.js'
import type { NativeWindows } from './nativeWindows.js'
import { showPopupMenu } from './popupMenu.js'
import { ChromiumWindow, preparePage, type PreparedPage, type WindowHost } from './window.js'
import { WindowRegistry } from './windowRegistry.js'

export { startChromium, type StartedBrowser } from './browserProcess.js'
export { ChromiumNotFound, EXIT_NO_BROWSER, findChromium } from './discover.js'
export type { DesktopFacilities, FacilityEnv, FacilitySource } from './facilities.js'
export { ChromiumWindow } from './window.js'
export { APP_ORIGIN } from './content.js'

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
  /** The browser, when the caller has started it already (`startChromium`), to come up while the shell loads. */
  started?: StartedBrowser
  /**
   * The window manager's side of the windows, when it comes apart from `facilities`: a window
   * needs it before its page loads, the other facilities only later.
   */
  windowManager?: () => Promise<NativeWindows | null>
  /**
   * Options of a window opened as soon as the context is hooked up, whose page loads while the
   * sealing key comes (`sealed`); the power events and the facilities follow once it has painted
   * (`ready`). The first `createWindow` of its kind takes it; calls from its page wait until
   * `channels.open()`, and those that need the facilities until `ready`.
   */
  firstWindow?: (host: Pick<Platform, 'paths' | 'system'>) => WindowOptions
  log?: Logger
  env?: NodeJS.ProcessEnv
}

const SYSTEM: SystemName = process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux'

/**
 * The desktop layer on Chromium: app windows of one browser driven over the DevTools protocol,
 * the interface served from a private origin by request interception, channels on a page binding.
 */
export class ChromiumPlatform implements Platform, WindowHost {
  readonly system: SystemName = SYSTEM
  readonly arch = process.arch
  readonly appOrigin = APP_ORIGIN
  readonly channels = new PageChannels()
  readonly paths: AppPaths
  readonly log: Logger
  readonly native: NativeWindows | null
  /** Resolves once the browser is closed at the end of a quit. */
  readonly closed: Promise<void>
  /** Resolves once the sealing key is in place (`secrets`, none where no keyring answers). */
  readonly sealed: Promise<void>
  /**
   * Resolves once the power events and the facilities are in place; until then their members are
   * the minimal forms. Rejects when the facilities fail to load.
   */
  readonly ready: Promise<void>

  private resolveClosed!: () => void
  private settleSealed!: Settle
  private settleReady!: Settle
  private readonly registry: WindowRegistry
  private readonly requests: AppRequests
  private readonly beforeQuit = new Set<() => void>()
  private quittingFlag = false
  private readonly bridgeScript: string
  private pid: number | null = null
  /** Pages whose window's session is being readied ahead (`preparePage`), until a window takes them. */
  private readonly ahead = new Map<Page, Promise<PreparedPage>>()
  private powerEvents: PowerEvents = noPowerEvents()
  private hasRealTray = false
  private givenSecrets = false
  private badgeCount: number | null = null
  /** The window opened ahead (`firstWindow`), until `createWindow` takes it. */
  private early: ChromiumWindow | null = null
  /** The startup window's page, where it has loaded the start page before Playwright (`EarlyPage`). */
  private adoptable: { page: Page; early: EarlyPage } | null = null

  createTray!: DesktopFacilities['createTray']
  notificationsSupported!: DesktopFacilities['notificationsSupported']
  createNotification!: DesktopFacilities['createNotification']
  setBadgeCount!: DesktopFacilities['setBadgeCount']
  setDockBadge!: DesktopFacilities['setDockBadge']
  registerGlobalShortcut!: DesktopFacilities['registerGlobalShortcut']
  unregisterAllShortcuts!: DesktopFacilities['unregisterAllShortcuts']
  clipboard!: DesktopFacilities['clipboard']
  dialog!: DesktopFacilities['dialog']
  popupMenu!: DesktopFacilities['popupMenu']
  shell!: DesktopFacilities['shell']
  loginItem!: DesktopFacilities['loginItem']
  power!: DesktopFacilities['power']
  secrets!: DesktopFacilities['secrets']
  screen!: DesktopFacilities['screen']
  createScreenshotTool!: DesktopFacilities['createScreenshotTool']

  constructor(
    /** The browser's one context; its pages are the windows. Tests and benchmarks reach in here. */
    readonly context: BrowserContext,
    private readonly options: ChromiumPlatformOptions & { executablePath: string; profileDir: string },
    native: NativeWindows | null,
    private readonly earlyPage: EarlyPage | null,
    /** The options of the window opened ahead, known before the platform is. */
    private readonly firstOptions: WindowOptions | undefined,
  ) {
    this.log = options.log ?? consoleLogger()
    this.paths = { userData: options.userData, temp: tmpdir(), resources: options.resources }
    this.native = native
    this.closed = new Promise((r) => (this.resolveClosed = r))
    this.sealed = new Promise((resolve, reject) => (this.settleSealed = { resolve, reject }))
    this.ready = new Promise((resolve, reject) => (this.settleReady = { resolve, reject }))
    // whoever waits for them sees the failure
    this.sealed.catch(() => {})
    this.ready.catch(() => {})
    this.registry = new WindowRegistry(context, options, this.log)
    this.requests = new AppRequests(this, options)
    this.bridgeScript = `(() => {\n${readFileSync(options.bridgeFile, 'utf8')}\n;__zunraBridge.install(${JSON.stringify(APP_ORIGIN)});\n})();`
    this.secrets = new SealedSecrets(null)
    this.useFacilities({}, noPowerEvents())
  }

  /** Hide moves off-screen only when a tray can bring the window back; else it minimises. */
  get canHideOffscreen(): boolean {
    return this.hasRealTray
  }

  /** Takes the sealing key as it comes: `sealed` settles with it. */
  takeKey(coming: Promise<Buffer | null>): Promise<void> {
    coming
      .then((key) => {
        // secret protection handed in with the facilities stands
        if (!this.givenSecrets) this.secrets = new SealedSecrets(key)
      })
      .then(this.settleSealed.resolve, this.settleSealed.reject)
    return this.sealed
  }

  /** Takes the power events and the facilities as they come: `ready` settles with them. */
  takeFacilities(coming: Promise<[PowerEvents, Partial<DesktopFacilities>]>): Promise<void> {
    coming
      .then(([power, extra]) => {
        // a quit that came first has no use for the bus connection
        if (this.quittingFlag) power.dispose()
        this.useFacilities(extra, power)
      })
      .then(this.settleReady.resolve, this.settleReady.reject)
    return this.ready
  }

  /** Resolves once the window opened ahead has painted its page or has gone, or after a while in any case. */
  firstPagePainted(): Promise<void> {
    const win = this.early
    if (!win || win.isDestroyed()) return Promise.resolve()
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer)
        closed.dispose()
        resolve()
      }
      const timer = setTimeout(done, FIRST_LOAD_WAIT_MS)
      const closed = win.on('closed', done)
      void win.whenPainted().then(done)
    })
  }

  /** Never fails: resolves once the facilities are in place, or known to be missing. */
  whenFacilities(): Promise<void> {
    return this.ready.catch(() => {})
  }

  private useFacilities(extra: Partial<DesktopFacilities>, power: PowerEvents) {
    const options = this.options
    const facilities: DesktopFacilities = { ...keptFacilities(this.log), shell: xdgShell(this.log), power, secrets: this.secrets, ...extra }
    this.hasRealTray = !!extra.createTray
    this.givenSecrets ||= !!extra.secrets
    this.powerEvents = power
    this.createTray = (icon) => {
      const tray = facilities.createTray(icon)
      tray.setMenuPresenter?.((items) => this.popupMenu(null, items))
      return tray
    }
    this.notificationsSupported = facilities.notificationsSupported
    this.createNotification = facilities.createNotification
    // a count set before the facilities came shows once they do
    if (this.badgeCount !== null) facilities.setBadgeCount(this.badgeCount)
    this.setBadgeCount = (count) => {
      this.badgeCount = count
      facilities.setBadgeCount(count)
    }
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

  /**
   * Hooks the context up before the first window loads the interface: bridge, binding, routes,
   * permissions. `startupMark` names the browser's startup window, which becomes the first window.
   */
  async start(startupMark?: string): Promise<void> {
    // the first window's page may call before the shell's channels are there
    if (this.options.firstWindow) this.channels.hold(this.whenFacilities())
    const ctx = this.context
    this.pid = browserPid(this.options.profileDir)
    ctx.on('page', (page) => this.registry.onNewPage(page))
    ctx.on('close', () => {
      if (!this.quittingFlag) {
        this.log.warn('browser closed; quitting')
        this.quit()
      }
    })
    const browser = ctx.browser()
    const session = browser ? await browser.newBrowserCDPSession() : null
    this.registry.browserSession = session
    if (startupMark) {
      // A page that Playwright still sets up while the context gains its binding may miss it:
      // the startup window is waited for first (it is usually there already).
      const first = await this.registry.expectStartupWindow(startupMark, ctx.pages()).catch((err: unknown) => {
        this.log.warn('the startup window did not come; the first window opens anew', { error: errorText(err) })
        return null
      })
      // its held scripts go on in any case: a page the registry does not take is closed
      if (!first) void this.earlyPage?.release()
      if (first) {
        const early = this.earlyPage && (await this.earlyPage.navigated) && (await onStartPage(first, this.earlyPage.url)) ? this.earlyPage : null
        if (early) this.adoptable = { page: first, early }
        else void this.earlyPage?.release()
        // its window's own session is readied while the context is hooked up
        const prepared = preparePage(first, this.native, this.log, early?.nativeWindow)
        // the window that takes the page sees a failure
        prepared.catch(() => {})
        this.ahead.set(first, prepared)
      }
    } else {
      this.registry.openSpare()
    }
    await Promise.all([
      // In this order: the startup window exists already, and on an existing page the scripts for
      // new documents run in the order they were added, while the bridge needs the binding in place.
      ctx
        .exposeBinding(BINDING_NAME, (source, message) => this.onBinding(source as { page: Page; frame: Frame }, message))
        .then(() => ctx.addInitScript({ content: this.bridgeScript })),
      ctx.route('**/*', (route, request) => this.requests.onRoute(route, request)),
      // No page may download: a connection to a running browser would accept downloads into a temporary folder.
      session?.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
      session?.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: ['audioCapture', 'videoCapture'] }).then(() =>
        this.options.loopbackServices
          ? session.send('Browser.setPermission', { permission: { name: 'loopback-network' }, setting: 'granted', origin: APP_ORIGIN })
          : undefined,
      ),
    ])
    if (this.firstOptions) this.early = this.openWindow(this.firstOptions, false)
  }

  /**
   * Takes over the startup window's page as it is, when it has loaded the start page already:
   * the window's reporter and the bridge go into its document (the scripts for new documents
   * came after it), then its held scripts load. False when the window must load its page anew.
   */
  async adopt(page: Page, cdp: CDPSession): Promise<boolean> {
    const adoptable = this.adoptable
    if (!adoptable || adoptable.page !== page) return false
    this.adoptable = null
    try {
      const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }
      const world = (await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: REPORT_WORLD })) as { executionContextId: number }
      await cdp.send('Runtime.evaluate', { expression: REPORTER, contextId: world.executionContextId })
      await page.evaluate(this.bridgeScript)
      await adoptable.early.release()
      return true
    } catch (err) {
      this.log.warn('the first window loads its page anew', { error: errorText(err) })
      await adoptable.early.release()
      return false
    }
  }

  async serveAppFiles(page: Page, cdp: CDPSession): Promise<void> {
    if (this.options.devServerUrl) return
    cdp.on('Fetch.requestPaused', (paused: PausedRequest) => void this.requests.onPaused(cdp, page, paused))
    // a page closed meanwhile has no requests left: the context's routes answer any of the others
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${APP_ORIGIN}/*` }] }).catch(() => {})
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
    this.requests.dispose()
    this.context
      .close()
      // a browser that is gone already is closed as well
      .catch(() => {})
      .then(() => processGone(this.pid))
      .finally(() => this.resolveClosed())
  }

  setLocalFileResolver(resolver: (rest: string) => string | null) {
    this.requests.setLocalFileResolver(resolver)
  }

  // ---- windows ----

  createWindow(options: WindowOptions): ChromiumWindow {
    const early = this.early
    if (early && !early.isDestroyed() && early.kind === options.kind) {
      // opened ahead with the same options; its creator now listens to it
      this.early = null
      early.claim()
      return early
    }
    return this.openWindow(options, true)
  }

  /** A window not `claimed` keeps its load and paint events until `claim()`. */
  private openWindow(options: WindowOptions, claimed: boolean): ChromiumWindow {
    const win = new ChromiumWindow(options, this, claimed)
    this.registry.add(win)
    this.openPageFor(win)
      .then((page) => (win.isDestroyed() ? page.close() : win.attach(page)))
      .catch((err) => {
        this.log.error('window could not be opened', { kind: options.kind, error: errorText(err) })
        win.destroy()
      })
    return win
  }

  windows(): PlatformWindow[] {
    return this.registry.windows()
  }

  forget(win: ChromiumWindow) {
    this.registry.forget(win)
  }

  openPageFor(win: ChromiumWindow): Promise<Page> {
    return this.registry.openPageFor(win)
  }

  prepare(page: Page): Promise<PreparedPage> {
    const ahead = this.ahead.get(page)
    this.ahead.delete(page)
    return ahead ?? preparePage(page, this.native, this.log)
  }

  /** A new blank app window titled with a one-off mark (pop-up menus). */
  openPage(): Promise<Page> {
    return this.registry.openPage()
  }

  windowOf(page: Page): ChromiumWindow | undefined {
    return this.registry.windowOf(page)
  }

  private onBinding(source: { page: Page; frame: Frame }, raw: unknown) {
    return dispatchBinding(this.channels, this.log, this.registry.windowOf(source.page), source, raw)
  }
}

type Settle = { resolve: () => void; reject: (err: unknown) => void }

/** How long the startup window's page may take to be seen on its start page. */
const ADOPT_TIMEOUT_MS = 5000

/**
 * Whether Playwright has seen the page's start document: until then a call into the page would
 * go to the blank document, and fail when it is replaced.
 */
function onStartPage(page: Page, url: string): Promise<boolean> {
  return page.waitForURL((u) => u.href === url, { waitUntil: 'commit', timeout: ADOPT_TIMEOUT_MS }).then(
    () => true,
    () => false,
  )
}

/** How long the facilities wait at most for the first page to paint. */
const FIRST_LOAD_WAIT_MS = 2000

async function loadFacilities(source: FacilitySource | undefined, env: { paths: AppPaths; log: Logger }): Promise<Partial<DesktopFacilities>> {
  if (!source) return {}
  return typeof source === 'function' ? source(env) : source
}

/**
 * Starts the browser (unless `options.started` has) and hooks it up. Throws `ChromiumNotFound`
 * when there is no browser to drive. With `firstWindow` it resolves before the sealing key, the
 * power events and the facilities are in place (`sealed`, `ready`); otherwise once they are.
 */
export async function createChromiumPlatform(options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
  const env = options.env ?? process.env
  const log = options.log ?? consoleLogger()
  const started = options.started ?? startChromium(options)
  const { executablePath, profileDir, startupMark } = started.options
  const paths: AppPaths = { userData: options.userData, temp: tmpdir(), resources: options.resources }

  const windowManager = options.windowManager?.() ?? null
  const first = options.firstWindow?.({ paths, system: SYSTEM })
  // A drawn start page needs no script to show: it loads while Playwright does.
  const early =
    first?.startsDrawn?.() && startupMark && !options.headless && !options.devServerUrl
      ? new EarlyPage({ transport: started.transport, mark: startupMark, window: first, rendererDir: options.rendererDir, native: windowManager, serve: appFileResponse, failed: started.failed, log })
      : null
  // Playwright loads while the browser starts (it holds this thread for some 200 ms) and connects
  // once our session is on the startup window; the sealing key's D-Bus work waits until the first
  // page is on its way, since the page needs it only once the bridge is in.
  if (early) loadPlaywright()
  const connecting = (early ? early.attached : Promise.resolve()).then(() => connectBrowser(started))
  const pageSent = early ? early.navigated.then(() => undefined) : Promise.resolve()
  // The first page asks for its stored token at once, which the key unseals.
  const key = pageSent
    .then(() => keyringStore(env))
    .then(async (store) => {
      try {
        return await openSealingKey(store, log)
      } finally {
        store?.close()
      }
    })
  // the platform that takes it reports its failure
  key.catch(() => {})
  // The power events and the facilities load their modules and talk to D-Bus on this thread:
  // with a first window ahead they wait until its page has painted.
  let facilities: Promise<Partial<DesktopFacilities>> | null = null
  const loadExtra = () => (facilities ??= loadFacilities(options.facilities, { paths, log }))
  const rest = () => Promise.all([logindPowerEvents(log, env), loadExtra()])
  // a window is found by its blank page's mark, so the window manager must be there before it loads
  const native = windowManager ?? loadExtra().then((f) => f.nativeWindows ?? null)
  const [context, nativeWindows] = await Promise.all([connecting, native]).catch(async (err: unknown) => {
    await connecting.then((c) => c.close()).catch(() => {})
    throw err
  })
  const platform = new ChromiumPlatform(context, { ...options, executablePath, profileDir, log }, nativeWindows, early, first)
  try {
    const sealed = platform.takeKey(key)
    if (!options.firstWindow) await Promise.all([sealed, platform.takeFacilities(rest())])
    await platform.start(startupMark)
    // their work on this thread would slow the serving of the first page's files
    if (options.firstWindow) void platform.firstPagePainted().then(() => platform.takeFacilities(rest()))
  } catch (err) {
    // the start's own failure is the one to report
    await context.close().catch(() => {})
    throw err
  }
  return platform
}
