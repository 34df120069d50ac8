/*
 * Drives the shared `http` client against a real local server and checks what goes out, what
 * callers get back, and what reaches the UI and the diagnostics. The server outlives the single
 * tests, while replies, the UI recorder, the diagnostics recorder and the held token are renewed
 * before each one. A test fills `replies`, places a router where the window's route matters, makes
 * its calls, then reads `server.seen`, `feedback` or `rec`. The client is one shared instance, so
 * teardown has to finish its background work and reset it before the next test starts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { json, startTestServer } from '../../../../test/helpers/apiServer'
import { manualClock } from '../../../../test/helpers/manualClock'
import { recordingReporter } from '../../../../test/helpers/recordingReporter'
import { resetDiagnostics } from '../utils/diagnostics'
import { http, summarizeResponse } from './fetchRequest'
import { setAppRouter } from '../router/appRouter'
import { tokenHolder } from './tokenHolder'
import type { AlertOptions } from './requestUi'

let server: Awaited<ReturnType<typeof startTestServer>>
/**
 * Keyed by path without the query but with the service's base prefix, so a call to `/x` on the IM
 * service is looked up as `/im/x`.
 */
let replies: Record<string, (res: import('node:http').ServerResponse) => void>

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    const path = req.url.split('?')[0]
    // Looked up when the request arrives, so a test may register or replace a reply after the
    // server has started. A path with no entry gets a plain code 0 envelope.
    const reply = replies[path]
    if (reply) reply(res)
    else json(res, { code: 0, msg: 'ok', data: null })
  })
})
afterAll(() => server.close())

/**
 * Stands in for the message and alert box. Each alert returns a promise that stays pending until
 * `closeAlert` resolves it, which lets a test hold a guide open across several replies.
 */
function ui() {
  const errors: string[] = []
  const alerts: AlertOptions[] = []
  const closers: (() => void)[] = []
  return {
    errors,
    alerts,
    // Closes the oldest open alert first and does nothing when none is open, so teardown can call
    // it after any test.
    closeAlert: () => closers.shift()?.(),
    impl: {
      error: (text: string) => void errors.push(text),
      alert: (options: AlertOptions) => {
        alerts.push(options)
        return new Promise<void>((resolve) => closers.push(resolve))
      },
    },
  }
}

async function routerAt(path: string) {
  const component = { render: () => null }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/index/chat', '/about'].map((p) => ({ path: p, name: p === '/about' ? 'About' : p, component })),
  })
  // The starting navigation is finished before the `afterEach` hook is added, so `visits` holds
  // only the navigations the client causes later.
  await router.push(path)
  const visits: string[] = []
  router.afterEach((to) => void visits.push(to.fullPath))
  setAppRouter(router)
  return { router, visits }
}

let feedback: ReturnType<typeof ui>
let rec: ReturnType<typeof recordingReporter>

beforeEach(() => {
  replies = {}
  // Emptied in place, because the server helper keeps pushing to this same array.
  server.seen.length = 0
  feedback = ui()
  rec = recordingReporter()
  resetDiagnostics({ reporter: rec.reporter })
  http.configure({ fetch: server.fetch, ui: feedback.impl })
  tokenHolder.set('')
})
afterEach(async () => {
  // A guide left open would keep the next 10013 reply, perhaps in another test, from opening its
  // own.
  feedback.closeAlert()
  // a reply's diagnostics line is written in the background; it belongs to this test's recorder
  await http.recordingsSettled()
  // Puts back the default fetch, clock and UI and forgets a login navigation under way. It comes
  // after the recordings have settled, so no late line runs into the next test.
  http.reset()
  setAppRouter(null)
})

describe('the request', () => {
  it('sends the fixed headers, the body on every method but GET, and the token only when asked and held', async () => {
    await routerAt('/index/chat')
    // The four calls cover the token cases: asked but none held, held but not asked, then asked
    // and held twice. Only the last two carry `X-Token`.
    await http.get('/a', { auth: true })
    tokenHolder.set('tok-1')
    await http.get('/b')
    await http.post('/c', '{"x":1}', { auth: true, host: 'api' })
    await http.del('/d', '', { auth: true })
    const [a, b, c, d] = server.seen
    expect(a.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      terminal: 'pc',
      'app-id': __ZUNRA_BUILD__.appId,
      'app-version': '20201',
      'x-business-scene': 'bootstrap',
      'x-retry-count': '0',
    })
    expect(a.headers['x-request-id']).toMatch(/^[0-9a-f]{32}$/)
    expect(b.headers['x-request-id']).not.toBe(a.headers['x-request-id'])
    expect(b.headers['x-app-session-id']).toBe(a.headers['x-app-session-id'])
    expect([a, b, c, d].map((r) => r.headers['x-token'])).toEqual([undefined, undefined, 'tok-1', 'tok-1'])
    // The base address of the chosen host supplies the prefix, so `host: 'api'` turns `/c` into
    // `/norvek/c`. DELETE does get a body, here the empty text.
    expect([a, b, c, d].map((r) => `${r.method} ${r.url} ${r.body}`)).toEqual(['GET /im/a ', 'GET /im/b ', 'POST /norvek/c {"x":1}', 'DELETE /im/d '])
  })

  it('postFormData sends X-Token whenever asked, empty when none is held, and lets the platform type the form', async () => {
    const form = new FormData()
    form.append('md5', '')
    // `postFormData` takes a full address and adds no base itself, hence the explicit `getHost()`.
    await http.postFormData(`${http.getHost()}/image/upload?md5=`, form, { auth: true })
    const [sent] = server.seen
    // Differs from `request`, which leaves the header out when no token is held.
    expect(sent.headers['x-token']).toBe('')
    expect(sent.headers['x-business-scene']).toBe('file_transfer')
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(sent.headers.accept).not.toBe('application/json')
  })

  it('reads integers above 2^53 as their exact text', async () => {
    // Written as JSON text because a number literal would be rounded by JavaScript before it was
    // ever sent. A plain `JSON.parse` on the receiving side would lose the last digits too.
    replies['/im/big'] = (res) => json(res, '{"code":0,"data":{"id":12345678901234567890}}')
    const reply = await http.get('/big')
    expect(reply.data.id).toBe('12345678901234567890')
  })
})

describe('the reply envelope', () => {
  it.each([0, 200])('code %d resolves with the envelope', async (code) => {
    replies['/im/x'] = (res) => json(res, { code, msg: 'fine', data: [1] })
    await expect(http.get('/x')).resolves.toEqual({ code, msg: 'fine', data: [1] })
    expect(feedback.errors).toEqual([])
  })

  // The window is already on the login route, so `expiredLogin` returns before navigating, and a
  // main window never shows a message for an expired login.
  it('401 while the window is at "/" rejects without navigating or showing anything', async () => {
    const { visits } = await routerAt('/')
    replies['/im/x'] = (res) => json(res, { code: 401, msg: '请登录' })
    await expect(http.get('/x')).rejects.toEqual({ code: 401, msg: '请登录' })
    expect(visits).toEqual([])
    expect(feedback.errors).toEqual([])
  })

  it('silent 2003 replies elsewhere send the main window to "/" once, without a toast', async () => {
    const { router, visits } = await routerAt('/index/chat')
    replies['/im/x'] = (res) => json(res, { code: 2003, msg: '登录过期' })
    // Both calls start before either is awaited. The first expired reply starts the navigation;
    // the second finds it under way, or finds the route already at `/`, and starts none.
    const calls = [http.get('/x', { auth: true, silent: true }), http.request('/x', { auth: true, silent: true })]
    for (const call of calls) await expect(call).rejects.toMatchObject({ code: 2003 })
    // The calls reject without waiting for the navigation, so the route has to be polled.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'))
    expect(visits).toEqual(['/'])
    expect(feedback.errors).toEqual([])
  })

  it('an expired login in a sub-window shows the error and stays on its page', async () => {
    const { visits } = await routerAt('/about')
    replies['/im/x'] = (res) => json(res, { code: 401, msg: '登录过期' })
    await expect(http.get('/x')).rejects.toMatchObject({ code: 401 })
    expect(visits).toEqual([])
    expect(feedback.errors).toEqual(['登录过期'])
  })

  it('another code shows its msg unless silent, and rejects with the envelope', async () => {
    replies['/im/x'] = (res) => json(res, { code: 500, msg: '群不存在', data: null })
    await expect(http.get('/x')).rejects.toEqual({ code: 500, msg: '群不存在', data: null })
    await expect(http.get('/x', { silent: true })).rejects.toMatchObject({ code: 500 })
    expect(feedback.errors).toEqual(['群不存在'])
  })

  it('two 10013 replies open one guide; once it closes the next reply opens another', async () => {
    // 5 required less 2 completed leaves the 3 tasks named in the guide's first line.
    replies['/im/x'] = (res) => json(res, { code: 10013, msg: 'tasks', data: { requiredTasks: 5, completedTasks: 2 } })
    await expect(http.get('/x')).rejects.toMatchObject({ code: 10013 })
    await expect(http.get('/x')).rejects.toMatchObject({ code: 10013 })
    expect(feedback.alerts).toHaveLength(1)
    expect(feedback.errors).toEqual([])
    const [guide] = feedback.alerts
    expect(guide).toMatchObject({ title: '到手机端完成任务，继续聊天', type: 'info', confirmButtonText: '知道了，去手机端完成', maxWidth: 480 })
    expect(guide.lines[0]).toBe('还需完成 3 项今日等级任务。')
    expect(guide.lines).toHaveLength(7)
    feedback.closeAlert()
    // The client learns of the closing through a promise, so the very next reply may still count
    // the guide as open. Each poll sends a fresh request until a second alert appears; that one
    // stays open, so the count stops at 2.
    await vi.waitFor(async () => {
      await http.get('/x').catch(() => {})
      expect(feedback.alerts).toHaveLength(2)
    })
  })

  // Neither case leaves a positive number to name: 5 - 7 is below zero, and the empty data has no
  // counts. The guide then falls back to a sentence without a number.
  it.each([
    [{ requiredTasks: 5, completedTasks: 7 }, '请先完成今日等级任务。'],
    [{}, '请先完成今日等级任务。'],
  ])('the guide for %j opens with %j', async (data, first) => {
    replies['/im/x'] = (res) => json(res, { code: 10013, msg: 'tasks', data })
    await http.get('/x').catch(() => {})
    expect(feedback.alerts[0].lines[0]).toBe(first)
  })

  // 204 is a success in HTTP terms, but the client accepts 200 alone. The rejection carries
  // `httpStatus` in place of `code`, which is how callers tell it from a refused envelope.
  it.each([500, 204])('HTTP status %d shows the status and rejects with httpStatus and the fixed text', async (status) => {
    replies['/im/x'] = (res) => {
      res.writeHead(status)
      res.end()
    }
    await expect(http.get('/x')).rejects.toEqual({ httpStatus: status, msg: '服务暂时无法连接' })
    expect(feedback.errors).toEqual([`请求出错，状态码：${status}`])
  })

  // The parse error is kept until the diagnostics line is written and then thrown as it is. The
  // envelope check, where messages are shown, is never reached.
  it('a 200 body that is not JSON rejects with the reader error and shows nothing', async () => {
    replies['/im/x'] = (res) => json(res, 'oops')
    await expect(http.get('/x')).rejects.toBeInstanceOf(SyntaxError)
    expect(feedback.errors).toEqual([])
  })
})

describe('time-outs and transport failures', () => {
  it('a time-out that runs out while the body is still coming rejects with the abort error and records nothing', async () => {
    replies['/im/slow'] = (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      // The response is never ended, so the client has its headers and waits for the rest of the
      // body.
      res.write('{"code":0,')
    }
    const clock = manualClock()
    let headersIn = false
    http.configure({
      clock,
      // `fetch` resolves once the headers are in. Waiting for the flag makes the abort hit the
      // body read and not the connection attempt.
      fetch: (input, init) => server.fetch(input, init).then((r) => ((headersIn = true), r)),
    })
    const call = http.request('/slow', { timeoutMs: 15000 })
    await vi.waitFor(() => expect(headersIn).toBe(true))
    expect(clock.delays()).toEqual([15000]) // still armed while the body is read
    clock.advance(15000)
    await expect(call).rejects.toMatchObject({ name: 'AbortError' })
    // `readEnvelope` records after the body has been read, so an aborted read leaves no line.
    expect(rec.breadcrumbs.filter((b) => b.category === 'http')).toEqual([])
    expect(rec.reports).toEqual([])
    expect(feedback.errors).toEqual([])
  })

  it('calls without a time-out of their own get the 30 s control time-out', async () => {
    const armed: number[] = []
    const clock = manualClock()
    // Notes each delay and passes it on to the manual clock, so arming and disarming still work
    // and `pending()` stays meaningful.
    http.configure({ clock: { ...clock, setTimeout: (fn, ms) => (armed.push(ms), clock.setTimeout(fn, ms)) } })
    await http.get('/x')
    await http.request('/x', { method: 'POST', silent: true, timeoutMs: 15000 })
    expect(armed).toEqual([30000, 15000])
    expect(clock.pending()).toBe(0) // each call disarms its own
  })

  it('a request that gets no response rejects with the transport error and is recorded with status 0', async () => {
    // Started and closed at once to get an address where nobody listens. `fetch` then fails with a
    // `TypeError`, the one kind of transport failure the client records.
    const dead = await startTestServer(() => {})
    await dead.close()
    http.configure({ fetch: dead.fetch })
    await expect(http.get('/x')).rejects.toBeInstanceOf(TypeError)
    expect(rec.reports.map((r) => r.message)).toEqual(['API 0/- GET /im/x'])
  })

  it('a response is recorded with the server request id, its size, type and summary', async () => {
    replies['/im/group/page'] = (res) => {
      // These 46 characters are all ASCII, so the byte length in the header is 46 as well, which
      // is the `response_size` expected below. `token` must be missing from the summary.
      const text = '{"code":10013,"msg":"m","data":{},"token":"t"}'
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), 'X-Request-Id': 'srv-1' })
      res.end(text)
    }
    // The call rejects because of code 10013, yet its line has been recorded by then; `silent`
    // keeps the guide closed.
    await http.get('/group/page', { silent: true }).catch(() => {})
    await vi.waitFor(() => expect(rec.reports).toHaveLength(1))
    expect(rec.reports[0].message).toBe('API 200/10013 GET /im/group/page')
    expect(rec.reports[0].contexts!.network_request).toMatchObject({
      request_id: 'srv-1',
      response_code: 10013,
      response_size: 46,
      content_type: 'application/json',
      response_summary: 'keys=code,msg,data code=10013',
    })
  })
})

describe('summarizeResponse', () => {
  // Field names are matched by part and without regard to case, so `userMobile` and `Content` drop
  // out along with `token`. The text `null` parses, but to the same value that marks unreadable
  // text, so it is reported as `non_json`. Of 15 fields the first 12 are named.
  it.each([
    ['', { text: 'empty' }],
    ['{"code":0,"msg":"ok","data":1,"token":"x","userMobile":"1","Content":2}', { text: 'keys=code,msg,data code=0', code: 0 }],
    ['{"code":"E1","a":1}', { text: 'keys=code,a code=E1', code: 'E1' }],
    ['oops', { text: 'non_json size=4' }],
    ['null', { text: 'non_json size=4' }],
    [JSON.stringify(Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`k${i}`, i]))), { text: 'keys=k0,k1,k2,k3,k4,k5,k6,k7,k8,k9,k10,k11' }],
  ])('%j gives %j', (text, expected) => {
    expect(summarizeResponse(text)).toEqual(expected)
  })
})
