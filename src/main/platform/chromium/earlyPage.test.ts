import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { RecordedNativeWindows } from './nativeWindows.js'
import { EarlyPage } from './earlyPage.js'
import { PipeTransport } from './pipeTransport.js'
import type { AppFileResponse } from './requests.js'

type Command = { id: number; method: string; params: Record<string, any>; sessionId?: string }

const MARK = '5f0c2d1e-0000-4000-8000-000000000001'
const quietLog = { info() {}, warn() {}, error() {} } as never

/**
 * A browser on the other end of the pipe: it answers the early page's commands as Chromium does,
 * and lets the test pause requests of the page. Playwright's side hears only what is not ours.
 */
function fakeBrowser(opts: { navigateError?: string; screenGone?: boolean; refused?: string } = {}) {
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
    while ((end = buffered.indexOf('\0')) !== -1) {
      const c = JSON.parse(buffered.slice(0, end)) as Command
      buffered = buffered.slice(end + 1)
      commands.push(c)
      const result: Record<string, unknown> = {}
      if (c.method === 'Target.getTargets') {
        result.targetInfos = [{ targetId: 'T1', type: 'page', url: `data:text/html,<title>${MARK}</title>` }]
      } else if (c.method === 'Target.attachToTarget') {
        // Chromium tells the whole connection of the new session before it answers
        emit({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: { targetId: 'T1' } } })
        result.sessionId = 'S1'
      } else if (c.method === 'Browser.getWindowForTarget') result.windowId = 7
      else if (c.method === 'Runtime.evaluate') result.result = { value: [0, 0, 1600, 1000] }
      else if (c.method === 'Page.navigate' && opts.navigateError) result.errorText = opts.navigateError
      if ((c.method === 'Runtime.evaluate' && opts.screenGone) || c.method === opts.refused) emit({ id: c.id, error: { message: 'Execution context was destroyed.' }, sessionId: c.sessionId })
      else emit({ id: c.id, result, ...(c.sessionId ? { sessionId: c.sessionId } : {}) })
    }
  })
  const pause = (requestId: string, path: string, resourceType: string) =>
    emit({ method: 'Fetch.requestPaused', sessionId: 'S1', params: { requestId, request: { url: `https://app.zunra.localhost${path}`, method: 'GET' }, resourceType } })
  const fulfilled = () => commands.filter((c) => c.method === 'Fetch.fulfillRequest').map((c) => c.params)
  return { transport, commands, forPlaywright, pause, fulfilled, emit }
}

const served: Array<[string, boolean]> = []
async function serve(_dir: string, pathname: string, document: { csp: string } | null): Promise<AppFileResponse> {
  served.push([pathname, document !== null])
  return { status: 200, headers: { 'content-type': 'text/html', ...(document ? { 'content-security-policy': document.csp } : {}) }, body: Buffer.from(pathname) }
}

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
    await until(() => b.fulfilled().length === 2)
    expect(served).toEqual([
      ['/', true],
      ['/assets/index.css', false],
    ])
    expect(b.fulfilled()[0]).toMatchObject({ requestId: 'r1', responseCode: 200, body: Buffer.from('/').toString('base64') })
    expect(b.fulfilled()[0]!.responseHeaders).toContainEqual({ name: 'content-security-policy', value: "default-src 'self'" })

    await page.release()
    expect(b.fulfilled().map((f) => f.requestId)).toEqual(['r1', 'r2', 'r3'])
    // after the script: our session leaves the page to Playwright's own
    const last = b.commands.slice(-2).map((c) => c.method)
    expect(last).toEqual(['Fetch.disable', 'Target.detachFromTarget'])
    // none of our answers or our session's events reached Playwright
    b.emit({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } })
    b.emit({ id: 1, result: {} })
    await until(() => b.forPlaywright.length === 1)
    expect(b.forPlaywright).toEqual([{ id: 1, result: {} }])
  })

  it('sizes the window where it stands when the blank page went before its screen was read', async () => {
    const b = fakeBrowser({ screenGone: true })
    const { page, native } = early(b)
    expect(await page.navigated).toBe(true)
    expect(native.windows.get(MARK)?.frameless).toBe(true)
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
    await until(() => b.commands.some((c) => c.method === 'Target.detachFromTarget'))
    await page.release()
    expect(b.commands.filter((c) => c.method === 'Target.detachFromTarget')).toHaveLength(1)
  })
})
