/*
 * Drives the support endpoints over HTTP against a simulator started afresh for each test, so
 * sessions, unread counts and failure rules do not carry over. Tests seed state in process through
 * sim.control, or through control(), which posts to the /__sim/ paths without a token. They then
 * act as SEED.me through get and post, and check the replies and sometimes the rows the simulator
 * holds.
 */
import { randomUUID } from 'node:crypto'
import { startSimulator, type Simulator } from './server'
import { SimClient } from './testClient'
import { SEED } from './seed'
import { HISTORY_PAGE_SIZE } from './routes/support'

let sim: Simulator
let api: SimClient

beforeEach(async () => {
  sim = await startSimulator({ demo: false })
  api = new SimClient(sim.url, sim.control.login(SEED.me))
})
afterEach(() => sim.close())

/**
 * The code comes from the reply's envelope, not the HTTP status: SimClient.call throws unless the
 * status is 200, so every refusal checked below, such as 400 or 403, arrives inside an HTTP 200
 * reply.
 */
type Reply = { code: number; data: any }
const control = (path: string, body: unknown) => new SimClient(sim.url).post(path, body) as Promise<Reply>
const get = (path: string) => api.get(path) as Promise<Reply>
const post = (path: string, body?: unknown) => api.post(path, body) as Promise<Reply>

describe('website support', () => {
  it('lists the agent’s sessions newest first, by state, with their unread counts and total', async () => {
    const a = (await control('/__sim/support/session', { siteName: '官网', visitorIp: '1.1.1.1', state: 'AUTO' })).data.id
    const b = (await control('/__sim/support/session', { siteName: '商城', state: 'HUMAN_WAITING', unread: 100 })).data.id
    // Belongs to another agent, so the total of 2 below also proves that it is left out.
    sim.control.support.addSession(SEED.wang, { siteName: '别人的' })
    // Session a was created before b, so this later message is what puts it first in the expected
    // order. It leaves unread at 1 although the preview shows the automatic answer: that answer is
    // not counted.
    await control('/__sim/support/visitor', { sessionId: a, content: '你好' })
    const all = (await get('/im/support/sessions?page=1&state=')).data
    expect(all.rows.map((r: any) => r.id)).toEqual([a, b])
    expect(all).toMatchObject({ hasMore: false, total: 2 })
    expect(all.rows[0]).toMatchObject({ siteName: '官网', unread: 1, preview: expect.stringContaining('已收到'), state: 'AUTO' })
    expect(all.rows[0].lastMessageAt).toBeTypeOf('number')
    expect(all.rows[1].updatedTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect((await get('/im/support/sessions?page=1&state=HUMAN_WAITING')).data.rows.map((r: any) => r.id)).toEqual([b])
    // 1 from the visitor's message in a plus the 100 seeded in b.
    expect((await get('/im/support/stats')).data).toEqual({ unread: 101 })
    // An empty state lists sessions in all states, but an unknown one is refused rather than
    // ignored.
    expect((await get('/im/support/sessions?page=1&state=BOGUS')).code).toBe(400)
  })

  it('the AI answers a visitor in AUTO mode only; after a takeover nobody answers for the agent', async () => {
    const id = sim.control.support.addSession(SEED.me, { state: 'AUTO' }).id
    sim.control.support.visitorSays(id, '在吗')
    expect((await post(`/im/support/sessions/${id}/mode`, { state: 'HUMAN_ACTIVE' })).code).toBe(0)
    sim.control.support.visitorSays(id, '人工呢')
    const rows = (await get(`/im/support/sessions/${id}/history`)).data.rows
    expect(rows.map((r: any) => r.sender)).toEqual(['VISITOR', 'AI', 'VISITOR'])
    // The cursor is exclusive: rows[1] is the AI's answer, so only the visitor's second message
    // follows it. toMatchObject also checks the length of the rows array, so an extra row would
    // fail.
    const after = (await get(`/im/support/sessions/${id}/messages?after=${rows[1].id}`)).data
    expect(after).toMatchObject({ state: 'HUMAN_ACTIVE', enabled: true, rows: [{ content: '人工呢' }] })
    expect((await post(`/im/support/sessions/${id}/mode`, { state: 'OPEN' })).code).toBe(400)
  })

  it('pages history by cursor and lowers the unread count on a read mark', async () => {
    const id = sim.control.support.addSession(SEED.me, { state: 'HUMAN_ACTIVE' }).id
    // Labels run from #0 to #119, so a message's label shows its position in the history.
    for (let n = 0; n < 120; n++) sim.control.support.addMessage(id, 'VISITOR', `#${n}`)
    const newest = (await get(`/im/support/sessions/${id}/history`)).data
    // Rows within a page run oldest to newest. The last 50 of 120 messages start at #70, so a
    // different HISTORY_PAGE_SIZE needs new labels here and below.
    expect([newest.rows.length, newest.hasMore, newest.rows[0].content]).toEqual([HISTORY_PAGE_SIZE, true, '#70'])
    // The page before #70 excludes #70 itself and ends at #69. It reaches back to #20, which
    // leaves #0 to #19 and keeps hasMore true.
    const older = (await get(`/im/support/sessions/${id}/history?before=${newest.rows[0].id}`)).data
    expect([older.rows.at(-1).content, older.hasMore]).toEqual(['#69', true])
    // Reading history alone leaves the count untouched; only the read mark lowers it.
    expect((await get('/im/support/stats')).data.unread).toBe(120)
    // Marking through #119 clears all 120 messages, including those on pages that were not
    // fetched.
    await post(`/im/support/sessions/${id}/read`, { throughId: newest.rows.at(-1).id })
    expect((await get('/im/support/stats')).data.unread).toBe(0)
  })

  it('takes a send once per request id and refuses sends to a closed session', async () => {
    const id = sim.control.support.addSession(SEED.me, { state: 'HUMAN_ACTIVE' }).id
    const requestId = randomUUID()
    const first = await post(`/im/support/sessions/${id}/messages`, { content: '您好', requestId })
    const again = await post(`/im/support/sessions/${id}/messages`, { content: '您好', requestId })
    expect(again.data).toEqual(first.data)
    expect(sim.control.support.session(id).rows).toHaveLength(1)
    await post(`/im/support/sessions/${id}/mode`, { state: 'CLOSED' })
    // The fresh request id keeps this from counting as a repeat of the earlier send, so the
    // refusal comes from the closed state.
    expect((await post(`/im/support/sessions/${id}/messages`, { content: '再见', requestId: randomUUID() })).code).toBe(400)
  })

  it('keys sends per session and endpoint: one key on the upload and on a message takes both once', async () => {
    const id = sim.control.support.addSession(SEED.me, { state: 'HUMAN_ACTIVE' }).id
    const requestId = randomUUID()
    const base64 = Buffer.from('png').toString('base64')
    const upload = await post(`/im/support/sessions/${id}/images`, { base64, requestId })
    expect((await post(`/im/support/sessions/${id}/images`, { base64, requestId })).data).toEqual(upload.data)
    // Reuses the upload's key on purpose. If keys were shared between endpoints, this would be
    // taken for a repeat of the upload and add no row. The empty content is accepted along with
    // the asset.
    const message = await post(`/im/support/sessions/${id}/messages`, { content: '', assetId: upload.data.assetId, requestId })
    expect(message.code).toBe(0)
    // Two uploads and one message leave a single row, so an upload by itself adds nothing to the
    // history.
    expect(sim.control.support.session(id).rows).toHaveLength(1)
    expect(sim.control.support.session(id).rows[0]!.imageUrl).toContain(upload.data.assetId)
  })

  it('a rule with bodyHas fails only the send that carries that text', async () => {
    const id = sim.control.support.addSession(SEED.me, { state: 'HUMAN_ACTIVE' }).id
    // The star stands for the session id. The first send lacks the text and leaves the rule in
    // place, the second uses it up, and the third passes with the same text.
    sim.control.failNext('/im/support/sessions/*/messages', 500, { method: 'POST', bodyHas: '后文' })
    expect((await post(`/im/support/sessions/${id}/messages`, { content: '前文', requestId: randomUUID() })).code).toBe(0)
    expect((await post(`/im/support/sessions/${id}/messages`, { content: '后文', requestId: randomUUID() })).code).toBe(500)
    expect((await post(`/im/support/sessions/${id}/messages`, { content: '后文', requestId: randomUUID() })).code).toBe(0)
  })

  // The encoded slash keeps "..%2Fstats" a single path segment, so URL parsing does not collapse
  // it and the simulator sees it as the id. A malformed id gives 400, while a well-formed UUID
  // with no session gives 404.
  it.each([
    ['a path that is no session id', '/im/support/sessions/..%2Fstats/history', 400],
    ['an unknown session', `/im/support/sessions/${randomUUID()}/history`, 404],
  ])('refuses %s', async (_what, path, code) => {
    expect((await get(path)).code).toBe(code)
  })

  it('keeps one agent out of another agent’s sessions', async () => {
    const id = sim.control.support.addSession(SEED.wang, {}).id
    // The session exists but has another owner, hence 403 and not the 404 of an unknown id.
    expect((await get(`/im/support/sessions/${id}`)).code).toBe(403)
  })
})
