/**
 * The inbox's selection, cache, polling and history against the service simulator over
 * loopback, with the real HTTP client; the poll timer and the client's time-outs are manual.
 */
import { SEED, startSimulator, type Simulator } from '../../../../../test/sim'
import { loopbackFetch } from '../../../../../test/helpers/contactStores'
import { RequestHolds } from '../../../../../test/helpers/holds'
import { manualClock, type ManualClock } from '../../../../../test/helpers/manualClock'
import { until } from '../../../../../test/helpers/feedFixture'
import { http } from '../../api/fetchRequest'
import { tokenHolder } from '../../api/tokenHolder'
import { IM_API_BASE_URL } from '../../config/api'
import { CACHE_ROWS, INBOX_TEXT, createInboxState, type InboxState } from './inboxState'
import { SUPPORT_POLL_MS } from './pollChain'
import { SUPPORT_GET_TIMEOUT_MS } from './supportApi'

let sim: Simulator
let holds: RequestHolds
/** The poll chain's waits. */
let pollClock: ManualClock
/** The HTTP client's time-outs. */
let httpClock: ManualClock
/**
 * The inboxes read this through a closure at each check, so a test can flip it in the middle of a
 * run.
 */
let hidden: boolean
/** Requests between the client's fetch and their answer. */
let inflight = 0
const inboxes: InboxState[] = []

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the real address is known only from sim.url.
  sim = await startSimulator({ port: 0, demo: false })
  holds = new RequestHolds()
  pollClock = manualClock()
  httpClock = manualClock()
  hidden = false
  // The client builds its addresses on the configured origin; the fetch below swaps that origin
  // for the simulator's and leaves path and query alone.
  const buildOrigin = new URL(IM_API_BASE_URL).origin
  http.configure({
    fetch: (input, init) =>
      new Promise<Response>((resolve, reject) => {
        // Counted before the hold, so a held request is in flight too. The finally below takes it
        // off again on success, failure and abort alike.
        inflight++
        // Rejects directly on abort, even while the request is still held. Without this a time-out
        // could not end a held request; a later answer is ignored because a promise settles once.
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')), { once: true })
        // The request goes to the simulator after its hold lets it pass, so a held request is
        // answered from the simulator's data at the time of release, not of asking.
        void holds
          .pass(input)
          .then(() => loopbackFetch(input.startsWith(buildOrigin) ? sim.url + input.slice(buildOrigin.length) : input, init))
          .then(resolve, reject)
      }).finally(() => inflight--),
    clock: httpClock,
    ui: { error() {}, alert: async () => {} },
  })
  tokenHolder.set(sim.control.login(SEED.me))
})

afterEach(async () => {
  // Inboxes stop before the client is reset and the simulator closes, so no chain goes on polling
  // into a torn-down service. splice(0) also empties the list for the next test.
  for (const i of inboxes.splice(0)) i.stop()
  holds.clear()
  http.reset()
  tokenHolder.set('')
  await sim.close()
})

/**
 * Shared by the whole file and not reset between tests; a test that compares it has to empty it
 * first.
 */
const previews: unknown[] = []
let previewFails = false

/**
 * Builds an inbox on the manual poll clock and registers it for the teardown. No list element is
 * given, so the scrolling code finds nothing to move.
 */
function inbox(compact = false): InboxState {
  const i = createInboxState(
    { compact },
    {
      hidden: () => hidden,
      clock: pollClock,
      ownerId: () => String(SEED.me),
      openPreview: async (request) => {
        if (previewFails) throw new Error('no window')
        previews.push(request)
      },
    },
  )
  inboxes.push(i)
  return i
}

/**
 * A function rather than a constant, because sim is replaced before each test.
 */
const support = () => sim.control.support
function session(fields: Record<string, unknown> = {}, rows = 0): string {
  const s = support().addSession(SEED.me, { siteName: '官网', visitorIp: '10.0.0.1', state: 'HUMAN_ACTIVE', ...fields })
  // Senders alternate from VISITOR at n = 0, and the contents count from 第0条, so three rows read
  // 第0条, 第1条, 第2条.
  for (let n = 0; n < rows; n++) support().addMessage(s.id, n % 2 ? 'AGENT' : 'VISITOR', `第${n}条`)
  return s.id
}
/**
 * Compares the whole path without its query, so with no tail it counts identity calls and leaves
 * out history and messages.
 */
const asked = (id: string, tail = '') => sim.control.requests.filter((r) => r.path === `/im/support/sessions/${id}${tail}`)
/**
 * Can be called straight after select, because refresh sets messageLoading before its first wait.
 */
const settled = (i: InboxState) => until(() => !i.view.messageLoading, 'the refresh')
/** Every request answered and its result applied (or dropped). */
async function idle(): Promise<void> {
  // The counter drops before the client and the inbox have worked through the reply, so the flush
  // afterwards is needed before checking that nothing changed.
  await until(() => inflight === 0, 'the requests')
  await flush()
}
/** Lets answered requests run their continuations. */
async function flush(): Promise<void> {
  // Several real event loop turns, since one reply passes through a chain of promises before it
  // reaches the view.
  for (let n = 0; n < 10; n++) await new Promise((r) => setImmediate(r))
}
const texts = (i: InboxState) => i.messages.value.map((r) => r.content)

describe('selecting sessions', () => {
  it('asks for a new selection at once and drops the late reply of the one left', async () => {
    const a = session({}, 2)
    const b = session({}, 3)
    const i = inbox()
    // A session without a cache entry asks for its history first, so this holds the opening
    // request of A.
    const held = holds.hold(`/sessions/${a}/history`)
    i.select({ id: a, siteName: 'A' })
    await held.reached
    i.select({ id: b, siteName: 'B' })
    await settled(i)
    expect(texts(i)).toEqual(['第0条', '第1条', '第2条'])
    expect(i.canCompose()).toBe(true)
    held.release()
    await idle()
    expect(texts(i)).toEqual(['第0条', '第1条', '第2条'])
    expect(i.view.selected?.id).toBe(b)
  })

  it('A, B and A again: only the last A reply is shown, the later B reply is dropped', async () => {
    const a = session({}, 1)
    const b = session({}, 2)
    const i = inbox()
    // Two holds on the same path serve A's two requests in turn: the first selection meets a1, the
    // return to A meets a2.
    const a1 = holds.hold(`/sessions/${a}/history`)
    const b1 = holds.hold(`/sessions/${b}/history`)
    const a2 = holds.hold(`/sessions/${a}/history`)
    i.select({ id: a, siteName: 'A' })
    await a1.reached
    i.select({ id: b, siteName: 'B' })
    await b1.reached
    i.select({ id: a, siteName: 'A' })
    await a2.reached
    a1.release()
    // Three requests were out; releasing the first leaves two.
    await until(() => inflight === 2, 'the first A reply')
    await flush()
    // The first A reply belongs to the same session as the shown one but to an older selection.
    // Comparing ids would let it through; the selection version drops it and leaves the loading
    // flag to the newer request.
    expect(i.view.messageLoading).toBe(true)
    expect(i.messages.value).toHaveLength(0)
    a2.release()
    await settled(i)
    b1.release()
    await idle()
    expect(texts(i)).toEqual(['第0条'])
    expect(i.view.selected?.id).toBe(a)
  })

  it('takes only a session id from outside, and the identity call neither replaces it nor repeats', async () => {
    const a = session({ siteName: '' }, 1)
    const i = inbox()
    // Neither a path nor a number is a session id, so neither may select anything or end up in a
    // request path.
    i.open('../../friend/delete/1')
    i.open(42)
    expect(i.view.selected).toBeNull()
    // The answer carries a foreign id and an empty siteName. The id must not replace the selected
    // one, and because the name stays empty, each later refresh would ask again if the call were
    // not limited to one per selection.
    sim.control.answerNext(`/im/support/sessions/${a}`, { id: 'ffffffff-ffff-4fff-8fff-ffffffffffff', siteName: '', visitorIp: '10.9.9.9' })
    i.open(a, { id: 'eeeeeeee-eeee-4eee-8eee-eeeeeeeeeeee', visitorIp: '10.0.0.2' } as any)
    expect(i.view.selected?.id).toBe(a)
    await settled(i)
    await until(() => i.view.selected?.visitorIp === '10.9.9.9', 'the identity')
    expect(i.view.selected?.id).toBe(a)
    await i.refresh()
    await i.refresh()
    expect(asked(a)).toHaveLength(1)
  })

  it('a batch without rows still brings state, service switch, visitor context and picture', async () => {
    const a = session({ serviceAvatarUrl: 'https://cdn.example/a.png' })
    const i = inbox()
    i.select({ id: a, siteName: '官网', serviceAvatarUrl: 'https://cdn.example/a.png' })
    await settled(i)
    expect(i.view.visitorContext).toBeNull()
    const s = support().session(a)
    // Changes the simulator's own session record; no message is added, so the next batch has no
    // rows and just its other fields can bring the news.
    Object.assign(s, { state: 'CLOSED', enabled: false, serviceAvatarUrl: '', visitorContext: { pageUrl: 'https://shop.example/' } })
    await i.refresh()
    expect([i.view.state, i.view.enabled, i.view.visitorContext, i.view.selected?.serviceAvatarUrl]).toEqual(['CLOSED', false, { pageUrl: 'https://shop.example/' }, ''])
    expect(i.canCompose()).toBe(false)
  })
})

describe('the session list', () => {
  it('a filter changed while the list loads drops the older reply and asks again for the newest filter', async () => {
    session({ state: 'AUTO', siteName: 'AI站' })
    session({ state: 'HUMAN_WAITING', siteName: '等人工' })
    const i = inbox()
    const held = holds.hold('/im/support/sessions?page=1&state=')
    void i.load()
    await held.reached
    // The load started by setFilter returns at once because one is running. The newest filter is
    // asked for when the held request ends, which is why the log shows exactly two requests.
    i.setFilter('HUMAN_WAITING')
    expect(i.view.listLoading).toBe(true) // one list request at a time
    held.release()
    await until(() => i.view.rows.length === 1 && !i.view.listLoading, 'the filtered list')
    expect(i.view.rows.map((r) => r.siteName)).toEqual(['等人工'])
    expect(sim.control.requestsTo('/im/support/sessions').map((r) => r.query.state)).toEqual(['', 'HUMAN_WAITING'])
  })

  it('a failing list keeps its rows and says so; paging follows hasMore', async () => {
    // One more than a page: page 1 brings 20 rows with more to come, page 2 the remaining one.
    for (let n = 0; n < 21; n++) session({ siteName: `站${n}` })
    const i = inbox()
    await i.load()
    expect([i.view.rows.length, i.view.more]).toEqual([20, true])
    i.turnPage(1)
    await until(() => !i.view.listLoading && i.view.rows.length === 1, 'page 2')
    expect(i.view.more).toBe(false)
    sim.control.failNext('/im/support/sessions', 500)
    // reload goes back to page 1 and fails, so the single row of page 2 stays on screen; the next
    // load then fetches the 20 rows of page 1.
    i.reload()
    await until(() => !i.view.listLoading, 'the failed load')
    expect([i.view.listError, i.view.rows.length]).toEqual([INBOX_TEXT.listFailed, 1])
    await i.load()
    expect([i.view.listError, i.view.rows.length]).toEqual(['', 20])
  })
})

describe('the cache and older history', () => {
  it('a 250-row session comes back with its last 200 rows at once, then asks only after the cursor; 30 later it is gone', async () => {
    const big = session({}, 250)
    const other = session({}, 1)
    const i = inbox()
    i.select({ id: big, siteName: '官网' })
    await settled(i)
    expect(i.messages.value).toHaveLength(50)
    // History comes in batches of 50, so four more rounds follow the first to reach 250.
    while (i.view.hasOlder) await i.loadOlder()
    expect(i.messages.value).toHaveLength(250)
    expect(texts(i)[0]).toBe('第0条')
    // The object itself is remembered, since the check after the return is for identity and not
    // for equal content.
    const kept = i.messages.value.at(-1)
    i.select({ id: other, siteName: '官网' })
    await settled(i)
    sim.control.clearLog()
    // Holding the follow-up request keeps the view as the cache alone filled it.
    const held = holds.hold(`/sessions/${big}/messages`)
    i.select({ id: big, siteName: '官网' })
    // synchronously, before any reply
    expect(i.messages.value).toHaveLength(CACHE_ROWS)
    expect(i.messages.value.at(-1)).toBe(kept)
    // 250 rows less the 200 kept: the first 50 are cut off, so the list starts at index 50.
    expect(texts(i)[0]).toBe('第50条')
    // All rows had been loaded, but the cut made older ones missing again, so the button has to
    // come back.
    expect(i.view.hasOlder).toBe(true)
    expect(i.canCompose()).toBe(false) // locked until the reply says so
    await held.reached
    held.release()
    await settled(i)
    expect(i.canCompose()).toBe(true)
    expect(asked(big, '/messages').map((r) => r.query.after)).toEqual([kept!.id])
    expect(asked(big, '/history')).toHaveLength(0)

    // leaving 30 other sessions after it: the 31st selection leaves the 30th
    for (let n = 0; n < 31; n++) {
      // A session enters the cache when it is left. The first round stores big, the next thirty
      // store sessions 0 to 29, and that makes 31 entries behind big's turn, so big is dropped.
      i.select({ id: session(), siteName: `站点${n}` })
      // Waiting matters: a session left before its first batch was applied is not cached at all.
      await settled(i)
    }
    expect(i.cachedIds()).not.toContain(big)
    sim.control.clearLog()
    i.select({ id: big, siteName: '官网' })
    expect(i.messages.value).toHaveLength(0)
    await settled(i)
    expect(asked(big, '/history')).toHaveLength(1)
  })

  it('older rows already shown or from the system are not added; hasMore false removes the button', async () => {
    const a = session({}, 60)
    const i = inbox()
    i.select({ id: a, siteName: '官网' })
    await settled(i)
    const first = i.messages.value[0]!
    // One row for each rule: x1 is dropped as a system row, x2 is new, and the third repeats a
    // shown id. Of three rows one is added, 50 + 1 = 51.
    sim.control.answerNext(`/im/support/sessions/${a}/history`, {
      rows: [
        { id: 'x1', sender: 'SYSTEM', content: '系统' },
        { id: 'x2', sender: 'VISITOR', content: '更早' },
        { ...first, content: '重复' },
      ],
      hasMore: false,
    })
    await i.loadOlder()
    expect(texts(i).slice(0, 2)).toEqual(['更早', first.content])
    expect(i.messages.value).toHaveLength(51)
    expect(i.view.hasOlder).toBe(false)
  })

  it('older history that arrives after another selection changes nothing', async () => {
    const a = session({}, 60)
    const b = session({}, 1)
    const i = inbox()
    i.select({ id: a, siteName: 'A' })
    await settled(i)
    // The before query limits the hold to the older page, so B's own first history request passes.
    const held = holds.hold(`/sessions/${a}/history?before=`)
    const older = i.loadOlder()
    await held.reached
    i.select({ id: b, siteName: 'B' })
    await settled(i)
    held.release()
    await older
    expect(texts(i)).toEqual(['第0条'])
    expect(i.view.error).toBe('')
  })
})

describe('picture preview', () => {
  it('opens the shown pictures with the clicked one current; a text row opens nothing; a failure says so', async () => {
    const a = session()
    support().addMessage(a, 'VISITOR', '', { imageUrl: 'https://cdn.example/1.png' })
    support().addMessage(a, 'VISITOR', '文字')
    // Has an address, but not one that counts as a picture, so it must be missing from the preview
    // list.
    support().addMessage(a, 'VISITOR', '', { imageUrl: 'javascript:alert(1)' })
    support().addMessage(a, 'AGENT', '', { imageUrl: 'https://cdn.example/2.png' })
    const i = inbox()
    i.select({ id: a, siteName: '官网' })
    await settled(i)
    previews.length = 0
    // The second picture is the fourth row, yet its index in the preview is 1, because the
    // position is counted among pictures.
    const [pic1, text, , pic2] = i.messages.value
    await i.previewImage(pic2!)
    expect(previews).toEqual([{ mediaList: [{ url: 'https://cdn.example/1.png', type: 'image' }, { url: 'https://cdn.example/2.png', type: 'image' }], currentIndex: 1 }])
    await i.previewImage(text!)
    expect(previews).toHaveLength(1)
    previewFails = true
    await i.previewImage(pic1!)
    previewFails = false
    expect(i.view.error).toBe(INBOX_TEXT.previewFailed)
  })
})

describe('polling', () => {
  it('makes no request while the document is hidden and resumes once shown', async () => {
    const a = session({}, 1)
    const i = inbox()
    i.open(a)
    await settled(i)
    await i.start()
    const count = () => sim.control.requests.filter((r) => r.path.startsWith('/im/support/')).length
    hidden = true
    const before = count()
    // Fires the waiting poll while hidden; the round passes without a request and the next wait is
    // set.
    pollClock.advance(SUPPORT_POLL_MS)
    await flush()
    expect(count()).toBe(before)
    expect(pollClock.pending()).toBe(1) // the chain keeps its rhythm
    hidden = false
    pollClock.advance(SUPPORT_POLL_MS)
    // The next wait appears after the round has ended, so from here its requests are in the log.
    await until(() => pollClock.pending() === 1, 'the next poll')
    expect(sim.control.requests.some((r) => r.path === '/im/support/sessions' && r.query.page === '1')).toBe(true)
    expect(asked(a, '/messages').length).toBeGreaterThan(0)
  })

  it('a hung request times out, shows the sync failure and lets the chain go on', async () => {
    const a = session({}, 1)
    // The compact form polls the messages without the session list, so the held request is the one
    // the round waits for.
    const i = inbox(true)
    i.open(a)
    await settled(i)
    const held = holds.hold(`/sessions/${a}/messages`)
    const poll = i.start()
    await held.reached
    // Makes sure the time-out is armed before the clock moves; otherwise the advance would pass it
    // by.
    expect(httpClock.delays()).toContain(SUPPORT_GET_TIMEOUT_MS)
    httpClock.advance(SUPPORT_GET_TIMEOUT_MS)
    await poll
    expect(i.view.error).toBe(INBOX_TEXT.syncFailed)
    expect(texts(i)).toEqual(['第0条'])
    expect(pollClock.pending()).toBe(1)
    held.release()
  })

  it('deactivation drops replies still out, and reactivation runs exactly one chain', async () => {
    const a = session({}, 1)
    const i = inbox(true)
    i.open(a)
    await settled(i)
    await i.start()
    const held = holds.hold(`/sessions/${a}/messages`)
    // Not awaited to its end: this leaves a poll of the old chain out while the inbox is
    // deactivated.
    pollClock.advance(SUPPORT_POLL_MS)
    await held.reached
    i.deactivate()
    support().addMessage(a, 'VISITOR', '新消息')
    i.activate()
    held.release()
    await until(() => pollClock.pending() >= 1, 'the new chain')
    await idle()
    // idle has let the old round finish too, so a second chain would show as two waits here.
    expect(pollClock.pending()).toBe(1)
    expect(texts(i)).toEqual(['第0条', '新消息'])
  })
})
