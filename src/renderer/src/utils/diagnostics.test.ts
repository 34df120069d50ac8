/*
 * Feeds made-up network results to a fresh RequestDiagnostics and compares what reaches a
 * recording reporter. The first group checks the pure path, scene and verb functions; the others
 * start from setup(), which ties one recorder, one instance and one hand-moved clock together.
 * Order matters within a test: breadcrumbs and reports pile up in the recorder, and a recorded
 * failure stays open until a success with the same method and normalised path closes it.
 */
import { describe, expect, it } from 'vitest'
import { recordingReporter } from '../../../../test/helpers/recordingReporter'
import { businessScene, RequestDiagnostics, requestVerb, safePath, type NetworkResult } from './diagnostics'

/**
 * The clock stands still unless a test calls tick, so failures recorded without a tick share one
 * timestamp. The default result is a failure with status 502 whose path normalises to
 * /im/group/find/:id, so result() alone is enough to open a failure record.
 */
function setup() {
  const rec = recordingReporter()
  let now = 1_000_000
  const diag = new RequestDiagnostics({ reporter: rec.reporter, now: () => now })
  const result = (over: Partial<NetworkResult> = {}): NetworkResult => ({
    requestId: 'r1',
    method: 'GET',
    path: 'http://127.0.0.1:18080/im/group/find/123456?x=1',
    status: 502,
    durationMs: 12.6,
    ...over,
  })
  return { rec, diag, result, tick: (ms: number) => (now += ms) }
}

describe('normalised paths, scenes and verbs', () => {
  // The cut to 180 characters applies to an address without a scheme: 100 times "/x" is 200
  // characters, cut to 90 repeats. The segment 12 stays because an id needs three digits, and 123x
  // stays because the digits must reach the next slash or the end.
  it.each([
    ['https://h/im/group/find/123456?token=abc#f', '/im/group/find/:id'],
    ['/im/group/members/1234567/page?page=1', '/im/group/members/:id/page'],
    ['/im/friend/find/12', '/im/friend/find/12'],
    ['/im/a/123x/456', '/im/a/123x/:id'],
    ['/x'.repeat(100) + '?q', '/x'.repeat(90)],
  ])('safePath(%j) is %j', (input, expected) => {
    expect(safePath(input)).toBe(expected)
  })

  // The scene list is searched in order, so /im/webrtc/private/call is chat: "private" matches
  // before the call words are tried. For the call scene the path alone picks the verb, hence start
  // for a GET on ring, while in chat a method other than GET means send.
  it.each([
    ['/im/webrtc/private/call', 'POST', 'chat', 'send'],
    ['/im/message/private/recall/:id', 'DELETE', 'chat', 'send'],
    ['/im/support/messages', 'GET', 'chat', 'open'],
    ['/im/dynamic/like', 'POST', 'time', 'publish'],
    ['/im/storage/uploads/preflight', 'POST', 'file_transfer', 'upload'],
    ['/im/cloud/download', 'GET', 'file_transfer', 'download'],
    ['/im/rtc/accept', 'POST', 'call', 'accept'],
    ['/im/rtc/hangup', 'POST', 'call', 'end'],
    ['/im/rtc/ring', 'GET', 'call', 'start'],
  ])('%s %s is scene %s, verb %s', (path, method, scene, verb) => {
    expect(businessScene(path)).toBe(scene)
    expect(requestVerb(businessScene(path), method, path)).toBe(verb)
  })

  it.each(['/im/friend/page', '/norvek/user/getUserInfo', '/im/butler/read'])('%s has no scene', (path) => {
    expect(businessScene(path)).toBeUndefined()
  })
})

describe('breadcrumbs', () => {
  it('a request with a scene leaves a user action; an account path does not, but reports all the same', () => {
    const { rec, diag, result } = setup()
    diag.setScreen('chat', 'bootstrap')
    diag.recordRequestAction('post', 'http://h/im/webrtc/private/call?uid=5')
    diag.recordRequestAction('GET', 'http://h/norvek/user/getUserInfo')
    // setScreen has already left a navigation breadcrumb, so the list is filtered down to user
    // actions. The lower-case method comes out as POST.
    expect(rec.breadcrumbs.filter((b) => b.category === 'user.action')).toEqual([
      { category: 'user.action', level: 'info', message: 'chat.send', data: { method: 'POST', path: '/im/webrtc/private/call', screen: 'chat' } },
    ])
    // Without a scene no operation breadcrumb follows the http one, which is therefore the last.
    diag.recordNetworkResult(result({ path: 'http://h/norvek/user/getUserInfo', status: 0 }))
    expect(rec.breadcrumbs.map((b) => `${b.category}:${b.message}:${b.level}`).slice(-1)).toEqual(['http:api.failed:error'])
    expect(rec.reports.map((r) => r.message)).toEqual(['API 0/- GET /norvek/user/getUserInfo'])
  })

  it('result data is rounded, cut and tagged with the session and screen', () => {
    const { rec, diag, result } = setup()
    diag.setScreen('', 'chat')
    diag.recordNetworkResult(result({ status: 200, responseCode: 0, contentType: 'x'.repeat(100), responseSummary: 'y'.repeat(300), responseSize: 10 }))
    const [nav, http, op] = rec.breadcrumbs
    expect(nav).toEqual({ category: 'navigation', message: 'screen.open', level: 'info', data: { screen: 'unknown', previous: 'chat' } })
    expect(rec.tags.screen).toBe('unknown')
    expect(http.message).toBe('api.completed')
    // business_scene carries the current screen, while the scene found from the path is
    // operation_scene on the next breadcrumb. 12.6 ms rounds to 13.
    expect(http.data).toMatchObject({ app_session_id: diag.sessionId, business_scene: 'unknown', path: '/im/group/find/:id', duration_ms: 13, retry_count: 0, response_size: 10 })
    expect((http.data!.content_type as string).length).toBe(80)
    expect((http.data!.response_summary as string).length).toBe(240)
    expect(op).toMatchObject({ category: 'operation', message: 'chat.request.completed', level: 'info', data: { operation_scene: 'chat' } })
  })

  // A code other than 0 or 200 fails the request even under HTTP 200, but the level comes from the
  // HTTP status: error for 0 or 500 and up, warning for other failures.
  it.each([
    [{ status: 200, responseCode: 10013 }, 'api.failed', 'warning'],
    [{ status: 200, responseCode: '0' }, 'api.completed', 'info'],
    [{ status: 200, responseCode: 200 }, 'api.completed', 'info'],
    [{ status: 404 }, 'api.failed', 'warning'],
    [{ status: 503 }, 'api.failed', 'error'],
  ])('result %j is %s at level %s', (over, message, level) => {
    const { rec, diag, result } = setup()
    diag.recordNetworkResult(result(over))
    expect(rec.breadcrumbs[0]).toMatchObject({ category: 'http', message, level })
  })
})

describe('failure and recovery reports', () => {
  it('ten failures within 60 s give one error report and one repeat warning; the twentieth the next', () => {
    const { rec, diag, result, tick } = setup()
    for (let i = 0; i < 10; i++) {
      // paths differing in one long numeric segment are one kind
      diag.recordNetworkResult(result({ path: `/im/group/find/${i % 2 ? '123456' : '1234567'}` }))
      // One millisecond short of the window, which is measured from the last failure and not the
      // first, so all ten stay in one record though they span almost nine minutes.
      tick(59_999)
    }
    expect(rec.reports.map((r) => [r.level, r.message])).toEqual([
      ['error', 'API 502/- GET /im/group/find/:id'],
      ['warning', 'API repeated 10x GET /im/group/find/:id'],
    ])
    expect(rec.reports[0].fingerprint).toEqual(['network', 'GET', '/im/group/find/:id', '502', '-'])
    expect(rec.reports[0].tags).toEqual({ business_scene: 'bootstrap' })
    expect(rec.reports[1].contexts).toEqual({ network_repeat: { failed_count: 10, outage_duration_ms: 9 * 59_999 } })
    // The last failure is still 59,999 ms old, inside the window, so counting goes on from 11 to
    // 20.
    for (let i = 0; i < 10; i++) diag.recordNetworkResult(result())
    expect(rec.reports.map((r) => r.message).slice(2)).toEqual(['API repeated 20x GET /im/group/find/:id'])
  })

  it('a failure 60 s or more after the last one of its kind starts over with a new error report', () => {
    const { rec, diag, result, tick } = setup()
    diag.recordNetworkResult(result())
    // The window is exclusive: 60000 is not less than 60000, so the old record is replaced.
    tick(60_000)
    diag.recordNetworkResult(result())
    expect(rec.reports.map((r) => r.level)).toEqual(['error', 'error'])
  })

  it('a success gives one recovery per open record of that method and path', () => {
    const { rec, diag, result, tick } = setup()
    diag.recordNetworkResult(result({ status: 502 }))
    tick(1000)
    diag.recordNetworkResult(result({ status: 502 }))
    // This pause shows in no outage figure, since the duration runs from the first to the last
    // failure of a record, here 1000.
    tick(500)
    diag.recordNetworkResult(result({ status: 0 }))
    diag.recordNetworkResult(result({ method: 'PUT', status: 0 }))
    rec.reports.length = 0
    diag.recordNetworkResult(result({ status: 200, responseCode: 0, requestId: 'ok' }))
    expect(rec.reports).toEqual([
      {
        message: 'API recovered GET /im/group/find/:id',
        level: 'info',
        fingerprint: ['network-recovery', 'GET', '/im/group/find/:id'],
        contexts: { network_recovery: { request_id: 'ok', failed_count: 2, outage_duration_ms: 1000 } },
      },
      {
        message: 'API recovered GET /im/group/find/:id',
        level: 'info',
        fingerprint: ['network-recovery', 'GET', '/im/group/find/:id'],
        contexts: { network_recovery: { request_id: 'ok', failed_count: 1, outage_duration_ms: 0 } },
      },
    ])
    expect(rec.breadcrumbs.filter((b) => b.message === 'api.recovered')).toHaveLength(2)
    expect(diag.openFailures).toBe(1) // the PUT stays open
    diag.recordNetworkResult(result({ status: 200 }))
    expect(rec.reports).toHaveLength(2)
  })

  // Fault: matching recoveries by key prefix let "/im/group/" close the failures of "/im/group/:id".
  it('a success of another path that is a prefix of the failing one recovers nothing', () => {
    const { rec, diag, result } = setup()
    // Normalises to /im/group/:id, which begins with both of the success paths below.
    diag.recordNetworkResult(result({ path: '/im/group/123456' }))
    diag.recordNetworkResult(result({ path: '/im/group/', status: 200 }))
    diag.recordNetworkResult(result({ path: '/im/group', status: 200 }))
    expect(rec.reports.map((r) => r.level)).toEqual(['error'])
    expect(diag.openFailures).toBe(1)
  })
})
