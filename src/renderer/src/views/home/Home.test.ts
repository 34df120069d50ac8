// @vitest-environment happy-dom
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SEED } from '../../../../../test/sim'
import { created, ME, sessionFixture, until, type SessionFixture } from '../../../../../test/helpers/sessionFixture'
import { tokenHolder } from '../../api/tokenHolder'
import { useChatStore } from '../../store/chatStore'
import { useUnreadStore } from '../../store/unreadStore'
import { useUserStore } from '../../store/userStore'
import { useWsStore } from '../../store/wsStore'
import { badgeText, RESUME_DELAY_MS, UNREAD_REFRESH_MS, UPDATE_CHECK_DELAY_MS } from './useHomeSession'

const WANG = String(SEED.wang)
const STATS = '/im/support/stats'

let f: SessionFixture
let page: VueWrapper
/**
 * Counts the `unread-refreshed` events since the test began; the tests use it to tell when a
 * refresh has completed.
 */
let refreshed = 0
const onRefreshed = () => refreshed++

beforeEach(async () => {
  f = await sessionFixture()
  refreshed = 0
  window.addEventListener('unread-refreshed', onRefreshed)
  // a signed-in account whose page was reloaded: user and token kept, the stores empty
  tokenHolder.set(f.sim.control.login(SEED.me))
  useUserStore().setUser({ userId: ME, nickName: '林小北', growthLevel: 3 })
  // The database needs an open account to take the conversation. Logging out again afterwards
  // leaves it closed, so the page under test has to open the account itself.
  f.shell.login(ME)
  await f.shell.invoke('ipc_sqlite_insert_conversation', { type: 'PRIVATE', targetId: WANG, showName: '老王', lastSendTime: Date.now() })
  f.shell.logout()
  // fake clocks throughout: the shell's one-shot timers (the update check, a resume) must not
  // outlive the test that started them
  fakeClock()
  // The socket's methods do nothing here, so no connection is made, and the sleep and wake test
  // can count the calls.
  const ws = useWsStore()
  vi.spyOn(ws, 'init').mockImplementation(() => {})
  vi.spyOn(ws, 'suspend').mockImplementation(() => {})
  vi.spyOn(ws, 'resume').mockImplementation(() => {})
})
afterEach(async () => {
  // Some tests unmount the page themselves. An error from a second unmount must not keep the real
  // timers from coming back or the fixture from being closed.
  try {
    page?.unmount()
  } catch {}
  vi.useRealTimers()
  window.removeEventListener('unread-refreshed', onRefreshed)
  await f.close()
})

const route = () => f.router.currentRoute.value.path
/**
 * Reads '' both for a missing badge and for an empty one.
 */
const badge = () => document.querySelector('[data-test="unread-badge"]')?.textContent ?? ''
/**
 * Fakes just the four timer functions: `Date` and promises keep running for real, so requests to
 * the simulated service can still complete while the clock stands.
 */
function fakeClock() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
}
const advance = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}
/** For the UI kit's popups, which open and close on timers: the clock moves while waiting. */
async function settle(check: () => boolean, what: string) {
  for (let i = 0; i < 200 && !check(); i++) await advance(20)
  expect(check(), what).toBe(true)
}

/**
 * Returns once the stored conversation is loaded and exactly one refresh has been counted, so
 * tests can count on from 1.
 */
async function mountHome(path = '/index/chat') {
  page = await f.mountAt(path)
  await until(() => useChatStore().chats.length === 1 && refreshed === 1, 'the first refresh')
}

/** Both offline streams replayed: the unread store may become ready. */
async function replayed() {
  const chat = useChatStore()
  chat.setLoadingPrivateMsg(true)
  chat.setLoadingGroupMsg(true)
  chat.setLoadingPrivateMsg(false)
  chat.setLoadingGroupMsg(false)
  await until(() => useUnreadStore().ready, 'a ready unread store')
  await flushPromises()
}

describe('account and refreshes', () => {
  it('re-opens the account after a reload, then refreshes at once, every 5 s, on focus and on support-unread-changed', async () => {
    await mountHome()
    expect(f.sends('set-db-user-id')).toEqual([[ME]])
    expect(useUnreadStore().state.owner).toBe(ME)
    // the own messages still on their way before the reload are taken up again
    await until(() => f.calls.some((c) => c.kind === 'invoke' && c.channel === 'chat-outgoing-messages'), 'the outgoing recovery')
    expect(f.requests(STATS)).toBe(1)

    // One millisecond short of the interval nothing may have happened; the next millisecond brings
    // the second refresh.
    await advance(UNREAD_REFRESH_MS - 1)
    expect(refreshed).toBe(1)
    await advance(1)
    await until(() => refreshed === 2, 'the timed refresh')

    window.dispatchEvent(new Event('focus'))
    await until(() => refreshed === 3, 'the refresh on focus')
    window.dispatchEvent(new Event('support-unread-changed'))
    await until(() => refreshed === 4, 'the refresh asked by the support inbox')
    // Four refreshes, four requests: no trigger asked twice.
    expect(f.requests(STATS)).toBe(4)

    // Three more intervals and a focus event must leave the count at 4, which shows that
    // unmounting stops the timer and removes the focus listener.
    page.unmount()
    await advance(UNREAD_REFRESH_MS * 3)
    window.dispatchEvent(new Event('focus'))
    await flushPromises()
    expect(refreshed).toBe(4)
  })

  it('a shell created without a user goes to the login route', async () => {
    // Undoes the user set in `beforeEach`, leaving the token in place.
    useUserStore().clearUser()
    // The login screen may restore the stored session at once and leave again: what counts is
    // that the shell sent the window there, and had opened no account by then.
    let openedBeforeLogin: unknown[] | null = null
    f.router.afterEach((to) => {
      // `??=` keeps the first arrival at the login route, so an account opened later does not
      // alter the record. Null means the route was not reached, an empty list that it was reached
      // with no account opened.
      if (to.path === '/') openedBeforeLogin ??= f.sends('set-db-user-id')
    })
    page = await f.mountAt('/index/chat')
    await until(() => openedBeforeLogin !== null, 'the login route')
    expect(openedBeforeLogin).toEqual([])
  })

  it('keeps each child screen alive across the navigation', async () => {
    await mountHome()
    await page.find('[data-test="nav-通讯录"]').trigger('click')
    await until(() => route() === '/index/friend', 'the contacts route')
    await page.find('[data-test="nav-消息"]').trigger('click')
    await until(() => route() === '/index/chat', 'the chat route')
    // Going from chat to contacts and back creates one instance of each; a chat screen built anew
    // on the return would read `chat: 2`.
    expect(created).toEqual({ chat: 1, friend: 1 })
  })
})

describe('the unread badge', () => {
  // The fraction is dropped before the other rules apply: 7.9 reads "7", and 0.5 becomes 0 and
  // shows nothing. Negative totals and NaN show nothing either, and 100 is the first total to read
  // "99+".
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [-3, ''],
    // Regression: a fractional total showed as "7.9"
    [7.9, '7'],
    [0.5, ''],
    [Number.NaN, ''],
  ])('a total of %d reads "%s"', (total, shown) => {
    expect(badgeText(total)).toBe(shown)
  })

  it('is sent only while the counts are ready, with their owner; the first ready state sends the total at once', async () => {
    await mountHome()
    // Leaves out messages with a count of 0, so a badge being cleared is not taken for a total.
    const homeBadges = () => f.sends('set-unread-badge').filter(([p]) => (p as { count: number }).count > 0)
    // the offline replay has not ended: counts are known but not sent
    await flushPromises()
    expect(useUnreadStore().ready).toBe(false)
    expect(homeBadges()).toEqual([])

    await replayed()
    await until(() => homeBadges().length > 0, 'the badge')
    expect(homeBadges()[0]).toEqual([{ owner: ME, count: 2, ready: true }])
    expect(badge()).toBe('2')

    // a refresh that runs makes the store not ready again until it completes
    const held = f.hold('/butler/unread')
    const sent = f.sends('set-unread-badge').length
    useChatStore().setLoadingPrivateMsg(true)
    await flushPromises()
    expect(useUnreadStore().ready).toBe(false)
    // Arrives while the replay is marked as running, so the refresh that follows counts it: 2
    // becomes 3.
    f.sim.control.sendPrivate(SEED.wang, SEED.me, '又一条')
    useChatStore().setLoadingPrivateMsg(false)
    await held.reached
    // The request is now open and the store not ready, so the number of badge messages must not
    // have grown since `sent` was taken.
    expect(f.sends('set-unread-badge').length).toBe(sent)
    held.release()
    await until(() => badge() === '3', 'the new total')
    expect(f.sends('set-unread-badge').at(-1)).toEqual([{ owner: ME, count: 3, ready: true }])
  })
})

describe('notification clicks', () => {
  it('open the listed conversation on the chat route; unknown or incomplete ones do nothing', async () => {
    // Starts on the contacts route, so that a click wrongly acted upon would show as a change of
    // route.
    await mountHome('/index/friend')
    expect(f.listeners('message-notification-click')).toBe(1)
    // In turn: a conversation that is not in the list, a click without a type, and one without a
    // target. None may change the route or the active chat, whose id stays 0.
    f.emit('message-notification-click', { type: 'PRIVATE', targetId: '999' })
    f.emit('message-notification-click', { targetId: WANG })
    f.emit('message-notification-click', { type: 'PRIVATE' })
    await flushPromises()
    expect(route()).toBe('/index/friend')
    expect(useChatStore().activeChatId).toBe(0)

    f.emit('message-notification-click', { type: 'PRIVATE', targetId: WANG })
    await until(() => route() === '/index/chat', 'the chat route')
    const chat = useChatStore()
    // The id is looked up by the friend's id, as the click carries the target and not the chat's
    // own id.
    expect(chat.activeChatId).toBe(chat.findChatByFriend(WANG)!.id)

    page.unmount()
    expect(f.listeners('message-notification-click')).toBe(0)
  })
})

describe('sleep, wake and the update check', () => {
  it('suspends the socket on sleep and resumes it 5 s after the wake', async () => {
    await mountHome()
    const ws = useWsStore()
    // Mounting starts the socket once; the wake must go through `resume` and not a second `init`.
    expect(ws.init).toHaveBeenCalledTimes(1)
    f.sleep()
    expect(ws.suspend).toHaveBeenCalledTimes(1)
    f.wake()
    await advance(RESUME_DELAY_MS - 1)
    expect(ws.resume).not.toHaveBeenCalled()
    await advance(1)
    expect(ws.resume).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['an optional update', { upgradeType: 1, url: 'https://dl.example/z.exe', version: '2.3.0' }, true],
    ['a forced update', { upgradeType: 2, url: 'https://dl.example/z.exe', version: '2.3.0' }, true],
    ['an update for manual checks only', { upgradeType: 0, url: 'https://dl.example/z.exe', version: '2.3.0' }, false],
    ['a record without an installer', { upgradeType: 1, version: '2.3.0' }, false],
    ['a failed check', new Error('offline'), false],
  ])('checks 3 s after mounting: %s', async (_what, answer, dot) => {
    // Set before mounting, so the answer is ready when the check falls due. An `Error` here stands
    // for a check that fails, which must leave the dot hidden.
    f.updateAnswer.value = answer
    await mountHome()
    await advance(UPDATE_CHECK_DELAY_MS - 1)
    expect(f.updateChecks).toBe(0)
    await advance(1)
    expect(f.updateChecks).toBe(1)
    // Lets the answer reach the page first, so that a missing dot means the answer was turned down
    // and not that it was still pending.
    await flushPromises()
    expect(document.querySelector('[data-test="update-dot"]') !== null).toBe(dot)
  })

  it('checks nothing when the shell goes away before the check is due', async () => {
    // Regression: the check ran after the home shell had gone (a logout within 3 s).
    await mountHome()
    // Stops 1 ms before the check is due, unmounts, then runs well past that moment: the pending
    // timer has to be cancelled with the page.
    await advance(UPDATE_CHECK_DELAY_MS - 1)
    page.unmount()
    await advance(UPDATE_CHECK_DELAY_MS)
    expect(f.updateChecks).toBe(0)
  })
})

describe('the side bar', () => {
  it('shows the level chip, and logout asks first: cancel keeps everything, confirm ends on the login screen with the database closed', async () => {
    await mountHome()
    expect(page.find('.home__level').attributes('aria-label')).toBe('查看我的等级，当前 LV.3')
    expect(page.find('.home__level').text()).toBe('LV.3')

    // Opens the menu and then the confirmation, and is used for both the cancel and the confirm
    // path. The popups are looked up in the whole document, and `settle` moves the clock they open
    // on.
    const openLogout = async () => {
      await page.find('[data-test="more"]').trigger('click')
      await settle(() => document.querySelector('[data-test="menu-logout"]') !== null, 'the menu')
      ;(document.querySelector('[data-test="menu-logout"]') as HTMLElement).click()
      await settle(() => document.body.textContent!.includes('退出登录后将无法接收到新消息，确定退出登录？'), 'the confirmation')
    }
    await openLogout()
    expect(document.body.textContent).toContain('退出登录“Merisk”？')
    ;(document.querySelector('.custom-dialog__cancel') as HTMLElement).click()
    await flushPromises()
    // Cancelling must leave both the route and the open database account as they were.
    expect(route()).toBe('/index/chat')
    expect(f.shell.ctx.db.getCurrentUserId()).toBe(ME)

    await openLogout()
    ;(document.querySelector('.custom-dialog__confirm') as HTMLElement).click()
    // The login route is the sign that the logout has run; the database, the token and the user
    // are checked after it.
    await until(() => route() === '/', 'the login route')
    expect(f.shell.ctx.db.getCurrentUserId()).toBeNull()
    expect(tokenHolder.get()).toBe('')
    expect(useUserStore().getUser()).toBeNull()
  })
})
