/**
 * The friend settings drawer and the report window of the real program in Chromium, against the
 * service simulator: pin and mute, the report with two pictures picked through a stand-in file
 * chooser, clearing the history (gone after a restart) and deleting the friend. Screens are checked
 * with axe-core and photographed under test-results/.
 */
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED, startSimulator, type Simulator } from '../sim'
import { seriousFindings } from './axe'
import { buildProgram, startProgram, type BuiltProgram, type RunningProgram } from './program'

/**
 * The program opens real windows and needs a display. Without one the setup returns early and the
 * tests are skipped.
 */
const canRun = !!process.env.DISPLAY
const SHOTS = join(process.cwd(), 'test-results')
/**
 * The id as text, the form in which the page's stores are searched and request paths are built;
 * the simulator is given SEED.zhao itself.
 */
const ZHAO = String(SEED.zhao)
/** The drawers and what they open; the screens under them have suites of their own. */
const OVERLAYS = ['#modal', '.el-overlay', '.el-popper']

let sim: Simulator
let program: BuiltProgram
let userData: string
let tools: string
let app: RunningProgram

/**
 * Looked up on each call because start() replaces app: a page kept from before the restart would
 * belong to a stopped program.
 */
const page = (): Page => app.page
const visible = (selector: string, timeout = 30_000) => page().locator(selector).first().waitFor({ state: 'visible', timeout })
/**
 * Waits until no animation is running, so that screenshots and colour checks do not catch a
 * half-faded element. An endless animation on the page would make this time out.
 */
const settled = (p: Page = page()) =>
  expect.poll(() => p.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0)

/** The newest window whose address contains `part`; a new window starts blank and navigates. */
async function windowAt(part: string): Promise<Page> {
  let found: Page | undefined
  // The search runs again on each poll and leaves its latest result in found, which is returned
  // once it is defined. Pages are searched from the end, so of two matches the later one wins.
  await expect.poll(() => (found = page().context().pages().findLast((p) => p.url().includes(part))), { timeout: 30_000 }).toBeDefined()
  return found!
}

/** The file chooser answers the next line of this file, once each (a stand-in zenity). */
const queue = () => join(tools, 'answers')

async function start(): Promise<void> {
  app = await startProgram(program, userData, { PATH: `${tools}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: '', ZUNRA_TEST_ANSWERS: queue() })
  // the first start signs in by QR code; a restart comes back with the kept login
  const qr = 'img[alt="二维码"]'
  // Waits for either outcome, the QR code or the chat page. Only then can the count below tell a
  // first start from a restart.
  await page().waitForFunction((sel) => /^#\/index\/chat$/.test(location.hash) || document.querySelector(sel) !== null, qr, { timeout: 30_000 })
  if ((await page().locator(qr).count()) > 0) {
    // Map keys keep insertion order, so the last one is the code issued most recently.
    const code = [...sim.control.qr.codes.keys()].at(-1)!
    sim.control.qr.scan(code, SEED.me)
    sim.control.qr.confirm(code, SEED.me)
  }
  await page().waitForURL(/#\/index\/chat$/, { timeout: 30_000 })
}

/** What the stores of the main interface hold for one friend and their conversation. */
const held = (friendId: string) =>
  page().evaluate((id) => {
    // Reads the Pinia state through the app instance that Vue leaves on its mount element. Only
    // plain flags are returned, since the result is serialized on its way to the test, and null
    // stands for a missing chat or friend.
    const app = (document.querySelector('#app') as any).__vue_app__
    const s = app.config.globalProperties.$pinia.state.value
    const chat = s.chat_store.chats.find((c: any) => c.type === 'PRIVATE' && String(c.targetId) === id)
    const friend = s.friend_store.friendsMap.get(id)
    return {
      chat: chat ? { isTop: !!chat.isTop, isNotDisturb: !!chat.isNotDisturb } : null,
      friend: friend ? { isTop: Number(friend.isTop), isNotDisturb: Number(friend.isNotDisturb) } : null,
    }
  }, friendId)

/**
 * Asks the program's database over its own channel instead of the stores, so the answer shows what
 * is kept on disk. The user id is a string because 19 digits exceed what a JavaScript number holds
 * exactly.
 */
const storedMessages = (friendId: string) =>
  page().evaluate(
    (id) => (window as any).ipc.invoke('ipc_sqlite_get_message_list', { targetId: id, type: 'PRIVATE', userId: '1873401938471029341', orderBy: 'sendTime DESC' }),
    friendId,
  ) as Promise<unknown[]>

/**
 * Goes by way of the contacts page and the friend's card. It returns only when the drawer has its
 * data and has stopped moving, so callers can click or photograph at once.
 */
async function openDrawerFromCard(name: string): Promise<void> {
  await page().locator('[data-test="nav-通讯录"]').click()
  await page().waitForURL(/#\/index\/friend$/)
  await page().locator('[data-kind] button', { hasText: name }).first().click()
  await visible('[data-test="user-settings"]')
  await page().locator('[data-test="user-settings"]').click()
  await visible('[data-test="user-modal"][data-loaded]')
  await settled()
}

async function answerBox(button: string): Promise<void> {
  const box = page().locator('.el-message-box')
  await box.waitFor({ state: 'visible' })
  await box.getByRole('button', { name: button }).click()
}

beforeAll(async () => {
  if (!canRun) return
  mkdirSync(SHOTS, { recursive: true })
  tools = mkdtempSync(join(tmpdir(), 'zunra-e2e-tools-'))
  // The script prints the first line of the answers file without its newline, then deletes that
  // line. Two queued paths thus serve two openings of the chooser, in order.
  writeFileSync(
    join(tools, 'zenity'),
    '#!/bin/sh\nhead -n 1 "$ZUNRA_TEST_ANSWERS" | tr -d "\\n"\nsed -i 1d "$ZUNRA_TEST_ANSWERS"\n',
  )
  // Without the execute bit the lookup through PATH would pass this file over.
  chmodSync(join(tools, 'zenity'), 0o755)
  writeFileSync(queue(), '')
  copyFileSync(join(process.cwd(), 'resources/icon.png'), join(tools, '截图一.png'))
  copyFileSync(join(process.cwd(), 'src/renderer/src/assets/imgs/app-icon.png'), join(tools, 'shot-2.png'))
  // Port 0 lets the system choose a free port, so the address is known only now. The program is
  // built with that address and therefore has to come after.
  sim = await startSimulator({ port: 0, demo: false })
  program = await buildProgram(sim.url)
  userData = mkdtempSync(join(tmpdir(), 'zunra-e2e-settings-'))
  await start()
}, 180_000)

// The program is stopped before the service it talks to. The optional calls cover a setup that was
// skipped or failed halfway.
afterAll(async () => {
  await app?.stop()
  await sim?.close()
  program?.remove()
  if (userData) rmSync(userData, { recursive: true, force: true })
  if (tools) rmSync(tools, { recursive: true, force: true })
})

describe.skipIf(!canRun)('the friend settings drawer in the program', { timeout: 120_000 }, () => {
  it('opens from the user card over a conversation, and pins and mutes it', async () => {
    // The message creates the conversation. Until it has arrived there is no chat entry whose
    // flags the checks below could read.
    sim.control.sendPrivate(SEED.zhao, SEED.me, '周六一起爬山吗？')
    await expect.poll(async () => (await held(ZHAO)).chat, { timeout: 30_000 }).not.toBeNull()
    await openDrawerFromCard('赵敏')
    await visible('[data-test="user-modal"] >> text=Zunra号：20240004')
    await page().screenshot({ path: join(SHOTS, 'friend-settings-drawer.png') })
    expect(await seriousFindings(page(), OVERLAYS)).toEqual([])

    await page().locator('[data-test="user-mute"]').click()
    // Each switch is checked twice, first in the simulator, then in the program's stores. The chat
    // entry and the friend entry both have to follow, the one with booleans and the other with 0
    // or 1.
    await expect.poll(() => sim.state.friendsOf(SEED.me).get(SEED.zhao)!.isNotDisturb).toBe(true)
    await expect.poll(() => held(ZHAO)).toEqual({ chat: { isTop: false, isNotDisturb: true }, friend: { isTop: 0, isNotDisturb: 1 } })
    // The selector matches only an enabled switch, so the click waits until the pin switch can
    // take it.
    await page().locator('[data-test="user-top"]:not(.is-disabled)').click()
    await expect.poll(() => sim.state.friendsOf(SEED.me).get(SEED.zhao)!.isTop).toBe(true)
    await expect.poll(() => held(ZHAO)).toEqual({ chat: { isTop: true, isNotDisturb: true }, friend: { isTop: 1, isNotDisturb: 1 } })
  })

  it('starts a group with the friend in the dialog over the drawer, which stays open', async () => {
    await page().locator('[data-test="user-create-group"]').click()
    const dialog = page().getByRole('dialog', { name: '发起群聊' })
    await dialog.waitFor({ state: 'visible' })
    // Two members are counted before anyone has been picked in the dialog.
    await visible('[data-test="create-group-count"] >> text=已选择（2/100）')
    // the dialog is above the drawer: its buttons take the click
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await visible('[data-test="user-modal"]')
  })

  it('reports the friend with two pictures from the report window', async () => {
    // Replaces the whole queue with two paths, one for each click on the add button below.
    writeFileSync(queue(), `${join(tools, '截图一.png')}\n${join(tools, 'shot-2.png')}\n`)
    await page().locator('[data-test="user-more"]').click()
    await page().locator('.el-dropdown-menu__item', { hasText: '投诉举报' }).click()
    const report = await windowAt('#/complaint')
    await report.locator('[data-test="report-reason"]').waitFor({ state: 'visible', timeout: 30_000 })
    await expect.poll(() => sim.control.requestsTo('/norvek/dict/findByCode').map((r) => r.query.code)).toEqual(['2'])
    expect(await report.locator('[data-test="report-submit"]').isDisabled()).toBe(true)
    await report.locator('[data-test="report-reason"]').click()
    await report.locator('.el-select-dropdown__item', { hasText: '骚扰或辱骂他人' }).click()
    await report.locator('textarea[placeholder^="请详细描述"]').fill('多次发送骚扰消息')
    for (const n of [1, 2]) {
      await report.locator('[data-test="report-add"]').click()
      // The picture has to appear before the next click, so that the two choosers take their lines
      // one after the other.
      await expect.poll(() => report.locator('[data-test="report-picture"] img').count(), { timeout: 30_000 }).toBe(n)
    }
    await report.locator('[data-test="report-count"] >> text=2/3张').waitFor()
    // An img element is there even when its picture is not: naturalWidth stays 0 until the image
    // has loaded, and also if it is broken.
    await expect.poll(() => report.locator('[data-test="report-picture"] img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
    await settled(report)
    await report.screenshot({ path: join(SHOTS, 'report-window.png') })
    expect(await seriousFindings(report)).toEqual([])
    // The wait is set up before the click that submits, since the window may close before the
    // checks in between are through. It is awaited at the end of the test.
    const closed = report.waitForEvent('close', { timeout: 30_000 })
    await report.locator('[data-test="report-submit"]').click()
    await expect.poll(() => sim.control.reports.reports.length).toBe(1)
    const saved = sim.control.reports.reports[0]!
    expect(saved).toMatchObject({ userId: SEED.me, type: 'harass', businessId: SEED.zhao, businessType: 2, reason: '多次发送骚扰消息' })
    expect(saved.files).toHaveLength(2)
    for (const file of saved.files) expect(file).toEqual({ url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/im\/media\//), type: 0 })
    // Two different addresses show that both pictures were uploaded, not one of them twice.
    expect(new Set(saved.files.map((f) => f.url)).size).toBe(2)
    // the uploads went to the API host with the login
    expect(sim.control.requestsTo('/im/image/upload').map((r) => [r.query.scene, r.query.md5?.length])).toEqual([
      ['complaint', 32],
      ['complaint', 32],
    ])
    await closed
  })

  it('clears the history, which stays gone after a restart', async () => {
    // The history must hold something first, or finding it empty later would prove nothing.
    expect(await storedMessages(ZHAO)).not.toEqual([])
    await page().locator('[data-test="user-clear"]').click()
    await answerBox('清空')
    await visible('.el-message >> text=聊天记录已清空')
    await expect.poll(() => storedMessages(ZHAO)).toEqual([])
    await app.stop()
    await start()
    // The conversation has to be back in the store before the messages are read, so the check is
    // not made on a program that is still loading.
    await expect.poll(async () => (await held(ZHAO)).chat, { timeout: 30_000 }).not.toBeNull()
    expect(await storedMessages(ZHAO)).toEqual([])
  })

  it('deletes the friend: the service saw it, the conversation and the drawer are gone', async () => {
    // Empties the request log, so that the single DELETE expected below can only come from this
    // test.
    sim.control.clearLog()
    await openDrawerFromCard('赵敏')
    await page().locator('[data-test="user-more"]').click()
    await page().locator('.el-dropdown-menu__item', { hasText: '删除好友' }).click()
    await answerBox('删除')
    await expect.poll(() => sim.control.requestsTo(`/im/friend/delete/${ZHAO}`, 'DELETE').length).toBe(1)
    expect(sim.state.areFriends(SEED.me, SEED.zhao)).toBe(false)
    await expect.poll(async () => (await held(ZHAO)).chat).toBeNull()
    expect((await held(ZHAO)).friend).toBeNull()
    // The drawer's host element is counted along with its content, so an empty shell left behind
    // would fail too.
    await expect.poll(() => page().locator('[data-drawer-host], [data-test="user-modal"]').count()).toBe(0)
  })
})
