/*
 * Exercises the simulator's friend, group, webhook and report endpoints through client calls, then
 * often looks into `sim.state` or `sim.control` to confirm what was stored or left alone. A new
 * simulator starts before each test and closes after it, so one test may delete a friendship or
 * kick a member without the next one noticing. A refusal arrives as a non-zero `code` in the
 * resolved reply, not as a rejected promise, so an outcome that nobody asserts goes unnoticed. Ids
 * are bigints inside the simulator and decimal strings in the answers, hence the many
 * `String(...)` calls.
 */
import { startSimulator, type Simulator } from './server'
import { SimClient } from './testClient'
import { SEED, seededGroup } from './seed'

let sim: Simulator
let me: SimClient

// The simulator has to be running first, because both the client's base URL and the login token
// come from it. With the demo contact off, no scripted reply can slip into a test.
beforeEach(async () => {
  sim = await startSimulator({ demo: false })
  me = new SimClient(sim.url, sim.control.login(SEED.me))
})
// Returning the result of `close()` makes the runner wait for it if it is a promise.
afterEach(() => sim.close())

/** Every page of a list, as the client's page loop reads it. */
async function all(c: SimClient, path: string, pageSize: number): Promise<any[]> {
  const out: any[] = []
  // Pages count from 1 and the loop has no upper bound: `hasMore` turning false is what ends it.
  // Three members at page size 2 take two requests, one giving two rows and one giving the last.
  for (let page = 1; ; page++) {
    const r = await c.get(`${path}${path.includes('?') ? '&' : '?'}page=${page}&pageSize=${pageSize}`)
    // Checked on each page, so a refused page fails here with its code instead of as a confusing
    // error on `d.items`.
    expect(r.code).toBe(0)
    const d = r.data as any
    out.push(...d.items)
    if (!d.hasMore) return out
  }
}

describe('friends', () => {
  it('pages the friends with the system accounts and the remark as showName', async () => {
    // A page size of 3 makes the helper join several pages as soon as there are more than three
    // friends.
    const friends = await all(me, '/im/friend/page', 3)
    expect(friends.map((f) => f.id)).toContain(String(SEED.demo))
    expect(friends.filter((f) => ['100000', '100001', '100002'].includes(f.inviterCode))).toHaveLength(3)
    expect(friends.find((f) => f.id === String(SEED.wang))).toMatchObject({ nickName: '王大锤', showName: '老王' })
    expect((await me.get('/im/friend/page?page=1&pageSize=101')).code).toBe(400)
  })

  it('accepts a waiting request once, by a bare-integer id, and makes both sides friends', async () => {
    const requests = await all(me, '/im/friend/apply/page', 50)
    // Status 0 marks a request nobody has answered yet; the list may also hold settled ones, so
    // the test searches by status and not by position.
    const waiting = requests.find((r) => r.status === 0)
    expect(waiting).toMatchObject({ friendId: String(SEED.stranger), applyReason: expect.any(String) })
    // The client sends the request id as a bare integer with every digit.
    expect((await me.call('POST', '/im/friend/agreedAddFriend', `{"id":${waiting.id}}`)).code).toBe(0)
    expect(sim.state.areFriends(SEED.stranger, SEED.me)).toBe(true)
    expect((await me.get(`/im/friend/find/${SEED.stranger}`)).data).toMatchObject({ id: String(SEED.stranger) })
    // a second accept of the same request is refused, not taken twice
    expect((await me.call('POST', '/im/friend/agreedAddFriend', `{"id":${waiting.id}}`)).code).toBe(400)
    // BigInt arithmetic keeps every digit while moving to an id that no request has. An unknown
    // request gives 404, which sets it apart from the 400 for one already settled.
    expect((await me.call('POST', '/im/friend/agreedAddFriend', `{"id":${BigInt(waiting.id) + 1000n}}`)).code).toBe(404)
  })

  it('files a friend request with the other side, and refuses one to a friend or to oneself', async () => {
    const stranger = new SimClient(sim.url, sim.control.login(SEED.stranger))
    expect((await stranger.post('/im/friend/add', { friendId: String(SEED.wang), applyReason: '你好', friendNotes: '王大锤' })).code).toBe(0)
    const wang = new SimClient(sim.url, sim.control.login(SEED.wang))
    // In the receiver's list `friendId` names the other side, here the stranger who asked, not
    // Wang himself.
    expect((await all(wang, '/im/friend/apply/page', 50))[0]).toMatchObject({ friendId: String(SEED.stranger), applyReason: '你好', status: 0 })
    expect((await me.post('/im/friend/add', { friendId: String(SEED.wang), applyReason: '' })).code).toBe(400)
    expect((await me.post('/im/friend/add', { friendId: String(SEED.me), applyReason: '' })).code).toBe(400)
    // An unknown user gets 404 and a message of its own, while the two refusals above are plain
    // 400s about a user who exists.
    expect(await me.post('/im/friend/add', { friendId: '4000000000000000001', applyReason: '你好' })).toMatchObject({ code: 404, msg: '用户不存在' })
  })

  it('deletes a friendship on both sides and answers nothing for a non-friend', async () => {
    expect((await me.del(`/im/friend/delete/${SEED.zhao}`)).code).toBe(0)
    // A lookup of someone who is not a friend answers null data, so a caller has to test the data
    // and not just the code.
    expect((await me.get(`/im/friend/find/${SEED.zhao}`)).data).toBeNull()
    expect(sim.state.areFriends(SEED.zhao, SEED.me)).toBe(false)
  })
})

describe('groups', () => {
  it('creates a group, invites friends only, and lists it with its members page by page', async () => {
    // The blanks around the name are deliberate: the answer must carry it trimmed.
    const created = (await me.post('/im/group/create', { name: ' 新群 ', ownerId: String(SEED.me) })).data as any
    expect(created).toMatchObject({ name: '新群', showGroupName: '新群', ownerId: String(SEED.me) })
    // Nineteen digits are more than a JavaScript number can hold exactly, so the id has to stay a
    // string on the client.
    expect(created.id).toMatch(/^\d{19}$/)
    expect((await me.post('/im/group/invite', { groupId: created.id, friendIds: [String(SEED.stranger)] })).code).toBe(400)
    expect((await me.post('/im/group/invite', { groupId: created.id, friendIds: [String(SEED.wang), String(SEED.zhao)] })).code).toBe(0)
    const members = await all(me, `/im/group/members/${created.id}/page`, 2)
    // The order is part of the check: the owner comes first, then the invited friends in the order
    // they were sent.
    expect(members.map((m) => String(m.userId))).toEqual([SEED.me, SEED.wang, SEED.zhao].map(String))
    expect(members[0]).toMatchObject({ role: 2, quit: false })
    expect((await all(me, '/im/group/page', 100)).map((g) => g.id)).toContain(created.id)
    // Naming someone else as owner is a question of rights, so it answers 403 and not 400.
    expect((await me.post('/im/group/create', { name: 'x', ownerId: String(SEED.wang) })).code).toBe(403)
  })

  it('refuses an invitation that would take a group above 100 members, and adds nobody', async () => {
    const created = (await me.post('/im/group/create', { name: '大群', ownerId: String(SEED.me) })).data as any
    // These ids lie far beyond 2^53, where neighbouring values would collapse into one another as
    // plain numbers; BigInt keeps all 100 distinct.
    const ids = Array.from({ length: 100 }, (_, i) => 6_100_000_000_000_000_000n + BigInt(i))
    for (const id of ids) {
      // Each user must exist and be my friend before the invitation, or the call would be refused
      // for that reason and the size limit would go untested.
      sim.state.addUser({ userId: id, niceName: `成员${id}` })
      sim.state.befriend(SEED.me, id)
    }
    // the owner and 99 more make 100: allowed; one more is refused
    expect((await me.post('/im/group/invite', { groupId: created.id, friendIds: ids.slice(0, 99).map(String) })).code).toBe(0)
    const over = await me.post('/im/group/invite', { groupId: created.id, friendIds: [String(ids[99])] })
    expect(over).toMatchObject({ code: 400, msg: '群成员不能超过 100 人' })
    // Exactly 100 rows fit on one page of 100, so a 101st member would show up here through a
    // second page.
    expect(await all(me, `/im/group/members/${created.id}/page`, 100)).toHaveLength(100)
  })

  it('keeps the owner from quitting, lets a member quit, and lets only managers rename', async () => {
    const hiking = seededGroup(sim.state, '周末爬山群')
    const wang = new SimClient(sim.url, sim.control.login(SEED.wang))
    expect((await me.del(`/im/group/quit/${hiking}`)).code).toBe(400)
    expect((await wang.put(`/im/group/modifyGroupName?groupId=${hiking}&groupName=x`)).code).toBe(403)
    // Unencoded, the `&` would end the parameter and the `#` would start a fragment. Encoded, the
    // name travels as `A%26B%20%231`, and the next line checks that it was decoded again.
    expect((await me.put(`/im/group/modifyGroupName?groupId=${hiking}&groupName=${encodeURIComponent('A&B #1')}`)).code).toBe(0)
    expect(sim.state.groups.get(hiking)!.name).toBe('A&B #1')
    expect((await wang.del(`/im/group/quit/${hiking}`)).code).toBe(0)
    // Quitting keeps the member's record: Wang can still look the group up and sees `quit: true`,
    // but sending to it is refused.
    expect((await wang.get(`/im/group/find/${hiking}`)).data).toMatchObject({ quit: true })
    expect((await wang.post('/im/message/group/send', { groupId: String(hiking), type: 0, content: 'x' })).code).toBe(403)
  })

  it('answers one member, and nothing for someone who is not in the group', async () => {
    const hiking = seededGroup(sim.state, '周末爬山群')
    expect((await me.get(`/im/group/member?groupId=${hiking}&memberId=${SEED.wang}`)).data).toMatchObject({ userId: String(SEED.wang), role: 0 })
    expect((await me.get(`/im/group/member?groupId=${hiking}&memberId=${SEED.stranger}`)).data).toBeNull()
    const stranger = new SimClient(sim.url, sim.control.login(SEED.stranger))
    // An outsider gets null data for the group itself, unlike a former member, who still gets an
    // answer.
    expect((await stranger.get(`/im/group/find/${hiking}`)).data).toBeNull()
  })

  it('creates, rotates and deletes webhooks for the owner only', async () => {
    const hiking = seededGroup(sim.state, '周末爬山群')
    const hook = (await me.post(`/im/group/${hiking}/webhooks`, { name: '构建通知', description: '' })).data as any
    expect(hook).toMatchObject({ name: '构建通知', groupId: String(hiking), secretHint: expect.any(String) })
    expect(hook.webhookUrl).toMatch(/\/im\/webhook\/push\/\d+\?key=/)
    const rotated = (await me.post(`/im/group/${hiking}/webhooks/${hook.id}/rotate`)).data as any
    // Rotation changes the address but not the webhook's id, which the later update and delete
    // calls go on using.
    expect(rotated.webhookUrl).not.toBe(hook.webhookUrl)
    // the full address leaves the service only in the answers that issue it
    const listed = (await me.get(`/im/group/${hiking}/webhooks`)).data as any[]
    // Comparing with `[undefined]` proves two things at once: exactly one webhook is listed, and
    // its entry has no address.
    expect(listed.map((w) => w.webhookUrl)).toEqual([undefined])
    expect((await me.put(`/im/group/${hiking}/webhooks/${hook.id}`, { enabled: false })).data).not.toHaveProperty('webhookUrl')
    const wang = new SimClient(sim.url, sim.control.login(SEED.wang))
    expect((await wang.get(`/im/group/${hiking}/webhooks`)).code).toBe(403)
    expect((await me.del(`/im/group/${hiking}/webhooks/${hook.id}`)).code).toBe(0)
    expect((await me.get(`/im/group/${hiking}/webhooks`)).data).toEqual([])
  })
})

describe('owner rights', () => {
  // 周末爬山群 is owned by me; in Zunra 产品体验群 (Wang's) I am an admin, which grants nothing more
  it.each([
    ['rename', (c: SimClient, g: bigint) => c.put(`/im/group/modifyGroupName?groupId=${g}&groupName=x`)],
    ['edit the notice', (c: SimClient, g: bigint) => c.put(`/im/group/modifyGroupNotice?groupId=${g}&groupNotice=x`)],
    ['change the avatar', (c: SimClient, g: bigint) => c.put('/im/group/modify', { id: String(g), name: 'x', headImage: 'http://a/b.png', headImageThumb: '' })],
    ['kick', (c: SimClient, g: bigint) => c.del(`/im/group/kick/${g}?userId=${SEED.qian}`)],
    ['dissolve', (c: SimClient, g: bigint) => c.del(`/im/group/delete/${g}`)],
    ['list webhooks', (c: SimClient, g: bigint) => c.get(`/im/group/${g}/webhooks`)],
  ])('refuses an admin who is not the owner to %s, and changes nothing', async (_what, call) => {
    const product = seededGroup(sim.state, 'Zunra 产品体验群')
    // `JSON.stringify` throws on a bigint and writes a Map as `{}`. The replacer turns bigints
    // into strings and Maps into arrays of their values, so a changed member also shows up in the
    // comparison.
    const before = JSON.stringify(sim.state.groups.get(product), (_k, v) => (typeof v === 'bigint' ? String(v) : v instanceof Map ? [...v.values()] : v))
    expect((await call(me, product)).code).toBe(403)
    const after = JSON.stringify(sim.state.groups.get(product), (_k, v) => (typeof v === 'bigint' ? String(v) : v instanceof Map ? [...v.values()] : v))
    expect(after).toBe(before)
  })

  it('lets the owner kick a member, who then is listed as quit', async () => {
    const hiking = seededGroup(sim.state, '周末爬山群')
    expect((await me.del(`/im/group/kick/${hiking}?userId=${SEED.wang}`)).code).toBe(0)
    // A kicked member stays in the map with `quit` set, so code that counts or lists members has
    // to look at the flag.
    expect(sim.state.groups.get(hiking)!.members.get(SEED.wang)!.quit).toBe(true)
    expect((await me.del(`/im/group/kick/${hiking}?userId=${SEED.me}`)).code).toBe(400)
  })
})

describe('reports', () => {
  it.each([
    [1, 'group_fraud'],
    [2, 'fraud'],
  ])('offers the reasons of target kind %i and stores a report with its pictures', async (kind, reason) => {
    const reasons = (await me.get(`/norvek/dict/findByCode?code=${kind}`)).data as any[]
    expect(reasons.map((r) => r.value)).toContain(reason)
    // Kind 1 reports a group and kind 2 a user, so the target id has to come from the matching
    // set.
    const target = kind === 1 ? String(seededGroup(sim.state, '周末爬山群')) : String(SEED.wang)
    const files = [{ url: `${sim.url}/im/media/a`, type: 0 }]
    expect((await me.post('/norvek/report/save', { type: reason, businessId: target, businessType: kind, reason: '  ', files })).code).toBe(0)
    // The target is sent as a string and stored as a bigint, hence the conversion before
    // comparing.
    expect(sim.control.reports.reports.at(-1)).toMatchObject({ userId: SEED.me, type: reason, businessId: BigInt(target), businessType: kind, files })
  })

  it.each([
    ['an unknown reason', { type: 'nope' }],
    ['no description', { reason: '' }],
    ['four pictures', { files: Array.from({ length: 4 }, () => ({ url: 'http://x/a.png', type: 0 })) }],
    ['a picture that is no web address', { files: [{ url: 'file:///etc/passwd', type: 0 }] }],
    ['an unknown target', { businessId: '4000000000000000001' }],
  ])('refuses a report with %s and stores nothing', async (_what, change) => {
    // The base body is valid and `change` is spread last, so each case spoils a single field and
    // the refusal can be put down to that field.
    const body = { type: 'fraud', businessId: String(SEED.wang), businessType: 2, reason: '骚扰', files: [], ...change }
    expect((await me.post('/norvek/report/save', body)).code).not.toBe(0)
    // Comparing with an empty list works because the simulator is new and no report was saved
    // before.
    expect(sim.control.reports.reports).toEqual([])
  })
})
