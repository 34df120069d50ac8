/**
 * Website support in the real program, in Chromium, against the simulator: three visitor
 * sessions at the head of the chat list, the compact inbox with its history and cache, a
 * visitor's markup shown as text, the full inbox, and the discover tiles with their screens
 * kept alive, read receipts and the badge, a takeover and a reply. Steps run in order on one
 * signed-in program.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED, startSimulator, type Simulator } from '../sim'
import { buildProgram, startProgram, type BuiltProgram, type RunningProgram } from './program'

const SHOTS = join(process.cwd(), 'test-results')
/**
 * axe-core is read as source text because it has to run inside the page, not in this process;
 * `createRequire` supplies the `resolve` that an ES module lacks.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const canRun = !!process.env.DISPLAY

let sim: Simulator
let program: BuiltProgram
let userData: string
/**
 * Null until the start has succeeded. `page()` asserts it is set, so it may only be used after
 * that, while `afterAll` tolerates null.
 */
let app: RunningProgram | null = null
/**
 * Messages of the JavaScript dialogs the page raised. It has to stay empty: an entry would mean
 * that a visitor's script ran.
 */
const dialogs: string[] = []
/**
 * Session ids given out by the simulator during setup, needed later for routes and for request
 * paths.
 */
const ids = { shop: '', long: '', docs: '' }

const page = (): Page => app!.page
const rows = () => page().locator('[data-test="visitor-row"]')
/**
 * Matches a substring anywhere in the row, preview and service name included, so a title must not
 * occur in another row's text.
 */
const row = (title: string) => rows().filter({ hasText: title })
/**
 * Matches by prefix, as each message has its own suffix, and covers the compact and the full inbox
 * alike.
 */
const bubbles = () => page().locator('[data-test="support-inbox"] [data-test^="support-message-"]')

/**
 * axe-core over the screen (the home shell's content area); serious and critical findings
 * fail the test. The side bar belongs to the home shell and is checked with it.
 */
async function axe(what: string): Promise<void> {
  // Evaluating the source defines `window.axe`. It is injected on each call, so the check also
  // works after a page load has dropped the global.
  await page().evaluate(AXE)
  const found = await page().evaluate(async () => {
    const result = await (window as any).axe.run({ include: [['main']] }, { resultTypes: ['violations'] })
    return result.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`)
  })
  expect(found, what).toEqual([])
}

beforeAll(async () => {
  // This hook stands outside the skipped `describe`, so it makes the display check itself.
  if (!canRun) return
  mkdirSync(SHOTS, { recursive: true })
  // Port 0 lets the system pick a free port. The address is known only afterwards, which is why
  // the program is built later, with `sim.url`.
  sim = await startSimulator({ port: 0, demo: false })
  const support = sim.control.support
  // The attributes cover a string, a nested object and a null. The compact inbox test looks for
  // the object as JSON text and for a dash.
  const shop = support.addSession(SEED.me, {
    siteName: '优选商城',
    visitorIp: '203.0.113.7',
    state: 'AUTO',
    serviceName: '售前咨询',
    unread: 100,
    visitorContext: { pageUrl: 'https://shop.example.com/item/42', pageTitle: '无线耳机 Pro', userId: 'u-1001', attributes: { 会员等级: 'VIP3', 购物车: { items: 2 }, 备注: null }, updatedAt: '2026-09-15 10:00:00' },
  })
  support.visitorSays(shop.id, '这款耳机支持降噪吗？')
  const long = support.addSession(SEED.me, { siteName: '帮助中心', visitorIp: '198.51.100.20', state: 'HUMAN_ACTIVE', serviceName: '售后服务', unread: 0 })
  // Odd numbers come from the visitor and even ones from the agent, so row 1 is the visitor's and
  // row 250 the agent's. The number in the text lets the cache test tell which rows are left.
  for (let n = 1; n <= 250; n++) support.addMessage(long.id, n % 2 ? 'VISITOR' : 'AGENT', `第${n}条消息`)
  // Without a site name and an IP, the inbox heading has to fall back to the host of `siteOrigin`
  // and to "IP待获取".
  const docs = support.addSession(SEED.me, { siteOrigin: 'https://docs.example.org', state: 'HUMAN_WAITING', serviceName: '文档站', unread: 99 })
  support.visitorSays(docs.id, '<script>alert(1)</script>')
  Object.assign(ids, { shop: shop.id, long: long.id, docs: docs.id })

  program = await buildProgram(sim.url)
  userData = mkdtempSync(join(tmpdir(), 'zunra-e2e-support-'))
  app = await startProgram(program, userData, { QUELT_UPDATE_API_URL: sim.url })
  // With a listener registered, Playwright leaves the dialog to it, and the page would hang on an
  // open one; hence the dismissal after recording.
  page().on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  // The QR image must be there first: scanning and then confirming act on a login code the program
  // has already requested.
  await page().locator('img[alt="二维码"]').first().waitFor({ timeout: 30_000 })
  sim.control.qr.scan(undefined, SEED.me)
  sim.control.qr.confirm(undefined, SEED.me)
  await page().waitForURL(/#\/index\/chat$/, { timeout: 30_000 })
}, 180_000)

afterAll(async () => {
  // Stops the program before its service and deletes the data folder last, when nothing writes to
  // it any more. The optional calls cover a setup that failed half-way.
  await app?.stop()
  await sim?.close()
  program?.remove()
  if (userData) rmSync(userData, { recursive: true, force: true })
})

describe.skipIf(!canRun)('website support in the program', { timeout: 90_000 }, () => {
  it('shows the three visitor sessions above the conversations, 100 unread as 99+', async () => {
    await expect.poll(() => rows().count(), { timeout: 20_000 }).toBe(3)
    await expect.poll(() => row('优选商城').locator('[data-test="visitor-unread"]').textContent()).toBe('99+')
    expect(await row('帮助中心').locator('[data-test="visitor-unread"]').count()).toBe(0)
    // 99 is the highest count shown as it is; the shop's row above, seeded with 100, is past the
    // limit. One read is enough, since the polls have already seen the list filled.
    expect(await row('docs.example.org').locator('[data-test="visitor-unread"]').textContent()).toBe('99')
    expect(await row('docs.example.org').textContent()).toContain('<script>alert(1)</script>')
    expect(await row('优选商城').textContent()).toContain('已收到：这款耳机支持降噪吗？') // the preview without its markdown marks
  })

  it('a keyword that matches nothing hides them; a service name finds its session', async () => {
    const search = page().getByRole('textbox', { name: '搜索' })
    await search.fill('没有这样的访客')
    await expect.poll(() => rows().count()).toBe(0)
    // The spaces around the keyword are deliberate: the session is found only if they are ignored.
    await search.fill('  售后服务 ')
    await expect.poll(() => rows().count()).toBe(1)
    // No site or service name seeded above contains this word, yet it has to match all three
    // visitor rows.
    await search.fill('网站访客')
    await expect.poll(() => rows().count()).toBe(3)
    // The later steps use the same page, and a keyword left here would hide the rows they click.
    await search.fill('')
  })

  it('opens a visitor in the compact inbox with its history; markup from a visitor stays text', async () => {
    await row('docs.example.org').click()
    const inbox = page().locator('[data-test="support-inbox"].is-compact')
    await inbox.getByRole('heading', { name: 'docs.example.org · IP待获取' }).waitFor()
    await inbox.getByText('<script>alert(1)</script>', { exact: true }).waitFor()
    // A script element inserted through `innerHTML` does not run, so the dialog check alone could
    // miss parsed markup. Counting the elements catches it.
    expect(await inbox.locator('script').count()).toBe(0)
    expect(dialogs).toEqual([])

    await row('优选商城').click()
    await inbox.getByRole('heading', { name: '优选商城 · 203.0.113.7' }).waitFor()
    await inbox.getByText('这款耳机支持降噪吗？', { exact: true }).waitFor()
    await inbox.locator('strong', { hasText: '已收到' }).waitFor() // the AI's answer drawn as markdown
    await inbox.getByRole('button', { name: /访客信息/ }).click()
    await inbox.getByText('{"items":2}').waitFor()
    await inbox.getByText('—').waitFor()
    await page().screenshot({ path: join(SHOTS, 'support-inbox-compact.png') })
    await axe('the chat page with the compact inbox')
  })

  it('a 250-row session left and opened again shows its last 200 rows at once, with the older-rows button', async () => {
    await row('帮助中心').click()
    await expect.poll(() => bubbles().count(), { timeout: 20_000 }).toBe(50)
    const older = page().locator('[data-test="support-older"]')
    // Starts at 50 rows and goes on until the button disappears. Waiting for the count to grow
    // keeps a click from landing while the previous batch is still loading.
    while (await older.count()) {
      const before = await bubbles().count()
      await older.click()
      await expect.poll(() => bubbles().count()).toBeGreaterThan(before)
    }
    expect(await bubbles().count()).toBe(250)

    await row('优选商城').click()
    await page().getByRole('heading', { name: '优选商城 · 203.0.113.7' }).waitFor()
    // the returning session's only request is held, so what shows comes from the cache
    sim.control.delayNext(`/im/support/sessions/${ids.long}/messages`, 4000)
    sim.control.clearLog()
    await row('帮助中心').click()
    // Read once, without polling: the request is held for 4 s, so rows that had to come from the
    // service would not be there yet.
    expect(await bubbles().count()).toBe(200)
    // 50 of the 250 loaded rows were dropped from the cache, so there must be a way to fetch them
    // again.
    expect(await older.isVisible()).toBe(true)
    // The newest 200 of 250 rows are kept, so the first one is 250 − 200 + 1 = 51.
    expect(await bubbles().first().textContent()).toContain('第51条消息')
    expect(sim.control.requestsTo(`/im/support/sessions/${ids.long}/history`)).toHaveLength(0)
    // the list stands at its newest row
    await page().getByText('第250条消息', { exact: true }).last().waitFor()
    // The distance from the lower edge of the view to the end of the list: 0 at the very bottom,
    // with up to 100 px tolerated.
    expect(await page().locator('[data-test="support-messages"]').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(100)
    await page().screenshot({ path: join(SHOTS, 'support-inbox-history.png') })
    // Showing the cache does not replace the refresh: the held request must still have gone out.
    await expect.poll(() => sim.control.requestsTo(`/im/support/sessions/${ids.long}/messages`).length).toBeGreaterThan(0)
  })

  it('shows the discover tiles and keeps each screen alive', async () => {
    await page().locator('[data-test="nav-发现"]').click()
    await page().getByRole('heading', { name: '工作之余，也有新乐趣' }).waitFor()
    for (const name of ['云盘', '知识库', '智能客服']) await page().locator(`[data-test="tile-${name}"]`).waitFor()
    await page().getByText('中国象棋').waitFor()
    await page().screenshot({ path: join(SHOTS, 'discover.png') })
    await axe('the discover page')

    // the full inbox, opened on a session by the route, stays as it was while elsewhere
    await page().evaluate((id) => (location.hash = `#/index/support?session=${id}`), ids.shop)
    // Both forms of the inbox share one `data-test` value, and only the class tells them apart.
    const full = page().locator('[data-test="support-inbox"]:not(.is-compact)')
    await full.getByRole('heading', { name: '优选商城 · 203.0.113.7' }).waitFor()
    await expect.poll(() => full.locator('[data-test="support-session-row"]').count()).toBe(3)
    await page().screenshot({ path: join(SHOTS, 'support-inbox.png') })
    await axe('the full support inbox')
    // a new `session` in the route selects it in the inbox already mounted
    await page().evaluate((id) => (location.hash = `#/index/support?session=${id}`), ids.docs)
    await full.getByRole('heading', { name: 'docs.example.org · IP待获取' }).waitFor()
    // Chosen by a click while the route still names the docs session. Finding the shop again later
    // therefore shows that the inbox kept its own selection.
    await full.locator('[data-test="support-session-row"]').filter({ hasText: '优选商城' }).click()
    await full.getByRole('heading', { name: '优选商城 · 203.0.113.7' }).waitFor()
    await page().locator('[data-test="nav-发现"]').click()
    await page().getByRole('heading', { name: '工作之余，也有新乐趣' }).waitFor()
    await page().locator('[data-test="nav-消息"]').click()
    // the chat page too: its visitor still open in the compact inbox
    await page().locator('[data-test="support-inbox"].is-compact').getByRole('heading', { name: '帮助中心 · 198.51.100.20' }).waitFor()
    // Cleared only after the chat page is back, so the log holds just what the return to the full
    // inbox causes.
    sim.control.clearLog()
    await page().evaluate(() => (location.hash = '#/index/discover/inbox'))
    await full.getByRole('heading', { name: '优选商城 · 203.0.113.7' }).waitFor()
    expect(sim.control.requestsTo(`/im/support/sessions/${ids.shop}/history`)).toHaveLength(0)
  })

  it('reading a session lowers the badge; taking over an AUTO session keeps the editor read-only until the service answers', async () => {
    await page().locator('[data-test="nav-消息"]').click()
    const badge = page().locator('[data-test="unread-badge"]')
    // No badge counts as 0. A text such as "99+" becomes NaN, which fails the comparisons below,
    // so the polls wait for a plain number.
    const count = async () => Number((await badge.count()) ? await badge.textContent() : 0)
    // The shop and docs sessions were seeded with 100 and 99 unread, so either one left unread
    // would keep the count above this limit.
    await expect.poll(count, { timeout: 20_000 }).toBeLessThan(90) // the sessions opened above were read
    const before = await count()
    const fresh = sim.control.support.addSession(SEED.me, { siteName: '接管测试站', visitorIp: '192.0.2.44', state: 'AUTO', serviceName: '人工台' })
    for (const text of ['你好', '在吗', '想问下发货时间']) sim.control.support.visitorSays(fresh.id, text)
    // Exactly one for each of the three visitor messages. The base is measured, since other
    // conversations may add to the badge.
    await expect.poll(count, { timeout: 20_000 }).toBe(before + 3)

    await row('接管测试站').click()
    const inbox = page().locator('[data-test="support-inbox"].is-compact')
    await inbox.getByRole('heading', { name: '接管测试站 · 192.0.2.44' }).waitFor()
    const status = inbox.locator('[data-test="support-status"]')
    await expect.poll(() => status.textContent()).toBe('AI 接待中')
    await expect.poll(count, { timeout: 20_000 }).toBe(before)
    // The badge could drop in the client alone; this shows that the read receipt reached the
    // service.
    expect(sim.control.support.session(fresh.id).readThrough).toBeGreaterThan(0)

    const field = inbox.getByRole('textbox', { name: '消息输入框' })
    expect(await field.getAttribute('contenteditable')).toBe('true')
    // Holding the answer for 1.5 s leaves time to observe the state between the click and the
    // service's reply.
    sim.control.delayNext(`/im/support/sessions/${fresh.id}/mode`, 1500, { method: 'POST' })
    await inbox.getByRole('button', { name: '接待设置' }).click()
    await inbox.getByRole('menuitem', { name: '人工接管' }).click()
    // Read at once, within the held 1.5 s: the editor is locked already, while the status below
    // still names the old mode until the service confirms.
    expect(await field.getAttribute('contenteditable')).toBe('false')
    expect(await status.textContent()).toBe('AI 接待中')
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe('人工接待中')
    await expect.poll(() => field.getAttribute('contenteditable')).toBe('true')
    expect(sim.control.support.session(fresh.id).state).toBe('HUMAN_ACTIVE')

    // Enter that confirms an input method's composition sends nothing
    await field.click()
    await page().keyboard.type('您好，我是人工客服')
    sim.control.clearLog()
    // Dispatched by hand because `keyboard.press` cannot mark a key as part of a composition.
    // Browsers report key code 229 for keys an input method is handling.
    await field.evaluate((el) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, isComposing: true, bubbles: true, cancelable: true })))
    expect(sim.control.requestsTo(`/im/support/sessions/${fresh.id}/messages`, 'POST')).toHaveLength(0)
    await page().keyboard.press('Enter')
    // Comparing the whole list also proves that the composing Enter sent nothing late: a second
    // agent row would fail here.
    await expect.poll(() => sim.control.support.session(fresh.id).rows.filter((r) => r.sender === 'AGENT').map((r) => r.content)).toEqual(['您好，我是人工客服'])
    await inbox.locator('.support-message.is-self').filter({ hasText: '您好，我是人工客服' }).waitFor()
    expect(await field.textContent()).toBe('')
    sim.control.support.visitorSays(fresh.id, '好的，谢谢')
    await inbox.getByText('好的，谢谢', { exact: true }).waitFor({ timeout: 10_000 })
    await page().screenshot({ path: join(SHOTS, 'support-inbox-manual.png') })
    await axe('the compact inbox in manual mode')
    // The menu is opened again because axe-core only judges what is displayed at that moment.
    await inbox.getByRole('button', { name: '接待设置' }).click()
    await inbox.getByRole('menu', { name: '接待设置' }).waitFor()
    await axe('the compact inbox with its mode menu open')
    await page().screenshot({ path: join(SHOTS, 'support-inbox-modes.png') })
    await page().keyboard.press('Escape')
  })
})
