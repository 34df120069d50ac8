/**
 * The desktop facilities of a Linux session that Chromium does not offer: notifications,
 * tray, clipboard, login item and the region-screenshot tool, each in the nearest real form
 * the session has and a recorded form where it has none.
 */
import type { Platform, PlatformTray } from '../types.js'
import { XdgAutostart } from './autostart.js'
import { linuxClipboard } from './clipboard.js'
import { connectSessionBus, sessionBusAddress, type Bus } from './dbus.js'
import { FreedesktopNotifications } from './notifications.js'
import { RecordedTray, StatusNotifierTray } from './tray.js'
import { findChromium } from '../chromium/discover.js'
import { createX11ScreenshotTool, x11Screen } from '../screenshot/x11Tool.js'

export { XdgAutostart } from './autostart.js'
export { MemoryClipboard, XClipboard, linuxClipboard } from './clipboard.js'
export { FreedesktopNotifications, escapeMarkup } from './notifications.js'
export { RecordedTray, StatusNotifierTray } from './tray.js'

/** The members of the desktop layer these facilities provide. */
export type DesktopFacilities = Pick<
  Platform,
  'notificationsSupported' | 'createNotification' | 'createTray' | 'clipboard' | 'loginItem' | 'screen' | 'createScreenshotTool'
>

export interface LinuxDesktop extends DesktopFacilities {
  /** What was found, for the start-up log. */
  readonly found: { bus: boolean; notifications: boolean; tray: 'status-notifier' | 'recorded'; clipboard: string }
  dispose(): void
}

export interface LinuxDesktopOptions {
  /** The command line that starts the program, for the autostart entry. */
  command: string[]
  env?: NodeJS.ProcessEnv
  /** A bus address other than the session's (tests). */
  busAddress?: string | null
}

export async function linuxDesktop(options: LinuxDesktopOptions): Promise<LinuxDesktop> {
  const env = options.env ?? process.env
  const bus: Bus | null = await connectSessionBus(options.busAddress === undefined ? sessionBusAddress(env) : options.busAddress)
  const notifications = bus ? await FreedesktopNotifications.connect(bus) : null
  const trayHost = bus ? await StatusNotifierTray.hostAvailable(bus) : false
  const clipboard = linuxClipboard(env)
  const trays = new Set<PlatformTray>()
  return {
    found: {
      bus: !!bus,
      notifications: !!notifications,
      tray: trayHost ? 'status-notifier' : 'recorded',
      clipboard: 'command' in clipboard ? String(clipboard.command) : 'memory',
    },
    notificationsSupported: () => !!notifications,
    createNotification: (o) => {
      if (!notifications) throw new Error('no notification server on this session')
      return notifications.create(o)
    },
    createTray: (icon) => {
      const tray = trayHost && bus ? StatusNotifierTray.create(bus, icon) : new RecordedTray(icon)
      trays.add(tray)
      return tray
    },
    clipboard,
    loginItem: new XdgAutostart({ command: options.command, env }),
    screen: x11Screen(env.DISPLAY),
    // The capture window is a Chromium window of its own, from the same browser as the program's.
    createScreenshotTool: async () => createX11ScreenshotTool({ chromium: findChromium(env), display: env.DISPLAY }),
    dispose() {
      for (const t of trays) t.destroy()
      notifications?.dispose()
      bus?.disconnect()
    },
  }
}

/**
 * The layer with these facilities in place of its own. Everything else goes to the base
 * layer, bound to it, so the base keeps its own private state.
 */
export function withDesktopFacilities(base: Platform, facilities: DesktopFacilities): Platform {
  const own = new Set<PropertyKey>(['notificationsSupported', 'createNotification', 'createTray', 'clipboard', 'loginItem', 'screen', 'createScreenshotTool'])
  return new Proxy(base, {
    get(target, key) {
      if (own.has(key)) return facilities[key as keyof DesktopFacilities]
      const value = Reflect.get(target, key, target)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}
