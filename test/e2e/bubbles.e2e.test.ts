/**
 * Hostile message bodies in a real Chromium page: markup in texts, service cards, call records
 * and markdown stays characters, script addresses are no links, and nothing reaches the bridge
 * except the one web link the user clicks.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { chromium, type Browser, type Page } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildDefine } from '../../scripts/buildSettings.mjs'

/**
 * An empty ZUNRA_CHROMIUM counts as unset here, because || falls through on an empty string as
 * well.
 */
const CHROMIUM = process.env.ZUNRA_CHROMIUM || '/usr/bin/chromium'
/**
 * Nothing has to listen at this address: the route handler in freshPage answers every request
 * under it from the build directory.
 */
const ORIGIN = 'https://bubbles.test'
/**
 * The type matters for '.js' above all, since a browser refuses to run a module script that
 * arrives without a JavaScript type. An extension not listed goes out as a plain byte stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

let out: string
let browser: Browser
let page: Page

/**
 * Gives each caller its own page with its own bridge record. The route and the init script are set
 * up before the navigation, so they cover the very first request and script. The harness assigns
 * renderChat in the same synchronous run as renderBubbles, so waiting for the one is enough for
 * both.
 */
async function freshPage(): Promise<Page> {
  const p = await browser.newPage()
  await p.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname
    const file = join(out, path === '/' ? 'index.html' : path)
    try {
      // The file is read while the arguments are being built, so a missing file throws before any
      // answer is given and the catch below can still send the 404.
      route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) })
    } catch {
      // Broken pictures depend on this: src=x asks for /x, which is not in the build, and the
      // failed load is what fires an onerror handler.
      route.fulfill({ status: 404, body: '' })
    }
  })
  // the bridge as the program installs it, recording every call
  await p.addInitScript(() => {
    const calls: unknown[] = []
    ;(window as any).bridgeCalls = calls
    // A call is stored with its kind in front, so ipc.invoke('support-open-page', url) becomes
    // ['invoke', 'support-open-page', url]. Each recorded call resolves to true, and the caller
    // carries on as after a success.
    const record = (kind: string) => (...args: unknown[]) => {
      calls.push([kind, ...args])
      return Promise.resolve(true)
    }
    ;(window as any).ipc = { invoke: record('invoke'), send: record('send'), on() {}, once() {}, removeListener() {}, removeAllListeners() {} }
    ;(window as any).api = { getImageBase64: record('getImageBase64'), getFileMd5: record('getFileMd5') }
  })
  await p.goto(`${ORIGIN}/`)
  await p.waitForFunction(() => typeof (window as any).renderBubbles === 'function')
  return p
}

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'zunra-bubbles-'))
  // No config file is read, so the Vue plugin and the defines are passed in here. The output lies
  // outside the Vite root, where Vite empties a directory only when told to.
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'bubbles'),
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    define: buildDefine(),
    build: { outDir: out, emptyOutDir: true },
  })
  // Chromium will not start as root with its sandbox on. The call is optional because
  // process.getuid does not exist on Windows.
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
  page = await freshPage()
}, 120_000)

afterAll(async () => {
  await browser?.close()
  if (out) rmSync(out, { recursive: true, force: true })
})

/**
 * Each payload in this test writes its own number to __pwned, from 1 for the image handler to 6
 * for the audio address, so a failure names the body that ran.
 */
const XSS = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>'

describe('hostile bodies in a real page', () => {
  it('stay inert text, and only a web link the user clicks reaches the bridge', async () => {
    await page.evaluate(
      (payloads) => (window as any).renderBubbles(payloads),
      {
        markdown: `**${XSS}**\n[点我](javascript:window.__pwned=3)\n[ok](https://example.com/a)\n> <a href="javascript:window.__pwned=4">q</a>`,
        text: JSON.stringify({ content: `${XSS} \`code\``, textFormat: 'markdown', formatVersion: 1 }),
        service: JSON.stringify({ serviceIcon: 'javascript:window.__pwned=5', serviceName: XSS, title: XSS, content: { [XSS]: XSS } }),
        call: XSS,
        audio: JSON.stringify({ url: 'javascript:window.__pwned=6', duration: 3 }),
      },
    )
    await page.locator('[data-part="audio"] button').click()
    // Every anchor is clicked, not just the expected one, so a script address that became a link
    // would also be followed before the checks.
    for (const link of await page.locator('a').all()) await link.click()
    // a click on every text as well: a handler smuggled in anywhere would fire
    for (const part of await page.locator('section').all()) await part.click({ position: { x: 2, y: 2 } })
    // control: this page does run an injected handler, so the checks below can fail
    await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<img id="control" src="x" onerror="window.__control=1">'))
    await page.waitForFunction(() => (window as any).__control === 1)
    // The control image has to go before the count of img elements below, which expects none.
    await page.evaluate(() => document.getElementById('control')!.remove())

    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
    expect(await page.locator('img').count()).toBe(0)
    // Counting is needed besides the __pwned check: a script element inserted through innerHTML
    // does not run, yet it would still be markup that got through.
    expect(await page.locator('script').count()).toBe(1) // the harness's own
    expect(await page.locator('a').count()).toBe(1)
    expect(await page.locator('a').getAttribute('title')).toBe('https://example.com/a')
    for (const part of ['markdown', 'text', 'service', 'call']) {
      expect(await page.locator(`[data-part="${part}"]`).textContent()).toContain('<img src=x onerror="window.__pwned=1">')
    }
    expect(await page.locator('[data-part="markdown"]').textContent()).toContain('[点我](javascript:window.__pwned=3)')
    // The whole record is compared, so a second call of whatever kind, or the same link opened
    // twice, fails here.
    expect(await page.evaluate(() => (window as any).bridgeCalls)).toEqual([['invoke', 'support-open-page', 'https://example.com/a']])
  })
})

describe('message items and the editor in a real page', () => {
  let chat: Page
  beforeAll(async () => {
    chat = await freshPage()
    // The body is passed as a JSON string. The 19-digit messageId is a string because a JavaScript
    // number cannot hold it exactly.
    const peer = (type: number, content: unknown) => ({ id: 1, messageId: '9000000000000000001', sendId: '2', type, content: JSON.stringify(content), status: 0, selfSend: false, sendTime: Date.now() })
    await chat.evaluate((messages) => (window as any).renderChat(messages), [
      peer(1, { originUrl: 'file:///etc/passwd', thumbUrl: 'file:///etc/passwd' }),
      peer(2, { url: 'file:///etc/passwd', name: 'passwd', size: 10 }),
      peer(9, { userId: 1, displayName: '<b>x</b>', avatarUrl: 'file:///etc/passwd' }),
    ])
  })
  afterAll(() => chat?.close())

  it("a peer's file addresses make no file channel call: not shown, opened, nor downloaded", async () => {
    await chat.locator('.msg-image').click()
    await chat.locator('.msg-file').click()
    for (const i of [0, 1]) {
      await chat.locator(`[data-item="${i}"] .msg-row__content`).click({ button: 'right' })
      await chat.locator('.context-menu__item:visible', { hasText: '下载' }).click()
    }
    // Both failure notices are awaited before the record is read, so the two downloads have run
    // their course by then.
    await chat.getByText('下载失败').first().waitFor()
    await chat.getByText('文件不存在或已失效').first().waitFor()
    const calls = (await chat.evaluate(() => (window as any).bridgeCalls)) as unknown[][]
    expect(calls.filter((c) => c[0] !== 'send')).toEqual([])
    expect(await chat.locator('img[src^="file:"], img[src*="local-file"]').count()).toBe(0)
    // Parsed as markup, the name would read just x; the tags in the text show that it was not.
    expect(await chat.locator('.msg-card__name').textContent()).toBe('<b>x</b>')
  })

  it('pasting markup shows its characters; Enter while composing sends nothing, plain Enter sends', async () => {
    const field = chat.getByRole('textbox', { name: '消息输入框' })
    await field.click()
    // A scripted paste event inserts nothing by itself, so the text found afterwards was put there
    // by the page's own paste handler.
    await field.evaluate((el) => {
      const data = new DataTransfer()
      data.setData('text/html', '<b>x</b>')
      data.setData('text/plain', '<b>x</b>')
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
    })
    expect(await field.evaluate((el) => el.querySelector('b') === null)).toBe(true)
    expect(await field.textContent()).toBe('<b>x</b>')
    await field.evaluate((el) => {
      // An input method can mark its Enter in two ways, by isComposing or by key code 229, and
      // each is tried without the other.
      for (const init of [{ isComposing: true }, { keyCode: 229 }]) {
        el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }))
      }
    })
    expect(await chat.evaluate(() => (window as any).sends.length)).toBe(0)
    await field.press('Enter')
    // The outer array holds the sends and the inner one the parts of a send: one send with one
    // text part.
    expect(await chat.evaluate(() => (window as any).sends)).toEqual([[{ type: 'text', content: '<b>x</b>' }]])
  })
})
