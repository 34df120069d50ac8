/*
 * Checks the main window and its tray against the recording platform that testShell supplies, so
 * calls, sent messages and window state can be read back afterwards. Setup awaits
 * createMainWindow, which shows the window on ready-to-show and registers the channels and the
 * tray once page and facilities are there; tests then act as a page through sendFrom, or as the
 * desktop by emitting tray and power events. The policy tests need no window and compare whole
 * strings. The order of start-up has a test that holds the facilities back and looks at the state
 * in between.
 */
import { describe, expect, it, vi } from 'vitest'
import { testShell } from '../../../test/helpers/shell.js'
import type { ShellConfig } from '../config.js'
import type { RecordingOptions, RecordingWindow } from '../platform/recording/index.js'
import { createMainWindow, mainWindowCsp } from './mainWindow.js'
import { createSubWindow, subWindowCsp } from './subWindows.js'

async function setup(options: RecordingOptions = {}) {
  const ctx = testShell(options)
  const quit = vi.fn()
  const main = (await createMainWindow(ctx, { quit, trayToolTip: () => 'Zunra' })) as RecordingWindow
  // The tray can be read here because createMainWindow creates it before its promise resolves;
  // taken any earlier, the list would still be empty.
  return { ctx, main, quit, tray: ctx.platform.trays[0] }
}

/**
 * The web address has a path on purpose: the expected frame-src holds the origin alone, without
 * the trailing /h5.
 */
const prod: Pick<ShellConfig, 'dev' | 'devServerUrl' | 'webBaseUrl'> = { dev: false, webBaseUrl: 'https://h5.zunra.example/h5' }

describe('content policies', () => {
  it('gives the main window its nine directives, with scripts from its own files only', () => {
    expect(mainWindowCsp(prod)).toBe(
      "default-src 'self' data: blob: http://localhost:* http://127.0.0.1:* ws://localhost:*; " +
        "script-src 'self'; " +
        "style-src 'self' 'unsafe-inline' http://localhost:*; " +
        "img-src 'self' data: blob: http: https:; " +
        "media-src 'self' data: blob: http: https:; " +
        "connect-src 'self' http: https: ws: wss:; " +
        "frame-src 'self' http://localhost:* http://127.0.0.1:* https://h5.zunra.example; " +
        "worker-src 'self' blob:; " +
        "font-src 'self' data:;",
    )
  })

  it('gives the sub-windows their six directives', () => {
    // There is no frame-src, worker-src or font-src here, so those loads fall back to default-src.
    // Because script-src is stated separately, the 'unsafe-inline' in default-src does not extend
    // to scripts.
    expect(subWindowCsp({ ...prod } as ShellConfig)).toBe(
      "default-src 'self' 'unsafe-inline' http://localhost:* ws://localhost:*; " +
        "script-src 'self'; " +
        "style-src 'self' 'unsafe-inline' http://localhost:*; " +
        "img-src 'self' data: blob: http: https:; " +
        "media-src 'self' data: http: https:; " +
        "connect-src 'self' http: https: ws: wss:;",
    )
  })

  it.each([
    ['main', (c: ShellConfig) => mainWindowCsp(c)],
    ['sub-window', (c: ShellConfig) => subWindowCsp(c)],
  ])('never lets %s scripts run inline, from eval or from blob addresses, also in development', (_w, csp) => {
    const dev = csp({ ...prod, dev: true, devServerUrl: 'http://127.0.0.1:5173/' } as ShellConfig)
    const script = dev.split('; ').find((d) => d.startsWith('script-src'))
    expect(script).toBe("script-src 'self' http://localhost:* http://127.0.0.1:5173")
    // Images may still come from blob addresses, so their absence above belongs to script-src and
    // not to the whole policy. The [^;]* keeps the match inside one directive.
    expect(dev).toMatch(/img-src [^;]*blob:/)
  })
})

describe('main window', () => {
  it('is frameless, at least 960 × 720, hidden until painted, with media permissions only', async () => {
    const { ctx, main } = await setup()
    expect(main.options).toMatchObject({ width: 1280, height: 720, minWidth: 960, minHeight: 720, frame: false, show: false })
    expect(main.options.permissions).toEqual(['media'])
    expect(main.options.csp).toBe(mainWindowCsp(ctx.config))
    // The ready-to-show handler makes these calls, and they must come first: the window is created
    // with show false and would otherwise stay unseen.
    expect(main.calls.slice(0, 2)).toEqual(['show', 'focus'])
  })

  it('hides on close and keeps running; a quit destroys it', async () => {
    const { ctx, main } = await setup()
    // The request ends in win.close(), whose close handler cancels the event and hides the window
    // as long as the shell is not quitting.
    ctx.platform.sendFrom(main, 'window-control', { action: 'close', windowType: 'main' })
    expect(main.isDestroyed()).toBe(false)
    expect(main.isVisible()).toBe(false)
    // From here the close handler no longer cancels the event, so the same close now destroys the
    // window.
    ctx.state.markQuitting()
    main.close()
    expect(main.isDestroyed()).toBe(true)
  })

  it('serves window-control for each slot and ignores empty slots, unknown types and actions', async () => {
    const { ctx, main } = await setup()
    const send = (payload: unknown) => ctx.platform.sendFrom(main, 'window-control', payload)
    send({ action: 'toggle-maximize', windowType: 'main' })
    expect(main.isMaximized()).toBe(true)
    send({ action: 'toggle-maximize', windowType: 'main' })
    expect(main.isMaximized()).toBe(false)
    send({ action: 'minimize', windowType: 'main' })
    expect(main.isMinimized()).toBe(true)

    const before = main.calls.length
    // These stop at different points: preview is a known type with an empty slot, settings is not
    // a known type, explode finds the main window but matches no action, and null and the bare
    // string fail the object check.
    for (const p of [{ action: 'close', windowType: 'preview' }, { action: 'close', windowType: 'settings' }, { action: 'explode', windowType: 'main' }, null, 'close']) send(p)
    expect(main.calls.length).toBe(before)

    const preview = createSubWindow(ctx, 'preview', '/preview', 820, 720) as RecordingWindow
    // The slot is filled by hand because window-control finds a sub-window through
    // state.subWindows, not through the platform's list of windows.
    ctx.state.subWindows.set('preview', preview)
    send({ action: 'close', windowType: 'preview' })
    expect(preview.isDestroyed()).toBe(true)
  })

  it('answers query-window-state with the asking window own state and reports maximise changes', async () => {
    const { ctx, main } = await setup()
    const protocol = createSubWindow(ctx, 'protocol', '/protocol?type=user', 820, 720) as RecordingWindow
    // With the main window maximised, the false expected below can only describe the asking
    // window. That window is in no slot either, so the answer has to go by the sender's id.
    main.maximize()
    ctx.platform.sendFrom(protocol, 'query-window-state')
    expect(protocol.sent).toEqual([{ channel: 'window-state-changed', args: [{ isMaximized: false }] }])
    protocol.maximize()
    expect(protocol.sent.at(-1)?.args).toEqual([{ isMaximized: true }])
    main.unmaximize()
    // Two entries and no third: the protocol window's change went to its own page and did not
    // reach this one.
    expect(main.sent.map((s) => s.args[0])).toEqual([{ isMaximized: true }, { isMaximized: false }])
  })

  it('flashes on flashFrame; on Windows focus stops the flash', async () => {
    const { ctx, main } = await setup({ system: 'win32' })
    // Setup leaves the window focused, so it is blurred first to make the later focus a real
    // change. The listener that ends the flash is registered on win32 only, hence the system
    // option.
    main.blur()
    ctx.platform.sendFrom(main, 'flashFrame')
    expect(main.flashing).toBe(true)
    main.focus()
    expect(main.flashing).toBe(false)
  })

  it('sends the power events to its page', async () => {
    const { ctx, main } = await setup()
    ctx.platform.power.emitter.emit('suspend')
    ctx.platform.power.emitter.emit('resume')
    expect(main.sent.map((s) => s.channel)).toEqual(['app-sleep', 'app-resume'])
  })
})

describe('tray', () => {
  it('and the power events come only once the page has loaded and the desktop facilities are there', async () => {
    const ctx = testShell()
    // Keeps whenFacilities pending until the returned function is called, which separates the
    // loaded page from the arrival of the facilities.
    const facilitiesCome = ctx.platform.holdFacilities()
    let done = false
    const creating = createMainWindow(ctx, { quit: vi.fn(), trayToolTip: () => 'Zunra' }).then(() => (done = true))
    // The window is already in the state although creation is not awaited: an async function runs
    // synchronously up to its first await, and mainWindow is assigned before that.
    await ctx.state.mainWindow!.whenLoaded()
    // Gives queued promise callbacks a turn, so that a tray created too early would have appeared
    // by the next check.
    await new Promise<void>((r) => setImmediate(r))
    expect([done, ctx.platform.trays.length, ctx.platform.power.emitter.count('suspend')]).toEqual([false, 0, 0])
    facilitiesCome()
    await creating
    expect([ctx.platform.trays.length, ctx.platform.power.emitter.count('suspend')]).toEqual([1, 1])
  })

  // Separators carry no label, so their type stands in and the order can be compared as one list.
  const labels = (items: { label?: string; type?: string }[]) => items.map((i) => i.label ?? i.type)

  it('has the tool-tip and the menu in order', async () => {
    const { tray } = await setup()
    expect(tray.toolTip).toBe('Zunra')
    expect(labels(tray.menu)).toEqual(['打开Zunra', '隐藏主窗口', 'separator', '桌面通知', '开机自动启动', 'separator', '退出Zunra'])
  })

  it('a click hides the focused main window and brings an unfocused one to the front', async () => {
    const { main, tray } = await setup()
    tray.events.emit('click')
    expect(main.isVisible()).toBe(false)
    tray.events.emit('click')
    expect([main.isVisible(), main.isFocused()]).toEqual([true, true])
    // Visible but unfocused is the case that tells the rules apart: a click that looked at
    // visibility alone would hide the window here instead of raising it.
    main.blur()
    tray.events.emit('click')
    expect([main.isVisible(), main.isFocused()]).toEqual([true, true])
    main.hide()
    tray.events.emit('double-click')
    expect(main.isVisible()).toBe(true)
  })

  it('"打开Zunra" restores a minimised hidden window; the exit item quits', async () => {
    const { main, tray, quit } = await setup()
    main.minimize()
    // Minimised and hidden are separate states and both must be undone. showMainWindow calls
    // restore if the window is minimised, then show and focus.
    main.hide()
    tray.menu.find((i) => i.label === '打开Zunra')!.click!({ checked: false })
    expect([main.isVisible(), main.isMinimized(), main.isFocused()]).toEqual([true, false, true])
    tray.menu.find((i) => i.label === '退出Zunra')!.click!({ checked: false })
    expect(quit).toHaveBeenCalledOnce()
  })

  it('check items switch notifications and the login item, and a right-click shows their state', async () => {
    const { ctx, main, tray } = await setup()
    // Looks the item up again on each call, so the check after the right-click reads the menu the
    // tray holds by then.
    const item = (label: string) => tray.menu.find((i) => i.label === label)!
    expect([item('桌面通知').checked, item('开机自动启动').checked]).toEqual([true, false])
    // The argument carries the state after the click: notifications start on, so false switches
    // them off, and the login item starts off, so true switches it on.
    item('桌面通知').click!({ checked: false })
    item('开机自动启动').click!({ checked: true })
    expect(ctx.state.notificationsEnabled).toBe(false)
    expect(ctx.platform.loginItemOpen).toBe(true)
    tray.events.emit('right-click')
    expect([item('桌面通知').checked, item('开机自动启动').checked]).toEqual([false, true])
    item('隐藏主窗口').click!({ checked: false })
    expect(main.isVisible()).toBe(false)
  })
})
