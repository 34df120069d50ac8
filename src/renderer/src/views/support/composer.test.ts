// @vitest-environment happy-dom
/**
 * The support composer, read receipts and reply modes against the service simulator over
 * loopback, with the real HTTP client and a real editable field; the poll timer is manual.
 */
import { SEED, startSimulator, type Simulator } from '../../../../../test/sim'
import { loopbackFetch } from '../../../../../test/helpers/contactStores'
import { RequestHolds } from '../../../../../test/helpers/holds'
import { until } from '../../../../../test/helpers/feedFixture'
import { manualClock } from '../../../../../test/helpers/manualClock'
import { http } from '../../api/fetchRequest'
import { tokenHolder } from '../../api/tokenHolder'
import { IM_API_BASE_URL } from '../../config/api'
import { COMPOSER_TEXT, composerParts } from './composer'
import { createComposer, type Composer } from './composerState'
import { INBOX_TEXT, createInboxState, type InboxState } from './inboxState'
import { PictureDrafts } from './pictureDrafts'
import { REPLY_TEXT, createReplies, type Replies } from './replyState'
import type { PerformanceRecord } from './performance'

/**
 * These six variables are assigned afresh in beforeEach, so no test sees the requests, toasts or
 * counters of the one before it.
 */
let sim: Simulator
let holds: RequestHolds
let toasts: string[]
/**
 * Read through a callback on every call, so a test can flip it after rig() has built the replies
 * object.
 */
let seen: boolean
/**
 * Goes up when the replies object reports a changed unread count; the receipt tests wait on it as
 * the sign that a receipt was acknowledged.
 */
let unreadEvents: number
let revoked: string[]
/**
 * Filled by rig() and emptied by splice(0) in afterEach, so an inbox is stopped once and not again
 * after a later test.
 */
const inboxes: InboxState[] = []

beforeEach(async () => {
  sim = await startSimulator({ port: 0, demo: false })
  holds = new RequestHolds()
  toasts = []
  seen = true
  unreadEvents = 0
  revoked = []
  // Requests are built against the configured base URL. The fetch below swaps that origin for
  // sim.url and keeps the rest of the string, so path and query reach the simulator unchanged; an
  // input with another origin goes through as it is.
  const buildOrigin = new URL(IM_API_BASE_URL).origin
  http.configure({
    // The network call starts only once holds.pass() resolves, so a held request has not yet
    // reached the simulator.
    fetch: (input, init) =>
      holds.pass(input).then(() => loopbackFetch(input.startsWith(buildOrigin) ? sim.url + input.slice(buildOrigin.length) : input, init)),
    clock: manualClock(),
    ui: { error: (text: string) => void toasts.push(text), alert: async () => {} },
  })
  tokenHolder.set(sim.control.login(SEED.me))
})

afterEach(async () => {
  // The inboxes stop first and the simulator closes last, so nothing still running asks a server
  // that is gone.
  for (const i of inboxes.splice(0)) i.stop()
  holds.clear()
  http.reset()
  tokenHolder.set('')
  document.body.replaceChildren()
  await sim.close()
})

interface Rig {
  inbox: InboxState
  replies: Replies
  composer: Composer
  drafts: PictureDrafts
  editor: HTMLElement
  records: PerformanceRecord[]
  paints: Array<() => void>
}

/**
 * Not reset between tests, so ids stay distinct over the whole run. The first one ends in
 * 000000000001, and the padding keeps the usual 36-character form.
 */
let uuids = 0
const uuid = () => `00000000-0000-4000-8000-${String(++uuids).padStart(12, '0')}`

/**
 * Builds the parts in the order of their dependencies: replies and composer share one inbox, the
 * composer asks replies whether a mode change runs, and the drafts call back into the composer.
 * The composer learns of the drafts last, through setTools.
 */
function rig(): Rig {
  const records: PerformanceRecord[] = []
  const paints: Array<() => void> = []
  const inbox = createInboxState(
    { compact: true },
    {
      hidden: () => false,
      clock: manualClock(),
      ownerId: () => String(SEED.me),
      record: (r) => void records.push(r),
      // Paint callbacks are collected instead of run, so a test decides when, or after which other
      // selection, a paint happens.
      afterPaint: (fn) => void paints.push(fn),
    },
  )
  inboxes.push(inbox)
  const replies = createReplies(inbox, { seen: () => seen, unreadChanged: () => void unreadEvents++ })
  // Only uuid is replaced; the composer keeps its default post, so text messages take the real
  // request path.
  const composer = createComposer(inbox, () => replies.state.modeChanging, { uuid })
  const editor = document.createElement('div')
  editor.contentEditable = 'true'
  document.body.append(editor)
  composer.setEditor(editor)
  const drafts = new PictureDrafts({
    session: () => inbox.view.selected?.id ?? '',
    editor: () => editor,
    post: (path, body) => http.request(`/support/${path}`, { method: 'POST', body: JSON.stringify(body), auth: true }).then((r) => r.data ?? undefined),
    readFile: async (file) => `data:${file.type};base64,` + Buffer.from(await file.arrayBuffer()).toString('base64'),
    createObjectURL: () => `blob:draft-${uuid()}`,
    revokeObjectURL: (url) => void revoked.push(url),
    uuid,
    // Sets the composer's uploading flag. While it is on, send(), paste and drop return without
    // doing anything.
    onBusy: (b) => composer.setUploading(b),
    onInput: () => composer.syncInput(),
    onError: (text) => (inbox.view.error = text),
    onSent: () => {},
  })
  // Without this the composer has no tools: it would report pictures in the field as lost and drop
  // pasted text.
  composer.setTools(drafts)
  return { inbox, replies, composer, drafts, editor, records, paints }
}

const support = () => sim.control.support
/**
 * Starts with one visitor message, so there is a row to load and to acknowledge. The given fields
 * are spread last and override the defaults, as with state CLOSED.
 */
function session(fields: Record<string, unknown> = {}): string {
  const s = support().addSession(SEED.me, { siteName: '官网', visitorIp: '10.0.0.1', state: 'HUMAN_ACTIVE', ...fields })
  support().addMessage(s.id, 'VISITOR', '你好')
  return s.id
}
/**
 * The bytes are all zero; the composer's picture check looks at type and size, not at the content.
 */
const png = (bytes = 20) => new File([new Uint8Array(bytes)], 'a.png', { type: 'image/png' })
/**
 * Parsed bodies of the posts to one session. Requests answered with a forced failure count too,
 * which is how the tests compare the key of a failed attempt with that of its retry.
 */
const posts = (id: string, tail: string) => sim.control.requestsTo(`/im/support/sessions/${id}/${tail}`, 'POST').map((r) => JSON.parse(r.body))
/**
 * Waits until replies are allowed as well as for loading to end, so it suits sessions that accept
 * replies; tests on a CLOSED one wait on other conditions.
 */
async function opened(r: Rig, id: string): Promise<void> {
  r.inbox.select({ id, siteName: '官网' })
  await until(() => r.inbox.canCompose() && !r.inbox.view.messageLoading, 'the first batch')
}
/**
 * Fills the field through the drafts object, past the composer's own paste checks. Strings become
 * text nodes, and two in a row are read back as one part because nothing separates them; the word
 * 'picture' stands for a pasted PNG.
 */
async function typed(r: Rig, ...items: Array<string | 'picture'>): Promise<void> {
  for (const item of items) {
    if (item === 'picture') await r.drafts.pasteFile(png(), false)
    else r.drafts.insert(document.createTextNode(item))
  }
}
/**
 * Pictures are shown as a fixed label, so one list can check the order of texts and pictures
 * together.
 */
const agentRows = (id: string) => support().session(id).rows.filter((row) => row.sender === 'AGENT').map((row) => row.imageUrl ? '[图片]' : row.content)

describe('reading the field', () => {
  it('gives text, picture and block text as ordered parts; typed markup stays text', () => {
    const editor = document.createElement('div')
    const img = document.createElement('img')
    const block = document.createElement('div')
    block.append('后文', document.createElement('br'), '第二行')
    // append() turns the string into a text node, so the angle brackets are plain characters. The
    // picture closes the first text part; the block then starts with empty text and adds no
    // leading newline, its br gives the one between the two lines, and the newline after the block
    // is trimmed off.
    editor.append('前文 <安全>', img, block)
    const parts = composerParts(editor)
    expect(parts.map((p) => (p.type === 'text' ? p.content : p.node))).toEqual(['前文 <安全>', img, '后文\n第二行'])
  })
})

describe('sending', () => {
  it('前文, a picture and 后文 with 后文 failing once: the retry posts only 后文 with the same key, the picture went up once', async () => {
    const id = session()
    const r = rig()
    await opened(r, id)
    await typed(r, '前文', 'picture', '后文')
    // bodyHas limits the failure to the third part, and it strikes once, so the first two parts go
    // through and the second press succeeds.
    sim.control.failNext('/im/support/sessions/*/messages', 500, { method: 'POST', bodyHas: '后文' })

    // The loop stops at the failed third part after two were sent and removed from the field.
    // Since something was sent a refresh follows, and the send error is put back after it.
    await r.composer.send()
    expect(agentRows(id)).toEqual(['前文', '[图片]'])
    expect(r.editor.textContent).toBe('后文')
    expect(r.editor.querySelector('img')).toBeNull()
    expect(r.inbox.view.error).toBe(COMPOSER_TEXT.textFailed)
    const failed = posts(id, 'messages').at(-1)
    expect(failed.content).toBe('后文')

    await r.composer.send()
    expect(agentRows(id)).toEqual(['前文', '[图片]', '后文'])
    const texts = posts(id, 'messages').filter((b) => b.content === '后文')
    // The text in the field still equals the pending content, so the retry reuses its requestId; a
    // changed text would get a new one.
    expect(texts.map((b) => b.requestId)).toEqual([failed.requestId, failed.requestId])
    const uploads = posts(id, 'images')
    expect(uploads).toHaveLength(1)
    // the upload and the picture's message carry keys of their own
    const pictureMessage = posts(id, 'messages').find((b) => b.assetId)
    expect(pictureMessage.requestId).not.toBe(uploads[0].requestId)
    expect(r.editor.childNodes).toHaveLength(0)
    expect(r.inbox.view.error).toBe('')
    await until(() => r.inbox.messages.value.some((row) => row.content === '后文'), 'the sent rows coming back')
  })

  it('a picture whose message fails once is uploaded once; the retry posts the message with the same key and releases the draft', async () => {
    const id = session()
    const r = rig()
    await opened(r, id)
    await typed(r, 'picture')
    // Matches the message path and not the image path: the upload succeeds and only the message
    // that refers to it fails.
    sim.control.failNext('/im/support/sessions/*/messages', 500, { method: 'POST' })
    await r.composer.send()
    expect(r.inbox.view.error).toBe(COMPOSER_TEXT.pictureFailed)
    expect(r.drafts.drafts.size).toBe(1)
    await r.composer.send()
    expect(posts(id, 'images')).toHaveLength(1)
    const messages = posts(id, 'messages')
    expect(messages).toHaveLength(2)
    expect(messages[1].requestId).toBe(messages[0].requestId)
    expect(agentRows(id)).toEqual(['[图片]'])
    expect(r.drafts.drafts.size).toBe(0)
    expect(revoked).toHaveLength(1)
  })

  it('a picture the composer holds no draft for is reported, not skipped in silence', async () => {
    const id = session()
    const r = rig()
    await opened(r, id)
    // The img is appended directly, so the drafts know nothing of it. Sending stops there: 前文 has
    // gone out, 后文 stays in the field.
    r.editor.append('前文', document.createElement('img'), '后文')
    await r.composer.send()
    expect(agentRows(id)).toEqual(['前文'])
    expect(r.inbox.view.error).toBe(COMPOSER_TEXT.pictureLost)
    expect(r.editor.textContent).toBe('后文')
  })

  it('nothing goes to a closed session; a text over 4000 characters is refused whole', async () => {
    const closed = session({ state: 'CLOSED' })
    const r = rig()
    await opened(r, session()) // replies allowed here
    r.inbox.select({ id: closed })
    await until(() => r.inbox.view.state === 'CLOSED' && !r.inbox.view.messageLoading, 'the closed batch')
    await typed(r, '您好')
    await r.composer.send()
    expect(posts(closed, 'messages')).toHaveLength(0)

    const open = session()
    await opened(r, open)
    // One character over the limit of 4000. All parts are measured before the first is posted, so
    // a long part also keeps the shorter ones back.
    await typed(r, 'x'.repeat(4001))
    await r.composer.send()
    expect(r.inbox.view.error).toBe(COMPOSER_TEXT.tooLong)
    expect(posts(open, 'messages')).toHaveLength(0)
  })

  it('a failing refresh after the send keeps its own error; a good one puts the send error back', async () => {
    const id = session()
    const r = rig()
    await opened(r, id)
    await typed(r, '前文', '后文')
    // The br goes between the two text nodes and reads as a newline, giving 前文\n后文. With the
    // picture and 再来 the field then holds three parts, of which the last fails.
    r.editor.insertBefore(document.createElement('br'), r.editor.lastChild) // two lines, one part
    await typed(r, 'picture', '再来')
    sim.control.failNext('/im/support/sessions/*/messages', 500, { method: 'POST', bodyHas: '再来' })
    // Two parts were sent, so the refresh runs and fails; its own text then stays in place of the
    // send error.
    sim.control.failNext(`/im/support/sessions/${id}/messages`, 500, { method: 'GET' })
    await r.composer.send()
    expect(r.inbox.view.error).toBe(INBOX_TEXT.syncFailed)

    await r.composer.send() // 再来 goes; the good refresh leaves the line empty
    expect(r.inbox.view.error).toBe('')
    await typed(r, '三', 'picture')
    // Only the picture's message carries an assetId, so 三 is sent, the refresh succeeds and the
    // picture's error is restored after it.
    sim.control.failNext('/im/support/sessions/*/messages', 500, { method: 'POST', bodyHas: 'assetId' })
    await r.composer.send()
    expect(r.inbox.view.error).toBe(COMPOSER_TEXT.pictureFailed)
  })

  it('a new selection empties the field, forgets the unconfirmed text and releases the drafts', async () => {
    const a = session()
    const b = session()
    const r = rig()
    await opened(r, a)
    await typed(r, '草稿', 'picture')
    sim.control.failNext('/im/support/sessions/*/messages', 500, { method: 'POST' })
    await r.composer.send()
    expect(r.composer.pending?.content).toBe('草稿')
    // The composer's selection handler resets the field and the pending text but does not touch
    // the drafts, so they are released here by hand. The failed text came first, so the picture
    // was never attempted and its one URL is still to be revoked.
    r.drafts.clear() // the toolbar's session change
    await opened(r, b)
    expect(r.editor.childNodes).toHaveLength(0)
    expect(r.composer.pending).toBeNull()
    expect(revoked).toHaveLength(1)
  })
})

describe('paste and drop', () => {
  // Types other than text/plain give bold markup, so a composer that read the HTML flavour would
  // leave text in the field where the HTML file case expects none.
  const transfer = (files: File[], text: string) =>
    ({ files, getData: (type: string) => (type === 'text/plain' ? text : '<b>粗</b>') }) as unknown as DataTransfer

  // In the first case the picture branch returns before the text is read. In the last the file is
  // not an image, so the plain text is taken instead, and that is empty.
  it.each([
    ['a picture with text adds only the picture', [png()], '文字', { pictures: 1, text: '' }],
    ['formatted text goes in as its plain text', [], '<b>粗</b>', { pictures: 0, text: '<b>粗</b>' }],
    ['an HTML file adds nothing', [new File(['<p>'], 'a.html', { type: 'text/html' })], '', { pictures: 0, text: '' }],
  ])('%s', async (_what, files, text, expected) => {
    const r = rig()
    await opened(r, session())
    const event = { preventDefault: vi.fn(), clipboardData: transfer(files, text) } as unknown as ClipboardEvent
    await r.composer.pasteText(event)
    expect(event.preventDefault).toHaveBeenCalled()
    expect(r.editor.querySelectorAll('img')).toHaveLength(expected.pictures)
    expect(r.editor.textContent).toBe(expected.text)
  })

  it('a picture of another type or over 5 MiB is refused with the size and type text', async () => {
    const r = rig()
    await opened(r, session())
    // Both files have an image/ type, so they pass the first filter and are refused when pasted:
    // the GIF for its type, the PNG for its 6 MiB against a limit of 5.
    for (const file of [new File(['GIF'], 'a.gif', { type: 'image/gif' }), png(6 * 1024 * 1024)]) {
      // Cleared so that the second file has to set the message itself.
      r.inbox.view.error = ''
      await r.composer.pasteText({ preventDefault() {}, clipboardData: transfer([file], '') } as unknown as ClipboardEvent)
      expect(r.inbox.view.error).toBe(COMPOSER_TEXT.badPicture)
    }
    expect(r.drafts.drafts.size).toBe(0)
  })

  it('a drop takes the paste road: the browser inserts nothing of its own, a picture becomes a draft', async () => {
    const r = rig()
    await opened(r, session())
    // The drop carries a picture and an address as text; the picture wins and the address must not
    // appear in the field.
    const event = { preventDefault: vi.fn(), dataTransfer: transfer([png()], 'https://evil.example/x.png') } as unknown as DragEvent
    await r.composer.drop(event)
    expect(event.preventDefault).toHaveBeenCalled()
    expect(r.drafts.drafts.size).toBe(1)
    expect(r.editor.textContent).toBe('')
  })

  it('nothing is taken while replies are not allowed', async () => {
    const r = rig()
    r.inbox.select({ id: session({ state: 'CLOSED' }) })
    await until(() => r.inbox.view.enabled !== undefined, 'the batch')
    await r.composer.pasteText({ preventDefault() {}, clipboardData: transfer([png()], '字') } as unknown as ClipboardEvent)
    expect(r.editor.childNodes).toHaveLength(0)
  })
})

describe('read receipts', () => {
  it('are sent silently: a failing one shows no message and is tried again by the next refresh', async () => {
    const id = session()
    const r = rig()
    // Set before the session is opened, because opening it already sends the first receipt.
    sim.control.failNext(`/im/support/sessions/${id}/read`, 500)
    await opened(r, id)
    await until(() => posts(id, 'read').length === 1, 'the first receipt')
    await until(() => !r.replies.reading(id), 'the answer')
    // A failed receipt is not noted as acknowledged, which is why the next refresh sends it again.
    expect(r.replies.readThrough(id)).toBeUndefined()
    expect(toasts).toEqual([])
    await r.inbox.refresh()
    await until(() => unreadEvents === 1, 'the acknowledged receipt')
    expect(posts(id, 'read')).toHaveLength(2)
    expect(support().session(id).readThrough).toBeGreaterThan(0)
    await r.inbox.refresh()
    expect(posts(id, 'read')).toHaveLength(2) // nothing newer: no further receipt
  })

  it('wait for the agent to see the window; a running receipt does not hold up the refresh', async () => {
    const id = session()
    const r = rig()
    seen = false
    await opened(r, id)
    expect(posts(id, 'read')).toHaveLength(0)
    seen = true
    // The hold must be in place before the refresh that triggers the receipt; held.reached then
    // makes sure the receipt is really under way before the visitor writes again.
    const held = holds.hold(`/sessions/${id}/read`)
    await r.inbox.refresh()
    await held.reached
    support().visitorSays(id, '还在吗')
    await r.inbox.refresh() // the receipt is still out: the refresh goes on without a second one
    expect(r.inbox.messages.value.at(-1)?.content).toBe('还在吗')
    held.release()
    await until(() => unreadEvents === 1, 'the receipt')
    await r.inbox.refresh()
    await until(() => unreadEvents === 2, 'the receipt of the newer row')
    // The first receipt covers the row known when it was sent, the second the row that arrived
    // while it was out.
    expect(posts(id, 'read').map((b) => b.throughId)).toEqual([support().session(id).rows[0]!.id, support().session(id).rows.at(-1)!.id])
  })
})

describe('reply modes', () => {
  it('taking over an AUTO session keeps the composer busy until the service answers, then reads 人工接待中', async () => {
    const id = session({ state: 'AUTO' })
    const r = rig()
    await opened(r, id)
    expect(r.replies.status.value).toBe('AI 接待中')
    const held = holds.hold(`/sessions/${id}/mode`)
    // Not awaited yet: the change cannot finish before the hold is released, so waiting here would
    // block the test.
    const change = r.replies.changeMode('HUMAN_ACTIVE')
    await held.reached
    expect(r.composer.editorBusy()).toBe(true)
    expect(r.composer.toolsBusy()).toBe(true)
    held.release()
    await change
    expect(r.composer.editorBusy()).toBe(false)
    expect(r.inbox.view.state).toBe('HUMAN_ACTIVE')
    expect(r.replies.status.value).toBe('人工接待中')
  })

  it('a refused change shows its text and keeps the state; the status reads 同步中… and 客服已暂停', async () => {
    const id = session({ state: 'AUTO' })
    const paused = session({ enabled: false })
    const r = rig()
    r.inbox.select({ id })
    // Read right after select(), before the first batch can arrive.
    expect(r.replies.status.value).toBe(REPLY_TEXT.syncing)
    await until(() => r.inbox.canCompose(), 'the batch')
    sim.control.failNext(`/im/support/sessions/${id}/mode`, 400, { msg: 'AI 未开启' })
    await r.replies.changeMode('HUMAN_ACTIVE')
    expect(r.inbox.view.error).toBe(REPLY_TEXT.modeFailed)
    expect(r.inbox.view.state).toBe('AUTO')
    r.inbox.select({ id: paused })
    await until(() => r.inbox.view.enabled === false, 'the paused batch')
    // This session is still HUMAN_ACTIVE, so the switched-off service takes precedence over the
    // state in the status line.
    expect(r.replies.status.value).toBe(REPLY_TEXT.paused)
  })
})

describe('performance records', () => {
  it('a cached session yields one selection paint, one request and one messages paint', async () => {
    const a = session()
    const b = session()
    const r = rig()
    await opened(r, a)
    await opened(r, b)
    // Both sessions have been opened by now, so a is cached; emptying the lists leaves just what
    // the return to it produces.
    r.records.length = 0
    r.paints.length = 0
    r.inbox.select({ id: a })
    await until(() => !r.inbox.view.messageLoading, 'the refresh')
    // The paints run after the refresh has ended, which puts the request record ahead of both
    // paint records.
    for (const paint of r.paints.splice(0)) paint()
    expect(r.records.map((x) => [x.kind, 'cached' in x ? x.cached : x.initial])).toEqual([
      ['request', false],
      ['selection-paint', true],
      ['messages-paint', false],
    ])
  })

  it('a paint that comes after another selection records nothing', async () => {
    const r = rig()
    await opened(r, session())
    // Takes the first selection's callbacks out of the list, to be run once the second session is
    // open.
    const stale = r.paints.splice(0)
    await opened(r, session())
    r.records.length = 0
    for (const paint of stale) paint()
    expect(r.records).toEqual([])
  })
})
