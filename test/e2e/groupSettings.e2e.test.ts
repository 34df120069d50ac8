/**
 * The group settings drawer of the real program in Chromium, against the service simulator: as
 * the owner rename the group, set the notice, remove a member and create a webhook whose address
 * is shown once; then, in a second account, a plain member sees no owner controls and quits.
 * Screens are checked with axe-core and photographed under test-results/.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED, startSimulator, type Simulator } from '../sim'
import { seededGroup } from '../sim/seed'
import { seriousFindings } from './axe'
import { buildProgram, startProgram, type BuiltProgram, type RunningProgram } from './program'

/**
 * Without a display the suite is skipped and beforeAll returns at once, so the variables below may
 * stay unset when afterAll runs.
 */
const canRun = !!process.env.DISPLAY
const SHOTS = join(process.cwd(), 'test-results')
/**
 * Written as a bigint because the id is past 2^53. As a number it would round to
 * 7000000000000000000 and lose its final 7.
 */
const BOB = 7_000_000_000_000_000_007n
/** The drawers and what they open; the screens under them have suites of their own. */
const OVERLAYS = ['#modal', '.el-overlay', '.el-popper']

/**
 * One simulator serves both sign-ins, so what the owner changes is still there when the second
 * account opens the group.
 */
let sim: Simulator
let program: BuiltProgram
const folders: string[] = []
let app: RunningProgram | null = null
let hiking: bigint

/**
 * Looks the page up on each call, because signIn replaces `app`. A page kept from before would
 * belong to a stopped program.
 */
const page = (): Page => app!.page
/**
 * Takes the first match, so a selector that fits several elements does not fail Playwright's
 * strict check.
 */
const visible = (selector: string, timeout = 30_000) => page().locator(selector).first().waitFor({ state: 'visible', timeout })
/**
 * Waits until no animation is running, so that axe and the screenshots do not catch a half-faded
 * drawer. An endlessly running animation would make this time out.
 */
const settled = () => expect.poll(() => page().evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0)

/** A fresh program signed in as `userId`. */
async function signIn(userId: bigint): Promise<void> {
  // Stops the earlier program first, so that one runs at a time. On the first call `app` is null
  // and there is nothing to stop.
  await app?.stop()
  // A new data folder for each sign-in keeps the previous account's local data out of this one.
  // The folder is remembered so that afterAll can delete it.
  const userData = mkdtempSync(join(tmpdir(), 'zunra-e2e-group-'))
  folders.push(userData)
  app = await startProgram(program, userData)
  await visible('img[alt="二维码"]')
  // The simulator may still hold codes from an earlier sign-in, so the last key is taken, once the
  // login image shows that a code is there.
  const code = [...sim.control.qr.codes.keys()].at(-1)!
  sim.control.qr.scan(code, userId)
  sim.control.qr.confirm(code, userId)
  await page().waitForURL(/#\/index\/chat$/, { timeout: 30_000 })
}

/** What the main interface's stores hold of the group. */
const held = () =>
  page().evaluate((id) => {
    // This function runs inside the page and reads the Pinia state through the mounted Vue app.
    // The group id crosses as text, since ids are compared as strings here, and a group without a
    // chat gives null, which the tests can poll for.
    const app = (document.querySelector('#app') as any).__vue_app__
    const s = app.config.globalProperties.$pinia.state.value
    const chat = s.chat_store.chats.find((c: any) => c.type === 'GROUP' && String(c.targetId) === id)
    return {
      chat: chat ? { showName: chat.showName, last: chat.messages.at(-1)?.content ?? null, lastType: chat.messages.at(-1)?.type ?? null } : null,
      inStore: s.group_store.groupMap instanceof Map ? s.group_store.groupMap.has(id) : !!s.group_store.groupMap?.[id],
      listed: [...document.querySelectorAll('[data-kind="group"]')].map((el) => (el.textContent ?? '').replace(/\s+/g, '')),
    }
  }, String(hiking))

/**
 * Goes to the contacts, picks the first group whose button contains `name`, and opens its
 * settings. It returns once the drawer is loaded and still, so callers may count elements straight
 * away.
 */
async function openGroupDrawer(name: string): Promise<void> {
  await page().locator('[data-test="nav-通讯录"]').click()
  await page().waitForURL(/#\/index\/friend$/)
  await page().locator('[data-kind="group"] button', { hasText: name }).first().click()
  await page().locator('[data-test="group-settings"]').click()
  await visible('[data-test="group-modal"][data-loaded]')
  // A loaded drawer is not enough: the member grid must show at least two tiles before a test
  // looks for somebody in it.
  await expect.poll(() => page().locator('[data-test="member-tile"]').count(), { timeout: 30_000 }).toBeGreaterThan(1)
  await settled()
}

async function answerBox(button: string): Promise<void> {
  const box = page().locator('.el-message-box')
  await box.waitFor({ state: 'visible' })
  await box.getByRole('button', { name: button }).click()
}

// The order matters: the program is built for the simulator's address, so the simulator starts
// first, and Bob is befriended and joined before the owner signs in, so the first load already
// includes him.
beforeAll(async () => {
  if (!canRun) return
  mkdirSync(SHOTS, { recursive: true })
  sim = await startSimulator({ port: 0, demo: false })
  sim.state.addUser({ userId: BOB, niceName: 'Bob', inviterCode: '20240077', userName: 'bob' })
  sim.state.befriend(SEED.me, BOB)
  hiking = seededGroup(sim.state, '周末爬山群')
  sim.state.joinGroup(sim.state.groups.get(hiking)!, BOB)
  program = await buildProgram(sim.url)
  await signIn(SEED.me)
}, 180_000)

// Optional calls let this run after a skipped or half-failed setup. The program stops before its
// data folders are deleted.
afterAll(async () => {
  await app?.stop()
  await sim?.close()
  program?.remove()
  for (const f of folders) rmSync(f, { recursive: true, force: true })
})

// The tests depend on their order: the first opens the drawer, the next ones keep working in it,
// and the last expects the group's new name.
describe.skipIf(!canRun)('the group settings drawer in the program', { timeout: 120_000 }, () => {
  it('shows the owner every control', async () => {
    await expect.poll(async () => (await held()).chat, { timeout: 30_000 }).not.toBeNull()
    await openGroupDrawer('周末爬山群')
    await visible('[data-test="group-modal"][data-owner]')
    await visible('[data-test="group-webhooks"] >> text=外部系统通过 Webhook 推送到群聊')
    // `count()` does not wait, so this check for absence means something only after the owner's
    // controls have been seen above.
    expect(await page().locator('[data-test="group-remark"]').count()).toBe(0)
    await visible('#modal >> role=button[name="修改群头像"]')
    await page().screenshot({ path: join(SHOTS, 'group-drawer-owner.png') })
    expect(await seriousFindings(page(), OVERLAYS)).toEqual([])
  })

  it('renames the group once, however the edit ends', async () => {
    await page().locator('[data-test="group-name"]').click()
    const input = page().locator('input[aria-label="群聊名称"]')
    await input.fill('周末爬山群（新）')
    // Enter saves, and the blur when the input goes must not send it again
    await input.press('Enter')
    await visible('[data-test="group-name"] >> text=周末爬山群（新）')
    expect(sim.state.groups.get(hiking)!.name).toBe('周末爬山群（新）')
    // Counts the requests as well as checking the name, since a second save with the same text
    // would leave the name looking right.
    expect(sim.control.requestsTo('/im/group/modifyGroupName', 'PUT')).toHaveLength(1)
    await expect.poll(async () => (await held()).chat?.showName).toBe('周末爬山群（新）')
  })

  it('sets the notice', async () => {
    await page().locator('[data-test="group-notice"]').click()
    await page().locator('textarea[aria-label="群公告"]').fill('周六 7 点半出发，记得带水')
    await page().locator('[data-test="group-notice-save"]').click()
    await visible('.el-message >> text=群公告已保存')
    // The simulator is read once without polling, because the success toast has already appeared.
    expect(sim.state.groups.get(hiking)!.notice).toBe('周六 7 点半出发，记得带水')
    await visible('[data-test="group-notice"] >> text=周六 7 点半出发，记得带水')
  })

  it('removes Bob with the tip as the newest message, and the grid drops him', async () => {
    const bob = page().locator('[data-test="member-tile"]', { hasText: 'Bob' })
    await bob.hover()
    await bob.locator('[data-test="member-remove"]').click()
    await visible('[data-test="member-confirm"] >> text=确认移除Bob')
    await settled()
    expect(await seriousFindings(page(), OVERLAYS)).toEqual([])
    await page().locator('[data-test="member-confirm-ok"]').click()
    // Comparing the whole list also catches a repeated request: two removals would give two ids
    // and fail.
    await expect.poll(() => sim.control.requestsTo(`/im/group/kick/${hiking}`, 'DELETE').map((r) => r.query.userId)).toEqual([String(BOB)])
    // The simulator keeps a removed member's entry and marks it as quit, so the flag is checked
    // rather than the entry's absence.
    expect(sim.state.groups.get(hiking)!.members.get(BOB)!.quit).toBe(true)
    await expect.poll(() => page().locator('[data-test="member-tile"]', { hasText: 'Bob' }).count()).toBe(0)
    await expect.poll(async () => (await held()).chat?.last).toBe('你已将’Bob’移除群聊')
    expect((await held()).chat?.lastType).toBe(21)
  })

  it('adds members through the create-group dialog over the drawer, and reads the list again when it closes', async () => {
    // Opening the drawer has already read the list, so the later check needs this starting count.
    // With 1 before, a second request makes 2 and passes.
    const before = sim.control.requestsTo(`/im/group/members/${hiking}/page`).length
    await page().locator('[data-test="member-add"]').click()
    const dialog = page().getByRole('dialog', { name: '发起群聊' })
    await dialog.waitFor({ state: 'visible' })
    // The dialog is cancelled and nobody is added, so the new read of the list comes from the
    // closing alone.
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    await expect.poll(() => sim.control.requestsTo(`/im/group/members/${hiking}/page`).length).toBeGreaterThan(before)
    await visible('[data-test="group-modal"]')
  })

  it('creates a webhook and copies its address, shown this once', async () => {
    await page().locator('[data-test="group-webhooks"]').click()
    await visible('.webhook-dialog >> text=还没有消息推送')
    await page().locator('[data-test="webhook-add"]').click()
    const name = page().locator('input[aria-label="名称"]')
    // Three spaces must count as an empty name: the editor shows its message and no POST reaches
    // the service.
    await name.fill('   ')
    await page().locator('[data-test="webhook-save"]').click()
    await visible('.webhook-editor >> text=请输入推送名称')
    expect(sim.control.requestsTo(`/im/group/${hiking}/webhooks`, 'POST')).toHaveLength(0)
    await name.fill('构建通知')
    await page().locator('[data-test="webhook-save"]').click()
    const secret = page().locator('[data-test="webhook-secret"]')
    await secret.waitFor({ state: 'visible' })
    const address = (await secret.textContent())!.trim()
    // The address ends in a decimal id and a key of 32 lowercase hex digits. The same text is
    // searched for below, once the dialog has gone.
    expect(address).toMatch(/\/im\/webhook\/push\/\d+\?key=[0-9a-f]{32}$/)
    await settled()
    await page().screenshot({ path: join(SHOTS, 'group-webhook-address.png') })
    expect(await seriousFindings(page(), OVERLAYS)).toEqual([])
    await page().locator('[data-test="webhook-copy"]').click()
    await visible('.el-message >> text=Webhook 地址已复制')
    await page().locator('[data-test="webhook-saved"]').click()
    // The address must have left the screen first, or the search through the page's HTML below
    // would still find it.
    await secret.waitFor({ state: 'hidden' })
    await visible('[data-test="webhook-card"] >> text=构建通知')
    expect(await page().locator('[data-test="webhook-count"]').textContent()).toBe('1/5')
    // the address is nowhere in the page any more, nor in what the page keeps
    expect(await page().evaluate((a) => document.documentElement.outerHTML.includes(a) || JSON.stringify(localStorage).includes(a), address)).toBe(false)
    // The address contains the key, so it must not turn up in the program's log either.
    expect(app!.log()).not.toContain(address)
    await page().keyboard.press('Escape')
    await page().locator('.webhook-dialog').first().waitFor({ state: 'hidden' })
  })

  it('shows a plain member no owner controls, and lets them quit', async () => {
    // Stops the owner's program and starts another one with an empty data folder, so what this
    // member sees is loaded from the simulator.
    await signIn(SEED.wang)
    await expect.poll(async () => (await held()).chat, { timeout: 30_000 }).not.toBeNull()
    await openGroupDrawer('周末爬山群（新）')
    expect(await page().locator('[data-test="group-modal"][data-owner]').count()).toBe(0)
    // One selector list covers three controls, so a single zero proves that all of them are
    // absent.
    expect(await page().locator('[data-test="group-webhooks"], [data-test="member-remove"], [data-test="group-name-input"]').count()).toBe(0)
    expect(await page().locator('[data-test="group-avatar"]').isDisabled()).toBe(true)
    await visible('[data-test="group-remark"]')
    await page().screenshot({ path: join(SHOTS, 'group-drawer-member.png') })
    expect(await seriousFindings(page(), OVERLAYS)).toEqual([])

    await page().locator('[data-test="group-more"]').click()
    await page().locator('.el-dropdown-menu__item', { hasText: '退出群聊' }).click()
    await answerBox('退出')
    await expect.poll(() => sim.state.groups.get(hiking)!.members.get(SEED.wang)!.quit).toBe(true)
    await expect.poll(() => page().locator('[data-drawer-host], [data-test="group-modal"]').count()).toBe(0)
    // Polls until the chat and the store entry are both gone. `listed` is left out of this match
    // and checked next.
    await expect.poll(() => held()).toMatchObject({ chat: null, inStore: false })
    // The old name is a prefix of the new one, so this finds the group under either name.
    expect((await held()).listed.some((l) => l.includes('周末爬山群'))).toBe(false)
  })
})
