/**
 * The desktop facilities of a Linux session that Chromium does not offer: notifications,
 * tray, clipboard, file dialogs, login item and the region-screenshot tool, each in the nearest real form
 * the session has and a recorded form where it has none.
 */
import type { Platform, PlatformTray } from '../types.js'
import { XdgAutostart } from './autostart.js'
import { XClipboard } from './clipboard.js'
import { LinuxDialogs } from './dialogs.js'
import { connectSessionBus, sessionBusAddress, type Bus } from './dbus.js'
import { LauncherBadge } from './launcherBadge.js'
import { FreedesktopNotifications } from './notifications.js'
import { StatusNotifierTray } from './tray.js'
import { findChromium } from '../chromium/discover.js'
import type { NativeWindows } from '../chromium/nativeWindows.js'
import type { Logger } from '../../log.js'
import { parseAccelerator, X11Shortcuts } from './shortcuts.js'
import { openWindowManager } from './windowManager.js'
import type { XConnection } from './x11.js'
import { X11Windows } from './x11Windows.js'
import { createX11ScreenshotTool, x11Screen } from '../screenshot/x11Tool.js'

export { StatusNotifierTray } from './tray.js'

/**
 * The members of the desktop layer found real on this session. A member left out keeps the
 * layer's recorded form, and the layer knows from a missing tray that a hidden window has
 * nothing to come back through.
 */
type LinuxFacilities = Partial<
  Pick<
    Platform,
    | 'notificationsSupported'
    | 'createNotification'
    | 'createTray'
    | 'clipboard'
    | 'dialog'
    | 'loginItem'
    | 'screen'
    | 'createScreenshotTool'
    | 'setBadgeCount'
    | 'registerGlobalShortcut'
    | 'unregisterAllShortcuts'
  >
> & { nativeWindows?: NativeWindows }

export interface LinuxDesktop extends LinuxFacilities {
  /** What was found, for the start-up log. */
  readonly found: { bus: boolean; notifications: boolean; tray: boolean; clipboard: string; x11: boolean }
  dispose(): void
}

export interface LinuxDesktopOptions {
  /** The command line that starts the program, for the autostart entry. */
  command: string[]
  env?: NodeJS.ProcessEnv
  /** A bus address other than the session's (tests). */
  busAddress?: string | null
  /** No visible windows: nothing to ask of the window manager. */
  headless?: boolean
  log?: Logger
  /** The connection to the X server made ahead (`openWindowManager`); one is made otherwise. */
  x?: Promise<XConnection | null>
}

export async function linuxDesktop(options: LinuxDesktopOptions): Promise<LinuxDesktop> {
  const env = options.env ?? process.env
  const bus: Bus | null = await connectSessionBus(options.busAddress === undefined ? sessionBusAddress(env) : options.busAddress)
  const notifications = bus ? await FreedesktopNotifications.connect(bus) : null
  const trayHost = bus ? await StatusNotifierTray.hostAvailable(bus) : false
  const clipboard = XClipboard.find(env)
  const log = options.log
  // One connection to the X server for the window manager's hints and the key grabs.
  const x = await (options.x ?? openWindowManager({ env, headless: options.headless, log }).connection)
  const shortcuts = x ? new X11Shortcuts(x) : null
  const trays = new Set<PlatformTray>()
  // the desktop portal, else zenity, else a recorded form that answers as cancelled
  const dialogs = new LinuxDialogs({ env })
  const desktop: LinuxDesktop = {
    found: { bus: !!bus, notifications: !!notifications, tray: trayHost, clipboard: clipboard?.command ?? 'none', x11: !!x },
    loginItem: new XdgAutostart({ command: options.command, env }),
    dialog: dialogs,
    dispose() {
      dialogs.dispose()
      shortcuts?.dispose()
      x?.close()
      for (const t of trays) t.destroy()
      notifications?.dispose()
      bus?.disconnect()
    },
  }
  if (notifications) {
    desktop.notificationsSupported = () => true
    desktop.createNotification = (o) => notifications.create(o)
  }
  if (trayHost && bus) {
    desktop.createTray = (icon) => {
      const tray = StatusNotifierTray.create(bus, icon)
      trays.add(tray)
      return tray
    }
  }
  if (bus) {
    const badge = new LauncherBadge(bus)
    desktop.setBadgeCount = (count) => badge.setCount(count)
  }
  if (clipboard) desktop.clipboard = clipboard
  if (x && shortcuts) {
    desktop.nativeWindows = new X11Windows(x)
    // The grab is answered by the server later; a key another program holds is logged then.
    desktop.registerGlobalShortcut = (accelerator, callback) => {
      if (!parseAccelerator(accelerator)) return false
      shortcuts
        .register(accelerator, callback)
        .then((ok) => {
          if (!ok) log?.warn('shortcut refused', { accelerator })
        })
        .catch(() => log?.warn('shortcut refused', { accelerator }))
      return true
    }
    desktop.unregisterAllShortcuts = () => shortcuts.unregisterAll()
  }
  if (env.DISPLAY) {
    const display = env.DISPLAY
    desktop.screen = x11Screen(display)
    // The capture window is a Chromium window of its own, from the same browser as the program's.
    desktop.createScreenshotTool = async () => createX11ScreenshotTool({ chromium: findChromium(env), display })
  }
  return desktop
}
