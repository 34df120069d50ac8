import { readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import type { BrowserContext, Frame, Page } from 'playwright-core'
import { BINDING_NAME } from '../../../shared/const/ipc.js'
import { toDisposable } from '../../disposables.js'
import { consoleLogger, errorText, type Logger } from '../../log.js'
import type { AppPaths, Disposable, Platform, PlatformWindow, SystemName, WindowOptions } from '../types.js'
import { dispatchBinding, PageChannels } from './bindings.js'
import { browserPid, connectBrowser, processGone, startChromium, type StartedBrowser } from './browserProcess.js'
import { APP_ORIGIN } from './content.js'
import { keptFacilities, xdgShell, type DesktopFacilities, type FacilitySource } from './facilities.js'
import { logindPowerEvents, type PowerEvents } from './power.js'
import { AppRequests } from './requests.js'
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
  log?: Logger
  env?: NodeJS.ProcessEnv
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
  private readonly registry: WindowRegistry
  private readonly requests: AppRequests
  private readonly beforeQuit = new Set<() => void>()
  private quittingFlag = false
  private readonly bridgeScript: string
  private pid: number | null = null
  /** Pages whose window's session is being readied ahead (`preparePage`), until a window takes them. */
  private readonly ahead = new Map<Page, Promise<PreparedPage>>()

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
    this.registry = new WindowRegistry(context, options, this.log)
    this.requests = new AppRequests(this, options)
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

  /**
   * Hooks the context up before the first window loads the interface: bridge, binding, routes,
   * permissions. `startupMark` names the browser's startup window, which becomes the first window.
   */
  async start(startupMark?: string): Promise<void> {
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
      if (first) {
        // its window's own session is readied while the context is hooked up
        const prepared = preparePage(first, this.native, this.log)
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
    const win = new ChromiumWindow(options, this)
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

async function loadFacilities(source: FacilitySource | undefined, env: { paths: AppPaths; log: Logger }): Promise<Partial<DesktopFacilities>> {
  if (!source) return {}
  return typeof source === 'function' ? source(env) : source
}

/**
 * Starts the browser (unless `options.started` has) and hooks it up. Throws `ChromiumNotFound`
 * when there is no browser to drive.
 */
export async function createChromiumPlatform(options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
  const env = options.env ?? process.env
  const log = options.log ?? consoleLogger()
  const started = options.started ?? startChromium(options)
  const { executablePath, profileDir, startupMark } = started.options
  const paths: AppPaths = { userData: options.userData, temp: tmpdir(), resources: options.resources }

  const [context, key, power, extra] = await Promise.all([
    connectBrowser(started),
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
    await platform.start(startupMark)
  } catch (err) {
    // the start's own failure is the one to report
    await context.close().catch(() => {})
    throw err
  }
  return platform
}
