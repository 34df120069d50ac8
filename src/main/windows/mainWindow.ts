import { hasStoredToken, registerPowerEvents } from '../appChannels.js'
import type { ShellConfig } from '../config.js'
import type { ShellContext } from '../context.js'
import { iconFiles } from '../lifecycle.js'
import { registerClipboard } from '../clipboard.js'
import { registerSupportPerformance } from '../supportTools.js'
import type { Platform, PlatformWindow, SenderInfo, WindowKind, WindowOptions } from '../platform/types.js'
import { createTray } from './tray.js'

/**
 * The build's start pages, by what the start shows: without a stored session the login screen is
 * drawn into the document, so that it paints before the interface has run; with one the home
 * shell's code comes with the document, since the restore enters it.
 */
export const LOGIN_DOCUMENT = 'login.html'
export const RESTORE_DOCUMENT = 'restore.html'

/** Camera and microphone for calls; every other permission is refused. */
export const PAGE_PERMISSIONS = ['media'] as const

/**
 * Script sources: the program's own files only. Inline and eval'd scripts are never allowed;
 * a development run also loads from local development servers.
 */
export function scriptSources(config: Pick<ShellConfig, 'dev' | 'devServerUrl'>): string {
  const sources = ["'self'"]
  if (config.dev) {
    sources.push('http://localhost:*')
    if (config.devServerUrl) {
      const origin = new URL(config.devServerUrl).origin
      if (new URL(origin).hostname !== 'localhost') sources.push(origin)
    }
  }
  return sources.join(' ')
}

/** Content security policy of the main window's documents, frames included. */
export function mainWindowCsp(config: Pick<ShellConfig, 'dev' | 'devServerUrl' | 'webBaseUrl'>): string {
  return [
    "default-src 'self' data: blob: http://localhost:* http://127.0.0.1:* ws://localhost:*;",
    `script-src ${scriptSources(config)};`,
    "style-src 'self' 'unsafe-inline' http://localhost:*;",
    "img-src 'self' data: blob: http: https:;",
    "media-src 'self' data: blob: http: https:;",
    "connect-src 'self' http: https: ws: wss:;",
    `frame-src 'self' http://localhost:* http://127.0.0.1:* ${new URL(config.webBaseUrl).origin};`,
    "worker-src 'self' blob:;",
    "font-src 'self' data:;",
  ].join(' ')
}

export interface MainWindowOptions {
  /** The tray's exit item. */
  quit: () => void
  /** The tray's tool-tip for the unread count at the time it is created. */
  trayToolTip: () => string
}

/** The main window: hidden until its first paint. The platform may open it ahead with these. */
export function mainWindowOptions(ctx: { platform: Pick<Platform, 'paths' | 'system'>; config: ShellConfig }): WindowOptions {
  const stored = () => hasStoredToken(ctx.platform.paths.userData)
  return {
    kind: 'main',
    route: '/',
    width: 1280,
    height: 720,
    minWidth: 960,
    minHeight: 720,
    frame: false,
    show: false,
    title: 'Zunra',
    icon: iconFiles(ctx).window,
    csp: mainWindowCsp(ctx.config),
    permissions: PAGE_PERMISSIONS,
    startDocument: () => (stored() ? RESTORE_DOCUMENT : LOGIN_DOCUMENT),
    startsDrawn: () => !stored(),
  }
}

/**
 * Creates the main window (or takes the one opened ahead) and resolves once its page has
 * loaded; the window channels and the tray exist from then on.
 */
export async function createMainWindow(ctx: ShellContext, options: MainWindowOptions): Promise<PlatformWindow> {
  const win = ctx.platform.createWindow(mainWindowOptions(ctx))
  ctx.state.mainWindow = win
  registerSupportPerformance(ctx, win)
  registerClipboard(ctx, win)
  win.on('close', (e) => {
    if (!ctx.state.quitting) {
      e.preventDefault()
      win.hide()
    }
  })
  win.on('ready-to-show', () => {
    win.show()
    win.focus()
  })
  await win.whenLoaded()
  // the page has loaded before the desktop facilities may have
  await ctx.platform.whenFacilities()

  registerPowerEvents(ctx)
  registerWindowChannels(ctx, win)
  ctx.state.tray = createTray(ctx, { quit: options.quit, show: () => showMainWindow(ctx), toolTip: options.trayToolTip() })
  return win
}

/** Restores, shows and focuses the main window; on Windows the taskbar button stops flashing. */
export function showMainWindow(ctx: ShellContext): void {
  const win = ctx.state.mainWindow
  if (!win || win.isDestroyed()) return
  if (win.isMinimized()) win.restore()
  win.show()
  win.focus()
  if (ctx.platform.system === 'win32') win.flashFrame(false)
}

/** Tells a window's own page whenever it is maximised or restored from maximised. */
export function forwardMaximizeState(win: PlatformWindow): void {
  win.on('maximize', () => win.send('window-state-changed', { isMaximized: true }))
  win.on('unmaximize', () => win.send('window-state-changed', { isMaximized: false }))
}

const WINDOW_TYPES: readonly Exclude<WindowKind, 'web'>[] = ['main', 'preview', 'complaint', 'about', 'protocol']

/** The window of a `windowType`, when that slot holds one. */
export function windowOfType(ctx: ShellContext, type: unknown): PlatformWindow | null {
  if (typeof type !== 'string' || !(WINDOW_TYPES as readonly string[]).includes(type)) return null
  const win = type === 'main' ? ctx.state.mainWindow : ctx.state.subWindows.get(type as Exclude<WindowKind, 'main' | 'web'>)
  return win && !win.isDestroyed() ? win : null
}

function windowOfSender(ctx: ShellContext, sender: SenderInfo): PlatformWindow | null {
  return ctx.platform.windows().find((w) => w.id === sender.windowId && !w.isDestroyed()) ?? null
}

/** Window channels, the focus rule and the main window's maximise events, in that order. */
function registerWindowChannels(ctx: ShellContext, main: PlatformWindow): void {
  ctx.ipc.on('flashFrame', () => {
    if (!main.isDestroyed()) main.flashFrame(true)
  })
  ctx.ipc.on('query-window-state', (sender) => {
    const win = windowOfSender(ctx, sender)
    win?.send('window-state-changed', { isMaximized: win.isMaximized() })
  })
  if (ctx.platform.system === 'win32') main.on('focus', () => main.flashFrame(false))

  ctx.ipc.on('window-control', (_sender, payload: unknown) => {
    if (!payload || typeof payload !== 'object') return
    const { action, windowType } = payload as { action?: unknown; windowType?: unknown }
    const win = windowOfType(ctx, windowType)
    if (!win) return
    if (action === 'minimize') win.minimize()
    else if (action === 'toggle-maximize') {
      if (win.isMaximized()) win.unmaximize()
      else win.maximize()
    } else if (action === 'close') win.close()
  })

  forwardMaximizeState(main)
}
