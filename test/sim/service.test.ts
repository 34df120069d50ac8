/*
 * Exercises the simulator over real HTTP and then looks at its insides: a client with a token
 * sends requests, and the assertions read the reply envelope, `sim.state` or the request log. Each
 * test gets its own simulator, so armed rules, logged requests and profile changes do not reach
 * the next one. The groups cover the wire format, the reply rules that replace or delay an answer,
 * and account data. Order matters within a test, since a rule is used up by matching calls and the
 * log is read by position.
 */
import { startSimulator, type Simulator } from './server'
import { SimClient } from './testClient'
import { SEED } from './seed'
import { parseJson } from './json'

let sim: Simulator
let api: SimClient

beforeEach(async () => {
  sim = await startSimulator({ demo: false })
  // The token is put straight into the state, not fetched over HTTP, so the request log is still
  // empty when a test begins.
  api = new SimClient(sim.url, sim.control.login(SEED.me))
})
afterEach(() => sim.close())

describe('wire rules', () => {
  it.each([
    ['no token', ''],
    ['an unknown token', 'sim-not-issued'],
  ])('answers code 401 for %s', async (_name, token) => {
    expect((await new SimClient(sim.url, token).get('/norvek/user/getUserInfo')).code).toBe(401)
  })

  // The cases are a truncated object, two valid JSON values that are not objects, and an empty
  // body; all must end in an envelope with a message.
  it.each(['{"recvId":', '[1,2]', '"text"', ''])('answers an error envelope for the body %j', async (body) => {
    const r = await api.call('POST', '/im/message/private/send', body)
    expect(r.code).toBe(400)
    expect(r.msg).toBeTruthy()
  })

  it('answers HTTP 404 for an unknown path and 405 for a known path with another method', async () => {
    expect((await api.fetch('GET', '/im/nothing/here')).status).toBe(404)
    expect((await api.fetch('GET', '/im/message/private/send')).status).toBe(405)
  })

  it('answers a browser preflight and exposes the request id', async () => {
    // Sent with plain `fetch` and no token, so the 204 must not depend on a login.
    const pre = await fetch(`${sim.url}/im/message/private/send`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://app.zunra', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-token,content-type,x-request-id,x-business-scene' },
    })
    expect(pre.status).toBe(204)
    expect(pre.headers.get('access-control-allow-origin')).toBe('https://app.zunra')
    // The pattern is case-sensitive while the request asked for `x-token`, so echoing the
    // requested names back would not pass.
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/X-Token/)
    const res = await api.fetch('GET', '/norvek/user/getUserInfo', undefined, { 'X-Request-Id': 'abc123', Origin: 'https://app.zunra' })
    expect(res.headers.get('x-request-id')).toBe('abc123')
    expect(res.headers.get('access-control-expose-headers')).toBe('X-Request-Id')
  })

  it('logs method, path, query, headers and the raw body, and leaves the control API out', async () => {
    await api.call('PUT', '/im/friend/isTop?friendId=1287&isTop=1', undefined, { 'X-Business-Scene': 'chat' })
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to ...992. Passing the
    // body as text and comparing text shows that the log keeps the digits as sent.
    await api.call('POST', '/im/message/private/send', '{"recvId":9007199254740993}')
    await api.get('/__sim/users')
    // Takes the entries by position, so the two logged calls above must stay in this order.
    const [top, send] = sim.control.requests
    expect(top).toMatchObject({ method: 'PUT', path: '/im/friend/isTop', query: { friendId: '1287', isTop: '1' } })
    expect(top.headers['x-business-scene']).toBe('chat')
    expect(top.headers['x-token']).toBe(api.token)
    expect(send.body).toBe('{"recvId":9007199254740993}')
    expect(sim.control.requests).toHaveLength(2)
    const overHttp = await api.get('/__sim/requests?path=/im/friend/isTop')
    expect((overHttp.data as any[]).map((r) => r.method)).toEqual(['PUT'])
  })
})

describe('reply rules', () => {
  it.each([
    ['code 2003', { code: 2003 }, async (res: Response) => expect((parseJson(await res.text()) as any).code).toBe(2003)],
    ['HTTP 500', { status: 500 }, async (res: Response) => expect(res.status).toBe(500)],
    ['a body that is not JSON', { body: '<html>oops</html>' }, async (res: Response) => expect(await res.text()).toBe('<html>oops</html>')],
  ])('answers the next call with %s without carrying it out, then behaves again', async (_name, rule, check) => {
    // Over HTTP, as a test in another process would arm it.
    expect((await api.post('/__sim/rules', { path: '/im/friend/isTop', ...rule })).code).toBe(0)
    // Keeps the raw response, because the cases check different things: the envelope, the HTTP
    // status or the plain text.
    const res = await api.fetch('PUT', '/im/friend/isTop?friendId=1287&isTop=1')
    await check(res)
    // Reads the state, not the reply, to show that the intercepted call changed nothing. The
    // identical call below then sets the flag, so one match used the rule up.
    expect(sim.state.friendsOf(SEED.me).get(SEED.zhao)!.isTop).toBe(false)
    expect((await api.put('/im/friend/isTop?friendId=1287&isTop=1')).code).toBe(0)
    expect(sim.state.friendsOf(SEED.me).get(SEED.zhao)!.isTop).toBe(true)
  })

  it('carries a delayed call out at once and answers it later', async () => {
    sim.control.delayNext('/im/message/private/send', 300)
    let answered = false
    // Not awaited here: the flag flips when the reply arrives, which lets the test look at the
    // state while the reply is still held back.
    const pending = api.post('/im/message/private/send', { clientRequestId: 'pc-chat-1-1', recvId: String(SEED.zhao), type: 0, content: 'late' }).then((r) => {
      answered = true
      return r
    })
    // Polls until the message is stored. This has to succeed well within the 300 ms delay, or the
    // reply could arrive before the next assertion.
    await vi.waitFor(() => expect(sim.state.privateMessages.some((m) => m.content === 'late')).toBe(true))
    expect(answered).toBe(false)
    expect((await pending).code).toBe(0)
  })

  it('matches wildcards and methods, counts its times, and is cleared on request', async () => {
    // `*` stands for the group id, so groups 1 and 2 draw on the same count of two. The third call
    // gets past the spent rule and receives the ordinary 404.
    sim.control.failNext('/im/group/*/webhooks', 500, { method: 'GET', times: 2 })
    expect((await api.get('/im/group/1/webhooks')).code).toBe(500)
    expect((await api.get('/im/group/2/webhooks')).code).toBe(500)
    expect((await api.get('/im/group/2/webhooks')).code).toBe(404)
    sim.control.failNext('/im/**', 401)
    sim.control.clearRules()
    expect((await api.get('/norvek/user/getUserInfo')).code).toBe(0)
  })
})

describe('account', () => {
  it('answers the user information with the growth fields and takes profile changes', async () => {
    expect((await api.post('/im/user/setNiceName', { niceName: '  北北  ' })).code).toBe(0)
    expect((await api.post('/im/user/setNiceName', { niceName: 'x'.repeat(21) })).code).toBe(400)
    expect((await api.post('/im/user/setSignature', { signature: '' })).code).toBe(0)
    expect((await api.post('/im/user/setAvatarUrl', { avatarUrl: 'javascript:alert(1)' })).code).toBe(400)
    expect((await api.post('/im/user/setAvatarUrl', { avatarUrl: `${sim.url}/im/media/a.png`, headImageThumb: '' })).code).toBe(0)
    const info = (await api.get('/norvek/user/getUserInfo')).data as any
    // The name is still the trimmed one, so the refused 21-character name left it alone. The empty
    // thumbnail sent above comes back as the avatar address.
    expect(info).toMatchObject({ niceName: '北北', signature: '', avatarUrl: `${sim.url}/im/media/a.png`, headImageThumb: `${sim.url}/im/media/a.png`, growthLevel: 3 })
    expect(info.growthTasks.length).toBeGreaterThan(0)
  })

  it('lays growth fields over the user, over HTTP too, and restores the seeded ones', async () => {
    sim.control.growth(SEED.me, { growthLevel: 7, growthCrowns: 1 })
    // `growth` merges the given fields over the present ones, so `activityPoints` keeps its
    // default of 150 while level and crowns change.
    expect((await api.get('/norvek/user/getUserInfo')).data).toMatchObject({ growthLevel: 7, growthCrowns: 1, activityPoints: 150 })
    const post = (body: unknown) =>
      fetch(`${sim.url}/__sim/growth`, { method: 'POST', body: JSON.stringify(body) }).then((r) => r.json() as Promise<{ code: number }>)
    // The id is sent as a string because `JSON.stringify` throws on a bigint. A `fields` value
    // that is not an object is refused.
    expect((await post({ userId: String(SEED.me), fields: 'x' })).code).toBe(400)
    expect((await post({ userId: String(SEED.me), reset: true })).code).toBe(0)
    expect((await api.get('/norvek/user/getUserInfo')).data).toMatchObject({ growthLevel: 3, growthCrowns: 0 })
  })

  it.each([
    ['an account number', '20240006', String(SEED.stranger)],
    ['a phone number', '13800000003', String(SEED.wang)],
    ['nothing known', '999', null],
    ['nothing at all', '', null],
  ])('looks a user up by %s', async (_name, code, found) => {
    const data = (await api.get(`/norvek/user/queryUserSimple?code=${encodeURIComponent(code)}`)).data as any
    // Missing data and a missing id both become null, so one comparison serves the found and the
    // not-found rows.
    expect(data?.id ?? null).toBe(found)
  })
})
