// @vitest-environment happy-dom
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { SEED } from '../../../../../test/sim'
import { ME, sessionFixture, until, type SessionFixture } from '../../../../../test/helpers/sessionFixture'
import { WsRequest, type WsDeps, type WsSocket } from '../../api/wsRequest'
import { tokenHolder } from '../../api/tokenHolder'
import { askUserInfoAhead } from '../../api/user'
import { useChatStore } from '../../store/chatStore'
import { useFriendStore } from '../../store/friendStore'
import { useGroupStore } from '../../store/groupStore'
import { useUserStore } from '../../store/userStore'
import { useWsStore } from '../../store/wsStore'
import { POLLING_INTERVAL_MS, QR_EXPIRY_MS } from './useQrLogin'

const GEN = '/norvek/scanQrLogin/genScanQr'
const POLL = '/norvek/scanQrLogin/polling'

let f: SessionFixture
let page: VueWrapper

beforeEach(async () => {
  f = await sessionFixture()
})
afterEach(async () => {
  // An unmount that throws must not keep the steps below from running, since the timers and the
  // socket client outlive a single test.
  try {
    page?.unmount()
  } catch {}
  vi.useRealTimers()
  // The client instance and its deps sit on the class, not on the fixture, so they are cleared
  // here; a socket set up by openSocket would otherwise carry over into the next test.
  WsRequest.resetInstance()
  WsRequest.deps = null
  await f.close()
})

const text = () => document.body.textContent ?? ''
const qrImage = () => document.querySelector<HTMLImageElement>('img[alt="二维码"]')
const overlay = () => document.querySelector<HTMLElement>('[data-test="qr-overlay"]')
const route = () => f.router.currentRoute.value.path
/**
 * A Map keeps its keys in insertion order, so the last key is the code made most recently, the one
 * a refreshed page shows.
 */
const newestCode = () => [...f.sim.control.qr.codes.keys()].at(-1)!

/** Fake interval and time-out clocks; the network and the simulator keep real time. */
function fakeClock() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
}
/**
 * Moves the fake clock by one polling interval unless told otherwise. The requests this sets off
 * finish in real time, so the tests follow a tick with until() before reading the result.
 */
async function tick(ms = POLLING_INTERVAL_MS) {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}
/**
 * Tests that step the clock call fakeClock() before this, because the polling and expiry timers
 * start with the code and would otherwise be real ones.
 */
async function showQr() {
  page = await f.mountAt('/')
  await until(() => qrImage() !== null, 'the QR code')
}
/**
 * Puts the token into the holder without mounting anything, so a page mounted afterwards finds a
 * stored login. The user id is loosely typed to let the it.each tables pass theirs.
 */
async function signedToken(userId: unknown = SEED.me) {
  const token = f.sim.control.login(userId as bigint)
  tokenHolder.set(token)
  return token
}

describe('the QR code', () => {
  it('shows a login code, polls it every 3 s, and enters the chat route when the phone confirms', async () => {
    // A leftover query cache entry from an earlier session; entering has to clear it, which is
    // checked after the route changes.
    localStorage.setItem('last_query_PRIVATE_1287', '20260101')
    fakeClock()
    await showQr()
    expect(qrImage()!.src).toMatch(/^data:image\/png;base64,/)
    expect(text()).toContain('扫码登录')
    expect(text()).toContain('请使用Zunra移动端扫描二维码')
    expect(f.requests(GEN)).toBe(1)
    expect(f.requests(POLL)).toBe(0)

    // Stops 1 ms short of the interval, at 2999 of 3000 ms, and then takes the last one. This
    // shows that the first poll comes a full interval after the code, neither at once nor early.
    await tick(POLLING_INTERVAL_MS - 1)
    expect(f.requests(POLL)).toBe(0)
    await tick(1)
    await until(() => f.requests(POLL) === 1, 'the first poll')

    // The scan happens on the simulator alone. The page learns of it from its next poll, hence the
    // tick before the text is awaited.
    f.sim.control.qr.scan(newestCode(), SEED.me)
    await tick()
    await until(() => text().includes('请在Zunra移动端确认登录'), 'the scanned state')
    expect(text()).toContain('扫码成功')

    const confirmed = f.sim.control.qr.confirm(newestCode())
    await tick()
    await until(() => route() === '/index/chat', 'the chat route')

    expect(f.storedToken()).toBe(confirmed.token)
    // entry order: the account is opened before the conversation list is read from it
    const order = f.calls.map((c) => c.channel)
    // indexOf gives -1 for a channel that was never called, and -1 would pass the comparison on
    // the next line, so its presence is checked first.
    expect(order.indexOf('set-db-user-id')).toBeGreaterThan(-1)
    expect(order.indexOf('set-db-user-id')).toBeLessThan(order.indexOf('ipc_sqlite_get_conversation_list'))
    expect(f.sends('set-db-user-id')).toEqual([[ME]])
    expect(JSON.parse(localStorage.getItem('user')!)).toMatchObject({ userId: ME, nickName: '林小北' })
    expect(localStorage.getItem('last_query_PRIVATE_1287')).toBeNull()
    // "/" was replaced: going back never returns to the login screen
    f.router.back()
    await flushPromises()
    expect(route()).toBe('/index/chat')

    // Three more intervals without a new request show that polling ended with the entry and left
    // no timer behind.
    const polls = f.requests(POLL)
    await tick(POLLING_INTERVAL_MS * 3)
    expect(f.requests(POLL)).toBe(polls)
  })

  it('a reply without a status counts as waiting and polling goes on', async () => {
    fakeClock()
    await showQr()
    // The empty reply is used up by one poll. The second poll is the real proof, as it shows that
    // the missing status neither stopped the timer nor changed the view.
    f.sim.control.answerNext(POLL, {})
    await tick()
    await until(() => f.requests(POLL) === 1, 'a poll')
    await tick()
    await until(() => f.requests(POLL) === 2, 'the next poll')
    expect(text()).toContain('扫码登录')
    expect(overlay()).toBeNull()
  })

  it('a reply for a code replaced while it was under way changes nothing, also when it says confirmed', async () => {
    fakeClock()
    await showQr()
    // Holding the poll keeps it under way while the code is replaced, which is the overlap this
    // test needs.
    const held = f.hold('scanQrLogin/polling')
    await tick()
    await held.reached
    // The old image is kept for comparison because the request count can rise before the new
    // picture is drawn; waiting for both makes sure the replacement is complete.
    const first = qrImage()!.src
    await page.find('.login__refresh').trigger('click')
    await until(() => f.requests(GEN) === 2 && qrImage()?.src !== first, 'the new code')
    // Queued while the old poll is still held, so the confirmed reply, token included, goes to the
    // poll of the replaced code. Acting on it would store a token and leave the login screen.
    f.sim.control.answerNext(POLL, { status: 2, token: f.sim.control.login(SEED.me), nickname: '林小北' })
    held.release()
    await until(() => f.requests(POLL) === 1, 'the old poll')
    await flushPromises()
    expect(f.calls.some((c) => c.channel === 'set-access-token')).toBe(false)
    expect(text()).not.toContain('扫码成功')
    // the new code is polled as usual
    await tick()
    await until(() => f.requests(POLL) === 2, 'a poll of the new code')
    // The count alone would also rise if the old code were still polled, so the query of the last
    // request is compared with the newest code.
    expect(f.sim.control.requestsTo(POLL).at(-1)!.query.qrCode).toBe(newestCode())
    expect(route()).toBe('/')
  })

  it('a scanner avatar given with status 1 stays when status 2 comes without one', async () => {
    fakeClock()
    await showQr()
    f.sim.control.answerNext(POLL, { status: 1, avatar: 'https://cdn.example/face.png', nickname: '林小北' })
    await tick()
    await until(() => text().includes('请在Zunra移动端确认登录'), 'the scanned state')
    const face = () => document.querySelector<HTMLImageElement>('[data-test="qr-scanned"] img')?.getAttribute('src')
    expect(face()).toBe('https://cdn.example/face.png')

    // The user request is held to keep the page between confirmation and entry. Without it the
    // route could change before the scanned view is read.
    const info = f.hold('user/getUserInfo')
    // This reply has no avatar field, so the picture expected below can only come from the earlier
    // status 1 reply.
    f.sim.control.answerNext(POLL, { status: 2, token: f.sim.control.login(SEED.me) })
    await tick()
    await info.reached
    await flushPromises()
    expect(text()).toContain('正在登录')
    expect(face()).toBe('https://cdn.example/face.png')
    info.release()
    await until(() => route() === '/index/chat', 'the chat route')
  })

  it('a cancelled code stops polling until the overlay is clicked; an expired one is replaced at once', async () => {
    fakeClock()
    await showQr()
    f.sim.control.qr.cancel(newestCode())
    await tick()
    await until(() => overlay()?.textContent?.includes('已取消') === true, 'the cancelled overlay')
    const polls = f.requests(POLL)
    // At one poll every 3 s, 60 000 ms would hold 20 polls; none may happen, and no new code may
    // be fetched either.
    await tick(60_000)
    expect(f.requests(POLL)).toBe(polls)
    expect(f.requests(GEN)).toBe(1)

    // A cancelled code waits for the user, so the click is what asks for the second one. The
    // expiry below gets its replacement without a click.
    overlay()!.click()
    await until(() => f.requests(GEN) === 2 && overlay() === null, 'a new code after the click')

    f.sim.control.qr.expire(newestCode())
    await tick()
    await until(() => f.requests(GEN) === 3 && overlay() === null, 'a new code at once')
  })

  it('a code nobody scans is replaced 5 minutes after it was drawn', async () => {
    fakeClock()
    await showQr()
    // Five minutes are 300 000 ms, so this stops at 297 000 with the first code still in place.
    // The next tick of 3000 ms reaches the limit and brings the second request.
    await tick(QR_EXPIRY_MS - POLLING_INTERVAL_MS)
    await flushPromises()
    expect(f.requests(GEN)).toBe(1)
    await tick(POLLING_INTERVAL_MS)
    await until(() => f.requests(GEN) === 2, 'the replacement code')
  })

  it('clicks while a refresh runs start no second code request', async () => {
    fakeClock()
    await showQr()
    // With the code request held, the refresh stays unfinished for as long as the test clicks on
    // the overlay.
    const held = f.hold('scanQrLogin/genScanQr')
    await page.find('.login__refresh').trigger('click')
    await held.reached
    await flushPromises()
    expect(overlay()!.textContent).toContain('正在刷新二维码')
    overlay()!.click()
    overlay()!.click()
    held.release()
    await until(() => overlay() === null, 'the new code')
    // One request for the first code and one for the refresh; the two clicks on the overlay added
    // none.
    expect(f.requests(GEN)).toBe(2)
  })

  it('a failed code request shows 获取二维码, and a click asks again', async () => {
    // The network is cut before mounting so that the very first code request fails, and is
    // restored before the click so that the second attempt can succeed.
    f.setNetwork(false)
    page = await f.mountAt('/')
    await until(() => overlay()?.textContent?.includes('获取二维码') === true, 'the failure overlay')
    f.setNetwork(true)
    overlay()!.click()
    await until(() => qrImage() !== null && overlay() === null, 'the code')
  })
})

/** A socket client with a socket that records its closing, as an open session has. */
function openSocket() {
  // close() sets the flag on this same object, so a test can see that the session was closed.
  // readyState 1 is the open state of a WebSocket.
  const socket = {
    readyState: 1,
    closed: false,
    send() {},
    close() {
      socket.closed = true
    },
  } as unknown as WsSocket & { closed: boolean }
  // The deps are in place before init() runs. createSocket hands out the one object returned
  // below, so the test watches the socket the client holds, and no real connection is made.
  WsRequest.deps = {
    url: () => 'ws://127.0.0.1:9/im',
    createSocket: () => socket,
    getToken: () => tokenHolder.get(),
    warn() {},
    unread: { beginSync() {}, jobQueued() {}, jobSettled: () => 0, refresh() {} },
  } as unknown as WsDeps
  useWsStore().init()
  return socket
}

describe('session restore', () => {
  it('with a stored token online enters silently, without a QR code, under the mapped record', async () => {
    await signedToken()
    // The stored name differs on purpose: the old one may show while the session is being
    // restored, and the name from the service must replace it on entry.
    localStorage.setItem('last_user', JSON.stringify({ userId: ME, nickName: '旧名字' }))
    const info = f.hold('user/getUserInfo')
    page = await f.mountAt('/')
    await info.reached
    await flushPromises()
    expect(document.querySelector('[data-test="restoring"]')!.textContent).toContain('旧名字')
    expect(text()).toContain('正在恢复登录状态...')
    info.release()
    await until(() => route() === '/index/chat', 'the chat route')
    expect(f.requests(GEN)).toBe(0)
    expect(useUserStore().getUser()).toMatchObject({ userId: ME, nickName: '林小北' })
    expect(f.shown).toEqual([])
    // the entry takes up the own messages still on their way
    await until(() => f.calls.some((c) => c.kind === 'invoke' && c.channel === 'chat-outgoing-messages'), 'the outgoing recovery')
  })

  // The account's file is keyed while the service is asked, but only for the account the held
  // token was confirmed for; the entry then names the account the service answers for.
  it.each([
    ['the token was confirmed for the last user', ME, SEED.me, [[ME]]],
    ['the token was not confirmed for anyone', null, SEED.me, []],
    ['the service answers for another account than the confirmed one', ME, SEED.wang, [[ME]]],
  ])('%s: the accounts opened while the service is asked, then the one it names', async (_what, tokenUser, signedAs, early) => {
    // In the third row the service answers for SEED.wang while the stored records name ME. ME is
    // therefore opened early, and the entry has to move on to the other account.
    await signedToken(signedAs)
    localStorage.setItem('last_user', JSON.stringify({ userId: ME, nickName: '林小北' }))
    // A null row leaves the key unset. The last user is stored in every row, so this key alone
    // decides whether an account is opened early.
    if (tokenUser) localStorage.setItem('token_user', tokenUser)
    const info = f.hold('user/getUserInfo')
    page = await f.mountAt('/')
    await info.reached
    await flushPromises()
    // Read while the user request is still held, so any account opened up to here was opened
    // without the service's answer.
    expect(f.sends('set-db-user-id')).toEqual(early)
    expect(f.shell.ctx.db.getCurrentUserId()).toBe(early.length > 0 ? ME : null)
    info.release()
    await until(() => route() === '/index/chat', 'the chat route')
    const entered = String(signedAs)
    expect(f.sends('set-db-user-id').at(-1)).toEqual([entered])
    expect(f.shell.ctx.db.getCurrentUserId()).toBe(entered)
    // Exactly one database may be left open. In the third row this means that the one opened early
    // for ME was closed again when the other account came in.
    expect([...f.shell.ctx.db.dbMap.keys()]).toEqual([entered])
  })

  // the start page of a stored login asks for the user as soon as the token is read back
  it.each([
    ['the token it was asked with', false, 1, SEED.me],
    ['a token set after it was asked', true, 2, SEED.wang],
  ])('a user record asked ahead is taken by the restore while it holds %s', async (_what, replaced, asked, entered) => {
    await signedToken()
    // Asked after the token is set and before the page mounts, so the restore finds a request
    // already made.
    askUserInfoAhead()
    // The new token belongs to another account, so the record asked with the first one must not be
    // used. The restore asks again, which makes two requests, and SEED.wang is entered.
    if (replaced) await signedToken(SEED.wang)
    page = await f.mountAt('/')
    await until(() => route() === '/index/chat', 'the chat route')
    expect(f.requests('/norvek/user/getUserInfo')).toBe(asked)
    expect(useUserStore().getUser()).toMatchObject({ userId: String(entered) })
  })

  it('offline with a valid last user for the held token opens the chat route without any request', async () => {
    await signedToken()
    localStorage.setItem('last_user', JSON.stringify({ userId: ME, nickName: '林小北' }))
    // Marks the held token as confirmed for ME. The last user alone would not say whose token it
    // is, and no service can be asked offline.
    localStorage.setItem('token_user', ME)
    f.setOnline(false)
    f.setNetwork(false)
    // The log is emptied just before mounting, so the count of zero below covers the restore and
    // nothing from the setup.
    f.sim.control.clearLog()
    page = await f.mountAt('/')
    await until(() => route() === '/index/chat', 'the chat route')
    expect(f.sim.control.requests).toHaveLength(0)
    expect(f.sends('set-db-user-id')).toEqual([[ME]])
    expect(useUserStore().getUser()?.userId).toBe(ME)
  })

  it('offline without a usable last user drops the token, and the failed code request shows 获取二维码', async () => {
    await signedToken()
    // Text that does not parse as JSON has to count as no last user, not break the restore.
    localStorage.setItem('last_user', '{not json')
    f.setOnline(false)
    f.setNetwork(false)
    page = await f.mountAt('/')
    await until(() => overlay()?.textContent?.includes('获取二维码') === true, 'the failure overlay')
    // The stored copy and the holder are checked separately, because a token left in either could
    // still be used as a login.
    expect(f.storedToken()).toBe('')
    expect(tokenHolder.get()).toBe('')
    expect(route()).toBe('/')
  })

  it('a login the service refuses is dropped with its socket and database, and a QR code shows without a message', async () => {
    // This token does not come from the simulator's login, so the service refuses it. The lines
    // below build the rest of an open session around it: database, confirmed user, user record and
    // socket.
    tokenHolder.set('stale-token')
    f.shell.login(ME)
    localStorage.setItem('token_user', ME)
    useUserStore().setUser({ userId: ME, nickName: '林小北' })
    const socket = openSocket()
    page = await f.mountAt('/')
    await until(() => qrImage() !== null, 'the QR code')
    expect(f.sends('clear-db-user-id')).toHaveLength(1)
    expect(f.shell.ctx.db.getCurrentUserId()).toBeNull()
    expect(socket.closed).toBe(true)
    expect(tokenHolder.get()).toBe('')
    expect(f.calls.some((c) => c.channel === 'clear-access-token')).toBe(true)
    expect(localStorage.getItem('user')).toBeNull()
    expect(localStorage.getItem('token_user')).toBeNull()
    // The refusal is expected at a start with an old login, so the user sees the code and no error
    // message.
    expect(f.shown).toEqual([])
  })

  // Fault: a failed user-information request with the network up dropped the stored login,
  // although the service had never answered.
  it('a network failure while the machine reports itself online keeps the login and enters with the last user', async () => {
    const token = await signedToken()
    // These are two separate switches: the machine reports itself online while requests fail. A
    // failed request is no refusal, so the login has to survive it.
    f.setOnline(true)
    f.setNetwork(false)
    localStorage.setItem('last_user', JSON.stringify({ userId: ME, nickName: '林小北' }))
    localStorage.setItem('token_user', ME)
    page = await f.mountAt('/')
    await until(() => route() === '/index/chat', 'the chat route')
    expect(tokenHolder.get()).toBe(token)
    expect(f.calls.some((c) => c.channel === 'clear-access-token')).toBe(false)
    expect(useUserStore().getUser()?.userId).toBe(ME)
  })

  // Fault: a restore that cannot enter left the old account's socket and database open behind
  // the QR code.
  it('without a last user a network failure keeps the login but closes the old socket and database before the QR code', async () => {
    const token = await signedToken()
    // No last user is stored here, so with the network down there is no account to enter, although
    // the token itself may still be good.
    f.setNetwork(false)
    f.shell.login(ME)
    const socket = openSocket()
    page = await f.mountAt('/')
    await until(() => overlay() !== null, 'the QR view')
    // Keeping the token and closing the session are separate outcomes: a later start can use the
    // token, while the old account's database and socket must not stay open behind the code.
    expect(tokenHolder.get()).toBe(token)
    expect(f.calls.some((c) => c.channel === 'clear-access-token')).toBe(false)
    expect(f.shell.ctx.db.getCurrentUserId()).toBeNull()
    expect(socket.closed).toBe(true)
  })

  // Fault: a new account's token, whose user information could not be read, was used to open
  // the account of the last user record.
  it('an offline restore never opens the last user with another account token', async () => {
    // Both stored records name ME, while the code below is confirmed for SEED.wang. An offline
    // entry that trusted these records would open ME with the other account's token.
    localStorage.setItem('last_user', JSON.stringify({ userId: ME, nickName: '林小北' }))
    localStorage.setItem('token_user', ME)
    fakeClock()
    await showQr()
    const confirmed = f.sim.control.qr.confirm(newestCode(), SEED.wang)
    const info = f.hold('user/getUserInfo')
    await tick()
    await info.reached
    // Cut after the poll has delivered the token but before the user request is answered, so the
    // page holds a new token without knowing whose it is.
    f.setNetwork(false)
    info.release()
    await until(() => overlay() !== null, 'the QR view again')
    expect(f.sends('set-db-user-id')).toEqual([])
    expect(route()).toBe('/')
    // the new login is kept for a start with the network back
    expect(f.storedToken()).toBe(confirmed.token)
  })

  it('a sign-in after another account shows none of its conversations, friends or groups', async () => {
    const chat = useChatStore()
    const friends = useFriendStore()
    const groups = useGroupStore()
    // Each store gets one entry of account 42, so the checks at the end can tell whether it was
    // emptied before the next account came in.
    chat.chats.push({ type: 'PRIVATE', targetId: '42', showName: 'A 的朋友', messages: [] })
    friends.friendsMap.set('42', { friendId: '42', nickName: 'A 的朋友' } as never)
    groups.groupMap.set('77', { groupId: '77', name: 'A 的群' } as never)
    useUserStore().setUser({ userId: '42', nickName: 'A' })
    const order: string[] = []
    for (const [name, store] of [['friend', friends], ['group', groups], ['chat', chat]] as const) {
      // The original is kept before the spy replaces it and is called from within, so the stores
      // are really emptied while the order is recorded.
      const original = store.clear
      vi.spyOn(store, 'clear').mockImplementation(() => {
        order.push(`${name}.clear`)
        original()
      })
    }
    // Wraps the bridge's send and passes each call on. Only the account opening is noted, so other
    // channels do not disturb the recorded order.
    const send = (window as any).ipc.send
    ;(window as any).ipc.send = (channel: string, ...args: unknown[]) => {
      if (channel === 'set-db-user-id') order.push(channel)
      send(channel, ...args)
    }
    await signedToken(SEED.wang)
    page = await f.mountAt('/')
    await until(() => route() === '/index/chat', 'the chat route')
    // The stores are emptied before the new account is opened, so nothing of the old one is left
    // when the new one loads. Only the first four steps are compared; later ones may follow.
    expect(order.slice(0, 4)).toEqual(['friend.clear', 'group.clear', 'chat.clear', 'set-db-user-id'])
    expect(chat.chats.some((c) => c.targetId === '42')).toBe(false)
    expect(friends.friendsMap.has('42')).toBe(false)
    expect(groups.groupMap.has('77')).toBe(false)
    expect(useUserStore().getUser()?.userId).toBe(String(SEED.wang))
  })
})
