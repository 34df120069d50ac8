/*
 * Checks the client's idle and whole-call limits against a local server that leaves its answers
 * unfinished. Each response is kept in `open`, so a test can send more bytes by hand and the
 * clean-up can destroy it. Only the timeout functions are faked: sockets run for real while the
 * tests move the clock.
 */
import type { ServerResponse } from 'node:http'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServer, type TestServer } from '../../../test/helpers/httpServer.js'
import { CONTROL_TIMEOUT_MS, IDLE_TIMEOUT_MS, readText, request } from './http.js'

let server: TestServer
const open: ServerResponse[] = []
beforeAll(async () => {
  server = await startTestServer((req, res) => {
    open.push(res)
    if (req.url === '/stall') res.writeHead(200, { 'Content-Length': '10' }).write('ab')
    if (req.url === '/trickle') res.writeHead(200, { 'Content-Length': '3' }).write('a')
  })
})
afterAll(() => server.close())
afterEach(() => {
  vi.useRealTimers()
  // `splice(0)` also empties the list, so `open.at(-1)` in a later test is that test's own
  // response.
  for (const res of open.splice(0)) res.destroy()
})

/**
 * Handles the rejection at once, so a failure raised while the clock advances is not reported as
 * unhandled.
 */
async function settle<T>(p: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: Error }> {
  return p.then(
    (value) => ({ ok: true as const, value }),
    (error: Error) => ({ ok: false as const, error }),
  )
}

describe('time-outs', () => {
  it('fails a transfer that stops moving for the idle time-out', async () => {
    // Fault: a download whose server stopped sending hung for ever.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const call = await request({ method: 'GET', url: `${server.url}/stall` })
    const body = settle(readText(call))
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS + 1)
    const result = await body
    expect(result.ok).toBe(false)
    expect((result as { error: Error }).error.message).toBe('Request timed out')
  })

  it('keeps a slow transfer alive while bytes still arrive', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const call = await request({ method: 'GET', url: `${server.url}/trickle` })
    let received = ''
    call.body.on('data', (c: Buffer) => (received += c.toString()))
    const ended = new Promise<void>((resolve, reject) => call.body.once('end', resolve).once('error', reject))
    const res = open.at(-1)!
    await vi.waitFor(() => expect(received).toBe('a'))
    // Two waits of 59 s make 118 s, well past the 60 s limit, so the call survives only if `b`
    // restarts the timer.
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS - 1000)
    res.write('b')
    await vi.waitFor(() => expect(received).toBe('ab'))
    await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS - 1000)
    res.end('c')
    await ended
    expect(received).toBe('abc')
  })

  it('fails a control call that gets no answer within its whole-call limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // No branch of the server answers `/never`. The whole-call limit of 30 s ends before the
    // default idle limit of 60 s, so it is the one that fires.
    const call = settle(request({ method: 'GET', url: `${server.url}/never`, totalTimeoutMs: CONTROL_TIMEOUT_MS }))
    await vi.advanceTimersByTimeAsync(CONTROL_TIMEOUT_MS + 1)
    const result = await call
    expect(result.ok).toBe(false)
    expect((result as { error: Error }).error.message).toBe('Request timed out')
  })
})
