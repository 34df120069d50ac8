/*
 * Exercises StatusNotifierTray from the tray host's side. One connection plays the host with its
 * watcher, the other belongs to the program, and properties, clicks and menu calls travel between
 * them over a private bus. A test first starts the watcher, then creates the tray and waits for
 * its registration, and only then looks at it through hostView. The final group checks the picture
 * decoding without a bus.
 */
import dbus from 'dbus-next'
import { createCanvas } from '@napi-rs/canvas'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HAS_DBUS, startPrivateBus, type PrivateBus } from '../../../../test/helpers/dbus.js'
import { connectSessionBus, type Bus } from './dbus.js'
import { pixmapOf, StatusNotifierTray } from './tray.js'

/** The tray host's side: the watcher that items register with. */
class FakeWatcher extends dbus.interface.Interface {
  items: string[] = []
  constructor() {
    super('org.kde.StatusNotifierWatcher')
  }
  RegisterStatusNotifierItem(service: string) {
    this.items.push(service)
  }
}
// dbus-next exposes only the members configured here, so without this call the tray could not
// register.
FakeWatcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } })

/**
 * Two pixels of different colours, red then blue, so that swapped channels or a wrong pixel order
 * would show in the pixmap.
 */
function pngIcon(): string {
  const canvas = createCanvas(2, 1)
  const g = canvas.getContext('2d')
  g.fillStyle = '#ff0000'
  g.fillRect(0, 0, 1, 1)
  g.fillStyle = '#0000ff'
  g.fillRect(1, 0, 1, 1)
  const file = join(mkdtempSync(join(tmpdir(), 'zunra-icon-')), 'tray.png')
  writeFileSync(file, canvas.toBuffer('image/png'))
  return file
}

describe.skipIf(!HAS_DBUS)('StatusNotifier tray', () => {
  let daemon: PrivateBus
  let hostBus: Bus
  let appBus: Bus
  let watcher: FakeWatcher

  beforeEach(async () => {
    daemon = await startPrivateBus()
    hostBus = (await connectSessionBus(daemon.address))!
    appBus = (await connectSessionBus(daemon.address))!
  })
  afterEach(async () => {
    appBus?.disconnect()
    hostBus?.disconnect()
    await daemon.stop()
  })

  async function withWatcher() {
    watcher = new FakeWatcher()
    hostBus.export('/StatusNotifierWatcher', watcher)
    await hostBus.requestName('org.kde.StatusNotifierWatcher', 0)
  }

  // The proxies are looked up by the tray's bus name, so the tray must own that name already;
  // awaiting registered ensures it.
  async function hostView(tray: StatusNotifierTray) {
    const obj = await hostBus.getProxyObject(tray.serviceName, '/StatusNotifierItem')
    const menuObj = await hostBus.getProxyObject(tray.serviceName, '/MenuBar')
    const props = obj.getInterface('org.freedesktop.DBus.Properties')
    return {
      item: obj.getInterface('org.kde.StatusNotifierItem'),
      menu: menuObj.getInterface('com.canonical.dbusmenu'),
      // Properties.Get answers with a Variant, which is unwrapped here.
      prop: async (name: string) => ((await props.Get('org.kde.StatusNotifierItem', name)) as dbus.Variant).value,
    }
  }

  it('is found only where a watcher runs', async () => {
    await expect(StatusNotifierTray.hostAvailable(appBus)).resolves.toBe(false)
    await withWatcher()
    await expect(StatusNotifierTray.hostAvailable(appBus)).resolves.toBe(true)
  })

  it('registers with the watcher and shows its tool-tip and icon', async () => {
    await withWatcher()
    const tray = StatusNotifierTray.create(appBus, pngIcon())
    await expect(tray.registered).resolves.toBe(true)
    expect(watcher.items).toEqual([tray.serviceName])
    tray.setToolTip('Zunra · 3 条未读消息')
    const host = await hostView(tray)
    // The tool-tip is a structure of icon name, pixmaps, title and text; the tray puts its string
    // in the third place.
    expect((await host.prop('ToolTip'))[2]).toBe('Zunra · 3 条未读消息')
    // The constructor starts decoding the icon without waiting for it, and until that ends
    // IconPixmap is an empty list.
    await vi.waitFor(() => expect(tray.pixmap).not.toBeNull())
    const [[w, h, argb]] = await host.prop('IconPixmap')
    // Canvas pixels come as RGBA and leave as ARGB: red 255,0,0,255 becomes 255,255,0,0 and blue
    // 0,0,255,255 becomes 255,0,0,255.
    expect([w, h, [...argb]]).toEqual([2, 1, [255, 255, 0, 0, 255, 0, 0, 255]])
    tray.destroy()
  })

  it('turns the host activation into a click and its menu request into a right-click', async () => {
    await withWatcher()
    const tray = StatusNotifierTray.create(appBus, '/nonexistent/icon.ico')
    await tray.registered
    const click = vi.fn()
    const right = vi.fn()
    tray.on('click', click)
    tray.on('right-click', right)
    const host = await hostView(tray)
    // The file cannot be read, so the pixmap stays null and the host is given the path as the icon
    // name instead.
    expect(await host.prop('IconName')).toBe('/nonexistent/icon.ico')
    await host.item.Activate(0, 0)
    // Id 0 is the menu's root. Hosts that draw the menu themselves ask this way and others call
    // ContextMenu; both emit a right-click, which makes two. No presenter is set, so nothing pops
    // up.
    await host.menu.AboutToShow(0)
    await host.item.ContextMenu(0, 0)
    expect(click).toHaveBeenCalledOnce()
    expect(right).toHaveBeenCalledTimes(2)
    tray.destroy()
  })

  it('serves its menu with check items and runs the clicked entry with the new state', async () => {
    await withWatcher()
    const tray = StatusNotifierTray.create(appBus, '/nonexistent/icon.ico')
    await tray.registered
    const open = vi.fn()
    const toggle = vi.fn()
    tray.setContextMenu([
      { label: '打开Zunra', click: open },
      { type: 'separator' },
      { label: '桌面通知', type: 'checkbox', checked: true, click: toggle },
    ])
    const host = await hostView(tray)
    // The reply is the revision followed by the root entry as id, properties and children; only
    // the children matter here.
    const [, [, , children]] = await host.menu.GetLayout(0, -1, [])
    const entries = children.map((c: dbus.Variant) => {
      const [id, props] = c.value
      return [id, Object.fromEntries(Object.entries(props as Record<string, dbus.Variant>).map(([k, p]) => [k, p.value]))]
    })
    // Ids are the position plus one, as 0 is taken by the root, and the separator uses up an id as
    // well.
    expect(entries).toEqual([
      [1, { label: '打开Zunra', enabled: true }],
      [2, { type: 'separator' }],
      [3, { label: '桌面通知', enabled: true, 'toggle-type': 'checkmark', 'toggle-state': 1 }],
    ])
    await host.menu.Event(1, 'clicked', new dbus.Variant('s', ''), 0)
    await host.menu.Event(3, 'clicked', new dbus.Variant('s', ''), 0)
    expect(open).toHaveBeenCalledOnce()
    // The entry started checked and is flipped before its handler runs, so the handler receives
    // false.
    expect(toggle).toHaveBeenCalledWith({ checked: false })
    tray.destroy()
  })
})

describe('tray pixmap', () => {
  it('is null for a file that is no picture', async () => {
    // The failed read is caught inside pixmapOf, so callers get null and need no error handling of
    // their own.
    await expect(pixmapOf('/nonexistent.png')).resolves.toBeNull()
  })
})
