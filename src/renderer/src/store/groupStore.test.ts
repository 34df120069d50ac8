// @vitest-environment happy-dom
import { SEED } from '../../../../test/sim'
import { seededGroup } from '../../../../test/sim/seed'
import { contactStores, ME, type ContactStoresFixture } from '../../../../test/helpers/contactStores'
import type { Group } from '../../../shared/records'
import { useGroupStore } from './groupStore'
import { useUserStore } from './userStore'

/**
 * Replaced before each test and closed after it, so rows, calls and drawn pictures are counted per
 * test.
 */
let f: ContactStoresFixture
let HIKING: string // owned by the signed-in user; members demo, wang, zhao
let PRODUCT: string // owned by wang

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  f = await contactStores()
  // The groups are looked up by name once the fixture exists. The simulated server keys them by
  // bigint, while stores and rows use text ids.
  HIKING = String(seededGroup(f.sim.state, '周末爬山群'))
  PRODUCT = String(seededGroup(f.sim.state, 'Zunra 产品体验群'))
})

afterEach(async () => {
  vi.restoreAllMocks()
  await f.close()
})

/**
 * Undefined when the group has no row.
 */
const groupRow = (groupId: string) => f.rows('imGroup', 'groupId', groupId)[0]
const memberRows = (groupId: string) => f.rows('imGroupMember', 'groupId', groupId)
const calls = (channel: string) => f.calls.filter((c) => c.channel === channel)
/**
 * Writes to the table past the store, so the row can hold a picture that the map entry lacks.
 */
const setStoredPicture = (groupId: string, url: string) => f.exec('UPDATE imGroup SET headImage = ? WHERE groupId = ?', url, groupId)
/**
 * The server's live record: a change to it stands for one made elsewhere and reaches the store
 * only with the next request.
 */
const simGroup = (groupId: string) => f.sim.state.groups.get(BigInt(groupId))!
/**
 * The signed-in user's own membership. Personal switches such as `isNotDisturb` are kept here, not
 * on the group.
 */
const mine = (groupId: string) => simGroup(groupId).members.get(SEED.me)!
const find = (groupId: string) => f.requests(`/im/group/find/${groupId}`)
/** Lets writes that were started without waiting reach the channels. */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('loadGroup', () => {
  it('stores a new group, then answers from memory, then from the row without asking', async () => {
    const store = useGroupStore()
    const fresh = await store.loadGroup(HIKING)
    expect(fresh).toMatchObject({ groupId: HIKING, name: '周末爬山群', id: groupRow(HIKING)!.id })
    // The answer is the map's own entry, so a caller that changes it changes what the store holds.
    expect(store.groupMap.get(HIKING)).toBe(fresh)
    expect(await store.loadGroup(HIKING)).toBe(fresh)
    expect(find(HIKING)).toBe(1)

    // Empties the map but leaves the rows, so the next lookup has to go one step further, to the
    // database.
    store.clear()
    const stored = await store.loadGroup(HIKING)
    expect(stored).toMatchObject({ groupId: HIKING, id: groupRow(HIKING)!.id })
    expect(find(HIKING)).toBe(1)
    // An unforced lookup that ends at the row does not fill the map; only the fetched group was
    // put there.
    expect(store.groupMap.has(HIKING)).toBe(false)
  })

  it('forced, rewrites the row only when a compared field or a switch changed', async () => {
    const store = useGroupStore()
    await store.loadGroup(HIKING)
    // Forced, the load asks the server although the group is held. Equal data must leave the row
    // alone.
    await store.loadGroup(HIKING, true)
    expect(calls('ipc_sqlite_update_group')).toHaveLength(0)

    // Fault: a pin, mute, ban or dissolution that a reload brought never reached the stored row.
    mine(HIKING).isNotDisturb = true
    // The mute belongs to the user's membership and the dissolution to the group, yet both arrive
    // in one record and cause one update.
    simGroup(HIKING).dissolve = true
    const muted = await store.loadGroup(HIKING, true)
    expect(calls('ipc_sqlite_update_group')).toHaveLength(1)
    expect(groupRow(HIKING)).toMatchObject({ isNotDisturb: 1, dissolve: 1 })
    // The fresh record carries the local row id, which later updates of the row need.
    expect(muted!.id).toBe(groupRow(HIKING)!.id)

    // The two changes before were switches; this one tests a compared text field.
    simGroup(HIKING).name = '周日爬山群'
    await store.loadGroup(HIKING, true)
    expect(groupRow(HIKING)!.name).toBe('周日爬山群')
  })

  it('keeps the stored picture when the server sends none', async () => {
    const store = useGroupStore()
    await store.loadGroup(HIKING)
    // The server has no picture for this group, so this local one exists only in the row.
    setStoredPicture(HIKING, 'file:///data/avatars/cache_x.png')
    // The changed notice forces a rewrite. Without it the row would keep its picture simply
    // because nothing was written.
    simGroup(HIKING).notice = '改了'
    const fresh = await store.loadGroup(HIKING, true)
    expect(fresh!.headImage).toBe('file:///data/avatars/cache_x.png')
    expect(groupRow(HIKING)).toMatchObject({ headImage: 'file:///data/avatars/cache_x.png', notice: '改了' })
  })

  it('a forced load whose request fails answers null, also with a stored row', async () => {
    const store = useGroupStore()
    await store.loadGroup(HIKING)
    f.sim.control.statusNext(`/im/group/find/${HIKING}`, 502)
    // Null tells the caller that the refresh failed. This differs from the friend store, where a
    // failed fetch answers the stored row.
    await expect(store.loadGroup(HIKING, true)).resolves.toBeNull()
  })

  it('answers null, not a crash, when no account database is open', async () => {
    // Every lookup has to turn the closed database into its own empty answer: a list for the
    // members, null for the others.
    f.shell.logout()
    const store = useGroupStore()
    await expect(store.loadGroup(HIKING)).resolves.toBeNull()
    await expect(store.loadLocalGroup(HIKING)).resolves.toBeNull()
    await expect(store.loadLocalGroupMembers(HIKING)).resolves.toEqual([])
    await expect(store.loadGroupHeadImage(HIKING)).resolves.toBeNull()
    await expect(store.createGroupLocalHeadImage(HIKING)).resolves.toBeNull()
  })
})

describe('loadGroups', () => {
  it('held and stored ones without a fetch, the rest fetched each and inserted with one request', async () => {
    const store = useGroupStore()
    const product = await store.loadGroup(PRODUCT) // held from now on
    // Written past the store, so this group is known to the database but not to the map.
    await (window as any).ipc.invoke('ipc_sqlite_insert_group', { groupId: '777', name: '存着的群', showGroupName: '存着的群' })
    // Marks the place in the call log, so that the slice below holds only what `loadGroups` itself
    // sends.
    const before = f.calls.length
    const finds = find(HIKING)
    // One id for each source, in turn: memory, row, server and nowhere, followed by a repeat.
    const answers = await store.loadGroups([PRODUCT, '777', HIKING, '999999', HIKING])
    expect(answers.map((g) => g && [g.groupId, g.name])).toEqual([
      [PRODUCT, product!.name],
      ['777', '存着的群'],
      [HIKING, '周末爬山群'],
      null, // no such group on the server
      [HIKING, '周末爬山群'],
    ])
    // Five ids cost one read and one insert, however many of them are missing from the map.
    expect(f.calls.slice(before).map((c) => c.channel)).toEqual(['ipc_sqlite_batch_get_group', 'ipc_sqlite_batch_insert_fetched_group'])
    // HIKING was asked for twice but fetched once.
    expect(find(HIKING) - finds).toBe(1)
    expect(answers[2]).toBe(store.groupMap.get(HIKING))
    expect(answers[2]!.id).toBe(groupRow(HIKING)!.id)
    // the user's own name in the group is stored, as one insert stores it
    expect(groupRow(HIKING)!.showNickName).toBe('林小北')
    // a stored row stays out of the map, as with one lookup
    expect(store.groupMap.has('777')).toBe(false)
  })

  it('answers null for all but the held ones when a store request fails, and nothing once the account changed', async () => {
    const store = useGroupStore()
    await store.loadGroup(PRODUCT)
    const ipc = (window as any).ipc
    const real = ipc.invoke
    // Only the insert fails. The read and the fetch go through, so the failure comes at the last
    // step, when the group's data is already there.
    ipc.invoke = (channel: string, ...args: unknown[]) =>
      channel === 'ipc_sqlite_batch_insert_fetched_group' ? Promise.reject(new Error('disk full')) : real(channel, ...args)
    const answers = await store.loadGroups([PRODUCT, HIKING])
    // The held group does not depend on the failed request. The failure becomes a null here,
    // whereas `findOrLoadFriends` rejects as a whole.
    expect(answers.map((g) => g?.groupId ?? null)).toEqual([PRODUCT, null])
    expect(groupRow(HIKING)).toBeUndefined()
    // The second half needs the working bridge again, or its outcome could come from the failing
    // insert.
    ipc.invoke = real

    // The failed insert left no row and no map entry, so HIKING has to be fetched again and can be
    // held back here.
    const held = f.hold(`/group/find/${HIKING}`)
    const pending = store.loadGroups([HIKING])
    await held.reached
    store.clear()
    useUserStore().setUser({ userId: String(SEED.wang), nickName: '王大锤' })
    // The first half has already written, so this test compares a count where the other switch
    // tests expect no writes at all.
    const writes = f.writes().length
    held.release()
    await expect(pending).resolves.toEqual([null])
    expect(f.writes()).toHaveLength(writes)
    expect(store.groupMap.size).toBe(0)
  })
})

describe('account switch', () => {
  it('a group lookup pending at a user switch writes nothing and answers null', async () => {
    const store = useGroupStore()
    const held = f.hold(`/group/find/${HIKING}`)
    const pending = store.loadGroup(HIKING)
    // Waits until the request is under way; a switch before that would test an earlier check.
    await held.reached
    store.clear()
    useUserStore().setUser({ userId: String(SEED.wang), nickName: '王大锤' })
    held.release()
    await expect(pending).resolves.toBeNull()
    // Some writes are started without being awaited, so a late one could still follow the answer.
    await settle()
    expect(f.writes()).toEqual([])
    expect(store.groupMap.size).toBe(0)
  })

  it('a member list pending at a sign-out writes nothing and answers an empty list', async () => {
    const store = useGroupStore()
    const held = f.hold(`/group/members/${HIKING}/`)
    const pending = store.loadGroupMembers(HIKING)
    await held.reached
    store.clear()
    // No new user follows here: signing out alone must be enough to drop the late answer.
    useUserStore().clearUser()
    held.release()
    await expect(pending).resolves.toEqual([])
    await settle()
    expect(f.writes()).toEqual([])
  })
})

describe('members', () => {
  // '00' would pass a plain text comparison with '0', and 'a1' is no number at all, so each shape
  // of unusable id is tried.
  it.each(['0', '00', '-1', 'a1'])('a member id %j makes no request and answers null without a stored member', async (memberId) => {
    await expect(useGroupStore().findOrLoadGroupMember(HIKING, memberId)).resolves.toBeNull()
    // Null alone could also mean that the server found nobody; the count shows it was never asked.
    expect(f.requests('/im/group/member')).toBe(0)
  })

  it('one member: server once, then memory; after clear() the row', async () => {
    const store = useGroupStore()
    const wang = await store.findOrLoadGroupMember(HIKING, String(SEED.wang))
    // The table had no members of this group before, so its first row is the one just written.
    expect(wang).toMatchObject({ groupId: HIKING, userId: String(SEED.wang), id: memberRows(HIKING)[0]!.id })
    expect(await store.findOrLoadGroupMember(HIKING, String(SEED.wang))).toBe(wang)
    store.clear()
    const again = await store.findOrLoadGroupMember(HIKING, String(SEED.wang))
    expect(again).toMatchObject({ userId: String(SEED.wang), id: wang!.id })
    // One read came before the fetch and one after `clear()`. The lookup between them was answered
    // from memory, and the stored row spared a second fetch.
    expect(calls('ipc_sqlite_get_group_member')).toHaveLength(2)
    expect(f.requests('/im/group/member')).toBe(1)
  })

  it('many members: one read for those not cached, a fetch each for those not stored, one insert', async () => {
    const store = useGroupStore()
    const [wang, zhao, demo] = [SEED.wang, SEED.zhao, SEED.demo].map(String)
    // wang cached, zhao stored only, demo neither; the stranger is no member; '0' is no id
    const cachedWang = await store.findOrLoadGroupMember(HIKING, wang!)
    // The ending of the name marks the stored version, so the check below can tell that the server
    // was not asked for this member.
    await (window as any).ipc.invoke('ipc_sqlite_insert_group_member', { groupId: HIKING, userId: zhao, showNickName: '赵敏-存', showGroupName: '' })
    const before = f.calls.length
    const memberFetches = f.requests('/im/group/member')
    // The answer is not used: what counts is what the call leaves in the cache and in the table.
    await store.findOrLoadGroupMembers([
      { groupId: HIKING, memberId: wang! },
      { groupId: HIKING, memberId: zhao! },
      { groupId: HIKING, memberId: demo! },
      { groupId: HIKING, memberId: demo! },
      { groupId: HIKING, memberId: String(SEED.stranger) },
      { groupId: HIKING, memberId: '0' },
    ])
    expect(f.calls.slice(before).map((c) => c.channel)).toEqual(['ipc_sqlite_batch_get_group_member', 'ipc_sqlite_batch_insert_group_member'])
    expect(f.requests('/im/group/member') - memberFetches).toBe(2) // demo and the stranger, once each
    const cached = store.groupMembers.get(HIKING)!
    // The member cached earlier stays first, then come the stored and the fetched one. DEMO
    // appears once although asked for twice, and the stranger and '0' leave no entry.
    expect(cached.map((m) => [String(m.userId), m.showNickName ?? null])).toEqual([
      [wang, cachedWang!.showNickName ?? null],
      [zhao, '赵敏-存'],
      [demo, expect.any(String)],
    ])
    // The batch insert answers the new row ids, and each must end up on its own record.
    expect(cached[2]!.id).toBe(memberRows(HIKING).find((r) => String(r.userId) === demo)!.id)
    // all cached now: no request at all
    const after = f.calls.length
    await store.findOrLoadGroupMembers([{ groupId: HIKING, memberId: demo! }])
    // An unchanged call count rules out even a read of the database.
    expect(f.calls.length).toBe(after)
  })

  it('many members pending at an account switch cache and write nothing', async () => {
    const store = useGroupStore()
    const held = f.hold('/group/member')
    const pending = store.findOrLoadGroupMembers([{ groupId: HIKING, memberId: String(SEED.demo) }])
    await held.reached
    store.clear()
    useUserStore().setUser({ userId: String(SEED.wang), nickName: '王大锤' })
    held.release()
    // The call must end normally although its result is dropped.
    await pending
    await settle()
    expect(f.writes()).toEqual([])
    // Not even an empty list may remain for the group, since the cache now belongs to the next
    // account.
    expect(store.groupMembers.size).toBe(0)
  })

  it('by ids: in the order asked, leaving out ids nothing found', async () => {
    // Two ids that find nothing stand before and between the real ones, so the result shows that
    // gaps are closed rather than filled with null.
    const ids = [String(SEED.zhao), '0', String(SEED.stranger), String(SEED.demo)]
    const found = await useGroupStore().loadGroupMembersByMemberIds(HIKING, ids)
    expect(found.map((m) => m.userId)).toEqual([String(SEED.zhao), String(SEED.demo)])
  })

  it('the list answers members that have not quit, and writes only new and changed rows', async () => {
    const store = useGroupStore()
    const first = await store.loadGroupMembers(HIKING)
    // The owner and the three other members.
    expect(first).toHaveLength(4)
    // The list is answered before its writes have finished, so the rows are counted only after a
    // pause.
    await settle()
    expect(memberRows(HIKING)).toHaveLength(4)
    // This path inserts each member with its own request, unlike `findOrLoadGroupMembers`, which
    // sends one batch.
    expect(calls('ipc_sqlite_insert_group_member')).toHaveLength(4)

    // Fault: a member's account number as text never equalled the stored number: every load
    // rewrote every member.
    await store.loadGroupMembers(HIKING)
    await settle()
    expect(calls('ipc_sqlite_update_group_member')).toHaveLength(0)

    // Three different changes at once: one member is still listed but has quit, one has a new
    // name, and one is gone from the server's list.
    simGroup(HIKING).members.get(SEED.zhao)!.quit = true
    simGroup(HIKING).members.get(SEED.wang)!.remarkNickName = '锤子'
    simGroup(HIKING).members.delete(SEED.demo)
    const after = await store.loadGroupMembers(HIKING)
    await settle()
    // DEMO is missing from the server's list and ZHAO has quit, which leaves the user and WANG.
    expect(after.map((m) => m.userId).sort()).toEqual([ME, String(SEED.wang)].sort())
    // One update is ZHAO's quit mark, the other WANG's name. The user's own row is unchanged and
    // DEMO's is not touched.
    expect(calls('ipc_sqlite_update_group_member')).toHaveLength(2)
    // A member the server no longer lists keeps its row; one who quit is marked.
    const rows = memberRows(HIKING)
    expect(rows.find((r) => r.userId === String(SEED.demo))).toBeDefined()
    expect(rows.find((r) => r.userId === String(SEED.zhao))!.quit).toBe(1)
    expect(rows.find((r) => r.userId === String(SEED.wang))!.showNickName).toBe('锤子')
  })

  it('the list falls back to the stored members when the server fails', async () => {
    const store = useGroupStore()
    await store.loadGroupMembers(HIKING)
    // The fallback reads the rows, so they must be written before the next request fails.
    await settle()
    f.sim.control.statusNext(`/im/group/members/${HIKING}/page`, 502)
    await expect(store.loadGroupMembers(HIKING)).resolves.toHaveLength(4)
    // No members of this group were loaded in this test, so the failed request has nothing stored
    // to fall back on.
    f.sim.control.statusNext(`/im/group/members/${PRODUCT}/page`, 502)
    await expect(store.loadApiGroupMembers(PRODUCT, null)).resolves.toEqual([])
  })
})

describe('pictures', () => {
  // Sets a user's own picture on the server; the group's composite is drawn from these.
  const avatar = (user: bigint, url: string) => (f.sim.state.user(user)!.avatarUrl = url)

  // The uploaded picture has to be recognised both in memory and when only the row is left.
  it.each([
    ['a map entry', true],
    ['a stored row', false],
  ])('a forced load keeps an uploaded picture of %s and draws nothing', async (_name, inMap) => {
    const store = useGroupStore()
    // The scheme is in capitals on purpose: a case-sensitive check for an uploaded picture would
    // miss it and draw a composite over it.
    simGroup(HIKING).headImage = 'HTTPS://cdn.example/g.png'
    await store.loadGroup(HIKING)
    if (!inMap) store.clear()
    await expect(store.loadGroupHeadImage(HIKING, true)).resolves.toBe('HTTPS://cdn.example/g.png')
    expect(f.drawn).toEqual([])
  })

  it('a forced load over a composite draws once from the first four members and writes it by group id', async () => {
    const store = useGroupStore()
    // The numbered addresses make the order of the drawn members visible: the owner comes first,
    // then the others as they joined the list.
    for (const [u, url] of [[SEED.me, 'https://a/1'], [SEED.demo, 'https://a/2'], [SEED.wang, 'https://a/3'], [SEED.zhao, 'https://a/4']] as const) avatar(u, url)
    // A fifth member, without whom the limit of four would not be tested.
    simGroup(HIKING).members.set(SEED.qian, { ...mine(HIKING), userId: SEED.qian, role: 0 })
    await store.loadGroup(HIKING)
    // A `file:` picture is a locally drawn composite, which a forced load may replace, unlike an
    // uploaded one.
    store.groupMap.get(HIKING)!.headImage = 'file:///data/avatars/cache_old.png'
    const url = await store.loadGroupHeadImage(HIKING, true)
    expect(url).toBe(`file:///data/avatars/cache_${HIKING}.png`)
    // A single entry means one drawing. It names the group and the four pictures in member order,
    // and the true passes the force on.
    expect(f.drawn).toEqual([[HIKING, ['https://a/1', 'https://a/2', 'https://a/3', 'https://a/4'], true]])
    // Only the group id and the picture are sent, so the update carries no older values of other
    // columns.
    expect(calls('ipc_sqlite_update_group_by_group_id').map((c) => c.args[0])).toEqual([{ groupId: HIKING, headImage: url }])
    expect(store.groupMap.get(HIKING)!.headImage).toBe(url)
  })

  it('without force, a stored picture is answered and copied into the map entry', async () => {
    const store = useGroupStore()
    await store.loadGroup(HIKING)
    // The row now has a picture that the map entry lacks, so the answer can only come from the
    // database.
    setStoredPicture(HIKING, 'file:///data/avatars/cache_1.png')
    await expect(store.loadGroupHeadImage(HIKING)).resolves.toBe('file:///data/avatars/cache_1.png')
    // Once copied into the entry, the picture shows wherever the held group is used.
    expect(store.groupMap.get(HIKING)!.headImage).toBe('file:///data/avatars/cache_1.png')
    expect(f.drawn).toEqual([])
  })

  it('createGroupLocalHeadImage answers a held picture of any kind, else draws', async () => {
    const store = useGroupStore()
    // Held in memory only, without a row. A local `file:` picture is enough here, because this
    // call does not ask for a new one.
    store.addGroup({ groupId: PRODUCT, ownerId: '1', name: 'p', headImage: 'file:///x.png' })
    await expect(store.createGroupLocalHeadImage(PRODUCT)).resolves.toBe('file:///x.png')
    await expect(store.createGroupLocalHeadImage(HIKING)).resolves.toBe(`file:///data/avatars/cache_${HIKING}.png`)
    // Only the group without a picture was drawn, and without force.
    expect(f.drawn.map(([g, , force]) => [g, force])).toEqual([[HIKING, false]])
  })
})

describe('writing groups back', () => {
  it('updateGroup sends one plain copy of a held record with its row id; an unheld group writes nothing', async () => {
    const store = useGroupStore()
    const held = (await store.loadGroup(HIKING))!
    // `held` is the map's reactive entry. What goes over the channel has to be a plain copy,
    // because structured cloning refuses a Vue proxy.
    held.headImage = 'https://cdn/new.png'
    held.headImageThumb = 'https://cdn/new_t.png'
    await store.updateGroup(held)
    const sent = calls('ipc_sqlite_update_group')
    expect(sent).toHaveLength(1)
    expect(sent[0]!.args[0]).toMatchObject({ id: groupRow(HIKING)!.id, headImage: 'https://cdn/new.png', headImageThumb: 'https://cdn/new_t.png' })

    // This group is not in the map, so the call is ignored and the count stays at one.
    await store.updateGroup({ groupId: PRODUCT, ownerId: '1', name: 'x' })
    expect(calls('ipc_sqlite_update_group')).toHaveLength(1)
  })

  it('updateSqliteGroupList inserts new groups, rewrites changed ones and lends the stored picture', async () => {
    const store = useGroupStore()
    await store.loadGroup(HIKING)
    // Loaded second, so that this group is the second row and `stored[1]` below refers to it.
    await store.loadGroup(PRODUCT)
    setStoredPicture(HIKING, 'file:///data/avatars/cache_h.png')
    // Read after the picture was set, so the first row brings it along.
    const stored = f.rows('imGroup') as Group[]
    // A changed group without a picture, one that differs from its row only in `id`, and a new
    // one. Server records carry the group id in `id`, where a row has its local id.
    const server: Group[] = [
      { id: HIKING, groupId: HIKING, ownerId: ME, name: '周末爬山群', headImage: '', isTop: true } as Group,
      { ...(stored[1] as Group), id: PRODUCT, groupId: PRODUCT },
      { id: '6200000000000000099', groupId: '6200000000000000099', ownerId: ME, name: '新群' } as Group,
    ]
    store.updateSqliteGroupList(stored, server)
    // The call answers nothing to wait for, so its writes need a pause before they can be checked.
    await settle()
    // The picture is put on the caller's own record, so the list about to be shown has it as well.
    expect(server[0]!.headImage).toBe('file:///data/avatars/cache_h.png')
    expect(groupRow(HIKING)).toMatchObject({ isTop: 1, headImage: 'file:///data/avatars/cache_h.png' })
    // PRODUCT is not in the batch, so a differing `id` alone does not count as a change.
    expect(calls('ipc_sqlite_batch_update_group').map((c) => (c.args[0] as Group[]).map((g) => g.groupId))).toEqual([[HIKING]])
    expect(calls('ipc_sqlite_batch_insert_group').map((c) => (c.args[0] as Group[]).map((g) => g.groupId))).toEqual([['6200000000000000099']])
    expect(groupRow('6200000000000000099')).toBeDefined()
  })
})

describe('deleteGroup', () => {
  it('leaving marks the row quit once the server agreed; a refusal leaves it', async () => {
    const store = useGroupStore()
    await store.loadGroup(PRODUCT)
    f.sim.control.failNext(`/im/group/quit/${PRODUCT}`, 500, { msg: '稍后再试' })
    await expect(store.deleteGroup(PRODUCT)).rejects.toMatchObject({ code: 500 })
    // The row may change only after the server's consent, or the user would seem to have left a
    // group they are still in.
    expect(groupRow(PRODUCT)!.quit).toBe(0)
    await store.deleteGroup(PRODUCT)
    // The row stays and is only marked, whereas deleting a friend removes the row.
    expect(groupRow(PRODUCT)!.quit).toBe(1)
  })

  it('the owner dissolves: the row is marked dissolved', async () => {
    const store = useGroupStore()
    await store.loadGroup(HIKING)
    // The second argument chooses dissolving over leaving, so a different mark is set on the row.
    await store.deleteGroup(HIKING, true)
    expect(groupRow(HIKING)!.dissolve).toBe(1)
    // Dissolving concerns all members, so the server's own record is checked besides the local
    // row.
    expect(simGroup(HIKING).dissolve).toBe(true)
  })
})
