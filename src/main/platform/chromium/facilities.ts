import { spawn } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { dirname } from 'node:path'
import { toDisposable } from '../../disposables.js'
import type { Logger } from '../../log.js'
import type { NativeWindows } from './nativeWindows.js'
import type {
  Disposable,
  MenuItem,
  NotificationOptions,
  Platform,
  PlatformNotification,
  PlatformTray,
  PlatformWindow,
  TrayMenuItem,
} from '../types.js'

/**
 * The desktop facilities a browser does not have. The Chromium layer takes any of them from its
 * caller (real Linux forms live elsewhere) and falls back to the minimal forms below, which keep
 * what was asked so that everything runs.
 */
export interface DesktopFacilities {
  createTray(icon: string): PlatformTray
  notificationsSupported(): boolean
  createNotification(options: NotificationOptions): PlatformNotification
  setBadgeCount(count: number): void
  setDockBadge(text: string): void
  registerGlobalShortcut(accelerator: string, callback: () => void): boolean
  unregisterAllShortcuts(): void
  clipboard: Platform['clipboard']
  dialog: Platform['dialog']
  popupMenu(window: PlatformWindow | null, items: (MenuItem | TrayMenuItem)[]): Promise<void>
  shell: Platform['shell']
  loginItem: Platform['loginItem']
  power: Platform['power']
  secrets: Platform['secrets']
  screen: Platform['screen']
  createScreenshotTool: Platform['createScreenshotTool']
  /** The window manager's side of the app windows (frameless, real hide, modal children). */
  nativeWindows?: NativeWindows
}

/** What a facility factory may use. */
export interface FacilityEnv {
  paths: Platform['paths']
  log: Logger
}

export type FacilitySource = Partial<DesktopFacilities> | ((env: FacilityEnv) => Partial<DesktopFacilities> | Promise<Partial<DesktopFacilities>>)

/** A tray nobody sees: it keeps tool-tip and menu, so the shell's tray code runs unchanged. */
export class KeptTray implements PlatformTray {
  toolTip = ''
  menu: TrayMenuItem[] = []
  private destroyed = false
  private readonly events = new EventEmitter()
  constructor(public image: string) {}
  setToolTip(text: string) {
    this.toolTip = text
  }
  setImage(icon: string) {
    this.image = icon
  }
  setContextMenu(items: TrayMenuItem[]) {
    this.menu = items
  }
  on(event: 'click' | 'double-click' | 'right-click', listener: () => void): Disposable {
    this.events.on(event, listener)
    return toDisposable(() => this.events.off(event, listener))
  }
  popUpContextMenu() {}
  destroy() {
    this.destroyed = true
    this.events.removeAllListeners()
  }
  isDestroyed() {
    return this.destroyed
  }
}

class SilentNotification implements PlatformNotification {
  private readonly events = new EventEmitter()
  constructor(readonly options: NotificationOptions) {}
  show() {}
  close() {
    this.events.emit('close')
  }
  on(event: 'click' | 'close', listener: () => void): Disposable {
    this.events.on(event, listener)
    return toDisposable(() => this.events.off(event, listener))
  }
}

/** Runs a desktop opener without a shell; resolves to "" once it started, else to the failure. */
function launch(command: string, arg: string, log: Logger): Promise<string> {
  return new Promise((resolve) => {
    let child
    try {
      child = spawn(command, [arg], { stdio: 'ignore', detached: true })
    } catch (err) {
      resolve((err as Error).message)
      return
    }
    child.once('error', (err) => {
      log.warn('opener failed', { command, error: err.message })
      resolve(err.message)
    })
    child.once('spawn', () => {
      child.unref()
      resolve('')
    })
  })
}

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:'])

/** Opening files and addresses with the system's handlers (xdg-open). */
export function xdgShell(log: Logger, opener = 'xdg-open'): Platform['shell'] {
  return {
    openPath: (path) => launch(opener, path, log),
    async openExternal(url) {
      let scheme: string
      try {
        scheme = new URL(url).protocol
      } catch {
        throw new Error('not an address')
      }
      // Anything else could start a local program through its scheme handler.
      if (!EXTERNAL_SCHEMES.has(scheme)) throw new Error(`refusing to open a ${scheme} address`)
      const failure = await launch(opener, url, log)
      if (failure) throw new Error(failure)
    },
    showItemInFolder: (path) => void launch(opener, dirname(path), log),
  }
}

/** The minimal forms: nothing is shown, everything is kept, nothing fails. */
export function keptFacilities(log: Logger): Omit<DesktopFacilities, 'power' | 'secrets' | 'shell'> {
  let clipboardText = ''
  let loginItem = false
  const shortcuts = new Map<string, () => void>()
  return {
    createTray: (icon) => new KeptTray(icon),
    notificationsSupported: () => false,
    createNotification: (options) => new SilentNotification(options),
    setBadgeCount: () => {},
    setDockBadge: () => {},
    // No global shortcuts without a desktop-specific helper: say so, callers log and carry on.
    registerGlobalShortcut: () => false,
    screen: { getSources: async () => [], accessStatus: () => 'unknown' },
    createScreenshotTool: () => Promise.reject(new Error('no screenshot tool on this system')),
    unregisterAllShortcuts: () => shortcuts.clear(),
    clipboard: {
      writeText: (text) => {
        clipboardText = text
      },
      readText: () => clipboardText,
      writeImage: () => {},
    },
    dialog: {
      // Answered as cancelled: the callers' cancel paths run.
      showOpen: async () => {
        log.warn('no file dialog on this system')
        return undefined
      },
      showSave: async () => {
        log.warn('no file dialog on this system')
        return undefined
      },
    },
    popupMenu: async () => {
      log.warn('no native menu on this system')
    },
    loginItem: {
      get: () => loginItem,
      set: (open) => {
        loginItem = open
      },
    },
  }
}
