/**
 * The desktop layer: everything the shell asks of a desktop shell, as small interfaces.
 *
 * Two implementations: `chromium/` (real Chromium app windows driven over the DevTools
 * protocol) and `recording/` (in memory, for unit tests). Nothing outside this folder
 * talks to the browser or the operating system's desktop facilities.
 */
import type { ArgsOf, EventChannel } from '../../shared/const/ipc.js'

export interface Disposable {
  dispose(): void
}

export type SystemName = 'win32' | 'darwin' | 'linux'

/** Which allow-list a window's page gets; also the `windowType` of `window-control`. */
export type WindowKind = 'main' | 'preview' | 'complaint' | 'about' | 'protocol' | 'web'

export interface WindowOptions {
  kind: WindowKind
  /** Route of the interface to load, for example "/" or "/preview" (hash route). */
  route: string
  /** A "web" window shows this http(s) address instead of the interface, and gets no bridge. */
  address?: string
  width: number
  height: number
  minWidth?: number
  minHeight?: number
  maxWidth?: number
  maxHeight?: number
  /** False asks for a window without the system's title bar. */
  frame?: boolean
  /** Stay hidden until `show()`; the layer emits `ready-to-show` once painted. */
  show?: boolean
  resizable?: boolean
  /** False removes the minimise control (where the system draws one). */
  minimizable?: boolean
  /** False removes the maximise control and the maximise gesture. */
  maximizable?: boolean
  /** False keeps the window out of full screen. */
  fullscreenable?: boolean
  /** True keeps the window off the taskbar. */
  skipTaskbar?: boolean
  /** Modal child of this window (blocks it while open, where the system can). */
  modalParent?: PlatformWindow
  title?: string
  /** Window icon file. */
  icon?: string
  backgroundColor?: string
  /** Content security policy set on every document response of this window. */
  csp: string
  /**
   * The interface file served, when it names one, for a document of the start page instead of
   * `index.html` (asked at every such request).
   */
  startDocument?: () => string | undefined
  /** The start document shows without its scripts (drawn at build time): it may load before the shell is connected. */
  startsDrawn?: () => boolean
  /** Permissions granted to the app origin (everything else is denied). */
  permissions?: readonly string[]
}

export type WindowEvent =
  | 'ready-to-show'
  | 'did-finish-load'
  | 'close'
  | 'closed'
  | 'focus'
  | 'blur'
  | 'maximize'
  | 'unmaximize'
  | 'minimize'
  | 'restore'
  | 'show'
  | 'hide'

/** A `close` listener may call `preventDefault()` to keep the window (hide instead). */
export interface CloseEvent {
  preventDefault(): void
}

export interface Bounds {
  x: number
  y: number
  width: number
  height: number
}

export interface PlatformWindow {
  readonly id: number
  readonly kind: WindowKind
  isDestroyed(): boolean
  isVisible(): boolean
  isFocused(): boolean
  isMinimized(): boolean
  isMaximized(): boolean
  show(): void
  hide(): void
  focus(): void
  minimize(): void
  maximize(): void
  unmaximize(): void
  restore(): void
  /** Asks to close: `close` listeners may prevent it; otherwise the window is destroyed. */
  close(): void
  destroy(): void
  /** Outer position and size on the screen, in pixels. */
  getBounds(): Bounds
  setPosition(x: number, y: number): void
  /** Centres the window on its screen. */
  center(): void
  flashFrame(flag: boolean): void
  setOverlayIcon(png: Buffer | null, description: string): void
  setTitle(title: string): void
  /** One-way event to this window's page (main frame), with the payload the table gives it. */
  send<C extends EventChannel>(channel: C, ...payload: ArgsOf<C>): void
  /** Resolves once the page has finished loading (the first time). */
  whenLoaded(): Promise<void>
  /**
   * Where on disk the file at `index` of the page's holder of dropped files (`DROPPED_FILES_NAME`
   * in the main frame of the app page) lies; null when there is no such file or no path for it.
   */
  droppedFilePath(index: number): Promise<string | null>
  on(event: 'close', listener: (e: CloseEvent) => void): Disposable
  on(event: WindowEvent, listener: () => void): Disposable
}

/** Who sent a channel message; filled by the layer, never by the page. */
export interface SenderInfo {
  windowId: number
  kind: WindowKind
  /** The message came from the top frame of the window. */
  mainFrame: boolean
  /** Origin of the sending frame's document. */
  origin: string
  url: string
}

export type RequestHandler = (sender: SenderInfo, ...args: unknown[]) => unknown
export type SendListener = (sender: SenderInfo, ...args: unknown[]) => void

/** Raw transport of channel messages; the shell's registry sits on top and guards it. */
export interface ChannelTransport {
  /** Every request from any page; answer with the value or throw. */
  onRequest(handler: (sender: SenderInfo, channel: string, args: unknown[]) => unknown): void
  /** Every one-way message from any page. */
  onSend(handler: (sender: SenderInfo, channel: string, args: unknown[]) => void): void
  /**
   * The shell's channels are in place: calls that came earlier, if any were held, are handled
   * now; those on a channel that `needsFacilities` wait until the desktop facilities are there.
   */
  open?(needsFacilities: (channel: string) => boolean): void
}

export interface TrayMenuItem {
  label?: string
  type?: 'normal' | 'separator' | 'checkbox'
  checked?: boolean
  click?: (item: { checked: boolean }) => void
}

export interface PlatformTray {
  setToolTip(text: string): void
  setImage(icon: string): void
  setContextMenu(items: TrayMenuItem[]): void
  on(event: 'click' | 'double-click' | 'right-click', listener: () => void): Disposable
  popUpContextMenu(): void
  destroy(): void
  isDestroyed(): boolean
  /** Where the tray asks the program to show its menu itself, the layer's pop-up menu does it. */
  setMenuPresenter?(present: (items: TrayMenuItem[]) => Promise<void>): void
}

export interface NotificationOptions {
  /** Plain text. */
  title: string
  /** Plain text, often another user's: the layer escapes it for the system's renderer. */
  body: string
  silent?: boolean
  icon?: string
}

export interface PlatformNotification {
  show(): void
  close(): void
  on(event: 'click' | 'close', listener: () => void): Disposable
}

export interface OpenDialogOptions {
  title?: string
  multiple?: boolean
  filters?: { name: string; extensions: string[] }[]
}

export interface SaveDialogOptions {
  title?: string
  defaultPath?: string
}

export interface MenuItem {
  label: string
  click?: () => void
}

/** A screen the system offers for capture. */
export interface ScreenSource {
  id: string
  name: string
}

/** The system's screen-recording permission (macOS asks the user; elsewhere it is granted). */
export type ScreenAccessStatus = 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown'

/** A region of the screen in its own pixels. */
export interface CaptureBounds {
  x: number
  y: number
  width: number
  height: number
}

/** What the region-screenshot tool reports of one capture; `capture` is the number `startCapture` gave. */
export type CaptureReport =
  | { capture: number; kind: 'confirmed'; png: Buffer; bounds: CaptureBounds }
  /** The user closed the capture without a picture. */
  | { capture: number; kind: 'cancelled' }
  /** Esc was pressed inside the capture window. */
  | { capture: number; kind: 'esc' }
  /** The capture could not run (no screen grab, no window). */
  | { capture: number; kind: 'failed'; error: string }

/** The region-screenshot tool: its own capture window over a grab of the screen. */
export interface ScreenshotTool extends Disposable {
  /** Grabs the screen and opens the capture window; answers the number its reports carry. */
  startCapture(): number
  /** Closes that capture's window without a picture; a capture already over is left alone. */
  endCapture(capture: number): void
  onReport(listener: (report: CaptureReport) => void): Disposable
}

export interface AppPaths {
  /** Per-user application data folder. */
  userData: string
  /** The system's temporary folder. */
  temp: string
  /** Where icons and other resources of the program lie. */
  resources: string
}

export interface Platform {
  readonly system: SystemName
  readonly arch: string
  readonly paths: AppPaths
  /** Origin the interface is served from, for example "https://app.zunra.localhost". */
  readonly appOrigin: string

  setName(name: string): void
  setAppUserModelId(id: string): void
  whenReady(): Promise<void>
  /** Resolves once the desktop facilities (tray, notifications, power events…) are in place; never fails. */
  whenFacilities(): Promise<void>
  /** Ends the program after the before-quit hooks ran. */
  quit(): void
  /** Runs at every quit, whichever way it starts (tray, system, installer). */
  onBeforeQuit(hook: () => void): Disposable
  /** macOS dock activation. */
  onActivate(listener: () => void): Disposable
  setDockIcon(path: string): void

  /**
   * Local media on the app origin: GET {appOrigin}/local-file/<rest> is answered with the file
   * the resolver names for <rest>, or 404 when it names none. Only granted paths resolve.
   */
  setLocalFileResolver(resolver: (rest: string) => string | null): void

  createWindow(options: WindowOptions): PlatformWindow
  windows(): PlatformWindow[]
  readonly channels: ChannelTransport

  createTray(icon: string): PlatformTray
  notificationsSupported(): boolean
  createNotification(options: NotificationOptions): PlatformNotification
  /** Taskbar or launcher badge count (0 clears). */
  setBadgeCount(count: number): void
  /** macOS dock label ("" clears). */
  setDockBadge(text: string): void

  screen: {
    /** Screens offered for capture; on macOS the first call makes the system ask for permission. */
    getSources(): Promise<ScreenSource[]>
    accessStatus(): ScreenAccessStatus
  }
  /** Starts the region-screenshot tool; fails where it cannot run. */
  createScreenshotTool(): Promise<ScreenshotTool>

  /** False when the system refuses the shortcut (taken, or no way to grab keys here). */
  registerGlobalShortcut(accelerator: string, callback: () => void): boolean
  unregisterAllShortcuts(): void

  clipboard: {
    writeText(text: string): void
    readText(): string
    writeImage(png: Buffer): void
  }
  dialog: {
    showOpen(options: OpenDialogOptions): Promise<string[] | undefined>
    showSave(options: SaveDialogOptions): Promise<string | undefined>
  }
  /** Native pop-up menu at the pointer (over a window, or the tray's); resolves when it closes. */
  popupMenu(window: PlatformWindow | null, items: (MenuItem | TrayMenuItem)[]): Promise<void>
  shell: {
    /** Opens a file with its default program; resolves to an error text, "" on success. */
    openPath(path: string): Promise<string>
    openExternal(url: string): Promise<void>
    showItemInFolder(path: string): void
  }
  loginItem: {
    get(): boolean
    set(open: boolean): void
  }
  power: {
    onSuspend(listener: () => void): Disposable
    onResume(listener: () => void): Disposable
  }
  /** The system's protection of a user's secrets; unavailable means nothing may be stored. */
  secrets: {
    isAvailable(): boolean
    encrypt(plain: string): Buffer
    decrypt(data: Buffer): string
  }
}
