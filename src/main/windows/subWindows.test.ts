/*
 * Drives the sub-window channels as the pages would, by invoking them from the main window and
 * sending ready messages from chosen windows. Preview and complaint share one set of tests: a
 * request opens a window in its slot, the data waits there, and the page's ready message releases
 * it. Legal texts are likewise replaced by a newer request, while an open About window is reused.
 * The last two groups cover which addresses go to the system and which get a web window. Timers
 * are faked, so a test that opens a slot's window has to advance the clock before awaiting the
 * request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testShell } from '../../../test/helpers/shell.js'
import type { RecordingWindow } from '../platform/recording/index.js'
import { createMainWindow } from './mainWindow.js'
import { registerSubWindows } from './subWindows.js'

beforeEach(() => {
  // Installed before setup runs, so that timers started while a window is being opened are under
  // the test's control.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

async function setup(config: Parameters<typeof testShell>[0] = {}) {
  const ctx = testShell(config)
  // Registers the opening channels, while window-control comes with createMainWindow below; the
  // tests that close a sub-window through its page need both.
  registerSubWindows(ctx)
  const main = (await createMainWindow(ctx, { quit: vi.fn(), trayToolTip: () => 'Zunra' })) as RecordingWindow
  const open = (channel: string, ...args: unknown[]) => ctx.platform.invoke(main, channel, ...args)
  const slot = (name: 'preview' | 'complaint' | 'about' | 'protocol') => ctx.state.subWindows.get(name) as RecordingWindow | undefined
  // Asks the platform rather than the slots, so a window left open after losing its slot is still
  // counted.
  const live = (kind: string) => ctx.platform.windows().filter((w) => w.kind === kind) as RecordingWindow[]
  return { ctx, main, open, slot, live }
}

/**
 * Two lists differ in the file name alone, which is enough to tell which request's data arrived.
 */
const list = (name: string) => ({ mediaList: [{ url: `https://cdn.example/${name}.png`, type: 'image' }], currentIndex: 0 })

// The payloads a and b differ within each row, so an exact comparison of what was sent also shows
// which request won.
describe.each([
  { kind: 'preview', open: 'open-media-preview', ready: 'preview-ready', data: 'media-data', route: '/preview', a: list('a'), b: list('b') },
  { kind: 'complaint', open: 'open-complaint', ready: 'complaint-ready', data: 'complaint-data', route: '/complaint', a: { targetId: '1', type: 1 }, b: { targetId: '2', type: 2 } },
] as const)('$kind window', ({ kind, open: opener, ready, data, route, a, b }) => {
  it('two requests 10 ms apart leave one window, which gets the second request on its ready', async () => {
    const { ctx, open, slot, live } = await setup()
    const first = open(opener, a)
    await vi.advanceTimersByTimeAsync(10)
    // Arrives at 10 ms, while the first request is still under way. The clock then runs to 210 ms,
    // and both promises must resolve, so the overtaken request is not left hanging or rejected.
    const second = open(opener, b)
    await vi.advanceTimersByTimeAsync(200)
    await Promise.all([first, second])
    expect(live(kind)).toHaveLength(1)
    const win = slot(kind)!
    expect(win.options).toMatchObject({ route, width: 820, height: 720, minWidth: 600, minHeight: 400, frame: false })
    // Loading alone releases nothing; the data is held until the page reports that it can receive
    // it.
    expect(win.sent).toEqual([])
    ctx.platform.sendFrom(win, ready)
    // A repeated ready must not deliver again, which the single entry expected below confirms.
    ctx.platform.sendFrom(win, ready)
    expect(win.sent).toEqual([{ channel: data, args: [b] }])
  })

  it('replaces an open window and ignores the late close of the one it replaced', async () => {
    const { ctx, open, slot, live } = await setup()
    const p1 = open(opener, a)
    await vi.advanceTimersByTimeAsync(100)
    await p1
    const old = slot(kind)!
    const p2 = open(opener, b)
    await vi.advanceTimersByTimeAsync(100)
    await p2
    expect(old.isDestroyed()).toBe(true)
    const successor = slot(kind)!
    expect(successor).not.toBe(old)
    old.events.emit('closed') // a close report arriving after its successor exists
    // A closed event may empty the slot only while its window is the one held there. Otherwise the
    // late report would drop the successor, and its ready message would find no data.
    expect(slot(kind)).toBe(successor)
    ctx.platform.sendFrom(successor, ready)
    expect(successor.sent).toEqual([{ channel: data, args: [b] }])
    expect(live(kind)).toHaveLength(1)
  })

  it('accepts the ready message only from the page now in the slot', async () => {
    // Fault: any page's ready message used to release the data, into the slot's window.
    const { ctx, main, open, slot } = await setup()
    const p = open(opener, a)
    await vi.advanceTimersByTimeAsync(100)
    await p
    const win = slot(kind)!
    // Created directly on the platform, so it is a real sender that occupies no slot.
    const other = ctx.platform.createWindow({ kind: 'about', route: '/about', width: 1, height: 1, csp: '' })
    ctx.platform.sendFrom(main, ready)
    ctx.platform.sendFrom(other, ready)
    // Neither message released the data, and neither used it up: the right page still receives it
    // below.
    expect(win.sent).toEqual([])
    ctx.platform.sendFrom(win, ready)
    expect(win.sent).toEqual([{ channel: data, args: [a] }])
  })

  it('sends nothing to a page that never says it is ready, and empties the slot on close', async () => {
    const { ctx, open, slot } = await setup()
    const p = open(opener, a)
    await vi.advanceTimersByTimeAsync(100)
    await p
    const win = slot(kind)!
    // A whole minute passes to show that no timeout sends the data in place of the ready message.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(win.sent).toEqual([])
    ctx.platform.sendFrom(win, 'window-control', { action: 'close', windowType: kind })
    // The slot has to be empty rather than hold a destroyed window, because later lookups go
    // through it.
    expect(slot(kind)).toBeUndefined()
  })
})

describe('legal texts window', () => {
  it('opens at its route and replaces an open one', async () => {
    const { open, slot, live } = await setup()
    const p1 = open('open-protocol', 'privacy')
    await vi.advanceTimersByTimeAsync(100)
    expect(await p1).toBeUndefined() // answers nothing, not the window
    expect(slot('protocol')!.options.route).toBe('/protocol?type=privacy')
    const p2 = open('open-protocol', 'user')
    await vi.advanceTimersByTimeAsync(100)
    await p2
    // One route in the list means that the privacy window was closed, not just pushed out of its
    // slot.
    expect(live('protocol').map((w) => w.options.route)).toEqual(['/protocol?type=user'])
  })

  // Regression: any text was put into the window's address, so "user#/index/chat" opened the
  // legal-texts window on another route.
  it.each(['user#/index/chat', 'privacy&x=1', 'other', '', null, 5])('refuses the type %j and opens nothing', async (type) => {
    const { open, slot, live } = await setup()
    const p = open('open-protocol', type)
    // The expectation is attached before the clock moves. The request may reject while the timers
    // advance, and a rejection without a handler at that moment would be reported as unhandled.
    const refused = expect(p).rejects.toThrow('协议类型无效')
    await vi.advanceTimersByTimeAsync(100)
    await refused
    expect(slot('protocol')).toBeUndefined()
    // Checked besides the slot, since a window could have been opened without being recorded
    // there.
    expect(live('protocol')).toEqual([])
  })

  it('reports its own maximise state to its page', async () => {
    const { main, open, slot } = await setup()
    const p = open('open-protocol', 'user')
    await vi.advanceTimersByTimeAsync(100)
    await p
    const win = slot('protocol')!
    win.maximize()
    expect(win.sent).toEqual([{ channel: 'window-state-changed', args: [{ isMaximized: true }] }])
    // The main window's page listens on the same channel, so a change sent there would make it
    // show the wrong state for itself.
    expect(main.sent.filter((s) => s.channel === 'window-state-changed')).toEqual([])
  })
})

describe('About window', () => {
  it('opened twice at once is one window, a fixed-size modal child centred over the main window', async () => {
    const { main, open, slot, live } = await setup()
    // About is 520 × 500, so its centred position is x = 200 + (1280 - 520) / 2 = 580 and y = 100
    // + (720 - 500) / 2 = 210.
    main.setPosition(200, 100) // main is 1280 × 720
    const first = open('open-about')
    // No time passes between the two requests, so the second comes before the first has finished
    // and has to join it instead of opening another window.
    const second = open('open-about')
    await vi.advanceTimersByTimeAsync(100)
    await Promise.all([first, second])
    // Lets work that is already due run, so that placing and showing the window are finished
    // before its calls are read.
    await vi.advanceTimersByTimeAsync(0)
    expect(live('about')).toHaveLength(1)
    const about = slot('about')!
    // Equal minimum and maximum sizes fix the window at 520 × 500, in addition to resizable being
    // false.
    expect(about.options).toMatchObject({
      modalParent: main,
      show: false,
      minWidth: 520,
      maxWidth: 520,
      minHeight: 500,
      maxHeight: 500,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      backgroundColor: '#f7f9fc',
      title: '关于Zunra',
    })
    // The position is set before the window is shown, so it does not appear elsewhere and jump.
    // The exact list also shows that the second request added no calls.
    expect(about.calls).toEqual(['setPosition:580,210', 'show', 'focus'])
  })

  it('a second request restores it from minimised and focuses it', async () => {
    const { open, slot, live } = await setup()
    const p = open('open-about')
    await vi.advanceTimersByTimeAsync(100)
    await p
    const about = slot('about')!
    about.minimize()
    about.blur()
    // Awaited without advancing the clock: with a window already open, the request must finish
    // without waiting for a timer.
    await open('open-about')
    expect(live('about')).toHaveLength(1)
    expect([about.isMinimized(), about.isVisible(), about.isFocused()]).toEqual([false, true, true])
  })

  it('is centred on the screen when the main window is gone, and its close empties the slot', async () => {
    const { ctx, main, open, slot } = await setup()
    // Without this the main window's close handler would cancel the close and merely hide it, and
    // About would still have a parent.
    ctx.state.markQuitting()
    main.close()
    const p = open('open-about')
    await vi.advanceTimersByTimeAsync(100)
    await p
    await vi.advanceTimersByTimeAsync(0)
    const about = slot('about')!
    expect(about.options.modalParent).toBeUndefined()
    expect(about.calls).toContain('center')
    about.close()
    expect(slot('about')).toBeUndefined()
  })
})

describe('open-external-url', () => {
  const guide = 'https://h5.zunra.example/h5/#/im-group-webhook?mode=guide'

  it.each([
    ['the guide on the web host', guide, true, true],
    ['the same host without the guide', 'https://h5.zunra.example/h5/#/store', true, false],
    ['http on the web host', 'http://h5.zunra.example/h5/#/im-group-webhook', true, false],
    ['another host', 'https://evil.example/#/im-group-webhook', true, false],
    ['a look-alike host', 'https://h5.zunra.example.evil.example/#/im-group-webhook', true, false],
    ['a private http host in development', 'http://192.168.1.20:8080/#/im-group-webhook', true, true],
    ['172.32 in development', 'http://172.32.0.1/#/im-group-webhook', true, false],
    ['a name that starts like a private address', 'http://10.0.0.1.evil.example/#/im-group-webhook', true, false],
    ['a private http host in production', 'http://192.168.1.20:8080/#/im-group-webhook', false, false],
    ['localhost in production', 'http://localhost/#/im-group-webhook', false, false],
  ])('%s', async (_what, url, dev, allowed) => {
    // The look-alike rows start with an accepted host or address but belong to another domain, so
    // comparing prefixes would let them through. 172.32 lies just past the private range, which
    // ends at 172.31. Several refused rows run in development, which shows that the looser rule
    // there covers private hosts and not everything.
    const { ctx, open } = await setup({ config: { dev, webBaseUrl: 'https://h5.zunra.example/h5' } })
    const result = open('open-external-url', url)
    if (allowed) {
      await expect(result).resolves.toBeUndefined()
      // The system receives the parsed address in its normalised form, and receives it once.
      expect(ctx.platform.external).toEqual([new URL(url).href])
    } else {
      await expect(result).rejects.toThrow('External URL is not allowed')
      expect(ctx.platform.external).toEqual([])
    }
  })

  it('fails for an address that cannot be parsed', async () => {
    const { ctx, open } = await setup()
    await expect(open('open-external-url', 'not a url')).rejects.toThrow('Invalid URL')
    // A value that is not a string fails in the same way as text that cannot be parsed, before
    // anything is handed to the system.
    await expect(open('open-external-url', 42)).rejects.toThrow('Invalid URL')
    expect(ctx.platform.external).toEqual([])
  })
})

describe('open-web-window', () => {
  it('opens a web address in a web window of its own, without the interface', async () => {
    const { ctx, open } = await setup()
    await open('open-web-window', 'https://h5.zunra.example/h5/#/store')
    const web = ctx.platform.windows().filter((w) => w.kind === 'web')
    // The cast reaches the recorded options, where the address is kept whole, including the part
    // after the hash.
    expect(web.map((w) => (w as unknown as { options: { address?: string } }).options.address)).toEqual(['https://h5.zunra.example/h5/#/store'])
    // A web window takes the place of the system browser here, so nothing may be handed over as
    // well.
    expect(ctx.platform.external).toEqual([])
  })

  // The first three are well-formed addresses with schemes other than http and https, so parsing
  // alone would accept them; the last two do not parse. The error text is left open because the
  // two groups may fail differently.
  it.each([['file:///etc/passwd'], ['javascript:alert(1)'], ['chrome://settings'], ['not a url'], [42]])('refuses %s', async (url) => {
    const { ctx, open } = await setup()
    await expect(open('open-web-window', url)).rejects.toThrow()
    expect(ctx.platform.windows().filter((w) => w.kind === 'web')).toEqual([])
  })
})
