/**
 * The timeline in the real program in Chromium, against the service simulator: publishing with
 * a picture, writing while offline and coming back, a refused post and its retry, a profile with
 * its relations, following and going to chat. The file dialog is a stand-in `zenity` on PATH
 * that answers what the test wrote for it. Steps run in order on one signed-in account.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createCanvas } from '@napi-rs/canvas'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED, startSimulator, type Simulator } from '../sim'
import { buildProgram, startProgram, type BuiltProgram, type RunningProgram } from './program'

/**
 * The feed lookups here take the user id as a bigint.
 */
const ME = BigInt(SEED.me)
const SHOTS = join(process.cwd(), 'test-results')
/**
 * Read as text because it is evaluated inside the page. An ES module has no `require` of its own,
 * so one is created to locate the package file.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * Without a display `beforeAll` returns early and the suite is skipped, which leaves the variables
 * below unset.
 */
const canRun = !!process.env.DISPLAY

let sim: Simulator
let program: BuiltProgram
let userData: string
let tools: string
let app: RunningProgram

/**
 * A function rather than a constant, since `app` is assigned only in `beforeAll`.
 */
const page = (): Page => app.page
/**
 * `first()` keeps a locator that matches several elements from failing Playwright's strict mode.
 */
const visible = (l: Locator, timeout = 30_000) => l.first().waitFor({ state: 'visible', timeout })
const card = (text: string) => page().locator('article.post-card', { hasText: text })
/**
 * Rebuilds the key a post is stored under from the card's local id: the last 36 characters count,
 * so an id of 40 characters loses its first 4, and a shorter one is used whole.
 */
const keyOf = (localId: string) => `pc-time-${localId.slice(-36)}`
/**
 * Returns every post with exactly this content, so a double delivery shows as length 2 instead of
 * being hidden by a find.
 */
const postsWith = (content: string) => [...sim.control.feed.posts.values()].filter((p) => p.content === content)
const commentsWith = (content: string) => [...sim.control.feed.comments.values()].filter((c) => c.content === content)

/** What the stand-in dialog answers next: one path per line. */
function answerDialog(paths: string[]): void {
  writeFileSync(join(tools, 'answer'), paths.join('\n') + '\n')
}

/**
 * Draws a real 480 by 320 PNG, so the program gets a file that decodes, and returns its path for
 * `answerDialog`.
 */
function picture(name: string): string {
  const canvas = createCanvas(480, 320)
  const g = canvas.getContext('2d')
  const grad = g.createLinearGradient(0, 0, 480, 320)
  grad.addColorStop(0, '#4facfe')
  grad.addColorStop(1, '#43e97b')
  g.fillStyle = grad
  g.fillRect(0, 0, 480, 320)
  g.fillStyle = '#ffffff'
  g.beginPath()
  g.arc(360, 90, 40, 0, Math.PI * 2)
  g.fill()
  const path = join(tools, name)
  writeFileSync(path, canvas.toBuffer('image/png'))
  return path
}

/** axe-core in the page, on the timeline (the home shell's own parts are not this screen's): nothing serious or critical. */
async function expectAccessible(scope = '.timeline'): Promise<void> {
  // Evaluating the library's source defines `window.axe` in the page. It is done on each call, so
  // a check does not depend on an earlier one having loaded it.
  await page().evaluate(AXE)
  const found = await page().evaluate(async (selector) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: unknown }> }> }> } }).axe
    const result = await axe.run({ include: [selector] }, { resultTypes: ['violations'] })
    // Violations become short strings with the rule id and at most three targets, so a failed
    // comparison names the elements at fault.
    return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${JSON.stringify(v.nodes.map((n) => n.target).slice(0, 3))}`)
  }, scope)
  expect(found).toEqual([])
}

async function setOnline(on: boolean): Promise<void> {
  // This cuts off the browser context, not the simulator, whose state the test can still read
  // directly while the page is offline.
  await page().context().setOffline(!on)
}

beforeAll(async () => {
  if (!canRun) return
  mkdirSync(SHOTS, { recursive: true })
  sim = await startSimulator({ port: 0, demo: false })
  program = await buildProgram(sim.url)
  userData = mkdtempSync(join(tmpdir(), 'zunra-e2e-feed-'))
  tools = mkdtempSync(join(tmpdir(), 'zunra-e2e-tools-'))
  // The script ignores its arguments and prints the answer file, which stands for the chosen
  // paths.
  writeFileSync(join(tools, 'zenity'), `#!/bin/sh\ncat "${join(tools, 'answer')}"\n`)
  // A newly written file has no execute permission, and without it the shell script could not be
  // started as a program.
  chmodSync(join(tools, 'zenity'), 0o755)
  // The file has to exist from the start, or `cat` would fail when a dialog opens before a test
  // has set an answer.
  answerDialog([])
  // no session bus: the dialog is the stand-in zenity, the login stays in memory for the run
  app = await startProgram(program, userData, { PATH: `${tools}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: '' })
  const qr = page().locator('img[alt="二维码"]')
  await visible(qr)
  // The sign-in is confirmed at the simulator, in place of a phone, and only after the code is
  // visible on the page.
  sim.control.qr.confirm(undefined, ME)
  await page().waitForURL(/#\/index\/chat$/, { timeout: 30_000 })
}, 180_000)

afterAll(async () => {
  await app?.stop()
  await sim?.close()
  program?.remove()
  // Both are unset when the suite was skipped or the setup failed before creating them.
  for (const dir of [userData, tools]) if (dir) rmSync(dir, { recursive: true, force: true })
})

describe.skipIf(!canRun)('the timeline', { timeout: 90_000 }, () => {
  it('shows the seeded posts, the side column and the composer', async () => {
    await page().locator('[data-test="nav-时光"]').click()
    await page().waitForURL(/#\/index\/dynamic$/)
    await visible(card('香山'))
    await visible(page().getByRole('heading', { name: '时光', level: 2 }))
    await visible(page().getByText('查看我的时光主页'))
    // This is the line's text with nothing waiting; the offline test below expects the same
    // element to count the waiting content.
    await expect.poll(() => page().locator('[data-test="pending-line"]').textContent()).toBe('本地内容已保存')
    await page().screenshot({ path: join(SHOTS, 'feed-timeline.png') })
    await expectAccessible()
  })

  it('publishes "hello" with a picture: sending, then sent, one post under its key', async () => {
    await page().locator('[data-test="composer-text"]').fill('hello')
    // The answer is in place before the button opens the dialog.
    answerDialog([picture('sunny.png')])
    await page().getByRole('button', { name: '图片' }).click()
    await visible(page().locator('img[alt="待发布图片"]'))
    await expect.poll(() => page().locator('[data-test="media-counter"]').textContent()).toBe('1/9')
    await page().locator('section.composer').screenshot({ path: join(SHOTS, 'feed-composer.png') })
    await expectAccessible('section.composer')

    // the service answers late, so that the waiting card can be seen
    sim.control.delayNext('/im/post', 2500, { method: 'POST' })
    await page().getByRole('button', { name: '发布' }).click()
    const hello = card('hello')
    await visible(hello.getByText('正在发送'))
    // The composer empties while the delayed request is still open, so it does not wait for the
    // service to answer.
    await expect.poll(() => page().locator('[data-test="composer-text"]').inputValue()).toBe('')
    await hello.getByText('正在发送').waitFor({ state: 'detached', timeout: 30_000 })
    // The card carries the local id, and `keyOf` turns it into the key the service stored. That
    // ties the card on screen to one particular post.
    const localId = (await hello.getAttribute('data-post'))!
    const stored = sim.control.feed.postsByKey(ME, keyOf(localId))
    expect(stored).toHaveLength(1)
    expect(stored[0]).toMatchObject({ content: 'hello', contentType: 2 })
    expect(stored[0]!.mediaUrls).toHaveLength(1)
    // Counting by content as well catches a second copy stored under a different key, which the
    // lookup by key would miss.
    expect(postsWith('hello')).toHaveLength(1)
    await visible(hello.locator('img[alt="时光图片"]'))
    // Once sent, the picture's address is an http one on the loopback host, not a local preview.
    expect(await hello.locator('img[alt="时光图片"]').getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//)
  })

  it('offline: the header says so; a post and a comment wait, then reach the service once each', async () => {
    // read once online, so that the drawer has the post's comments to show offline
    await card('香山').getByTitle('评论').click()
    await visible(page().locator('[data-test="comments-drawer"]').getByText('我周六去，一起？'))
    await page().locator('[data-test="comments-drawer"]').getByTitle('关闭').click()
    await setOnline(false)
    await visible(page().locator('[data-test="offline"]', { hasText: '离线' }))
    await page().locator('[data-test="composer-text"]').fill('断网时写的一条')
    await page().getByRole('button', { name: '发布' }).click()
    const waiting = card('断网时写的一条')
    await visible(waiting.getByText('正在发送'))
    // One post is waiting at this point; the comment is written further down.
    await expect.poll(() => page().locator('[data-test="pending-line"]').textContent()).toBe('1 条内容等待发送')

    await card('香山').getByTitle('评论').click()
    const drawer = page().locator('[data-test="comments-drawer"]')
    await visible(drawer)
    await drawer.locator('[data-test="comment-input"]').fill('离线的评论')
    await drawer.locator('[data-test="comment-input"]').press('Enter')
    await visible(drawer.getByText('离线的评论'))
    await drawer.screenshot({ path: join(SHOTS, 'feed-comments.png') })
    await expectAccessible('[role="dialog"]')
    // Both already show on the page, yet the service must hold neither. This makes the counts of 1
    // after reconnecting proof of a later delivery.
    expect(postsWith('断网时写的一条')).toHaveLength(0)
    expect(commentsWith('离线的评论')).toHaveLength(0)

    await setOnline(true)
    await page().locator('[data-test="offline"]').waitFor({ state: 'detached' })
    // Delivery starts by itself after the connection returns, with no click here, so the counts
    // are polled with a generous limit.
    await expect.poll(() => postsWith('断网时写的一条').length, { timeout: 30_000 }).toBe(1)
    await expect.poll(() => commentsWith('离线的评论').length, { timeout: 30_000 }).toBe(1)
    await waiting.getByText('正在发送').waitFor({ state: 'detached', timeout: 30_000 })
    await drawer.getByTitle('关闭').click()
    // another refresh and sync deliver nothing twice
    await page().getByTitle('刷新时光').click()
    // The refresh is taken as finished when its button can be clicked again; the counts are read
    // after that.
    await expect.poll(() => page().getByTitle('刷新时光').isEnabled(), { timeout: 30_000 }).toBe(true)
    expect(postsWith('断网时写的一条')).toHaveLength(1)
    expect(commentsWith('离线的评论')).toHaveLength(1)
  })

  it('a refused post shows its failure line; its retry, clicked twice while it runs, delivers once', async () => {
    // One request is refused, so the retry further down gets through without resetting anything.
    sim.control.failNext('/im/post', 500, { method: 'POST', msg: '服务繁忙' })
    await page().locator('[data-test="composer-text"]').fill('先被拒绝的一条')
    await page().getByRole('button', { name: '发布' }).click()
    const refused = card('先被拒绝的一条')
    await visible(refused.getByText('发送失败，点击重试'))
    // Taken after the refusal, so the refused request is part of the base and the difference below
    // counts the retry alone.
    const before = sim.control.requestsTo('/im/post', 'POST').length
    // Holds the retry open for 1.5 seconds, long enough for the second click to land while it is
    // running.
    sim.control.delayNext('/im/post', 1500, { method: 'POST' })
    await refused.getByText('发送失败，点击重试').click()
    await visible(refused.getByText('正在发送'))
    await refused.getByText('正在发送').click()
    await refused.getByText('正在发送').waitFor({ state: 'detached', timeout: 30_000 })
    // Requests are counted as well as posts: a service that recognises the repeated key could
    // store one post even if the page had sent two requests.
    expect(sim.control.requestsTo('/im/post', 'POST').length - before).toBe(1)
    expect(postsWith('先被拒绝的一条')).toHaveLength(1)
  })

  it('opens a profile and its relations, follows the user, and goes to chat with them', async () => {
    // Added straight to the simulator, so the page has to refresh before the card can appear.
    sim.control.feed.addPost(SEED.qian, { content: 'Qian 的新品上架' })
    await page().getByTitle('刷新时光').click()
    const qian = card('Qian 的新品上架')
    await visible(qian)
    await qian.locator('.post-card__author').click()
    const profile = page().locator('[data-test="profile-drawer"]')
    await visible(profile.getByRole('heading', { name: 'Qian & Co #1' }))
    await visible(profile.getByText('Zunra号 20240005'))
    await profile.screenshot({ path: join(SHOTS, 'feed-profile.png') })
    await expectAccessible('[role="dialog"]')

    await profile.getByRole('button', { name: /粉丝/ }).click()
    const relations = page().locator('[data-test="relations-drawer"]')
    await visible(relations.getByRole('tab', { name: '粉丝 0', selected: true }))
    await visible(relations.getByText('暂无用户'))
    // The profile drawer is still open after this one closes, and the next steps go on in it.
    await relations.getByTitle('关闭').click()

    // The name must match exactly, because 已关注 and 互相关注 both contain 关注 and a substring match
    // would accept the button after following too.
    await profile.getByRole('button', { name: '关注', exact: true }).click()
    await visible(profile.getByRole('button', { name: /已关注|互相关注/ }))
    // The button's label may change before the service has the relation, so the service's own
    // state is polled separately.
    await expect.poll(() => sim.control.feed.isFollowing(ME, BigInt(SEED.qian)), { timeout: 30_000 }).toBe(true)
    await profile.getByTitle('关闭').click()

    // the signed-in user's following, from the side column, now lists the user
    await page().locator('[data-test="side-following"]').click()
    await visible(relations.locator(`[data-user="${SEED.qian}"]`))
    // This user was not followed by any step here; the relation is there beforehand, so the list
    // must show old and new entries together.
    await visible(relations.locator(`[data-user="${SEED.wang}"]`))
    await relations.screenshot({ path: join(SHOTS, 'feed-relations.png') })
    await expectAccessible('[data-test="relations-drawer"]')
    await relations.locator(`[data-user="${SEED.qian}"] .relation__name`).click()
    await visible(profile.getByRole('heading', { name: 'Qian & Co #1' }))
    // Opening a profile from the list replaces the relations drawer, which must be gone from the
    // page.
    await expect.poll(() => relations.count()).toBe(0)

    await profile.getByRole('button', { name: '发消息' }).click()
    await page().waitForURL(/#\/index\/chat$/)
    // Reads the chat store through the app instance that Vue attaches to its mount element, since
    // the address alone does not tell which chat is open. The ids become strings so that their
    // numeric type does not matter in the comparison, and `null` means no chat matches the active
    // id.
    const active = await page().evaluate(() => {
      const app = (document.getElementById('app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, any> } } } } }).__vue_app__
      const chat = app.config.globalProperties.$pinia._s.get('chat_store')
      const c = chat.chats.find((x: { id?: number }) => x.id === chat.activeChatId)
      return c ? { targetId: String(c.targetId), type: c.type, showName: c.showName } : null
    })
    expect(active).toEqual({ targetId: String(SEED.qian), type: 'PRIVATE', showName: 'Qian & Co #1' })
  })

  it('the shop opens the web host in a window of its own that carries no bridge', async () => {
    const context = page().context()
    await page().locator('[data-test="nav-时光"]').click()
    await page().getByTitle('小店').click()
    let shop: Page | undefined
    // The window is looked up by address on each poll, so one that opens blank and navigates later
    // is still found. The assignment inside the probe keeps the page for the steps below.
    await expect
      .poll(() => (shop = context.pages().find((p) => p.url().includes('/#/store'))), { timeout: 30_000 })
      .toBeTruthy()
    await shop!.waitForLoadState('domcontentloaded')
    // `typeof` gives `undefined` for a missing global, so the absence of the `ipc` and `api`
    // objects can be compared as plain text.
    const seen = await shop!.evaluate(() => [typeof (window as any).ipc, typeof (window as any).api, location.protocol])
    expect(seen).toEqual(['undefined', 'undefined', 'http:'])
    // The shop has to come from the same simulator address the program was built with.
    expect(shop!.url().startsWith(sim.url)).toBe(true)
    await shop!.close()
  })
})
