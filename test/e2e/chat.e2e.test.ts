/**
 * The chat page of the real program against the simulator: sign in, the seeded conversations,
 * a pinyin search, an open conversation with its history, pushed messages in the open and in
 * another conversation, scrolling back through history, the history dialog, pin and delete.
 * Steps run in order on one signed-in session. The run saves screenshots.
 */
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SEED } from '../sim'
import { seededGroup } from '../sim/seed'
import { seriousFindingsIn } from './axe'
import { settled } from './screen'
import { canRunSignedIn, SHOTS, signedInSession } from './signedIn'

/**
 * One session serves the whole file, and later tests build on earlier ones: the conversation
 * opened in the third test is still open for the pushes, the scrolling and the history dialog.
 */
const session = signedInSession('chat')
let hiking: bigint

/**
 * A function rather than a value, because the session has no page yet when this module is loaded.
 */
const page = (): Page => session.page()
/**
 * The name is matched inside the name element only, so a row whose preview merely mentions the
 * name is not picked. The match is by substring.
 */
const row = (name: string) => page().locator('.chat-page__list [role="listitem"]', { has: page().locator('.chat-item__name', { hasText: name }) })
const rowNames = () => page().locator('.chat-item__name').allTextContents()
const messages = () => page().locator('#message-box')
/**
 * The count comes first because textContent would wait for a badge that may rightly be absent. No
 * badge gives an empty string.
 */
const homeBadge = async () => {
  const badge = page().locator('[data-test="unread-badge"]')
  return (await badge.count()) ? ((await badge.textContent()) ?? '') : ''
}

beforeAll(async () => {
  // This hook stands outside the skipped describe block, so it needs the check itself.
  if (!canRunSignedIn) return
  await session.start()
  hiking = seededGroup(session.sim.state, '周末爬山群')
}, 180_000)

afterAll(() => session.stop())

describe.skipIf(!canRunSignedIn)('the chat page', { timeout: 90_000 }, () => {
  it('lists the seeded conversations, with previews and unread counts', async () => {
    await row('周末爬山群').waitFor({ timeout: 30_000 })
    // Only the presence of these three names is required; their order and further conversations
    // are left open.
    await expect.poll(rowNames, { timeout: 30_000 }).toEqual(expect.arrayContaining(['周末爬山群', 'Zunra 产品体验群', '小智']))
    await expect.poll(() => row('周末爬山群').locator('.chat-item__text').textContent()).toBe('@林小北 你来吗？')
    await expect.poll(() => page().getByText('元气满满的一天').isVisible()).toBe(true)
  })

  it('filters by a pinyin keyword, and blanks list everything again', async () => {
    const search = page().getByRole('textbox', { name: '搜索' })
    // The keyword is the initials of zhou mo pa shan, the first four characters of the group's
    // name. Further down, zhoumo tries whole syllables.
    await search.fill('zmps')
    await expect.poll(rowNames).toEqual(['周末爬山群'])
    await search.fill('   ')
    await expect.poll(async () => (await rowNames()).length).toBeGreaterThan(3)
    await search.fill('zhoumo')
    await expect.poll(rowNames).toEqual(['周末爬山群'])
  })

  it('opens a conversation with its history', async () => {
    // The search box still holds zhoumo from the test before, so the row is opened from the
    // filtered list. The box is cleared further down, since later tests need the other rows.
    await row('周末爬山群').click()
    await page().locator('.chat-header__name', { hasText: '周末爬山群' }).waitFor()
    await messages().getByText('这周六去香山怎么样？').waitFor()
    await messages().getByText('好呀，我带相机').waitFor()
    await page().getByRole('textbox', { name: '搜索' }).fill('')
    // reading the conversation sends its read mark: its unread count goes
    await expect.poll(() => row('周末爬山群').locator('.chat-item__badge').count(), { timeout: 30_000 }).toBe(0)
    await page().screenshot({ path: join(SHOTS, 'chat-page.png') })
    expect(await seriousFindingsIn(page(), '.chat-page')).toEqual([])
  })

  it('a message pushed into the open conversation shows there, without unread or notification', async () => {
    await page().bringToFront()
    await expect.poll(() => page().evaluate(() => document.hasFocus())).toBe(true)
    // Notifications may have been shown before this point, so the check below counts from here.
    const shownBefore = session.notifications.shown.length
    session.sim.control.sendGroup(SEED.wang, hiking, '集合时间改到 9 点')
    await messages().getByText('集合时间改到 9 点').waitFor()
    // The listener is added before the refresh is requested, so the answer cannot be missed.
    // Waiting for it gives the badge check after it meaning: a count of 0 would also hold if the
    // unread numbers had simply not been updated yet.
    await page().evaluate(
      () =>
        new Promise<void>((resolve) => {
          window.addEventListener('unread-refreshed', () => resolve(), { once: true })
          window.dispatchEvent(new Event('support-unread-changed'))
        }),
    )
    expect(await row('周末爬山群').locator('.chat-item__badge').count()).toBe(0)
    // a message for another conversation is announced: this one was not
    session.sim.control.sendPrivate(SEED.zhao, SEED.me, '周末一起爬山吗？')
    await row('赵敏').waitFor({ timeout: 30_000 })
    await expect.poll(() => row('赵敏').locator('.chat-item__badge').textContent(), { timeout: 30_000 }).toBe('1')
    // Exactly one more covers both pushes: the second message was announced, and the one in the
    // open conversation was not.
    await expect.poll(() => session.notifications.shown.length, { timeout: 15_000 }).toBe(shownBefore + 1)
    expect(session.notifications.shown.at(-1)!.body).toContain('周末一起爬山吗？')
    expect(await homeBadge()).not.toBe('')
  })

  it('scrolls up through a long history and back down', async () => {
    // Seventy messages are more than the 50 entries drawn at first. Message 1 has 69 after it, so
    // it must be missing until older entries are loaded.
    for (let i = 1; i <= 70; i++) session.sim.control.sendGroup(SEED.zhao, hiking, `第 ${i} 条`)
    await messages().getByText('第 70 条').waitFor({ timeout: 30_000 })
    // open another conversation and come back: the window starts at the last 50 entries again
    await row('小智').click()
    await page().locator('.chat-header__name', { hasText: '小智' }).waitFor()
    await row('周末爬山群').click()
    await messages().getByText('第 70 条').waitFor()
    const drawn = () => messages().locator('.msg-row, .msg-tip').count()
    const first = await drawn()
    expect(first).toBeLessThanOrEqual(50)
    expect(await messages().getByText('第 1 条', { exact: true }).count()).toBe(0)
    // Each jump to the top makes the page draw older entries. The loop ends once message 1 is
    // there; after five rounds without it, the wait below fails the test.
    for (let i = 0; i < 5 && (await messages().getByText('第 1 条', { exact: true }).count()) === 0; i++) {
      await messages().evaluate((el) => (el.scrollTop = 0))
      await expect.poll(drawn).toBeGreaterThan(first)
    }
    await messages().getByText('第 1 条', { exact: true }).waitFor()
    await messages().evaluate((el) => (el.scrollTop = el.scrollHeight))
    // This is the distance left to the bottom: with a height of 3000, a view of 600 and scrollTop
    // at 2400 it is 0. A few pixels are allowed because scrollTop can be fractional.
    await expect.poll(() => messages().evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(5)
  })

  it('searches the history dialog and picks a message', async () => {
    await page().getByRole('button', { name: '聊天记录' }).click()
    const dialog = page().locator('.el-dialog', { hasText: '与“周末爬山群”的聊天记录' })
    await dialog.waitFor()
    // The word occurs in the seeded question about Saturday, and exactly one row may remain.
    await dialog.getByPlaceholder('搜索聊天记录中的信息').fill('香山')
    await expect.poll(() => dialog.locator('.chat-history__row').count()).toBe(1)
    // colours are measured once the dialog has faded in
    await settled(page())
    await page().screenshot({ path: join(SHOTS, 'chat-history.png') })
    expect(await seriousFindingsIn(page(), '.chat-history')).toEqual([])
    await dialog.locator('.chat-history__row').click()
    await dialog.waitFor({ state: 'hidden' })
  })

  it('pins a conversation to the top, then deletes it', async () => {
    await row('小智').click({ button: 'right' })
    await page().locator('.context-menu__item:visible', { hasText: '置顶聊天' }).click()
    await expect.poll(async () => (await rowNames())[0]).toBe('小智')
    // The log is not cleared in this file, so this also says that no earlier step sent a pin
    // request.
    expect(session.sim.control.requestsTo('/im/friend/isTop').length).toBe(1)
    await row('小智').click({ button: 'right' })
    // The changed menu entry shows that the pin was taken over. It is not clicked, so the
    // conversation stays pinned, and the menu is closed before the next one is opened.
    await page().locator('.context-menu__item:visible', { hasText: '取消置顶' }).waitFor()
    await page().keyboard.press('Escape')
    await page().mouse.click(5, 700)
    await row('Zunra 产品体验群').click({ button: 'right' })
    await page().locator('.context-menu__item:visible', { hasText: '删除聊天' }).click()
    await expect.poll(rowNames).not.toContain('Zunra 产品体验群')
    await page().screenshot({ path: join(SHOTS, 'chat-page-pinned.png') })
  })
})
