import dbus from 'dbus-next'
import { toDisposable } from '../../disposables.js'
import type { Disposable, NotificationOptions, PlatformNotification } from '../types.js'
import { callMethod, onSignals, type Bus } from './dbus.js'

const TARGET = {
  destination: 'org.freedesktop.Notifications',
  path: '/org/freedesktop/Notifications',
  interface: 'org.freedesktop.Notifications',
}

/** Body markup of the freedesktop notification servers is a small subset of XML. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!)
}

/**
 * Desktop notifications over the session bus (org.freedesktop.Notifications). A server that
 * renders body markup gets the body escaped, so another user's "<b>" or "&" shows as typed.
 */
export class FreedesktopNotifications {
  private readonly live = new Map<number, LinuxNotification>()

  private constructor(
    private readonly bus: Bus,
    private readonly capabilities: ReadonlySet<string>,
    private readonly unsubscribe: () => void,
    private readonly appName: string,
  ) {}

  /** Connects to the notification server on the bus; null when none answers. */
  static async connect(bus: Bus, appName = 'Zunra'): Promise<FreedesktopNotifications | null> {
    let caps: string[]
    try {
      ;[caps] = await callMethod(bus, TARGET, 'GetCapabilities')
    } catch { // no notification server answers: no desktop notifications
      return null
    }
    let self: FreedesktopNotifications | null = null
    const unsubscribe = await onSignals(bus, TARGET.interface, (member, body) => self?.signal(member, body))
    self = new FreedesktopNotifications(bus, new Set(caps ?? []), unsubscribe, appName)
    return self
  }

  get marksUp(): boolean {
    return this.capabilities.has('body-markup')
  }

  create(options: NotificationOptions): PlatformNotification {
    return new LinuxNotification(this, options)
  }

  /** @internal */
  async notify(n: LinuxNotification, options: NotificationOptions): Promise<number> {
    const hints: Record<string, dbus.Variant> = {}
    if (options.silent) hints['suppress-sound'] = new dbus.Variant('b', true)
    const body = this.marksUp ? escapeMarkup(options.body) : options.body
    // The "default" action is what a click on the notification itself invokes.
    const actions = this.capabilities.has('actions') ? ['default', this.appName] : []
    const [id] = await callMethod(this.bus, TARGET, 'Notify', 'susssasa{sv}i', [
      this.appName,
      0,
      options.icon ?? '',
      options.title,
      body,
      actions,
      hints,
      -1,
    ])
    this.live.set(id, n)
    return id
  }

  /** @internal */
  closeById(id: number): void {
    callMethod(this.bus, TARGET, 'CloseNotification', 'u', [id]).catch(() => {}) // best effort: the notification may be gone already
  }

  private signal(member: string, body: any[]): void {
    const n = this.live.get(body[0])
    if (!n) return
    if (member === 'ActionInvoked' && body[1] === 'default') n.emit('click')
    else if (member === 'NotificationClosed') {
      this.live.delete(body[0])
      n.emit('close')
    }
  }

  dispose(): void {
    this.unsubscribe()
  }
}

class LinuxNotification implements PlatformNotification {
  private readonly listeners = { click: new Set<() => void>(), close: new Set<() => void>() }
  private id: Promise<number | null> | null = null
  private closed = false

  constructor(
    private readonly server: FreedesktopNotifications,
    private readonly options: NotificationOptions,
  ) {}

  show(): void {
    if (this.id) return
    this.id = this.server.notify(this, this.options).catch(() => {
      // the server went away: report the notification closed so that nothing holds it
      this.emit('close')
      return null
    })
  }

  close(): void {
    this.id?.then((id) => {
      if (id !== null) this.server.closeById(id)
    })
  }

  on(event: 'click' | 'close', listener: () => void): Disposable {
    this.listeners[event].add(listener)
    return toDisposable(() => this.listeners[event].delete(listener))
  }

  emit(event: 'click' | 'close'): void {
    if (this.closed) return
    if (event === 'close') this.closed = true
    for (const l of [...this.listeners[event]]) l()
  }
}
