import dbus from 'dbus-next'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HAS_DBUS, startPrivateBus, type PrivateBus } from '../../../../test/helpers/dbus.js'
import { connectSessionBus, type Bus } from './dbus.js'
import { escapeMarkup, FreedesktopNotifications } from './notifications.js'

/** A notification server as a desktop runs one, keeping what it was asked to show. */
class FakeServer extends dbus.interface.Interface {
  shown: { id: number; summary: string; body: string; icon: string; actions: string[]; hints: Record<string, dbus.Variant> }[] = []
  closed: number[] = []
  capabilities = ['body', 'body-markup', 'actions']
  private next = 1
  constructor() {
    super('org.freedesktop.Notifications')
  }
  GetCapabilities() {
    return this.capabilities
  }
  Notify(_app: string, _replaces: number, icon: string, summary: string, body: string, actions: string[], hints: Record<string, dbus.Variant>) {
    const id = this.next++
    this.shown.push({ id, summary, body, icon, actions, hints })
    return id
  }
  CloseNotification(id: number) {
    this.closed.push(id)
    this.NotificationClosed(id, 3)
  }
  GetServerInformation() {
    return ['fake', 'test', '1', '1.2']
  }
  ActionInvoked(id: number, key: string) {
    return [id, key]
  }
  NotificationClosed(id: number, reason: number) {
    return [id, reason]
  }
}
FakeServer.configureMembers({
  methods: {
    GetCapabilities: { outSignature: 'as' },
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    CloseNotification: { inSignature: 'u' },
    GetServerInformation: { outSignature: 'ssss' },
  },
  signals: { ActionInvoked: { signature: 'us' }, NotificationClosed: { signature: 'uu' } },
})

describe.skipIf(!HAS_DBUS)('freedesktop notifications', () => {
  let daemon: PrivateBus
  let serverBus: Bus
  let clientBus: Bus
  let server: FakeServer

  beforeEach(async () => {
    daemon = await startPrivateBus()
    serverBus = (await connectSessionBus(daemon.address))!
    clientBus = (await connectSessionBus(daemon.address))!
    server = new FakeServer()
    serverBus.export('/org/freedesktop/Notifications', server)
    await serverBus.requestName('org.freedesktop.Notifications', 0)
  })
  afterEach(async () => {
    clientBus?.disconnect()
    serverBus?.disconnect()
    await daemon.stop()
  })

  it('shows a silent notification with the body escaped for a markup server, and reports its click', async () => {
    const notifications = (await FreedesktopNotifications.connect(clientBus))!
    const n = notifications.create({ title: 'Tom <admin>', body: '<a href="x">点我</a> & more', silent: true, icon: '/opt/zunra/icon.png' })
    const click = vi.fn()
    n.on('click', click)
    n.show()
    await vi.waitFor(() => expect(server.shown).toHaveLength(1))
    const [shown] = server.shown
    expect(shown.body).toBe('&lt;a href=&quot;x&quot;&gt;点我&lt;/a&gt; &amp; more')
    expect(shown.summary).toBe('Tom <admin>') // the summary is plain text for every server
    expect(shown.icon).toBe('/opt/zunra/icon.png')
    expect(shown.actions).toEqual(['default', 'Zunra'])
    expect(shown.hints['suppress-sound'].value).toBe(true)

    server.ActionInvoked(shown.id, 'default')
    await vi.waitFor(() => expect(click).toHaveBeenCalledOnce())
    notifications.dispose()
  })

  it('passes the body as typed to a server without markup, and reports the close', async () => {
    server.capabilities = ['body', 'actions']
    const notifications = (await FreedesktopNotifications.connect(clientBus))!
    const n = notifications.create({ title: 'A', body: 'a < b & c' })
    const closed = vi.fn()
    n.on('close', closed)
    n.show()
    await vi.waitFor(() => expect(server.shown).toHaveLength(1))
    expect(server.shown[0].body).toBe('a < b & c')
    n.close()
    await vi.waitFor(() => expect(closed).toHaveBeenCalledOnce())
    expect(server.closed).toEqual([server.shown[0].id])
    notifications.dispose()
  })

  it('finds no server on a bus without one', async () => {
    serverBus.unexport('/org/freedesktop/Notifications', server)
    await serverBus.releaseName('org.freedesktop.Notifications')
    await expect(FreedesktopNotifications.connect(clientBus)).resolves.toBeNull()
  })
})

describe('session bus', () => {
  it('is none without an address or a socket that answers', async () => {
    await expect(connectSessionBus(null)).resolves.toBeNull()
    await expect(connectSessionBus('unix:path=/nonexistent/bus', 500)).resolves.toBeNull()
  })

  it('escapes every markup character', () => {
    expect(escapeMarkup(`<i>'x' & "y"</i>`)).toBe('&lt;i&gt;&apos;x&apos; &amp; &quot;y&quot;&lt;/i&gt;')
  })
})
