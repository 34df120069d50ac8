/*
 * Drives real Chromium windows to check what a page can reach of the shell: the bridge objects,
 * the raw channel binding, local files, navigation and the window's own state. One platform with a
 * main and an about window is started once and shared by most suites, so listeners, frames and
 * page state left by one test are still there in the next. Handlers note their calls in a shared
 * log, and a test compares the log's length before and after to prove that a refused call never
 * arrived. The start page and dev server suites start platforms of their own, because they need
 * other documents.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { BridgeWindow } from '../../src/shared/bridge.js'
import type { ChromiumWindow } from '../../src/main/platform/chromium/index.js'
import { startPlatform, TEST_CSP, until, type TestPlatform } from './chromium.js'

/**
 * Types for the code that runs inside the pages: `__got` collects delivered events, `__ran` counts
 * runs of the planted script, and `__zunraIpc` is the raw binding beneath the bridge. They are
 * optional because a page has them only once something has set them.
 */
declare global {
  interface Window extends BridgeWindow {
    __got?: unknown[]
    __zunraIpc?: (message: unknown) => Promise<unknown>
    __ran?: number
  }
}

/** Adds an element that loads `src` to the page and answers how its load ended. */
function loadAs(page: Page, tag: 'img' | 'iframe' | 'script' | 'link', src: string): Promise<'load' | 'error'> {
  // The function runs in the page and cannot close over the test's variables, so both values
  // travel as an argument. A failed load resolves with 'error' instead of rejecting, which lets a
  // test state either ending as its expected value.
  return page.evaluate(
    ([tag, src]) =>
      new Promise<'load' | 'error'>((resolve) => {
        const el = document.createElement(tag!) as HTMLElement & { src: string; href: string; rel: string }
        // Both listeners are in place before the address is set and the element is attached, so
        // neither ending can be missed.
        el.addEventListener('load', () => resolve('load'))
        el.addEventListener('error', () => resolve('error'))
        if (tag === 'link') {
          el.rel = 'stylesheet'
          el.href = src!
        } else el.src = src!
        document.body.append(el)
      }),
    [tag, src],
  )
}

// a 1 × 1 picture
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/**
 * The page's document as it comes at a reload, read off a DevTools session of the test's own: the
 * window's session answers it, so the context (and a reload's response) never sees it.
 */
async function reloadDocument(page: Page): Promise<{ headers: Record<string, string>; body: string }> {
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('Network.enable')
    const seen: Array<{ requestId: string; headers: Record<string, string> }> = []
    // Subscribed before the reload, since the event is not repeated for late listeners. Only
    // documents are kept; scripts and styles of the same reload pass by.
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Document') seen.push({ requestId: e.requestId, headers: e.response.headers })
    })
    // loaded: the document's body has come in full
    await page.reload()
    // The event comes over this session separately from the reload's own completion, so it may
    // still be on its way when the reload returns.
    const { requestId, headers } = await until(() => seen[0], 'the document at the reload')
    const { body, base64Encoded } = await cdp.send('Network.getResponseBody', { requestId })
    // DevTools hands some bodies over as base64 and flags them; both forms end as text here.
    return { headers, body: base64Encoded ? Buffer.from(body, 'base64').toString('utf8') : body }
  } finally {
    // A session that is already gone must not hide the result or the error of the block above.
    await cdp.detach().catch(() => {})
  }
}

/**
 * Set in `beforeAll` and used by most suites below. Windows a test opens for itself are ended
 * within that test, because a later one counts the open pages.
 */
let t: TestPlatform
let server: Server
let loopback = ''
let main: ChromiumWindow
let second: ChromiumWindow
/**
 * Calls that arrived at a handler, in order. It is never emptied, so a test remembers the length
 * first and looks at what was added after it.
 */
const reached: string[] = []

beforeAll(async () => {
  // A second origin for the tests. Its open CORS header lets the app origin read the 'pong' body,
  // and /frame.html serves as the cross-origin framed page.
  server = createServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*')
    if (req.url === '/frame.html') {
      res.setHeader('content-type', 'text/html')
      res.end('<!doctype html><p>framed page</p>')
    } else res.end('pong')
  })
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  loopback = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  t = await startPlatform()
  t.ipc.handle('check-custom-update', () => {
    reached.push('check-custom-update')
    return { upgradeType: -1 }
  })
  // answers bytes, not a digest: what crosses the binding both ways is under test
  t.ipc.handle('compute-md5-from-buffer', ((_s: unknown, bytes: Buffer) => {
    // Notes whether the page's bytes came in as a Buffer. The answer is reversed, 1, 2, 3 becoming
    // 3, 2, 1, so a mere echo of the input could not pass.
    reached.push(`bytes:${Buffer.isBuffer(bytes)}`)
    return Buffer.from([...bytes].reverse())
  }) as never)
  t.ipc.handle('get-access-token', () => {
    reached.push('get-access-token')
    return 'token'
  })
  t.ipc.handle('ipc_sqlite_get_group', () => {
    // The page must get exactly this text as its error message, non-ASCII characters included.
    throw new Error('数据库未打开')
  })
  ;[main, second] = await Promise.all([t.openWindow('main'), t.openWindow('about')])
})

afterAll(async () => {
  // The browser goes first: the server's close calls back only after its open connections have
  // ended. The optional call covers a setup that failed before the platform existed.
  await t?.close()
  await new Promise((r) => server?.close(r))
})

/**
 * Adds a cross-origin iframe to the window's page and returns Playwright's handle for it, so code
 * can be evaluated inside the frame. The frame stays in the page afterwards.
 */
async function frameIn(win: ChromiumWindow) {
  const page = win.page!
  const src = `${loopback}/frame.html`
  await page.evaluate(
    (s) =>
      new Promise<void>((resolve) => {
        const f = document.createElement('iframe')
        f.src = s
        f.onload = () => resolve()
        document.body.append(f)
      }),
    src,
  )
  // The element's load event and Playwright's frame list are updated separately, hence the wait
  // for the frame to appear under its address.
  return until(() => page.frames().find((f) => f.url() === src), 'the framed page')
}

describe('bridge in the windows', () => {
  it('gives the top frame the four objects and a cross-origin frame none', async () => {
    const page = main.page!
    expect(await page.evaluate(() => [typeof window.ipc, typeof window.api, typeof window.winControl, typeof window.customUpdater])).toEqual([
      'object',
      'object',
      'object',
      'object',
    ])
    const frame = await frameIn(main)
    expect(await frame.evaluate(() => [typeof window.ipc, typeof window.api, typeof window.winControl, typeof window.customUpdater])).toEqual([
      'undefined',
      'undefined',
      'undefined',
      'undefined',
    ])
  })

  it('refuses a raw binding call from a frame without reaching the handler', async () => {
    const frame = await frameIn(second)
    const before = reached.length
    // The binding itself does exist in the frame, unlike the bridge objects. A refusal is an
    // ordinary answer with `ok: false`, not a rejected promise.
    const answer = await frame.evaluate(() => window.__zunraIpc!({ t: 'invoke', c: 'check-custom-update', a: [] }))
    expect(answer).toEqual({ ok: false, m: expect.stringContaining('not the main frame') })
    expect(reached.length).toBe(before)
  })

  it("refuses the About window's raw binding the access token and the store, and serves it its update check", async () => {
    // Regression: a sub-window could read the access token and the account's store.
    const page = second.page!
    const before = reached.length
    // Goes past the bridge's own objects, so the refusal seen here has to come from the shell's
    // side, which goes by the kind of window that sent the call.
    const call = (c: string) => page.evaluate((channel) => window.__zunraIpc!({ t: 'invoke', c: channel, a: [] }), c)
    expect(await call('get-access-token')).toEqual({ ok: false, m: expect.stringContaining('not offered to the about window') })
    // The handler of this channel would fail with its own database message, so the text shows that
    // the call was stopped before it.
    expect(await call('ipc_sqlite_get_group')).toEqual({ ok: false, m: expect.stringContaining('not offered to the about window') })
    expect(reached.length).toBe(before)
    expect(await page.evaluate(() => window.customUpdater!.check())).toEqual({ upgradeType: -1 })
    expect(await main.page!.evaluate(() => window.ipc!.invoke('get-access-token'))).toBe('token')
    // Four calls were made and two arrived: the update check from the about window and the token
    // from the main one.
    expect(reached.slice(before)).toEqual(['check-custom-update', 'get-access-token'])
  })

  it('fails invoke of a served channel that is off the list, while its own object reaches it', async () => {
    const page = main.page!
    const before = reached.length
    // @ts-expect-error off the channel client's lists: the refusal at run time is under test
    const refused = await page.evaluate(() => window.ipc!.invoke('check-custom-update').then(() => 'answered', (e: Error) => e.message))
    expect(refused).toMatch(/not allowed/)
    expect(reached.length).toBe(before)
    // The same channel is served when it is called through the object meant for it, so the refusal
    // above concerns the way in and not the handler.
    expect(await page.evaluate(() => window.customUpdater!.check())).toEqual({ upgradeType: -1 })
    expect(reached.slice(before)).toEqual(['check-custom-update'])
  })

  it('passes the exact failure message and carries bytes both ways', async () => {
    const page = main.page!
    expect(await page.evaluate(() => window.ipc!.invoke('ipc_sqlite_get_group', '1').catch((e: Error) => e.message))).toBe('数据库未打开')
    const back = await page.evaluate(async () => {
      const out = (await window.api!.computeMd5FromBuffer(new Uint8Array([1, 2, 3]))) as unknown as Uint8Array
      // The type is checked inside the page, where the bridge delivered the value; only a flag and
      // plain numbers travel on to the test.
      return { bytes: out instanceof Uint8Array, values: [...out] }
    })
    expect(back).toEqual({ bytes: true, values: [3, 2, 1] })
    expect(reached).toContain('bytes:true')
  })

  it('handles the calls of one page in the order sent, one-way and requests alike', async () => {
    const order: string[] = []
    t.ipc.on('set-db-user-id', (_s, id) => order.push(`send ${id}`))
    // numbered calls past the table's types: only their order is under test
    t.ipc.handle('ipc_sqlite_get_conversation_list', (async (_s: unknown, n: number) => {
      // Noted before the wait, so the list shows the order in which calls started, not the order
      // in which they finished. The waits differ: call 1 waits 0 ms, call 3 waits 1 ms and call 5
      // waits 2 ms.
      order.push(`invoke ${n}`)
      // later calls must not overtake an earlier one that waits
      await new Promise((r) => setTimeout(r, (10 - n) % 3))
      return n
    }) as never)
    await main.page!.evaluate(async () => {
      const waits: Promise<unknown>[] = []
      const ipc = window.ipc! as unknown as { send(c: string, n: number): void; invoke(c: string, n: number): Promise<unknown> }
      for (let i = 0; i < 10; i++) {
        if (i % 2 === 0) ipc.send('set-db-user-id', i)
        else waits.push(ipc.invoke('ipc_sqlite_get_conversation_list', i))
      }
      await Promise.all(waits)
    })
    // Even numbers were sent one-way and odd ones as requests, so the list must read send 0,
    // invoke 1, send 2 and so on up to invoke 9.
    expect(order).toEqual(Array.from({ length: 10 }, (_, i) => `${i % 2 === 0 ? 'send' : 'invoke'} ${i}`))
  })

  it('answers a request across a route change of its page', async () => {
    // Regression: a change of hash route counted as a new document and dropped pending answers.
    const release: (() => void)[] = []
    // The handler parks its resolver in `release`, which keeps the request open until the test has
    // seen the route change happen.
    t.ipc.handle('ipc_sqlite_get_friend_list', () => new Promise((r) => release.push(() => r(['f1'] as never))))
    const page = main.page!
    // Not awaited here: the answer cannot come until the handler is released below, so waiting now
    // would hang.
    const pending = page.evaluate(() => {
      const answer = window.ipc!.invoke('ipc_sqlite_get_friend_list')
      location.hash = '#/elsewhere'
      return answer
    })
    await until(() => release.length === 1, 'the request at its handler')
    release[0]!()
    expect(await pending).toEqual(['f1'])
  })

  it('removeAllListeners in one window leaves the listeners of another', async () => {
    // This function is evaluated in each page separately, so each window has its own `__got` and
    // its own listeners.
    const listen = () => {
      window.__got = []
      window.ipc!.on('window-state-changed', (_s, p) => window.__got!.push(p))
      window.ipc!.on('media-data', (_s, p) => window.__got!.push(p))
    }
    await main.page!.evaluate(listen)
    await second.page!.evaluate(listen)
    await main.page!.evaluate(() => window.ipc!.removeAllListeners('window-state-changed'))
    main.send('window-state-changed', { isMaximized: true })
    second.send('window-state-changed', { isMaximized: true })
    // events to one page arrive in order: once the marker is in, the first event was delivered
    main.send('media-data', 'marker')
    second.send('media-data', 'marker')
    // The main window needs just the marker, while the second must have its state event as well,
    // hence the different lengths awaited.
    await main.page!.waitForFunction(() => window.__got!.length > 0)
    await second.page!.waitForFunction(() => window.__got!.length > 1)
    expect(await main.page!.evaluate(() => window.__got)).toEqual(['marker'])
    expect(await second.page!.evaluate(() => window.__got)).toEqual([{ isMaximized: true }, 'marker'])
  })
})

describe('listeners of the dedicated objects', () => {
  it('keeps sleep and download-progress listeners through the raw client, and removes a once listener by its function', async () => {
    // Regression: removeAllListeners took any channel name and so dropped the listeners of winControl.
    const page = second.page!
    await page.evaluate(() => {
      window.__got = []
      window.winControl!.onSleep(() => window.__got!.push('sleep'))
      // Subscribing returns a function that ends that one subscription. After `stop()`, progress
      // of 5 must reach the second listener alone.
      const stop = window.customUpdater!.onDownloadProgress((p) => window.__got!.push(`first ${p.received}`))
      window.customUpdater!.onDownloadProgress((p) => window.__got!.push(`second ${p.received}`))
      stop()
      // off the lists, so they change nothing (and do not compile in the interface)
      // @ts-expect-error an event of a dedicated object
      window.ipc!.removeAllListeners('app-sleep')
      // @ts-expect-error an event of a dedicated object
      window.ipc!.removeAllListeners('update-download-progress')
      // Held in a variable because removal goes by the function's identity; an equal arrow
      // function written again would not match.
      const once = () => window.__got!.push('once')
      window.ipc!.once('complaint-data', once)
      window.ipc!.removeListener('complaint-data', once)
      window.ipc!.on('complaint-data', () => window.__got!.push('on'))
    })
    second.send('app-sleep')
    second.send('update-download-progress', { received: 5, total: 10 })
    second.send('complaint-data', {})
    await page.waitForFunction(() => window.__got!.length >= 3)
    // The order follows the three sends. A 'first 5' or 'once' in the list would mean that a
    // removed listener was still alive.
    expect(await page.evaluate(() => window.__got)).toEqual(['sleep', 'second 5', 'on'])
  })
})

describe('app origin', () => {
  it('puts the window policy on its documents and reaches a loopback service', async () => {
    const page = main.page!
    const { headers } = await reloadDocument(page)
    // Compared with the window's own option, so the header must carry the policy unchanged.
    expect(headers['content-security-policy']).toBe(main.options.csp)
    expect(await page.evaluate((u) => fetch(u).then((r) => r.text()), `${loopback}/ping`)).toBe('pong')
    // an inline script is refused by the policy
    const violated = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // Listening starts before the script is added, because adding it is what triggers the
          // violation.
          document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), { once: true })
          const s = document.createElement('script')
          s.textContent = 'window.__inline = 1'
          document.head.append(s)
        }),
    )
    // Matches by prefix, since browsers may report the narrower `script-src-elem` for an inline
    // script element.
    expect(violated).toMatch(/^script-src/)
  })

  it('grants media only', async () => {
    const states = await main.page!.evaluate(async () => {
      // Reads the state without asking for the permission, so no prompt is involved.
      const q = (name: string) => navigator.permissions.query({ name: name as PermissionName }).then((s) => s.state)
      return { camera: await q('camera'), microphone: await q('microphone'), geolocation: await q('geolocation'), notifications: await q('notifications') }
    })
    expect(states).toEqual({ camera: 'granted', microphone: 'granted', geolocation: 'denied', notifications: 'denied' })
  })

  it('serves the local file route from the resolver, as media only, and nothing outside the interface', async () => {
    const file = join(t.platform.paths.userData, 'pic.png')
    writeFileSync(file, PNG)
    // The resolver gets the part of the path after /local-file/ and answers a file on disk, or
    // null for anything not granted.
    t.platform.setLocalFileResolver((rest) => (rest === 'granted/pic.png' ? file : null))
    const page = main.page!
    // The wait starts before the image is added, or its response could pass unseen.
    const answer = page.waitForResponse((r) => r.url().endsWith('/local-file/granted/pic.png'))
    expect(await loadAs(page, 'img', '/local-file/granted/pic.png')).toBe('load')
    const response = await answer
    expect([response.status(), response.headers()['content-type']]).toEqual([200, 'image/png'])
    expect(response.headers()['content-security-policy']).toBe("sandbox; default-src 'none'")
    expect(response.headers()['x-content-type-options']).toBe('nosniff')
    expect(await loadAs(page, 'img', '/local-file/other.png')).toBe('error')
    const status = (path: string) => page.evaluate((p) => fetch(p).then((r) => r.status), path)
    // a fetch is no image, audio or video request
    expect(await status('/local-file/granted/pic.png')).toBe(403)
    expect(await status('/%2e%2e/package.json')).toBe(404)
  })

  it('never runs a granted page, picture or script of the local file route with the bridge in reach', async () => {
    // Regression: a received .html or .svg loaded in a frame, or a .js as a script, ran as a
    // document of the app origin and could call the shell.
    const dir = t.platform.paths.userData
    // Leaves two independent traces: a count on the top page if it runs at all, and a handler call
    // if it also reaches the binding.
    const evil = `top.__ran = (top.__ran || 0) + 1; window.__zunraIpc?.({ t: 'invoke', c: 'check-custom-update', a: [] })`
    const files: Record<string, string> = {
      'page.html': `<!doctype html><script>${evil}</script>`,
      'pic.svg': `<svg xmlns="http://www.w3.org/2000/svg" onload="${evil.replace(/"/g, '&quot;')}"><script>${evil}</script><rect width="1" height="1"/></svg>`,
      'code.js': evil,
      'style.css': 'body { display: none }',
    }
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text)
    t.platform.setLocalFileResolver((rest) => (rest in files ? join(dir, rest) : null))
    const page = main.page!
    const before = reached.length
    // Starts the count at a known value, so the 0 expected at the end means that nothing ran.
    await page.evaluate(() => (window.__ran = 0))
    // A frame fires load for a refused document too, so this only shows that loading has ended.
    // The checks at the end prove that no script ran.
    expect(await loadAs(page, 'iframe', '/local-file/page.html')).toBe('load')
    expect(await loadAs(page, 'iframe', '/local-file/pic.svg')).toBe('load')
    expect(await loadAs(page, 'script', '/local-file/code.js')).toBe('error')
    expect(await loadAs(page, 'link', '/local-file/style.css')).toBe('error')
    // shown as a picture, an SVG is drawn without its scripts
    expect(await loadAs(page, 'img', '/local-file/pic.svg')).toBe('load')
    // as a window's own address
    const win = await t.openWindow('main')
    try {
      // Depending on how Chromium reports the refusal, the navigation resolves with a 403 or
      // rejects with a network error. Both are turned into text and accepted.
      const refused = await win.page!.goto(`${t.platform.appOrigin}/local-file/page.html`).then(
        (r) => `status ${r?.status()}`,
        (err: Error) => err.message,
      )
      expect(refused).toMatch(/status 403|ERR_HTTP_RESPONSE_CODE_FAILURE/)
    } finally {
      const closed = new Promise<void>((r) => win.on('closed', () => r()))
      win.destroy()
      await closed
    }
    // 'block' shows that the stylesheet, which would have hidden the body, was not applied.
    expect(await page.evaluate(() => [window.__ran, getComputedStyle(document.body).display])).toEqual([0, 'block'])
    // (the extra window's own start page reads the token; no evil script called the shell)
    expect(reached.slice(before)).not.toContain('check-custom-update')
  })
})

describe('navigation guard', () => {
  it('sends web addresses to the system browser and keeps every window on its page', async () => {
    const page = second.page!
    const start = page.url()
    await page.evaluate(() => {
      location.href = 'https://example.com/from-page'
    })
    await until(() => t.external.includes('https://example.com/from-page'), 'the address in the system browser')
    await page.evaluate(() => {
      window.open('https://example.org/popup', '_blank')
      window.open('about:blank#dropped', '_blank')
    })
    await until(() => t.external.includes('https://example.org/popup'), 'the popup address in the system browser')
    // Two pages are the main and about windows; both pages opened by the script must be gone.
    await until(() => t.platform.context.pages().length === 2, 'the dropped windows closed')
    expect(page.url()).toBe(start)
    // An exact list, so it also shows that the about:blank address was not handed to the system
    // browser.
    expect(t.external).toEqual(['https://example.com/from-page', 'https://example.org/popup'])
  })
})

describe('window state', () => {
  it('hides, shows, maximises and restores through the window system', async () => {
    const win = main
    const events: string[] = []
    for (const e of ['show', 'hide', 'maximize', 'unmaximize'] as const) win.on(e, () => events.push(e))
    win.show()
    win.maximize()
    // Read straight after the call, so the window's state has to change at once, without waiting
    // for the window system.
    expect(win.isMaximized()).toBe(true)
    win.unmaximize()
    win.hide()
    expect(win.isVisible()).toBe(false)
    win.show()
    // The first `show()` adds no event because the window was already visible; only the one after
    // `hide()` does.
    expect(events).toEqual(['maximize', 'unmaximize', 'hide', 'show'])
    const s = await t.platform.context.newCDPSession(win.page!)
    // The browser's real bounds follow later than the window object's state, so they are polled
    // until the width is 800 and the left edge is not negative.
    const { bounds } = await until(async () => {
      const b = (await s.send('Browser.getWindowForTarget')) as { bounds: { width: number; height: number; left: number } }
      return b.bounds.width === 800 && b.bounds.left >= 0 ? b : null
    }, 'the window back at its size')
    expect(bounds.height).toBe(600)
    await s.detach()
  })

  it('opens a window again when its close was prevented, and ends it otherwise', async () => {
    const win = await t.openWindow('preview')
    const old = win.page!
    // The returned handle removes the listener later, which is what lets the second close go
    // through.
    const keep = win.on('close', (e) => e.preventDefault())
    const reloaded = new Promise<void>((r) => win.on('did-finish-load', () => r()))
    // Closes the page beneath the window, as the browser itself would. With the close prevented,
    // the same window object loads a new page in its place.
    await old.close()
    await reloaded
    expect(win.isDestroyed()).toBe(false)
    expect(win.page).not.toBe(old)
    // With no listener left to prevent it, the next close ends the window and takes it off the
    // platform's list.
    keep.dispose()
    const closed = new Promise<void>((r) => win.on('closed', () => r()))
    await win.page!.close()
    await closed
    expect(win.isDestroyed()).toBe(true)
    expect(t.platform.windows()).not.toContain(win)
  })
})

describe('start pages', () => {
  it("serves the window's start page when the build has it, and the plain one otherwise", async () => {
    const d = await startPlatform()
    try {
      // Opens a window whose start document is `name`, reloads it to read the served text and
      // headers, and ends the window again before returning.
      const startPage = async (name: string) => {
        const win = d.platform.createWindow({ kind: 'main', route: '/', width: 800, height: 600, csp: TEST_CSP, startDocument: () => name })
        await win.whenLoaded()
        const { headers, body: html } = await reloadDocument(win.page!)
        expect(headers['content-security-policy']).toBe(TEST_CSP)
        // the document is marked with its system, and the drawing's inlined styles key on the mark
        expect(html).toContain(`<html data-os="${process.platform}"`)
        const fonts = await win.page!.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--zunra-font-family'))
        win.destroy()
        return { html, fonts }
      }
      const login = await startPage('login.html')
      expect(login.html).toContain('<h1 class="login__title"')
      // Linux has none of the other systems' faces to look up
      if (process.platform === 'linux') {
        expect(login.fonts).toContain('WenQuanYi Micro Hei')
        expect(login.fonts).not.toContain('PingFang SC')
      }
      // a start page the build lacks, or one outside the interface, gives the plain one
      for (const name of ['absent.html', '../package.json']) {
        // Both names must yield the plain page with its empty app element; the check after it
        // makes sure that no text of package.json was served.
        const { html } = await startPage(name)
        expect(html).toContain('<div id="app"></div>')
        expect(html).not.toContain('"name": "zunra-desktop"')
      }
    } finally {
      await d.close()
    }
  })
})

describe('development server', () => {
  it('answers the app origin from the dev server with the window policy on its documents', async () => {
    const dev = createServer((req, res) => {
      if (req.url === '/' || req.url === '/index.html') {
        res.setHeader('content-type', 'text/html')
        // Deliberately wide and different from the window's policy, so the header check below can
        // tell which of the two the page received.
        res.setHeader('content-security-policy', "default-src *")
        res.end('<!doctype html><title>dev</title><div id="app">from the dev server</div>')
      } else {
        res.statusCode = 404
        res.end()
      }
    })
    await new Promise<void>((r) => dev.listen(0, '127.0.0.1', r))
    const d = await startPlatform({ devServerUrl: `http://127.0.0.1:${(dev.address() as AddressInfo).port}` })
    try {
      const win = await d.openWindow()
      expect(await win.page!.textContent('#app')).toBe('from the dev server')
      // Here the reload's own response is read directly, without the separate DevTools session
      // used for the built pages.
      const response = await win.page!.reload()
      expect(response!.headers()['content-security-policy']).toBe(win.options.csp)
      expect(await win.page!.evaluate(() => typeof window.ipc)).toBe('object')
    } finally {
      // The browser is closed before its server, whose close would otherwise wait for connections
      // still held open.
      await d.close()
      await new Promise((r) => dev.close(r))
    }
  })
})
