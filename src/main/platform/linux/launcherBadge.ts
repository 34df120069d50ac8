import dbus from 'dbus-next'
import type { Bus } from './dbus.js'

/** The desktop entry the launcher knows the program by (the package installs it under this name). */
const DESKTOP_ENTRY = 'zunra.desktop'
export const LAUNCHER_INTERFACE = 'com.canonical.Unity.LauncherEntry'
const LAUNCHER_PATH = '/com/zunra/desktop/LauncherEntry'

/**
 * The launcher badge of Linux docks and task bars (the Unity launcher-entry signal, which GNOME's
 * and KDE's docks read too): an `Update` signal carrying the count and whether it shows. Nobody
 * answers a signal, so a session without such a dock costs one message per change.
 */
export class LauncherBadge {
  private last: number | null = null

  constructor(
    private readonly bus: Bus,
    private readonly appUri = `application://${DESKTOP_ENTRY}`,
  ) {}

  setCount(count: number): void {
    const n = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0
    if (n === this.last) return
    this.last = n
    const message = new dbus.Message({
      type: dbus.MessageType.SIGNAL,
      path: LAUNCHER_PATH,
      interface: LAUNCHER_INTERFACE,
      member: 'Update',
      signature: 'sa{sv}',
      body: [this.appUri, { count: new dbus.Variant('x', BigInt(n)), 'count-visible': new dbus.Variant('b', n > 0) }],
    })
    try {
      this.bus.send(message)
    } catch {
      // the bus went away: the badge is a hint, and the next change tries again
      this.last = null
    }
  }
}
