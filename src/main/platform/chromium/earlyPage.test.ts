/*
 * Runs `EarlyPage` against a scripted browser: two in-memory streams joined by a real
 * `PipeTransport`. Commands written to the pipe are recorded and answered in the stream's data
 * handler, while the tests inject events such as paused requests and detached targets. What
 * `EarlyPage` does not claim lands in a list standing for Playwright, so the cases can check both
 * what was sent and what was let through, in order.
 */
import { PassThrough } from 'node:stream'
import { describe, expect, it, vi } from 'vitest'
import { RecordedNativeWindows } from './nativeWindows.js'
import { EarlyPage } from './earlyPage.js'
import { PipeTransport } from './pipeTransport.js'
import type { AppFileResponse } from './requests.js'

type Command = { id: number; method: string; params: Record<string, any>; sessionId?: string }

/**
 * Ties the pieces together: the startup window's address contains it, `EarlyPage` recognises the
 * window by it, and the recorded native window is looked up under it.
 */
const MARK = '5f0c2d1e-0000-4000-8000-000000000001'
const quietLog = { info() {}, warn() {}, error() {} } as never

/**
 * A browser on the other end of the pipe: it answers the early page's commands as Chromium does,
 * and lets the test pause requests of the page. Playwright's side hears only what is not ours.
 */
const STARTUP_WINDOW = { sessionId: 'S1', targetInfo: { targetId: 'T1', type: 'page', url: `data:text/html,<title>${MARK}</title><!--${MARK}-->` } }

/**
 * `navigateError` is put inside a successful answer as `errorText`, whereas `screenGone` and
 * `refused` make the command itself fail. An empty `targets` gives a browser without a startup
 * window.
 */
function fakeBrowser(opts: { navigateError?: string; screenGone?: boolean; refused?: string; targets?: object[] } = {}) {
  // Set by the first connection-wide auto-attach, which is `EarlyPage`'s. Playwright's later one
  // gets a bare answer, so any attached target it hears of must have been passed on by
  // `EarlyPage`.
  let autoAttaching = false
  const toBrowser = new PassThrough()
  const fromBrowser = new PassThrough()
  const transport = new PipeTransport(toBrowser, fromBrowser)
  const forPlaywright: object[] = []
  transport.onmessage = (m) => forPlaywright.push(m)
  const commands: Command[] = []
  const emit = (m: object) => fromBrowser.write(JSON.stringify(m) + '\0')
  let buffered = ''
  toBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8')
    let end
    // A chunk may end inside a command or hold several; the unfinished rest stays in `buffered`
    // for the next chunk.
    while ((end = buffered.indexOf('\0')) !== -1) {
      const c = JSON.parse(buffered.slice(0, end)) as Command
      buffered = buffered.slice(end + 1)
      commands.push(c)
      const result: Record<string, unknown> = {}
      if (c.method === 'Target.setAutoAttach' && !c.sessionId && !autoAttaching) {
        // Chromium tells the connection of each target it attaches before it answers, and only once
        autoAttaching = true
        for (const t of opts.targets ?? [STARTUP_WINDOW]) emit({ method: 'Target.attachedToTarget', params: { ...t, waitingForDebugger: false } })
      } else if (c.method === 'Browser.getWindowForTarget') result.windowId = 7
      else if (c.method === 'Runtime.evaluate') result.result = { value: [0, 0, 1600, 1000] }
      else if (c.method === 'Page.navigate' && opts.navigateError) result.errorText = opts.navigateError
      if ((c.method === 'Runtime.evaluate' && opts.screenGone) || c.method === opts.refused) emit({ id: c.id, error: { message: 'Execution context was destroyed.' }, sessionId: c.sessionId })
      else emit({ id: c.id, result, ...(c.sessionId ? { sessionId: c.sessionId } : {}) })
    }
  })
  // The session is fixed to the startup window's. Passing another origin produces a request that
  // `EarlyPage` has to leave to Playwright.
  const pause = (requestId: string, path: string, resourceType: string, origin = 'https://app.zunra.localhost') =>
    emit({ method: 'Fetch.requestPaused', sessionId: 'S1', params: { requestId, request: { url: `${origin}${path}`, method: 'GET' }, resourceType } })
  const fulfilled = () => commands.filter((c) => c.method === 'Fetch.fulfillRequest').map((c) => c.params)
  /** Playwright connecting: its own auto-attaching on the connection, answered. */
  const playwrightConnects = () => transport.send({ id: 1, method: 'Target.setAutoAttach', params: { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } })
  return { transport, commands, forPlaywright, pause, fulfilled, emit, playwrightConnects }
}

/**
 * Shared by the cases and emptied in `early`. The flag tells whether document options came along,
 * which should happen for the page's document but not for its assets.
 */
const served: Array<[string, boolean]> = []
/**
 * Echoes the path as the body, so a fulfilled request shows which path it was answered from.
 */
async function serve(_dir: string, pathname: string, document: { csp: string } | null): Promise<AppFileResponse> {
  served.push([pathname, document !== null])
  return { status: 200, headers: { 'content-type': 'text/html', ...(document ? { 'content-security-policy': document.csp } : {}) }, body: Buffer.from(pathname) }
}

/**
 * The constructor starts sending at once, so the fake browser must be listening already. `failed`
 * never settles here, which leaves answers and the startup timeout to end the waits.
 */
function early(b: ReturnType<typeof fakeBrowser>, native = new RecordedNativeWindows()) {
  served.length = 0
  const page = new EarlyPage({
    transport: b.transport,
    mark: MARK,
    window: { width: 1280, height: 720, frame: false, csp: "default-src 'self'", route: '/' },
    rendererDir: '/r',
    native: Promise.resolve(native),
    serve,
    failed: new Promise<never>(() => {}),
    log: quietLog,
  })
  return { page, native }
}

/**
 * Stream data arrives in later turns of the event loop, so this polls for up to 200 turns and then
 * asserts. It relies on a real `setImmediate` and would hang under fake timers.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setImmediate(r))
  expect(check()).toBe(true)
}

describe('the first window before Playwright', () => {
  it('places the startup window, sends it to the start page and holds its scripts until released', async () => {
    const b = fakeBrowser()
    const { page, native } = early(b)
    expect(await page.navigated).toBe(true)
    // frameless and centred before its page shows
    expect(native.windows.get(MARK)?.frameless).toBe(true)
    // The first bounds command carries just the window state, hence the look for a width. On the
    // 1600x1000 screen, left is (1600 - 1280) / 2 = 160 and top is (1000 - 720) / 2 = 140.
    expect(b.commands.find((c) => c.method === 'Browser.setWindowBounds' && c.params.bounds.width)?.params.bounds).toEqual({ left: 160, top: 140, width: 1280, height: 720 })
    const nav = b.commands.find((c) => c.method === 'Page.navigate')!
    expect(nav.sessionId).toBe('S1')
    expect(nav.params.url).toBe(`https://app.zunra.localhost/?start=${MARK}#/`)
    expect(page.url).toBe(nav.params.url)
    // its requests are ours before it goes
    expect(b.commands.findIndex((c) => c.method === 'Fetch.enable')).toBeLessThan(b.commands.indexOf(nav))

    b.pause('r1', '/', 'Document')
    b.pause('r2', '/assets/index.css', 'Stylesheet')
    b.pause('r3', '/assets/index.js', 'Script')
    // Three requests are paused but two answered: the script waits for `release`.
    await until(() => b.fulfilled().length === 2)
    expect(served).toEqual([
      ['/', true],
      ['/assets/index.css', false],
    ])
    expect(b.fulfilled()[0]).toMatchObject({ requestId: 'r1', responseCode: 200, body: Buffer.from('/').toString('base64') })
    expect(b.fulfilled()[0]!.responseHeaders).toContainEqual({ name: 'content-security-policy', value: "default-src 'self'" })

    // none of our answers reached Playwright
    expect(b.forPlaywright).toEqual([])

    // Playwright hears of the window, whose session it shares from now on, with the answer to its auto-attaching
    b.playwrightConnects()
    // The attach message comes before the answer with id 1, since a browser tells of existing
    // targets before it answers.
    await until(() => b.forPlaywright.length === 2)
    expect(b.forPlaywright).toEqual([{ method: 'Target.attachedToTarget', params: { ...STARTUP_WINDOW, waitingForDebugger: false } }, { id: 1, result: {} }])
    // `EarlyPage` notes this command as it passes, which is why leaving the page later must not
    // send `Fetch.disable`.
    b.transport.send({ id: 2, method: 'Fetch.enable', params: { patterns: [{ urlPattern: '*' }] }, sessionId: 'S1' })
    // the session's other requests and its events are Playwright's
    b.pause('r4', '/v1/user', 'XHR', 'https://api.zunra.example')
    b.emit({ method: 'Page.frameNavigated', sessionId: 'S1', params: {} })
    // Two messages from before, plus the answer to id 2, the request to the other origin and the
    // frame event.
    await until(() => b.forPlaywright.length === 5)
    expect(b.forPlaywright.slice(2).map((m) => (m as { method?: string }).method ?? 'answer')).toEqual(['answer', 'Fetch.requestPaused', 'Page.frameNavigated'])
    expect(b.fulfilled().map((f) => f.requestId)).toEqual(['r1', 'r2'])

    await page.release()
    expect(b.fulfilled().map((f) => f.requestId)).toEqual(['r1', 'r2', 'r3'])
    // Playwright's interception answers the page from now on: ours is not turned off over it, nor the session left
    expect(b.commands.filter((c) => c.method === 'Fetch.disable' || c.method === 'Target.detachFromTarget')).toEqual([])
    // The address is the app's own, but after `release` the request goes through unclaimed, as
    // does the detach event: 5 + 2 = 7 messages.
    b.pause('r5', '/assets/late.js', 'Script')
    b.emit({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } })
    await until(() => b.forPlaywright.length === 7)
    expect(b.fulfilled().map((f) => f.requestId)).toEqual(['r1', 'r2', 'r3'])
  })

  it('tells Playwright of each target attached before it connected, except those gone meanwhile', async () => {
    const other = { sessionId: 'S2', targetInfo: { targetId: 'T2', type: 'page', url: 'about:blank' } }
    const worker = { sessionId: 'S3', targetInfo: { targetId: 'T3', type: 'service_worker', url: 'https://app.zunra.localhost/sw.js' } }
    // The startup window is second in the list, so it has to be found by its mark and not by its
    // position.
    const b = fakeBrowser({ targets: [other, STARTUP_WINDOW, worker] })
    const { page } = early(b)
    expect(await page.navigated).toBe(true)
    // Drops the kept attach message of S3 and is swallowed itself, as Playwright never heard of
    // that session. That leaves S2, S1 and the answer.
    b.emit({ method: 'Target.detachedFromTarget', params: { sessionId: 'S3' } })
    b.playwrightConnects()
    await until(() => b.forPlaywright.length === 3)
    expect(b.forPlaywright.map((m) => (m as { params?: { sessionId?: string } }).params?.sessionId ?? 'answer')).toEqual(['S2', 'S1', 'answer'])
    // without an interception of Playwright's in the session, ours goes when we leave
    await page.release()
    expect(b.commands.filter((c) => c.method === 'Fetch.disable').map((c) => c.sessionId)).toEqual(['S1'])
    expect(b.commands.some((c) => c.method === 'Target.detachFromTarget')).toBe(false)
  })

  it('sizes the window where it stands when the blank page went before its screen was read', async () => {
    const b = fakeBrowser({ screenGone: true })
    const { page, native } = early(b)
    expect(await page.navigated).toBe(true)
    expect(native.windows.get(MARK)?.frameless).toBe(true)
    // Without screen numbers there is nothing to centre on, so the bounds have no left or top.
    expect(b.commands.find((c) => c.method === 'Browser.setWindowBounds' && c.params.bounds.width)?.params.bounds).toEqual({ width: 1280, height: 720 })
  })

  it.each([
    ['the start page does not load', { navigateError: 'net::ERR_ABORTED' }],
    // the navigation went ahead without waiting for it, and the page may have left the origin's answers to the network
    ["the page's requests cannot be taken", { refused: 'Fetch.enable' }],
  ])('leaves the window blank and lets go of the page when %s', async (_what, opts) => {
    const b = fakeBrowser(opts)
    const { page } = early(b)
    expect(await page.navigated).toBe(false)
    await page.attached
    // `navigated` turns false without waiting for the page to be left, so the command may still be
    // on its way.
    await until(() => b.commands.some((c) => c.method === 'Fetch.disable'))
    await page.release()
    // The failure has already left the page, and `release` must not turn the interception off a
    // second time.
    expect(b.commands.filter((c) => c.method === 'Fetch.disable')).toHaveLength(1)
    // the window is still Playwright's to load
    b.playwrightConnects()
    await until(() => b.forPlaywright.length === 2)
    expect((b.forPlaywright[0] as { params: { sessionId: string } }).params.sessionId).toBe('S1')
  })

  it('gives up on the startup window when the browser tells of none', async () => {
    // Must come before the page is built, so that its 5000 ms search timer is a fake one.
    vi.useFakeTimers()
    try {
      const b = fakeBrowser({ targets: [] })
      const { page } = early(b)
      // The browser does answer the auto-attach command, but that alone does not end the search;
      // the timer does.
      await vi.advanceTimersByTimeAsync(5000)
      expect(await page.navigated).toBe(false)
      expect(b.commands.some((c) => c.method === 'Page.navigate')).toBe(false)
    } finally {
      // Restored even after a failed assertion, because `until` needs real timers.
      vi.useRealTimers()
    }
  })
})
