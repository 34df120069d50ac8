/*
 * Puts a minimal notification service on a D-Bus session bus, so code that sends desktop
 * notifications can be tested without a desktop. Calls to `Notify` arrive over the bus and land in
 * `shown`, which the test reads from the returned server object.
 */
import dbus from 'dbus-next'

/** A desktop's notification server on a test's own bus, keeping what it was asked to show. */
export class NotificationServer extends dbus.interface.Interface {
  shown: { summary: string; body: string }[] = []
  private next = 1
  constructor() {
    super('org.freedesktop.Notifications')
  }
  GetCapabilities() {
    return ['body', 'actions']
  }
  /**
   * Ids run 1, 2, 3 and so on; the id to replace is ignored, so a replacement is recorded as a
   * further entry.
   */
  Notify(_app: string, _replaces: number, _icon: string, summary: string, body: string) {
    this.shown.push({ summary, body })
    return this.next++
  }
  CloseNotification(id: number) {
    this.NotificationClosed(id, 3)
  }
  GetServerInformation() {
    return ['test', 'test', '1', '1.2']
  }
  /**
   * Declared as a signal below, so calling it from a test emits the signal with the returned
   * values as its body.
   */
  ActionInvoked(id: number, key: string) {
    return [id, key]
  }
  NotificationClosed(id: number, reason: number) {
    return [id, reason]
  }
}
NotificationServer.configureMembers({
  methods: {
    GetCapabilities: { outSignature: 'as' },
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u' },
    GetServerInformation: { outSignature: 'ssss' },
  },
  signals: { ActionInvoked: { signature: 'us' }, NotificationClosed: { signature: 'uu' } },
})

/** Serves notifications on the bus at `address` until `stop`. */
export async function startNotificationServer(address: string): Promise<{ server: NotificationServer; stop(): void }> {
  const bus = dbus.sessionBus({ busAddress: address })
  const server = new NotificationServer()
  bus.export('/org/freedesktop/Notifications', server)
  // The object is exported first, so a client that sees the name appear can call it at once.
  await bus.requestName('org.freedesktop.Notifications', 0)
  return { server, stop: () => bus.disconnect() }
}
