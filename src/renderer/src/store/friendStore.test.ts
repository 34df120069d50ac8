// @vitest-environment happy-dom
import { SEED } from '../../../../test/sim'
import { contactStores, ME, type ContactStoresFixture } from '../../../../test/helpers/contactStores'
import { FRIEND_LIST_CACHE_MS, useFriendStore } from './friendStore'
import { useUserStore } from './userStore'

/**
 * Replaced before each test and closed after it, so the request and call counts below belong to
 * one test.
 */
let f: ContactStoresFixture
const T0 = new Date('2027-01-01T08:00:00Z').getTime()
const PAGE = '/im/friend/page'
const WANG = String(SEED.wang)
const DEMO = String(SEED.demo)
const ZHAO = String(SEED.zhao)

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // Only the clock is faked, because the list's age comes from `Date.now()`; real timers and
  // promises go on as usual.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
  f = await contactStores()
})

afterEach(async () => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  await f.close()
})

/**
 * Undefined when the friend has no row, which the delete test relies on.
 */
const row = (friendId: string) => f.rows('imFriend', 'friendId', friendId)[0]
/**
 * The calls of one channel with their arguments, so a test can check both how often something was
 * written and what was sent.
 */
const written = (channel: string) => f.calls.filter((c) => c.channel === channel)

describe('loadFriendList', () => {
  it('asks the server once within its cache time, again after it and after clear()', async () => {
    const store = useFriendStore()
    const first = await store.loadFriendList()
    expect(f.requests(PAGE)).toBe(1)
    expect(first.map((x) => x.friendId)).toContain(DEMO)
    // Every friend in memory carries its local row id, not the server's user id.
    expect(store.friends.every((x) => x.id === row(x.friendId)!.id)).toBe(true)

    // The age is now exactly 300000 ms. The store refreshes only when it is greater, so the list
    // still counts as fresh; one millisecond more, as below, makes it ask.
    vi.setSystemTime(T0 + FRIEND_LIST_CACHE_MS)
    const second = await store.loadFriendList()
    expect(f.requests(PAGE)).toBe(1)
    expect(second.map((x) => x.friendId).sort()).toEqual(first.map((x) => x.friendId).sort())

    vi.setSystemTime(T0 + FRIEND_LIST_CACHE_MS + 1)
    await store.loadFriendList()
    expect(f.requests(PAGE)).toBe(2)

    // The clock stands still here. `clear()` sets `lastFetchTime` to 0, so the age becomes the
    // whole time since 1970 and the next load asks.
    store.clear()
    await store.loadFriendList()
    expect(f.requests(PAGE)).toBe(3)
  })

  it('sorts by the first letter of the nickname, system accounts included', async () => {
    const names = (await useFriendStore().loadFriendList()).map((x) => x.nickName)
    // Initials F, Q, W, W, X, Z, Z; the same initial keeps the server's order (赵敏 befriended first).
    expect(names).toEqual(['服务号', 'Qian & Co #1', '王大锤', '文件传输助手', '小智', '赵敏', '在线客服'])
  })

  it('rewrites only changed friends; a pin or mute changed on the server reaches the row', async () => {
    const store = useFriendStore()
    await store.loadFriendList()
    // The table was empty, so all seven friends went into one batch.
    expect(written('ipc_sqlite_batch_insert_friend')).toHaveLength(1)

    // Fault: the account number came from the server as text and back from the database as a
    // number, so every refresh rewrote every friend.
    vi.setSystemTime(T0 + FRIEND_LIST_CACHE_MS + 1)
    // The cache time has passed, so this load really compares the rows with the server's records;
    // a load within it would write nothing in any case.
    await store.loadFriendList()
    expect(written('ipc_sqlite_batch_update_friend')).toHaveLength(0)

    // Fault: a pin, mute or ban changed on another device never reached the stored row, so the
    // next start showed the old switches.
    f.sim.state.friendsOf(SEED.me).get(SEED.wang)!.isTop = true
    f.sim.state.friendsOf(SEED.me).get(SEED.zhao)!.isNotDisturb = true
    // The last refresh was noted at T0 + 300001, so the age is 600002 - 300001 = 300001 ms, just
    // over the limit.
    vi.setSystemTime(T0 + 2 * FRIEND_LIST_CACHE_MS + 2)
    await store.loadFriendList()
    const updates = written('ipc_sqlite_batch_update_friend')
    // Both changed friends share one batch, and the unchanged ones are not in it.
    expect(updates).toHaveLength(1)
    expect((updates[0]!.args[0] as { friendId: string }[]).map((x) => x.friendId).sort()).toEqual([WANG, ZHAO].sort())
    // SQLite stores the switches as 0 and 1, so the row holds a number where the server sent true.
    expect(row(WANG)!.isTop).toBe(1)
    expect(row(ZHAO)!.isNotDisturb).toBe(1)
    // A server record arrives with the user id in `id`; the load replaces it with the row's id
    // before it compares and writes.
    expect(store.friendsMap.get(WANG)!.id).toBe(row(WANG)!.id)
  })

  it('drops a friend the server no longer lists from memory and keeps its row', async () => {
    const store = useFriendStore()
    await store.loadFriendList()
    f.sim.state.unfriend(SEED.me, SEED.zhao)
    vi.setSystemTime(T0 + FRIEND_LIST_CACHE_MS + 1)
    // The stored row of this friend enters the map first; it goes when the map is emptied and
    // refilled from the server's records.
    const list = await store.loadFriendList()
    expect(list.some((x) => x.friendId === ZHAO)).toBe(false)
    expect(row(ZHAO)).toBeDefined()
  })

  it('answers the stored friends when the server fails, and asks again next time', async () => {
    const store = useFriendStore()
    await store.loadFriendList()
    vi.setSystemTime(T0 + FRIEND_LIST_CACHE_MS + 1)
    f.sim.control.statusNext(PAGE, 502)
    const list = await store.loadFriendList()
    // These seven come from the rows, which are put into the map before the server is asked.
    expect(list).toHaveLength(7)
    // The failed refresh did not move `lastFetchTime`, so the list is still too old at the same
    // clock time. First load, failed try and this one make three requests.
    await store.loadFriendList()
    expect(f.requests(PAGE)).toBe(3)
  })

  it('gives an empty list, not a crash, when the guarded channels answer null', async () => {
    // A null from a channel turns into an empty list or a missing row through the `??` fallbacks.
    f.shell.logout()
    await expect(useFriendStore().loadFriendList()).resolves.toEqual([])
    await expect(useFriendStore().loadFriend(DEMO)).resolves.toBeNull()
    await expect(useFriendStore().getIsFriend(DEMO)).resolves.toBe(false)
  })
})

describe('single friends', () => {
  it('loadLocalFriend without a stored row answers null and adds no entry', async () => {
    const store = useFriendStore()
    // The server does know this friend, so null also shows that the local lookup stops at the
    // database.
    await expect(store.loadLocalFriend(DEMO)).resolves.toBeNull()
    expect(store.friendsMap.has(DEMO)).toBe(false)
  })

  it('loadFriend answers a stored row without asking; forced, it asks and writes only a change', async () => {
    const store = useFriendStore()
    await store.loadFriendList()
    // Emptying the map directly keeps the session and the rows, so the next lookup has to read the
    // database.
    store.friendsMap.clear()
    f.sim.control.clearLog()
    const stored = await store.loadFriend(WANG)
    expect(stored!.id).toBe(row(WANG)!.id)
    expect(f.requests(`/im/friend/find/${WANG}`)).toBe(0)
    // `loadFriend` hands out a stored row without putting it into the map; `loadLocalFriend` would
    // put it there.
    expect(store.friendsMap.has(WANG)).toBe(false)

    const forced = await store.loadFriend(WANG, true)
    expect(forced!.id).toBe(row(WANG)!.id)
    // `toBe` holds because the answer is the map's reactive form of the record, not the plain
    // object that was put in.
    expect(store.friendsMap.get(WANG)).toBe(forced)
    expect(written('ipc_sqlite_update_friend')).toHaveLength(0)

    // The remark comes back as `showName`, which is a compared field, so this one change causes
    // exactly one rewrite.
    f.sim.state.friendsOf(SEED.me).get(SEED.wang)!.remark = '大锤'
    await store.loadFriend(WANG, true)
    expect(written('ipc_sqlite_update_friend')).toHaveLength(1)
    expect(row(WANG)!.showName).toBe('大锤')
  })

  it('findOrLoadFriend: the own id with selfSend is built from the user; otherwise the ladder', async () => {
    const store = useFriendStore()
    const self = await store.findOrLoadFriend(ME, true)
    expect(self).toMatchObject({ friendId: ME, showName: '林小北', userId: ME })
    expect(f.requests(`/im/friend/find/${ME}`)).toBe(0)

    // The self entry is in the map by now and would answer the next call even without `selfSend`.
    store.friendsMap.clear()
    await expect(store.findOrLoadFriend(ME)).resolves.toBeNull() // not one's own friend on the server
    expect(f.requests(`/im/friend/find/${ME}`)).toBe(1)

    const demo = await store.findOrLoadFriend(DEMO)
    expect(demo).toMatchObject({ friendId: DEMO, nickName: '小智', id: row(DEMO)!.id })
    // The same object and an unchanged request count show that the second answer came from memory.
    expect(await store.findOrLoadFriend(DEMO)).toBe(demo)
    expect(f.requests(`/im/friend/find/${DEMO}`)).toBe(1)
  })

  it('findOrLoadFriends: held, own and stored ones without a fetch, the rest fetched each and inserted with one request', async () => {
    const store = useFriendStore()
    const wang = await store.findOrLoadFriend(WANG) // held from now on
    // Written past the store, so the map does not know it. The ending of the name tells this row
    // from what the server would send.
    await (window as any).ipc.invoke('ipc_sqlite_insert_friend', { friendId: ZHAO, nickName: '赵敏', showName: '赵敏-存' })
    const before = f.calls.length
    // Three ids remain for the database: ZHAO, DEMO and the stranger. ZHAO has a row, the other
    // two are fetched, and only DEMO yields a record to insert.
    const answers = await store.findOrLoadFriends([
      { friendId: WANG },
      { friendId: ME, selfSend: true },
      { friendId: ZHAO },
      { friendId: DEMO },
      { friendId: String(SEED.stranger) },
      { friendId: DEMO },
    ])
    expect(answers.map((a) => a && [a.friendId, a.showName])).toEqual([
      [WANG, wang!.showName],
      [ME, '林小北'],
      [ZHAO, '赵敏-存'],
      [DEMO, expect.any(String)],
      null, // not a friend on the server
      [DEMO, expect.any(String)],
    ])
    // A repeated id is looked up once, and both places in the answer get the same record.
    expect(answers[3]).toBe(answers[5])
    expect(answers[3]!.id).toBe(row(DEMO)!.id)
    // The own entry is built from the signed-in user and appears in neither request.
    expect(f.calls.slice(before).map((c) => c.channel)).toEqual(['ipc_sqlite_batch_get_friend', 'ipc_sqlite_batch_insert_friend'])
    expect(f.requests(`/im/friend/find/${DEMO}`)).toBe(1)
    expect(f.requests(`/im/friend/find/${ZHAO}`)).toBe(0)
    // all held now
    const after = f.calls.length
    // ZHAO was put into the map when its row was read, so neither id needs a channel now.
    await store.findOrLoadFriends([{ friendId: DEMO }, { friendId: ZHAO }])
    expect(f.calls.length).toBe(after)
  })

  it('deleteFriend removes exactly that friend once the server agreed; a refusal changes nothing', async () => {
    const store = useFriendStore()
    await store.loadFriendList()
    f.sim.control.failNext(`/im/friend/delete/${WANG}`, 500, { msg: '稍后再试' })
    // The rejection leaves `deleteFriend` before it has read the row, so the database is not
    // touched.
    await expect(store.deleteFriend(WANG)).rejects.toMatchObject({ code: 500 })
    expect(row(WANG)).toBeDefined()

    await store.deleteFriend(WANG)
    expect(row(WANG)).toBeUndefined()
    expect(f.rows('imFriend')).toHaveLength(6)
  })
})

describe('account switch', () => {
  // `clear()` ends the account session and empties the store, then another user is set. A check
  // captured before this must fail afterwards.
  async function switchAccount() {
    useFriendStore().clear()
    useUserStore().setUser({ userId: String(SEED.wang), nickName: '王大锤' })
  }

  it('a lookup pending at a switch writes nothing and answers null', async () => {
    const store = useFriendStore()
    const held = f.hold(`/friend/find/${DEMO}`)
    const pending = store.findOrLoadFriend(DEMO)
    // The switch has to fall between request and answer, so the test waits until the request has
    // arrived.
    await held.reached
    await switchAccount()
    held.release()
    await expect(pending).resolves.toBeNull()
    expect(f.writes()).toEqual([])
    expect(store.friendsMap.size).toBe(0)
  })

  it('many lookups pending at a switch write nothing and answer null', async () => {
    const store = useFriendStore()
    const held = f.hold(`/friend/find/${DEMO}`)
    // Only DEMO's reply is held back, but the store waits for both replies together, so ZHAO's
    // finished one is dropped too.
    const pending = store.findOrLoadFriends([{ friendId: DEMO }, { friendId: ZHAO }])
    await held.reached
    await switchAccount()
    held.release()
    await expect(pending).resolves.toEqual([null, null])
    expect(f.writes()).toEqual([])
    expect(store.friendsMap.size).toBe(0)
  })

  it('a list load pending at a switch writes nothing and answers an empty list', async () => {
    const store = useFriendStore()
    const held = f.hold('/friend/page')
    const pending = store.loadFriendList()
    await held.reached
    await switchAccount()
    held.release()
    await expect(pending).resolves.toEqual([])
    expect(f.writes()).toEqual([])
    // The time is noted only after a complete refresh, so the next account's first list load asks
    // the server.
    expect(store.lastFetchTime).toBe(0)
  })

  it('a sign-out and back in to the same account still drops the late result', async () => {
    const store = useFriendStore()
    const held = f.hold(`/friend/find/${DEMO}`)
    const pending = store.loadApiFriend(DEMO)
    await held.reached
    store.clear()
    // The user id is the same as before, so comparing ids alone would let the late result through.
    // The session ended by `clear()` makes the difference.
    useUserStore().setUser({ userId: ME, nickName: '林小北' })
    held.release()
    await expect(pending).resolves.toBeNull()
    expect(f.writes()).toEqual([])
  })
})
