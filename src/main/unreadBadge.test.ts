import { createCanvas, loadImage } from '@napi-rs/canvas'
import { describe, expect, it, vi } from 'vitest'
import { testShell } from '../../test/helpers/shell.js'
import type { RecordingOptions, RecordingWindow } from './platform/recording/index.js'
import { registerAccountEvents } from './db/ipc/account.js'
import { shellParts } from './parts.js'
import { badgeText, drawOverlayIcon, normaliseCount, registerDesktopIntegration, trayToolTip, updateUnreadBadge } from './unreadBadge.js'
import { createMainWindow } from './windows/mainWindow.js'

async function setup(options: RecordingOptions = {}) {
  const ctx = testShell(options)
  registerDesktopIntegration(ctx)
  const main = (await createMainWindow(ctx, { quit: vi.fn(), trayToolTip: () => trayToolTip(ctx.state.unreadCount) })) as RecordingWindow
  const about = ctx.platform.createWindow({ kind: 'about', route: '/about', width: 520, height: 500, csp: '' })
  ctx.db.setCurrentUserId('42')
  return { ctx, main, about, tray: ctx.platform.trays[0] }
}

async function pixels(png: Buffer) {
  const img = await loadImage(png)
  const canvas = createCanvas(img.width, img.height)
  const g = canvas.getContext('2d')
  g.drawImage(img, 0, 0)
  const data = g.getImageData(0, 0, img.width, img.height).data
  return { width: img.width, height: img.height, at: (x: number, y: number) => [...data.slice((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)] }
}

describe('badge text and count', () => {
  it.each([
    [120, '99+'],
    [100, '99+'],
    [99, '99'],
    [1, '1'],
    [7.9, '7'],
    [0.5, ''],
    [0, ''],
  ])('badgeText(%s) is "%s"', (count, label) => {
    expect(badgeText(count)).toBe(label)
  })

  it.each([
    [7.9, 7],
    [-3, 0],
    ['abc', 0],
    ['12', 12],
    [Infinity, 0],
    [null, 0],
    [{}, 0],
  ])('a count of %j is shown as %s', (value, count) => {
    expect(normaliseCount(value)).toBe(count)
  })
})

describe('set-unread-badge', () => {
  it.each([
    ['a sub-window', 'about', { owner: '42', count: 5, ready: true }],
    ['a frame of the main page', 'frame', { owner: '42', count: 5, ready: true }],
    ['ready false', 'main', { owner: '42', count: 5, ready: false }],
    ['another account', 'main', { owner: '43', count: 5, ready: true }],
    ['no payload', 'main', undefined],
  ])('from %s changes nothing', async (_what, from, payload) => {
    const { ctx, main, about, tray } = await setup({ system: 'win32' })
    const sender =
      from === 'about' ? ctx.platform.sender(about) : ctx.platform.sender(main, from === 'frame' ? { mainFrame: false } : {})
    ctx.platform.sendAs(sender, 'set-unread-badge', payload)
    expect(ctx.platform.badgeCount).toBe(0)
    expect(main.overlay).toBeNull()
    expect(tray.toolTip).toBe('Zunra')
  })

  it('a count set before the main window exists shows in the tray it then gets', async () => {
    const ctx = testShell()
    updateUnreadBadge(ctx, 7)
    await shellParts(() => {}).createMainWindow(ctx)
    expect(ctx.platform.trays[0].toolTip).toBe('Zunra · 7 条未读消息')
  })

  it('accepts nothing while no account is current', async () => {
    const { ctx, main } = await setup()
    ctx.db.clearCurrentUserId()
    ctx.platform.sendFrom(main, 'set-unread-badge', { owner: '42', count: 3, ready: true })
    expect(ctx.platform.badgeCount).toBe(0)
  })

  it('shows 120 as "99+" in the small type with the full count in the tool-tip, then clears at 0 (Windows)', async () => {
    const { ctx, main, tray } = await setup({ system: 'win32' })
    ctx.platform.sendFrom(main, 'set-unread-badge', { owner: '42', count: 120, ready: true })
    expect(ctx.platform.badgeCount).toBe(120)
    expect(main.overlay?.description).toBe('120 条未读消息')
    expect(main.overlay?.png?.equals(drawOverlayIcon('99+'))).toBe(true)
    expect(tray.toolTip).toBe('Zunra · 120 条未读消息')

    ctx.platform.sendFrom(main, 'set-unread-badge', { owner: 42, count: 0, ready: true })
    expect(ctx.platform.badgeCount).toBe(0)
    expect(main.overlay).toEqual({ png: null, description: '' })
    expect(tray.toolTip).toBe('Zunra')
  })

  it('an account switch clears overlay and tool-tip, and after logout no payload is taken', async () => {
    const { ctx, main, tray } = await setup({ system: 'win32' })
    registerAccountEvents(ctx, () => updateUnreadBadge(ctx, 0))
    const badge = (owner: string, count: number) => ctx.platform.sendFrom(main, 'set-unread-badge', { owner, count, ready: true })
    ctx.platform.sendFrom(main, 'set-db-user-id', '42')
    badge('42', 5)
    expect(tray.toolTip).toBe('Zunra · 5 条未读消息')
    ctx.platform.sendFrom(main, 'set-db-user-id', '43')
    expect([ctx.platform.badgeCount, tray.toolTip, main.overlay?.png]).toEqual([0, 'Zunra', null])
    badge('42', 6) // late, from the account switched away
    expect(ctx.platform.badgeCount).toBe(0)
    ctx.platform.sendFrom(main, 'clear-db-user-id')
    badge('43', 7)
    expect(ctx.platform.badgeCount).toBe(0)
    ctx.platform.sendFrom(main, 'set-db-user-id', '43')
    badge('43', 7)
    expect(ctx.platform.badgeCount).toBe(7)
    ctx.db.closeAll()
  })

  it('labels the dock on macOS and draws no overlay there', async () => {
    const { ctx, main } = await setup({ system: 'darwin' })
    ctx.platform.sendFrom(main, 'set-unread-badge', { owner: '42', count: 120, ready: true })
    expect(ctx.platform.dockBadge).toBe('99+')
    ctx.platform.sendFrom(main, 'set-unread-badge', { owner: '42', count: 7.9, ready: true })
    expect(ctx.platform.dockBadge).toBe('7')
    expect(ctx.platform.badgeCount).toBe(7)
    expect(main.overlay).toBeNull()
  })
})

describe('overlay icon', () => {
  it('is a red disc of 32 pixels with the label in white', async () => {
    const img = await pixels(drawOverlayIcon('7'))
    expect([img.width, img.height]).toEqual([32, 32])
    expect(img.at(16, 2)).toEqual([0xef, 0x44, 0x44, 255])
    expect(img.at(0, 0)[3]).toBe(0) // outside the disc
    let white = 0
    for (let y = 8; y < 26; y++) for (let x = 8; x < 24; x++) if (img.at(x, y).slice(0, 3).every((c) => c > 230)) white++
    expect(white).toBeGreaterThan(10)
  })

  it('keeps a three-character label inside the disc', async () => {
    const img = await pixels(drawOverlayIcon('99+'))
    for (const x of [1, 30]) expect(img.at(x, 16).slice(0, 3)).toEqual([0xef, 0x44, 0x44])
  })
})

describe('show-message-notification', () => {
  it('with the switch off only flashes the unfocused main window (Windows)', async () => {
    const { ctx, main } = await setup({ system: 'win32' })
    main.blur()
    ctx.state.notificationsEnabled = false
    ctx.platform.sendFrom(main, 'show-message-notification', { title: 'A', body: 'hi', type: 'PRIVATE', targetId: '7' })
    expect(main.flashing).toBe(true)
    expect(ctx.platform.notifications).toHaveLength(0)
  })

  it('shows a silent notification with defaults for a payload without title or body', async () => {
    const { ctx, main } = await setup({ system: 'linux' })
    ctx.platform.sendFrom(main, 'show-message-notification', { title: '  ', type: 'GROUP', targetId: '9' })
    const [n] = ctx.platform.notifications
    expect(n.options).toMatchObject({ title: 'Zunra', body: '你有一条新消息', silent: true })
    expect(n.shown).toBe(true)
    expect(main.flashing).toBe(false) // no flash outside Windows
  })

  it('a click while hidden shows and focuses the main window, then sends the conversation', async () => {
    const { ctx, main } = await setup()
    ctx.platform.sendFrom(main, 'show-message-notification', { title: 'A', body: 'hi', type: 'PRIVATE', targetId: '7' })
    main.minimize()
    main.hide()
    const seen: unknown[] = []
    const send = main.send.bind(main)
    vi.spyOn(main, 'send').mockImplementation((channel, ...args) => {
      seen.push({ channel, args, visible: main.isVisible(), focused: main.isFocused(), minimized: main.isMinimized() })
      send(channel, ...args)
    })
    ctx.platform.notifications[0].click()
    expect(seen).toEqual([
      { channel: 'message-notification-click', args: [{ type: 'PRIVATE', targetId: '7' }], visible: true, focused: true, minimized: false },
    ])
  })

  it('holds a notification until the system reports it closed', async () => {
    const { ctx, main } = await setup()
    ctx.platform.sendFrom(main, 'show-message-notification', { body: 'x' })
    expect(ctx.state.notifications.size).toBe(1)
    ctx.platform.notifications[0].close()
    expect(ctx.state.notifications.size).toBe(0)
  })

  it('ignores a sub-window', async () => {
    const { ctx, about } = await setup()
    ctx.platform.sendFrom(about, 'show-message-notification', { body: 'x' })
    expect(ctx.platform.notifications).toHaveLength(0)
  })

  it('shows nothing where the system has no notifications', async () => {
    const { ctx, main } = await setup({ notifications: false })
    ctx.platform.sendFrom(main, 'show-message-notification', { body: 'x' })
    expect(ctx.platform.notifications).toHaveLength(0)
  })
})
