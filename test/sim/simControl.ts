import { defaultGrowth, type SimState } from './state'
import { WS_CMD } from '../../src/shared/wsCmd'
import type { Hub } from './hub'
import type { LoggedFrame, LoggedRequest, RequestControl, Rule, RuleAction } from './control'
import type { Timers } from './timers'
import { toId } from './json'
import { StorageService } from './routes/storage'
import { MediaService } from './routes/media'
import { UpdateService } from './routes/update'
import { QrService } from './routes/account'
import { MessageService, type StreamKind } from './routes/messages'
import { CallService } from './routes/signals'
import { FeedService } from './routes/feed'
import { ReportService } from './routes/reports'
import { SupportService } from './routes/support'
import type { ServerMessage } from './state'

/** An id as tests like to write it. */
export type IdLike = bigint | number | string

export function id(value: IdLike): bigint {
  const n = toId(value)
  if (n === null) throw new Error(`not an id: ${String(value)}`)
  return n
}

export interface ControlSettings {
  /** Whether the scripted demo contact answers. */
  demo: boolean
  say: (line: string) => void
}

/**
 * What tests (and the `/__sim` routes) use to watch and steer the simulator. Feature modules
 * hang their own services off it (`messages`, `qr`, ...), so that routes and tests share one
 * instance per simulator.
 */
export class SimControl {
  /** The simulator's base address, set once it listens. */
  baseUrl = ''
  private disposers: Array<() => void> = []
  /** Cloud storage: files, upload sessions, the preflight mode. */
  readonly storage: StorageService
  /** Pictures of the image upload. */
  readonly media: MediaService
  /** The version service's offers and installers. */
  readonly update: UpdateService
  /** Login codes of the QR flow. */
  readonly qr: QrService
  /** Sends, receipts, replays, recalls, unread counts. */
  readonly messages: MessageService
  /** One-to-one calls. */
  readonly calls: CallService
  /** Posts, comments, likes, follows, feedback and reports. */
  readonly feed: FeedService
  /** Reports of users and groups. */
  readonly reports = new ReportService()
  /** Website visitor sessions of the support inbox. */
  readonly support: SupportService
  private listeners = new Map<string, Array<(payload: any) => void>>()

  constructor(
    readonly state: SimState,
    readonly hub: Hub,
    readonly log: RequestControl,
    readonly timers: Timers,
    readonly settings: ControlSettings,
  ) {
    const base = () => this.baseUrl
    this.storage = new StorageService(state, base)
    this.media = new MediaService(base)
    this.update = new UpdateService(base)
    this.qr = new QrService(state)
    this.messages = new MessageService(this)
    this.calls = new CallService(this)
    this.feed = new FeedService(state)
    this.support = new SupportService(state.now)
  }

  // Events of the simulated service, for scripted users (the demo contact) and tests

  on(event: 'privateMessage' | 'groupMessage', fn: (m: ServerMessage) => void): void
  on(event: string, fn: (payload: any) => void): void
  on(event: string, fn: (payload: any) => void): void {
    const list = this.listeners.get(event) ?? []
    list.push(fn)
    this.listeners.set(event, list)
  }

  emit(event: string, payload: unknown): void {
    for (const fn of this.listeners.get(event) ?? []) {
      try {
        fn(payload)
      } catch (err) {
        this.settings.say(`listener of ${event} failed: ${(err as Error)?.message}`)
      }
    }
  }

  // Acting as another user

  /** `from` sends a private message to `to`, stored and pushed like a real send. */
  sendPrivate(from: IdLike, to: IdLike, content: string, type = 0): ServerMessage {
    return this.messages.send('private', id(from), { recvId: id(to), type, content })
  }

  /** `from` sends a message to a group, stored and pushed to every member. */
  sendGroup(from: IdLike, groupId: IdLike, content: string, type = 0, atUserIds: IdLike[] = []): ServerMessage {
    return this.messages.send('group', id(from), { groupId: id(groupId), type, content, atUserIds: atUserIds.map((a) => (a === -1 || a === '-1' ? -1 : id(a))) })
  }

  /** Replays a stream to a user now, as a pull would. */
  replay(kind: StreamKind, userId: IdLike, minId: IdLike = 0n): void {
    this.messages.replay(kind, id(userId), minId === 0n || minId === 0 || minId === '0' ? 0n : id(minId))
  }

  /** While on, the user's sends answer code 10013 (the day's level tasks are not done). */
  /** Lays growth fields over a user's (level, points, symbols, tasks, rules); null restores the seeded ones. */
  growth(userId: IdLike, fields: Record<string, unknown> | null): Record<string, unknown> {
    const u = this.state.user(id(userId))
    if (!u) throw new Error(`no user ${String(userId)}`)
    u.growth = fields === null ? defaultGrowth() : { ...u.growth, ...fields }
    return u.growth
  }

  requireTasks(userId: IdLike, on = true): void {
    if (on) this.messages.tasksPending.add(id(userId))
    else this.messages.tasksPending.delete(id(userId))
  }

  // Request log

  get requests(): LoggedRequest[] {
    return this.log.requests
  }

  get frames(): LoggedFrame[] {
    return this.log.frames
  }

  /** Logged requests of one path (and method, when given), oldest first. */
  requestsTo(path: string, method?: string): LoggedRequest[] {
    return this.log.requests.filter((r) => r.path === path && (!method || r.method === method.toUpperCase()))
  }

  clearLog(): void {
    this.log.clearLog()
  }

  // Reply rules

  rule(rule: Rule): void {
    this.log.addRule(rule)
  }

  /** The next `times` requests of `path` answer this envelope code without taking effect. */
  failNext(path: string, code: number, options: { method?: string; msg?: string; data?: unknown; times?: number; bodyHas?: string } = {}): void {
    this.rule({ path, method: options.method, times: options.times, bodyHas: options.bodyHas, action: { kind: 'code', code, msg: options.msg, data: options.data } })
  }

  /** The next `times` requests of `path` answer this HTTP status without taking effect. */
  statusNext(path: string, status: number, options: { method?: string; body?: string; times?: number } = {}): void {
    this.rule({ path, method: options.method, times: options.times, action: { kind: 'status', status, body: options.body } })
  }

  /** The next `times` requests of `path` answer success with this `data`, without taking effect. */
  answerNext(path: string, data: unknown, options: { method?: string; times?: number } = {}): void {
    this.rule({ path, method: options.method, times: options.times, action: { kind: 'code', code: 0, msg: 'success', data } })
  }

  /** The next `times` requests of `path` answer HTTP 200 with a body that is not JSON. */
  garbageNext(path: string, options: { method?: string; body?: string; times?: number } = {}): void {
    this.rule({ path, method: options.method, times: options.times, action: { kind: 'body', body: options.body ?? '<html>502 Bad Gateway</html>' } })
  }

  /** The next `times` requests of `path` take effect, then their reply waits `ms`. */
  delayNext(path: string, ms: number, options: { method?: string; times?: number } = {}): void {
    this.rule({ path, method: options.method, times: options.times, action: { kind: 'delay', ms } })
  }

  /** The next `times` requests of `path` take effect, then the connection drops unanswered. */
  loseNext(path: string, options: { method?: string; times?: number } = {}): void {
    this.rule({ path, method: options.method, times: options.times, action: { kind: 'lose' } })
  }

  clearRules(): void {
    this.log.clearRules()
  }

  get rules(): Rule[] {
    return this.log.armedRules
  }

  // Sessions and sockets

  /** Signs a user in without the QR flow; answers the access token. */
  login(userId: IdLike): string {
    return this.state.issueToken(id(userId))
  }

  /** Ends every login of a user: tokens stop working, sockets get a forced logout. */
  forceLogout(userId: IdLike, options: { revoke?: boolean } = {}): number {
    const uid = id(userId)
    if (options.revoke ?? true) this.state.revokeTokens(uid)
    return this.hub.push(uid, WS_CMD.FORCE_LOGOUT, {})
  }

  /** Pushes any frame to every signed-in socket of a user; answers how many got it. */
  push(userId: IdLike, cmd: number, data: unknown): number {
    return this.hub.push(id(userId), cmd, data)
  }

  /** Pushes raw text (malformed frames included) to every signed-in socket of a user. */
  pushText(userId: IdLike, text: string): number {
    return this.hub.pushText(id(userId), text)
  }

  /** Cuts the sockets of a user (all sockets when none is named) without a close handshake. */
  drop(userId?: IdLike): number {
    return this.hub.drop(userId === undefined ? undefined : id(userId))
  }

  /** Silences a user's sockets: open, but nothing goes either way. */
  silence(userId: IdLike, on = true): number {
    return this.hub.silence(id(userId), on)
  }

  isOnline(userId: IdLike): boolean {
    return this.hub.isOnline(id(userId))
  }

  onDispose(fn: () => void): void {
    this.disposers.push(fn)
  }

  dispose(): void {
    for (const d of this.disposers.splice(0)) {
      try {
        d()
      } catch {
        // one failing disposer must not keep the others from running
      }
    }
  }
}

export type { Rule, RuleAction }
