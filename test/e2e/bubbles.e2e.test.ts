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

const CHROMIUM = process.env.ZUNRA_CHROMIUM || '/usr/bin/chromium'
const ORIGIN = 'https://bubbles.test'
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

let out: string
let browser: Browser
let page: Page

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'zunra-bubbles-'))
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'bubbles'),
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    define: buildDefine(),
    build: { outDir: out, emptyOutDir: true },
  })
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
  page = await browser.newPage()
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname
    const file = join(out, path === '/' ? 'index.html' : path)
    try {
      route.fulfill({ status: 200, contentType: TYPES[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) })
    } catch {
      route.fulfill({ status: 404, body: '' })
    }
  })
  // the bridge as the program installs it, recording every call
  await page.addInitScript(() => {
    const calls: unknown[] = []
    ;(window as any).bridgeCalls = calls
    const record = (kind: string) => (...args: unknown[]) => {
      calls.push([kind, ...args])
      return Promise.resolve(true)
    }
    ;(window as any).ipc = { invoke: record('invoke'), send: record('send'), on() {}, once() {}, removeListener() {}, removeAllListeners() {} }
    ;(window as any).api = { getImageBase64: record('getImageBase64'), getFileMd5: record('getFileMd5') }
  })
  await page.goto(`${ORIGIN}/`)
  await page.waitForFunction(() => typeof (window as any).renderBubbles === 'function')
}, 120_000)

afterAll(async () => {
  await browser?.close()
  if (out) rmSync(out, { recursive: true, force: true })
})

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
    for (const link of await page.locator('a').all()) await link.click()
    // a click on every text as well: a handler smuggled in anywhere would fire
    for (const part of await page.locator('section').all()) await part.click({ position: { x: 2, y: 2 } })
    // control: this page does run an injected handler, so the checks below can fail
    await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<img id="control" src="x" onerror="window.__control=1">'))
    await page.waitForFunction(() => (window as any).__control === 1)
    await page.evaluate(() => document.getElementById('control')!.remove())

    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
    expect(await page.locator('img').count()).toBe(0)
    expect(await page.locator('script').count()).toBe(1) // the harness's own
    expect(await page.locator('a').count()).toBe(1)
    expect(await page.locator('a').getAttribute('title')).toBe('https://example.com/a')
    for (const part of ['markdown', 'text', 'service', 'call']) {
      expect(await page.locator(`[data-part="${part}"]`).textContent()).toContain('<img src=x onerror="window.__pwned=1">')
    }
    expect(await page.locator('[data-part="markdown"]').textContent()).toContain('[点我](javascript:window.__pwned=3)')
    expect(await page.evaluate(() => (window as any).bridgeCalls)).toEqual([['invoke', 'support-open-page', 'https://example.com/a']])
  })
})
