import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { toDisposable } from '../../disposables.js'
import { APP_ORIGIN } from '../chromium/content.js'
import type {
  AppPaths,
  Bounds,
  CaptureBounds,
  CaptureReport,
  ChannelTransport,
  CloseEvent,
  Disposable,
  MenuItem,
  NotificationOptions,
  OpenDialogOptions,
  Platform,
  PlatformNotification,
  PlatformTray,
  PlatformWindow,
  SaveDialogOptions,
  ScreenAccessStatus,
  ScreenSource,
  ScreenshotTool,
  SenderInfo,
  SystemName,
  TrayMenuItem,
  WindowEvent,
  WindowOptions,
} from '../types.js'

type Listener = (...args: any[]) => void

class Emitter {
  private readonly map = new Map<string, Set<Listener>>()
  on(event: string, listener: Listener): Disposable {
    let set = this.map.get(event)
    if (!set) this.map.set(event, (set = new Set()))
    set.add(listener)
    return toDisposable(() => set.delete(listener))
  }
  emit(event: string, ...args: unknown[]): void {
    for (const l of [...(this.map.get(event) ?? [])]) l(...args)
  }
  count(event: string): number {
    return this.map.get(event)?.size ?? 0
  }
}


/** A window that keeps its state and what was asked of it. */
export class RecordingWindow implements PlatformWindow {
  private static nextId = 1
  readonly id = RecordingWindow.nextId++
  readonly kind
  readonly events = new Emitter()
  /** Events sent to the page, in order. */
  readonly sent: { channel: string; args: unknown[] }[] = []
  readonly calls: string[] = []
  visible: boolean
  focused = false
  minimized = false
  maximized = false
  destroyed = false
  flashing = false
  overlay: { png: Buffer | null; description: string } | null = null
  title = ''
  bounds: Bounds
  private loaded: Promise<void>

  constructor(readonly options: WindowOptions) {
    this.kind = options.kind
    this.bounds = { x: 100, y: 100, width: options.width, height: options.height }
    this.visible = options.show !== false
    this.title = options.title ?? ''
    this.loaded = Promise.resolve().then(() => {
      this.events.emit('did-finish-load')
      this.events.emit('ready-to-show')
    })
  }

  private record(name: string) {
    this.calls.push(name)
  }
  isDestroyed() {
    return this.destroyed
  }
  isVisible() {
    return this.visible && !this.destroyed
  }
  isFocused() {
    return this.focused
  }
  isMinimized() {
    return this.minimized
  }
  isMaximized() {
    return this.maximized
  }
  show() {
    this.record('show')
    this.visible = true
    this.minimized = false
    this.events.emit('show')
  }
  hide() {
    this.record('hide')
    this.visible = false
    this.focused = false
    this.events.emit('hide')
  }
  focus() {
    this.record('focus')
    this.focused = true
    this.events.emit('focus')
  }
  blur() {
    this.focused = false
    this.events.emit('blur')
  }
  minimize() {
    this.record('minimize')
    this.minimized = true
    this.events.emit('minimize')
  }
  maximize() {
    this.record('maximize')
    this.maximized = true
    this.events.emit('maximize')
  }
  unmaximize() {
    this.record('unmaximize')
    this.maximized = false
    this.events.emit('unmaximize')
  }
  restore() {
    this.record('restore')
    this.minimized = false
    this.events.emit('restore')
  }
  close() {
    this.record('close')
    if (this.destroyed) return
    let prevented = false
    const e: CloseEvent = { preventDefault: () => (prevented = true) }
    this.events.emit('close', e)
    if (!prevented) this.destroy()
  }
  destroy() {
    if (this.destroyed) return
    this.record('destroy')
    this.destroyed = true
    this.visible = false
    this.events.emit('closed')
  }
  getBounds() {
    return { ...this.bounds }
  }
  setPosition(x: number, y: number) {
    this.record(`setPosition:${x},${y}`)
    this.bounds = { ...this.bounds, x, y }
  }
  center() {
    this.record('center')
  }
  flashFrame(flag: boolean) {
    this.record(`flashFrame:${flag}`)
    this.flashing = flag
  }
  setOverlayIcon(png: Buffer | null, description: string) {
    this.overlay = { png, description }
  }
  setTitle(title: string) {
    this.title = title
  }
  send(channel: string, ...args: unknown[]) {
    if (this.destroyed) return
    this.sent.push({ channel, args })
  }
  whenLoaded() {
    return this.loaded
  }
  /** The paths of the page's holder of dropped files, as the browser would tell them (null: none on disk). */
  droppedFiles: (string | null)[] = []
  async droppedFilePath(index: number) {
    this.record('droppedFilePath')
    if (this.destroyed || !Number.isSafeInteger(index) || index < 0) return null
    return this.droppedFiles[index] ?? null
  }
  on(event: WindowEvent, listener: (...a: any[]) => void): Disposable {
    return this.events.on(event, listener)
  }
}

class RecordingTray implements PlatformTray {
  toolTip = ''
  image: string
  menu: TrayMenuItem[] = []
  destroyed = false
  readonly events = new Emitter()
  constructor(icon: string) {
    this.image = icon
  }
  setToolTip(text: string) {
    this.toolTip = text
  }
  setImage(icon: string) {
    this.image = icon
  }
  setContextMenu(items: TrayMenuItem[]) {
    this.menu = items
  }
  on(event: 'click' | 'double-click' | 'right-click', listener: () => void) {
    return this.events.on(event, listener)
  }
  popUpContextMenu() {}
  destroy() {
    this.destroyed = true
  }
  isDestroyed() {
    return this.destroyed
  }
}

class RecordingNotification implements PlatformNotification {
  shown = false
  closed = false
  readonly events = new Emitter()
  constructor(readonly options: NotificationOptions) {}
  show() {
    this.shown = true
  }
  close() {
    this.closed = true
    this.events.emit('close')
  }
  on(event: 'click' | 'close', listener: () => void) {
    return this.events.on(event, listener)
  }
  click() {
    this.events.emit('click')
  }
}

class RecordingTransport implements ChannelTransport {
  requestHandler: ((s: SenderInfo, c: string, a: unknown[]) => unknown) | null = null
  sendHandler: ((s: SenderInfo, c: string, a: unknown[]) => void) | null = null
  onRequest(handler: (s: SenderInfo, c: string, a: unknown[]) => unknown) {
    this.requestHandler = handler
  }
  onSend(handler: (s: SenderInfo, c: string, a: unknown[]) => void) {
    this.sendHandler = handler
  }
  /** What the shell said waits for the facilities, once it opened its channels. */
  needsFacilities: ((channel: string) => boolean) | null = null
  open(needsFacilities: (channel: string) => boolean) {
    this.needsFacilities = needsFacilities
  }
}

/** A screenshot tool whose captures the test confirms, cancels or ends with Esc. */
export class RecordingScreenshotTool implements ScreenshotTool {
  private next = 1
  readonly events = new Emitter()
  /** Captures started and ended, by number, in order. */
  readonly started: number[] = []
  readonly ended: number[] = []
  disposed = false

  startCapture(): number {
    const id = this.next++
    this.started.push(id)
    return id
  }
  endCapture(capture: number): void {
    this.ended.push(capture)
  }
  onReport(listener: (report: CaptureReport) => void): Disposable {
    return this.events.on('report', listener)
  }
  dispose(): void {
    this.disposed = true
  }

  /** The capture the tool reports on: the last one started unless named. */
  private current(capture?: number): number {
    return capture ?? this.started[this.started.length - 1]
  }
  confirm(png: Buffer, bounds: CaptureBounds = { x: 0, y: 0, width: 1, height: 1 }, capture?: number): void {
    this.events.emit('report', { capture: this.current(capture), kind: 'confirmed', png, bounds })
  }
  cancel(capture?: number): void {
    this.events.emit('report', { capture: this.current(capture), kind: 'cancelled' })
  }
  esc(capture?: number): void {
    this.events.emit('report', { capture: this.current(capture), kind: 'esc' })
  }
  fail(error: string, capture?: number): void {
    this.events.emit('report', { capture: this.current(capture), kind: 'failed', error })
  }
}

export interface RecordingOptions {
  system?: SystemName
  /** Processor architecture the platform reports ("x64" unless given). */
  arch?: string
  paths?: Partial<AppPaths>
  /** Whether the system offers secret protection. */
  secrets?: boolean
  notifications?: boolean
}

/**
 * The in-memory desktop layer for unit tests: windows, tray, notifications, badge, clipboard
 * and dialogs keep what was asked of them; tests answer dialogs and drive events.
 */
export class RecordingPlatform implements Platform {
  readonly system: SystemName
  readonly arch: string
  readonly paths: AppPaths
  readonly appOrigin = APP_ORIGIN
  readonly channels = new RecordingTransport()
  readonly app = new Emitter()
  readonly power = {
    emitter: new Emitter(),
    onSuspend: (l: () => void) => this.power.emitter.on('suspend', l),
    onResume: (l: () => void) => this.power.emitter.on('resume', l),
  }
  name = ''
  appUserModelId = ''
  dockIcon = ''
  dockBadge = ''
  badgeCount = 0
  quitCalls = 0
  readonly created: RecordingWindow[] = []
  readonly trays: RecordingTray[] = []
  readonly notifications: RecordingNotification[] = []
  /** What the screen answers; tests change them. */
  screenSources: ScreenSource[] = [{ id: 'screen:0', name: 'Entire screen' }]
  screenAccess: ScreenAccessStatus = 'granted'
  sourceRequests = 0
  /** Set to make the screenshot tool fail to start. */
  screenshotToolError: string | null = null
  readonly screenshotTools: RecordingScreenshotTool[] = []
  readonly shortcuts = new Map<string, () => void>()
  /** Shortcuts the system refuses to give. */
  readonly takenShortcuts = new Set<string>()
  clipboardText = ''
  clipboardImage: Buffer | null = null
  /** Answers of the next dialogs, in order. */
  readonly openDialogAnswers: (string[] | undefined)[] = []
  readonly saveDialogAnswers: (string | undefined)[] = []
  readonly menus: { window: number; items: MenuItem[] }[] = []
  /** Label of the entry the next pop-up menu picks; undefined closes it unpicked. */
  menuPick: string | undefined
  readonly opened: string[] = []
  readonly external: string[] = []
  readonly shownInFolder: string[] = []
  openPathError = ''
  loginItemOpen = false
  private readonly beforeQuit = new Set<() => void>()
  private readonly secretsAvailable: boolean
  private readonly notificationsAvailable: boolean

  constructor(options: RecordingOptions = {}) {
    this.system = options.system ?? 'linux'
    this.arch = options.arch ?? 'x64'
    const base = options.paths?.userData ? '' : mkdtempSync(join(tmpdir(), 'zunra-rec-'))
    this.paths = {
      userData: options.paths?.userData ?? join(base, 'userData'),
      temp: options.paths?.temp ?? join(base, 'temp'),
      resources: options.paths?.resources ?? join(base, 'resources'),
    }
    this.secretsAvailable = options.secrets ?? true
    this.notificationsAvailable = options.notifications ?? true
  }

  setName(name: string) {
    this.name = name
  }
  setAppUserModelId(id: string) {
    this.appUserModelId = id
  }
  whenReady() {
    return Promise.resolve()
  }
  /** Resolved unless a test holds the facilities back (`holdFacilities`). */
  private facilities: Promise<void> = Promise.resolve()
  whenFacilities() {
    return this.facilities
  }
  /** The facilities come only when the returned function is called. */
  holdFacilities(): () => void {
    let release!: () => void
    this.facilities = new Promise((r) => (release = r))
    return release
  }
  quit() {
    this.quitCalls++
    for (const hook of [...this.beforeQuit]) hook()
    for (const w of this.created) w.destroy()
  }
  onBeforeQuit(hook: () => void) {
    this.beforeQuit.add(hook)
    return toDisposable(() => this.beforeQuit.delete(hook))
  }
  onActivate(listener: () => void) {
    return this.app.on('activate', listener)
  }
  setDockIcon(path: string) {
    this.dockIcon = path
  }
  localFileResolver: ((rest: string) => string | null) | null = null
  setLocalFileResolver(resolver: (rest: string) => string | null) {
    this.localFileResolver = resolver
  }
  createWindow(options: WindowOptions): RecordingWindow {
    const w = new RecordingWindow(options)
    this.created.push(w)
    return w
  }
  windows() {
    return this.created.filter((w) => !w.destroyed)
  }
  createTray(icon: string) {
    const t = new RecordingTray(icon)
    this.trays.push(t)
    return t
  }
  notificationsSupported() {
    return this.notificationsAvailable
  }
  createNotification(options: NotificationOptions) {
    const n = new RecordingNotification(options)
    this.notifications.push(n)
    return n
  }
  setBadgeCount(count: number) {
    this.badgeCount = count
  }
  setDockBadge(text: string) {
    this.dockBadge = text
  }
  readonly screen = {
    getSources: async () => {
      this.sourceRequests++
      return this.screenSources
    },
    accessStatus: () => this.screenAccess,
  }
  async createScreenshotTool(): Promise<ScreenshotTool> {
    if (this.screenshotToolError) throw new Error(this.screenshotToolError)
    const tool = new RecordingScreenshotTool()
    this.screenshotTools.push(tool)
    return tool
  }
  registerGlobalShortcut(accelerator: string, callback: () => void) {
    if (this.takenShortcuts.has(accelerator)) return false
    this.shortcuts.set(accelerator, callback)
    return true
  }
  unregisterAllShortcuts() {
    this.shortcuts.clear()
  }
  readonly clipboard = {
    writeText: (text: string) => {
      this.clipboardText = text
    },
    readText: () => this.clipboardText,
    writeImage: (png: Buffer) => {
      this.clipboardImage = png
    },
  }
  readonly dialog = {
    showOpen: async (_o: OpenDialogOptions) => this.openDialogAnswers.shift(),
    showSave: async (_o: SaveDialogOptions) => this.saveDialogAnswers.shift(),
  }
  async popupMenu(window: PlatformWindow, items: MenuItem[]) {
    this.menus.push({ window: window.id, items })
    const pick = items.find((i) => i.label === this.menuPick)
    pick?.click?.()
  }
  readonly shell = {
    openPath: async (path: string) => {
      this.opened.push(path)
      return this.openPathError
    },
    openExternal: async (url: string) => {
      this.external.push(url)
    },
    showItemInFolder: (path: string) => {
      this.shownInFolder.push(path)
    },
  }
  readonly loginItem = {
    get: () => this.loginItemOpen,
    set: (open: boolean) => {
      this.loginItemOpen = open
    },
  }
  readonly secrets = {
    isAvailable: () => this.secretsAvailable,
    // Reversible and not clear text; enough to tell sealed from plain in tests.
    encrypt: (plain: string) => {
      if (!this.secretsAvailable) throw new Error('secret protection unavailable')
      return Buffer.from('REC1' + Buffer.from(plain, 'utf8').toString('base64').split('').reverse().join(''))
    },
    decrypt: (data: Buffer) => {
      const s = data.toString('utf8')
      if (!s.startsWith('REC1')) throw new Error('not sealed by this store')
      return Buffer.from(s.slice(4).split('').reverse().join(''), 'base64').toString('utf8')
    },
  }

  // ---- test drivers ----

  sender(window: PlatformWindow, over: Partial<SenderInfo> = {}): SenderInfo {
    return { windowId: window.id, kind: window.kind, mainFrame: true, origin: this.appOrigin, url: this.appOrigin + '/', ...over }
  }

  /** A page's `invoke`, as the transport would deliver it. */
  async invoke(window: PlatformWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.invokeAs(this.sender(window), channel, ...args)
  }

  async invokeAs(sender: SenderInfo, channel: string, ...args: unknown[]): Promise<unknown> {
    if (!this.channels.requestHandler) throw new Error('no request handler')
    return this.channels.requestHandler(sender, channel, args)
  }

  /** A page's `send`. */
  sendFrom(window: PlatformWindow, channel: string, ...args: unknown[]): void {
    this.sendAs(this.sender(window), channel, ...args)
  }

  sendAs(sender: SenderInfo, channel: string, ...args: unknown[]): void {
    this.channels.sendHandler?.(sender, channel, args)
  }

  activate() {
    this.app.emit('activate')
  }
}
