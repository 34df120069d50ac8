import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HAS_DBUS, startPrivateBus, type PrivateBus } from '../../../../test/helpers/dbus.js'
import { NotificationServer } from '../../../../test/helpers/notificationServer.js'
import { connectSessionBus, type Bus } from './dbus.js'
import { escapeMarkup, FreedesktopNotifications } from './notifications.js'

describe.skipIf(!HAS_DBUS)('freedesktop notifications', () => {
  let daemon: PrivateBus
  let serverBus: Bus
  let clientBus: Bus
  let server: NotificationServer

  beforeEach(async () => {
    daemon = await startPrivateBus()
    serverBus = (await connectSessionBus(daemon.address))!
    clientBus = (await connectSessionBus(daemon.address))!
    server = new NotificationServer(['body', 'body-markup', 'actions'])
    serverBus.export('/org/freedesktop/Notifications', server)
    // The server is exported and named before any test connects, because connect returns null when
    // GetCapabilities gets no answer.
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
    // The pair is an action key and its label. It is sent only because this server lists
    // "actions", and its key is what the click below comes back with.
    expect(shown.actions).toEqual(['default', 'Zunra'])
    expect(shown.hints['suppress-sound'].value).toBe(true)

    // The signal carries only the id and the action key; the client finds the notification by that
    // id and turns the key "default" into its click event.
    server.ActionInvoked(shown.id, 'default')
    await vi.waitFor(() => expect(click).toHaveBeenCalledOnce())
    notifications.dispose()
  })

  it('passes the body as typed to a server without markup, and reports the close', async () => {
    // Capabilities are read once, in connect, so they have to change before it is called.
    server.capabilities = ['body', 'actions']
    const notifications = (await FreedesktopNotifications.connect(clientBus))!
    const n = notifications.create({ title: 'A', body: 'a < b & c' })
    const closed = vi.fn()
    n.on('close', closed)
    n.show()
    await vi.waitFor(() => expect(server.shown).toHaveLength(1))
    expect(server.shown[0].body).toBe('a < b & c')
    n.close()
    // Calling close only sends the request. The event follows from the server's NotificationClosed
    // signal, hence the wait.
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
    // The text is replaced in a single pass, so the "&" of a new "&lt;" is not escaped again.
    expect(escapeMarkup(`<i>'x' & "y"</i>`)).toBe('&lt;i&gt;&apos;x&apos; &amp; &quot;y&quot;&lt;/i&gt;')
  })
})
