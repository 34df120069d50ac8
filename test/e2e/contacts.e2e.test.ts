/**
 * The contacts page of the real program in Chromium, against the service simulator: the list in
 * its order, the pinyin search, accepting a request, the user card and its conversation, adding a
 * friend with a greeting and creating a group from the "+" menu. Screens are checked with axe-core
 * and photographed under test-results/.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED, startSimulator, type Simulator } from '../sim'
import { buildProgram, startProgram, type BuiltProgram, type RunningProgram } from './program'

/**
 * Without a display the whole suite is skipped; an empty DISPLAY counts as none.
 */
const canRun = !!process.env.DISPLAY
const SHOTS = join(process.cwd(), 'test-results')
/**
 * The library is read as source text because it has to run in the page and not in Node. An ES
 * module has no require of its own, hence createRequire.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
/**
 * Both ids lie far above 2^53 and differ only in the last digit. As plain numbers they would both
 * round to 6000000000000000000, so an id that loses precision anywhere on its way shows up as a
 * wrong one.
 */
const ZHANG = 6_000_000_000_000_000_001n
const LI = 6_000_000_000_000_000_002n

let sim: Simulator
let program: BuiltProgram
let userData: string
let app: RunningProgram

const page = (): Page => app.page
/**
 * Waits on the first match in document order, since a selector matching several elements would
 * otherwise be rejected by Playwright's strict mode.
 */
const visible = (selector: string, timeout = 30_000) => page().locator(selector).first().waitFor({ state: 'visible', timeout })

/** The list as drawn: kind and words of each row, without the avatars' initials. */
const listed = () =>
  page().evaluate(() =>
    [...document.querySelectorAll('[data-kind]')].map((el) => {
      // Rows without a name element, such as the dividers, fall back to their whole text.
      // Whitespace is dropped entirely, so a name like "A B" would be listed as "AB".
      const words = (el.querySelector('.user-item__name') ?? el).textContent ?? ''
      return `${el.getAttribute('data-kind')}:${words.replace(/\s+/g, '')}`
    }),
  )

/** The chat store as the interface holds it. */
interface ChatState {
  active: { type: string; targetId: string } | null
  chats: Array<{ type: string; targetId: string; last: string }>
}
/**
 * Reads the Pinia state through the Vue app that Vue attaches to its root element. Ids come back
 * as strings, to be compared exactly with String() of the simulator's bigint ids. With no chat
 * open, active is null.
 */
const chatState = (): Promise<ChatState> =>
  page().evaluate(() => {
    const app = (document.querySelector('#app') as any).__vue_app__
    const s = app.config.globalProperties.$pinia.state.value.chat_store
    const active = s.chats.find((c: any) => c.id === s.activeChatId)
    return {
      active: active ? { type: active.type, targetId: String(active.targetId) } : null,
      chats: s.chats.map((c: any) => ({ type: c.type, targetId: String(c.targetId), last: c.messages.at(-1)?.content ?? '' })),
    }
  })

/** Every transition of the page has ended (a dialog fully faded in). */
const settled = () => expect.poll(() => page().evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0)

/**
 * axe-core in the page, over the contacts screen and whatever dialog or pop-up is open (the home
 * shell's side bar has its own suite): serious and critical findings, by rule and target. It runs
 * once every transition has ended, or it measures colours half faded in.
 */
async function axeFindings(): Promise<string[]> {
  await settled()
  // Evaluating the source defines window.axe. It is injected on each call, so a check does not
  // depend on an earlier one having run in the same page.
  await page().evaluate(AXE)
  const violations = await page().evaluate(async () => {
    // Dialogs and pop-ups come and go, so only the containers present at this moment are handed to
    // axe.
    const include = ['.friend-page', '.el-overlay', '.el-popper'].filter((s) => document.querySelector(s))
    const result = await (window as any).axe.run({ include }, { resultTypes: ['violations'] })
    return result.violations.map((v: any) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n: any) => String(n.target)) }))
  })
  // Each finding becomes one line such as "rule-id: .first | .second", so a failed comparison with
  // the empty list already names the rule and the elements.
  return violations.filter((v: any) => v.impact === 'serious' || v.impact === 'critical').map((v: any) => `${v.id}: ${v.targets.join(' | ')}`)
}

const row = (name: string) => page().locator('[data-kind] button', { hasText: name }).first()

beforeAll(async () => {
  if (!canRun) return
  mkdirSync(SHOTS, { recursive: true })
  // Port 0 lets the system choose a free one, so the address is known only now. The program is
  // built with that address, which is why the simulator has to start first.
  sim = await startSimulator({ port: 0, demo: false })
  sim.state.addUser({ userId: ZHANG, niceName: '张三', inviterCode: '20240009', userName: 'zhangsan', signature: '认真生活' })
  sim.state.befriend(SEED.me, ZHANG)
  // Unlike 张三, this user is not befriended here, because a later step sends him a friend request.
  sim.state.addUser({ userId: LI, niceName: '李四', inviterCode: '20240010', userName: 'lisi' })
  program = await buildProgram(sim.url)
  userData = mkdtempSync(join(tmpdir(), 'zunra-e2e-contacts-'))
  app = await startProgram(program, userData)
  await visible('img[alt="二维码"]')
  // A Map keeps insertion order, so the last key is the newest code. The wait for the image above
  // ensures there is one.
  const code = [...sim.control.qr.codes.keys()].at(-1)!
  // Stands in for the phone: the code is scanned and then confirmed, after which the program moves
  // on to the chat page.
  sim.control.qr.scan(code, SEED.me)
  sim.control.qr.confirm(code, SEED.me)
  await page().waitForURL(/#\/index\/chat$/, { timeout: 30_000 })
}, 180_000)

afterAll(async () => {
  // The optional calls cover a setup that was skipped or broke off early. The program stops first,
  // as it still talks to the simulator and uses the profile folder deleted at the end.
  await app?.stop()
  await sim?.close()
  program?.remove()
  if (userData) rmSync(userData, { recursive: true, force: true })
})

// One running program and one simulator serve all the steps, which build on each other: the five
// friends expected at first become six once a request is accepted.
describe.skipIf(!canRun)('the contacts page in the program', { timeout: 90_000 }, () => {
  it('lists the request entry, the system accounts, the groups with their count and the lettered friends', async () => {
    await page().locator('[data-test="nav-通讯录"]').click()
    await page().waitForURL(/#\/index\/friend$/)
    // Friends arrive asynchronously, so the count is polled before the complete list is compared
    // in one go.
    await expect.poll(async () => (await listed()).filter((l) => l.startsWith('friend:')).length, { timeout: 30_000 }).toBe(5)
    // Friends stand under the first letter of their pinyin, and letters without friends get no
    // divider. 赵敏 and 张三 share Z, in an order that is not alphabetical, since zhang would come
    // before zhao.
    expect(await listed()).toEqual([
      'newFriend:新的好友',
      'system:在线客服',
      'system:文件传输助手',
      'system:服务号',
      'groupHeader:群聊2',
      'group:周末爬山群',
      'group:Zunra产品体验群',
      'divider:Q',
      'friend:Qian&Co#1',
      'divider:W',
      'friend:王大锤',
      'divider:X',
      'friend:小智',
      'divider:Z',
      'friend:赵敏',
      'friend:张三',
    ])
    await visible('text=暂无选择')
    await page().screenshot({ path: join(SHOTS, 'contacts.png') })
    expect(await axeFindings()).toEqual([])
  })

  it('opens the own card from the side bar avatar, and closes it with a click elsewhere', async () => {
    await page().locator('[data-test="own-avatar"]').click()
    await visible('[data-test="user-popover"] >> text=Zunra号：20240001')
    await visible('[data-test="popover-edit"]:not([disabled])')
    // One's own card offers editing but no button for sending a message.
    expect(await page().locator('[data-test="popover-send"]').count()).toBe(0)
    expect(await axeFindings()).toEqual([])
    await page().screenshot({ path: join(SHOTS, 'user-popover.png') })
    // This empty pane is there because nothing has been selected yet, so the step belongs before
    // those that open a card.
    await page().locator('.friend-page__empty').click()
    await page().locator('[data-test="user-popover"]').waitFor({ state: 'hidden' })
  })

  it('search "zs" finds 张三', async () => {
    await page().locator('input[placeholder="搜索"]').fill('zs')
    // The letters are the initials of zhang san; 赵敏 would be zm. Other kinds of rows are left out
    // of the comparison.
    await expect.poll(async () => (await listed()).filter((l) => l.startsWith('friend:') || l.startsWith('group:'))).toEqual(['friend:张三'])
    // An active search would hide rows that the following steps click.
    await page().locator('input[placeholder="搜索"]').fill('')
  })

  it('accepts a request once, with its 19-digit id, and lists the new friend without a reload', async () => {
    // Emptied so that the count of accept requests below covers this step alone.
    sim.control.clearLog()
    await row('新的好友').click()
    const accept = page().locator('.apply-list__row', { hasText: '陌生人' }).getByRole('button', { name: '接受' })
    // The double click tries to accept twice, yet the service may see one request only.
    await accept.dblclick()
    await visible('.apply-list__row:has-text("陌生人") >> text=已添加')
    await expect.poll(async () => (await listed()).includes('friend:陌生人'), { timeout: 15_000 }).toBe(true)
    const sent = sim.control.requestsTo('/im/friend/agreedAddFriend')
    const request = sim.state.friendRequests.find((r) => r.fromId === SEED.stranger)!
    expect(sent).toHaveLength(1)
    expect(String(request.id)).toMatch(/^\d{19}$/)
    // Compared as raw text, because parsing would round a 19-digit number and hide a damaged id.
    // The id must also be sent as a bare number, without quotes.
    expect(sent[0]!.body).toBe(`{"id":${request.id}}`)
    expect(sim.state.areFriends(SEED.me, SEED.stranger)).toBe(true)
    expect(await axeFindings()).toEqual([])
    await page().screenshot({ path: join(SHOTS, 'friend-requests.png') })
  })

  it('shows a group card that enters the group conversation', async () => {
    await row('周末爬山群').click()
    await visible('[data-test="group-info"] >> text=进入群聊')
    expect(await axeFindings()).toEqual([])
    await page().locator('[data-test="enter-group"]').click()
    await page().waitForURL(/#\/index\/chat$/)
    const hiking = [...sim.state.groups.values()].find((g) => g.name === '周末爬山群')!
    await expect.poll(async () => (await chatState()).active).toEqual({ type: 'GROUP', targetId: String(hiking.groupId) })
    // Entering the group left the contacts page, and the next step starts from its list.
    await page().locator('[data-test="nav-通讯录"]').click()
    await page().waitForURL(/#\/index\/friend$/)
  })

  it('opens a user card and starts a chat from it', async () => {
    await row('张三').click()
    await visible('[data-test="user-info"] >> text=认真生活')
    await visible('[data-test="user-info"] >> text=Zunra号：20240009')
    await page().screenshot({ path: join(SHOTS, 'user-card.png') })
    expect(await axeFindings()).toEqual([])
    await page().locator('[data-test="send-message"]').click()
    await page().waitForURL(/#\/index\/chat$/)
    await expect.poll(async () => (await chatState()).active).toEqual({ type: 'PRIVATE', targetId: String(ZHANG) })
  })

  it('adds a friend by account number with the greeting', async () => {
    await page().locator('[data-test="nav-通讯录"]').click()
    await page().locator('[data-test="contact-plus"]').click()
    await page().locator('.context-menu__item', { hasText: '添加好友' }).click()
    // This is the account number given to 李四 during setup.
    await page().locator('input[placeholder="支持Zunra号或手机号"]').fill('20240010')
    await page().locator('input[placeholder="支持Zunra号或手机号"]').press('Enter')
    await visible('[data-test="add-friend-card"] >> text=李四')
    expect(await axeFindings()).toEqual([])
    await page().locator('[data-test="add-friend-action"]').click()
    await page().locator('textarea[placeholder="请输入验证信息"]').fill('我是林小北，想和你交个朋友')
    await settled()
    await page().screenshot({ path: join(SHOTS, 'add-friend.png') })
    await page().locator('[data-test="add-friend-send"]').click()
    // The request may not be there yet on the first tries, so the lookup tolerates a missing entry
    // and polling goes on.
    await expect.poll(() => sim.state.friendRequests.find((r) => r.fromId === SEED.me && r.toId === LI)?.applyReason).toBe('我是林小北，想和你交个朋友')
    await page().locator('textarea[placeholder="请输入验证信息"]').waitFor({ state: 'hidden' })
    // Sending closes the greeting but leaves the dialog beneath it open; its overlay would block
    // the clicks of the next step.
    await page().getByRole('dialog', { name: '添加好友' }).locator('.el-dialog__headerbtn').click()
    await page().getByRole('dialog', { name: '添加好友' }).waitFor({ state: 'hidden' })
  })

  it('creates a group with three friends and shows its tip in the chat', async () => {
    await page().locator('[data-test="contact-plus"]').click()
    await page().locator('.context-menu__item', { hasText: '发起群聊' }).click()
    for (const name of ['张三', '赵敏', '小智']) await page().locator('.create-group__row', { hasText: name }).click()
    // The creator counts as a member too, so three picks show as 4.
    await visible('[data-test="create-group-count"] >> text=已选择（4/100）')
    await settled()
    await page().screenshot({ path: join(SHOTS, 'create-group.png') })
    expect(await axeFindings()).toEqual([])
    await page().locator('[data-test="create-group-confirm"]').click()
    await page().waitForURL(/#\/index\/chat$/, { timeout: 30_000 })
    // The default name puts the creator first and then the friends in the order they were clicked,
    // joined by ，.
    const made = [...sim.state.groups.values()].find((g) => g.name === '林小北，张三，赵敏，小智')!
    expect(made).toBeDefined()
    expect(made.members.size).toBe(4)
    await expect.poll(async () => (await chatState()).active).toEqual({ type: 'GROUP', targetId: String(made.groupId) })
    const group = (await chatState()).chats.find((c) => c.targetId === String(made.groupId))!
    // The tip names the three invited friends without the creator, and joins them with 、 unlike
    // the group's name.
    expect(group.last).toBe('‘林小北’邀请’张三、赵敏、小智’加入群聊')
  })
})
