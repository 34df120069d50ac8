/*
 * Simulates a website support desk: visitor sessions with message rows, automatic replies, and the
 * routes an agent uses to list, read, answer and switch them. Tests add sessions and visitor
 * messages through SupportService, while the agent's requests pass ownSession before they reach a
 * session. Each new row goes through addRow, which gives it the next id and moves the session's
 * update time. Reading, polling and unread counts rely on those ids rising. Agent sends also go
 * through once, so a repeated request adds no second row.
 */
import { randomUUID } from 'node:crypto'
import { ApiError, badRequest, ok, type RequestContext, type Router } from '../http'
import type { SimControl } from '../simControl'

/** Reception states of a visitor session. */
export const SUPPORT_STATES = ['OPEN', 'AUTO', 'HUMAN_WAITING', 'HUMAN_ACTIVE', 'CLOSED'] as const
export type SupportState = (typeof SUPPORT_STATES)[number]
/** States an agent may switch a session to. */
const MODES = ['HUMAN_ACTIVE', 'AUTO', 'CLOSED']

/**
 * The id is a decimal number kept as text. The at field holds the raw time in milliseconds and is
 * stripped from message batches, while createdTime is its readable form.
 */
export interface SupportRow {
  id: string
  sender: 'VISITOR' | 'AI' | 'SYSTEM' | 'AGENT'
  type: 'TEXT' | 'IMAGE'
  content: string
  imageUrl?: string
  createdTime: string
  at: number
}

export interface SupportSessionState {
  id: string
  /** The agent (signed-in user) whose inbox holds the session. */
  owner: bigint
  siteName: string
  siteOrigin: string
  visitorIp: string
  state: string
  serviceAvatarUrl: string
  serviceName: string
  /** The support service is switched on; off answers `enabled` false. */
  enabled: boolean
  visitorContext: Record<string, unknown> | null
  rows: SupportRow[]
  /** Id of the newest row the agent acknowledged; visitor rows after it count as unread. */
  readThrough: number
  /** Unread as the service counts it; null counts the visitor rows after `readThrough`. */
  unreadOverride: number | null
  updatedAt: number
}

/**
 * Fields left out take the defaults set in addSession; unread becomes the session's fixed unread
 * count.
 */
export interface NewSession {
  id?: string
  siteName?: string
  siteOrigin?: string
  visitorIp?: string
  state?: string
  serviceAvatarUrl?: string
  serviceName?: string
  enabled?: boolean
  visitorContext?: Record<string, unknown> | null
  unread?: number
}

/** Page sizes of the session list and of one history batch. */
export const SESSION_PAGE_SIZE = 20
export const HISTORY_PAGE_SIZE = 50

/** A service time text: the date and time of day in UTC+8, "YYYY-MM-DD HH:mm:ss". */
export function serviceTimeText(ms: number): string {
  // Shifts the time by eight hours and then reads the UTC fields, so the time zone of the host has
  // no effect. For 0 the text is "1970-01-01 08:00:00".
  const d = new Date(ms + 8 * 3600_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

/**
 * Website support: visitor sessions with their messages, the AI reception (AUTO answers every
 * visitor message), human takeover, read marks and the agent's unread count.
 */
export class SupportService {
  readonly sessions = new Map<string, SupportSessionState>()
  /**
   * One counter for the whole service, not one per session, so ids within a session rise but may
   * have gaps. It starts at 1, which leaves 0 to mean that nothing has been read.
   */
  private nextRow = 1
  /** Idempotency keys of sends already taken, per session and endpoint. */
  private readonly taken = new Map<string, string>()
  /**
   * Keeps only which session an image belongs to and its size; the image data is not stored.
   */
  private readonly assets = new Map<string, { session: string; bytes: number }>()

  constructor(private readonly now: () => number) {}

  addSession(owner: bigint, fields: NewSession = {}): SupportSessionState {
    // The agent routes accept only ids in UUID form, so a session given another kind of id can't
    // be reached through them.
    const id = fields.id ?? randomUUID()
    // A duplicate id is a plain Error and not an ApiError, and the existing session stays
    // untouched.
    if (this.sessions.has(id)) throw new Error(`session ${id} exists`)
    const s: SupportSessionState = {
      id,
      owner,
      siteName: fields.siteName ?? '',
      siteOrigin: fields.siteOrigin ?? '',
      visitorIp: fields.visitorIp ?? '',
      state: fields.state ?? 'AUTO',
      serviceAvatarUrl: fields.serviceAvatarUrl ?? '',
      serviceName: fields.serviceName ?? '',
      enabled: fields.enabled ?? true,
      visitorContext: fields.visitorContext ?? null,
      rows: [],
      readThrough: 0,
      unreadOverride: fields.unread ?? null,
      updatedAt: this.now(),
    }
    this.sessions.set(id, s)
    return s
  }

  session(id: string): SupportSessionState {
    const s = this.sessions.get(id)
    if (!s) throw new ApiError(404, '会话不存在')
    return s
  }

  private addRow(s: SupportSessionState, row: Omit<SupportRow, 'id' | 'createdTime' | 'at'>): SupportRow {
    const at = this.now()
    const r: SupportRow = { ...row, id: String(this.nextRow++), createdTime: serviceTimeText(at), at }
    s.rows.push(r)
    // Moves the session to the front of its owner's list, which is sorted by this time.
    s.updatedAt = at
    return r
  }

  /** A visitor writes; an AUTO session with the service on gets the AI's answer at once. */
  visitorSays(id: string, content: string, options: { imageUrl?: string } = {}): SupportRow {
    const s = this.session(id)
    const row = this.addRow(s, options.imageUrl ? { sender: 'VISITOR', type: 'IMAGE', content, imageUrl: options.imageUrl } : { sender: 'VISITOR', type: 'TEXT', content })
    // The automatic reply quotes at most the first 40 characters. It is a row of its own with the
    // next id, but the caller gets the visitor's row back.
    if (s.state === 'AUTO' && s.enabled) this.addRow(s, { sender: 'AI', type: 'TEXT', content: `**已收到**：${content.slice(0, 40)}` })
    return row
  }

  /** Any row as the service would store it (tests build long histories with it). */
  addMessage(id: string, sender: SupportRow['sender'], content: string, options: { imageUrl?: string } = {}): SupportRow {
    const s = this.session(id)
    return this.addRow(s, { sender, type: options.imageUrl ? 'IMAGE' : 'TEXT', content, ...(options.imageUrl ? { imageUrl: options.imageUrl } : {}) })
  }

  unreadOf(s: SupportSessionState): number {
    if (s.unreadOverride !== null) return s.unreadOverride
    // Compared as numbers, because as text "10" would sort before "9". With visitor rows 1 and 3,
    // an AI row 2 and readThrough 1, the count is 1.
    return s.rows.filter((r) => r.sender === 'VISITOR' && Number(r.id) > s.readThrough).length
  }

  listOf(owner: bigint, state: string): SupportSessionState[] {
    // Sorting works on a fresh array, so the order of the sessions map stays the same. An empty
    // state means no filter.
    return [...this.sessions.values()]
      .filter((s) => s.owner === owner && (state === '' || s.state === state))
      .sort((a, b) => b.updatedAt - a.updatedAt)
  }

  record(s: SupportSessionState) {
    const last = s.rows.at(-1)
    const out: Record<string, unknown> = {
      id: s.id,
      siteName: s.siteName,
      siteOrigin: s.siteOrigin,
      visitorIp: s.visitorIp,
      state: s.state,
      unread: this.unreadOf(s),
      preview: last ? (last.type === 'IMAGE' ? '[图片]' : last.content.slice(0, 60)) : '',
      serviceAvatarUrl: s.serviceAvatarUrl,
      serviceName: s.serviceName,
      updatedTime: serviceTimeText(s.updatedAt),
    }
    // Left out for a session without rows, whose preview is then empty text.
    if (last) out.lastMessageAt = last.at
    return out
  }

  /**
   * Shared by history and polling. The state and the enabled flag travel with every batch, so a
   * client that polls for messages also learns of a switch to another mode.
   */
  batch(s: SupportSessionState, rows: SupportRow[], hasMore: boolean) {
    const out: Record<string, unknown> = {
      rows: rows.map(({ at: _at, ...r }) => r),
      hasMore,
      state: s.state,
      enabled: s.enabled,
      serviceAvatarUrl: s.serviceAvatarUrl,
    }
    if (s.visitorContext) out.visitorContext = s.visitorContext
    return out
  }

  /** The newest rows, or those before the row `before`. */
  history(s: SupportSessionState, before: string | null) {
    let end = s.rows.length
    if (before !== null) {
      // The named row itself is not part of the batch. An id from another session is an error,
      // unlike in the polling method below.
      end = s.rows.findIndex((r) => r.id === before)
      if (end < 0) badRequest('before 不是该会话的消息')
    }
    // With 120 rows the first call gives indexes 70 to 119. Asking before the row at 70 gives 20
    // to 69, and before the row at 20 gives 0 to 19 with hasMore false.
    const start = Math.max(0, end - HISTORY_PAGE_SIZE)
    return this.batch(s, s.rows.slice(start, end), start > 0)
  }

  after(s: SupportSessionState, after: string) {
    if (!/^\d{1,18}$/.test(after)) badRequest('after 必须是消息id')
    const n = Number(after)
    // There is no page limit here, so hasMore is simply false. The id need not belong to this
    // session: any number works as a lower bound, and 0 returns the whole history.
    return this.batch(
      s,
      s.rows.filter((r) => Number(r.id) > n),
      false,
    )
  }

  /** A send seen before with the same key answers what it answered then. */
  once(sessionId: string, endpoint: string, requestId: string, run: () => string): string {
    // The endpoint is part of the key, so the same requestId may be used once for an image and
    // once for a message.
    const key = `${sessionId}|${endpoint}|${requestId}`
    const seen = this.taken.get(key)
    if (seen !== undefined) return seen
    // If run throws, nothing is recorded and the same key can be tried again. It has to be
    // synchronous: an await between the lookup and the set would let a second request run it too.
    const value = run()
    this.taken.set(key, value)
    return value
  }

  addAsset(sessionId: string, bytes: number): string {
    const id = randomUUID()
    this.assets.set(id, { session: sessionId, bytes })
    return id
  }

  asset(id: string) {
    return this.assets.get(id)
  }
}

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/

/**
 * Checks in a fixed order: a malformed id gives 400, an unknown session 404, and a session of
 * another agent 403.
 */
function ownSession(control: SimControl, ctx: RequestContext): SupportSessionState {
  const id = ctx.params.id ?? ''
  if (!UUID.test(id)) badRequest('会话id无效')
  const s = control.support.session(id)
  if (s.owner !== ctx.uid) throw new ApiError(403, '无权访问该会话')
  return s
}

function requestIdOf(b: Record<string, unknown>): string {
  const v = b.requestId
  if (typeof v !== 'string' || !UUID.test(v)) badRequest('requestId 必须是UUID')
  return v
}

export function registerSupport(router: Router, control: SimControl): void {
  const support = control.support
  // Adds up the sessions of every state, closed ones included.
  router.get('/im/support/stats', (ctx) => ok({ unread: support.listOf(ctx.uid, '').reduce((n, s) => n + support.unreadOf(s), 0) }))
  router.get('/im/support/sessions', (ctx) => {
    const state = ctx.query.get('state') ?? ''
    if (state !== '' && !(SUPPORT_STATES as readonly string[]).includes(state)) badRequest('state 无效')
    const raw = ctx.query.get('page') ?? '1'
    if (!/^\d{1,6}$/.test(raw) || Number(raw) < 1) badRequest('page 从 1 开始')
    const page = Number(raw)
    const all = support.listOf(ctx.uid, state)
    const start = (page - 1) * SESSION_PAGE_SIZE
    // With 45 sessions, page 3 starts at 40 and holds 5 rows, and hasMore is false because 60 is
    // not below 45. A page past the end gives empty rows, not an error.
    return ok({ rows: all.slice(start, start + SESSION_PAGE_SIZE).map((s) => support.record(s)), hasMore: start + SESSION_PAGE_SIZE < all.length, total: all.length })
  })
  router.get('/im/support/sessions/:id', (ctx) => ok(support.record(ownSession(control, ctx))))
  router.get('/im/support/sessions/:id/history', (ctx) => ok(support.history(ownSession(control, ctx), ctx.query.get('before'))))
  router.get('/im/support/sessions/:id/messages', (ctx) => ok(support.after(ownSession(control, ctx), ctx.query.get('after') ?? '0')))
  router.post('/im/support/sessions/:id/read', (ctx) => {
    const s = ownSession(control, ctx)
    const through = ctx.object().throughId
    if (typeof through !== 'string' || !s.rows.some((r) => r.id === through)) badRequest('throughId 不是该会话的消息')
    // The mark only moves forward, so a late request that names an older row can't make read
    // messages unread again.
    s.readThrough = Math.max(s.readThrough, Number(through))
    // Drops the fixed count, so from now on unread is counted from the rows after the mark.
    s.unreadOverride = null
    return ok()
  })
  router.post('/im/support/sessions/:id/mode', (ctx) => {
    const s = ownSession(control, ctx)
    const state = ctx.object().state
    if (typeof state !== 'string' || !MODES.includes(state)) badRequest('state 无效')
    // Closing is final: a closed session accepts only another CLOSED.
    if (s.state === 'CLOSED' && state !== 'CLOSED') throw new ApiError(400, '会话已结束')
    s.state = state
    s.updatedAt = control.state.now()
    return ok()
  })
  router.post('/im/support/sessions/:id/images', (ctx) => {
    const s = ownSession(control, ctx)
    const b = ctx.object()
    const requestId = requestIdOf(b)
    if (typeof b.base64 !== 'string' || !/^[A-Za-z0-9+/]+=*$/.test(b.base64)) badRequest('base64 无效')
    // Works from the length of the text without decoding it: every 4 characters stand for 3 bytes,
    // so 8 characters count as 6.
    const size = Math.floor((b.base64.length * 3) / 4)
    if (size > 5 * 1024 * 1024) badRequest('图片不能超过 5MB')
    return ok({ assetId: support.once(s.id, 'images', requestId, () => support.addAsset(s.id, size)) })
  })
  router.post('/im/support/sessions/:id/messages', (ctx) => {
    const s = ownSession(control, ctx)
    if (s.state === 'CLOSED') throw new ApiError(400, '会话已结束')
    if (!s.enabled) throw new ApiError(400, '客服已暂停')
    const b = ctx.object()
    const requestId = requestIdOf(b)
    // Required as text even when an image is sent, although the image row is then stored with
    // empty content.
    const content = typeof b.content === 'string' ? b.content : badRequest('content 必须是文本')
    if (typeof b.assetId === 'string') {
      const asset = support.asset(b.assetId)
      // An image uploaded for one session can't be sent in another.
      if (!asset || asset.session !== s.id) badRequest('assetId 无效')
      const id = support.once(s.id, 'messages', requestId, () => support.addMessage(s.id, 'AGENT', '', { imageUrl: `${control.baseUrl}/im/media/support-${b.assetId}` }).id)
      return ok({ id })
    }
    // Text made only of spaces is refused, but accepted text is stored with its outer spaces.
    if (!content.trim() || content.length > 4000) badRequest('消息须为 1 到 4000 字')
    // The row is added inside the callback, so a repeat with the same requestId skips it and
    // answers the id of the first row.
    const id = support.once(s.id, 'messages', requestId, () => support.addMessage(s.id, 'AGENT', content).id)
    return ok({ id })
  })
}
