/*
 * Sends, replays and recalls private and group messages and keeps the private unread counts, on
 * top of the simulator's state. A send is checked, stored, remembered under its clientRequestId
 * and pushed over the hub; the HTTP answer uses the same messageFrame as the sockets. A recall
 * rewrites the stored message and delivers it again, so live sockets and later replays both show
 * the recalled form. Replay and unread counts compare message ids, so ids have to rise in the
 * order messages are stored.
 */
import { ApiError, badRequest, ok, type Router } from '../http'
import type { SimControl } from '../simControl'
import type { ServerMessage, SimState } from '../state'
import { WS_CMD } from '../../../src/shared/wsCmd'
import { isObject, parseJson, toId } from '../json'
import { idParam } from './paging'

export type StreamKind = 'private' | 'group'

/**
 * Neither this nor TYPE_LOADING is in SENDABLE, so a client cannot send one, and being above 9
 * both are left out of the unread count.
 */
export const TYPE_RECALL = 10
export const TYPE_LOADING = 30
/** Kinds a client may send: text, image, file, audio, video, service, post, product, card. */
const SENDABLE = new Set([0, 1, 2, 3, 4, 6, 7, 8, 9])
/** Kinds whose content is a JSON object. */
const JSON_CONTENT = new Set([1, 2, 3, 4, 9])
const CONTENT_MAX = 20000
const RECALL_WINDOW_MS = 5 * 60 * 1000
/** Error code of a send by an account whose level tasks are not done for the day. */
export const CODE_TASKS_PENDING = 10013

/** What a socket receives for one stored message; a recall reads differently to its sender. */
export function messageFrame(state: SimState, m: ServerMessage, viewer?: bigint): Record<string, unknown> {
  const out: Record<string, unknown> = { id: m.id, sendId: m.sendId }
  // A frame carries either groupId or recvId, never both, depending on whether the stored message
  // has a groupId.
  if (m.groupId !== undefined) out.groupId = m.groupId
  else out.recvId = m.recvId
  let content = m.content
  // A recall empties the stored content, so the visible text is made here for each viewer. With no
  // viewer given, the wording for others is used.
  if (m.type === TYPE_RECALL && m.status === 2) {
    content = viewer === m.sendId ? '你撤回了一条消息' : `"${state.user(m.sendId)?.niceName ?? ''}"撤回了一条消息`
  }
  Object.assign(out, { type: m.type, content, sendTime: m.sendTime, sendNickName: m.sendNickName, status: m.status })
  if (m.groupId !== undefined) out.atUserIds = m.atUserIds ?? []
  if (m.clientRequestId) out.clientRequestId = m.clientRequestId
  if (m.cloudFileIds?.length) out.cloudFileIds = m.cloudFileIds
  return out
}

/** Sends, receipts, replays, recalls and the private unread counts. */
export class MessageService {
  /** kind → sender → clientRequestId → message id: what makes a repeated send harmless. */
  private sent = { private: new Map<bigint, Map<string, bigint>>(), group: new Map<bigint, Map<string, bigint>>() }
  /** Accounts whose sends answer code 10013 until they are let off. */
  readonly tasksPending = new Set<bigint>()

  constructor(private readonly control: SimControl) {}

  private get state(): SimState {
    return this.control.state
  }

  stream(kind: StreamKind): ServerMessage[] {
    return kind === 'private' ? this.state.privateMessages : this.state.groupMessages
  }

  find(kind: StreamKind, id: bigint): ServerMessage | undefined {
    return this.stream(kind).find((m) => m.id === id)
  }

  /** The message a sender's `clientRequestId` produced, if any. */
  byRequest(kind: StreamKind, sender: bigint, clientRequestId: string): ServerMessage | undefined {
    // Keyed by kind and sender, so two people, or one person's private and group sends, can use
    // the same clientRequestId without meeting.
    const id = this.sent[kind].get(sender)?.get(clientRequestId)
    return id === undefined ? undefined : this.find(kind, id)
  }

  /** Stores and delivers a send; a `clientRequestId` seen before answers the stored message. */
  send(kind: StreamKind, sender: bigint, body: Record<string, unknown>): ServerMessage {
    const crid = body.clientRequestId
    // May be left out, but if given it must be a string of 1 to 128 characters; null is refused
    // too.
    if (crid !== undefined && (typeof crid !== 'string' || !crid || crid.length > 128)) badRequest('clientRequestId 无效')
    if (crid) {
      // Looked up before the other checks, so a retry gets its stored message back even if the
      // sender has since become task-pending or lost the friendship. It is not delivered a second
      // time.
      const before = this.byRequest(kind, sender, crid)
      if (before) return before
    }
    if (this.tasksPending.has(sender)) throw new ApiError(CODE_TASKS_PENDING, '请先完成今日等级任务', { requiredTasks: 5, completedTasks: 2 })
    const type = body.type
    if (typeof type !== 'number' || !SENDABLE.has(type)) badRequest('不支持的消息类型')
    const content = body.content
    if (typeof content !== 'string' || !content) badRequest('消息内容不能为空')
    if (content.length > CONTENT_MAX) badRequest('消息内容过长')
    if (JSON_CONTENT.has(type)) {
      let parsed: unknown
      try {
        parsed = parseJson(content)
      } catch {
        // A parse failure becomes null, so broken JSON and JSON of the wrong shape end in the same
        // error below.
        parsed = null
      }
      if (!isObject(parsed)) badRequest('消息内容格式错误')
    }
    const cloudFileIds = this.cloudIds(body)
    const base = { sendId: sender, type, content, clientRequestId: crid || undefined, cloudFileIds }
    let m: ServerMessage
    if (kind === 'private') {
      const to = toId(body.recvId)
      if (to === null) badRequest('recvId 不是有效的id')
      if (!this.state.user(to)) throw new ApiError(404, '用户不存在')
      // Writing to oneself needs no friendship; deliver then pushes one frame instead of two.
      if (to !== sender && !this.state.areFriends(sender, to)) throw new ApiError(403, '对方不是你的好友，无法发送消息')
      m = this.state.addPrivate({ ...base, recvId: to })
    } else {
      const gid = toId(body.groupId)
      if (gid === null) badRequest('groupId 不是有效的id')
      const g = this.state.groups.get(gid)
      if (!g) throw new ApiError(404, '群聊不存在')
      if (g.dissolve) throw new ApiError(400, '群聊已解散')
      if (!this.state.activeMember(g, sender)) throw new ApiError(403, '你不在该群聊中')
      m = this.state.addGroupMessage({ ...base, groupId: gid, sendNickName: g.members.get(sender)?.remarkNickName || undefined, atUserIds: this.atIds(body.atUserIds) })
      // Without a group remark the account's name is used. This has to happen before deliver,
      // because the frame copies the name from the message.
      if (!m.sendNickName) m.sendNickName = this.state.user(sender)?.niceName ?? ''
    }
    // Remembered only once the message is stored, so a refused send can be tried again with the
    // same clientRequestId.
    if (crid) {
      let mine = this.sent[kind].get(sender)
      if (!mine) this.sent[kind].set(sender, (mine = new Map()))
      mine.set(crid, m.id)
    }
    this.deliver(kind, m)
    return m
  }

  private cloudIds(body: Record<string, unknown>): bigint[] | undefined {
    // The list wins over the single cloudFileId, which is wrapped in a list so that both go
    // through the same check.
    const raw = body.cloudFileIds ?? (body.cloudFileId !== undefined ? [body.cloudFileId] : undefined)
    if (raw === undefined || raw === null) return undefined
    if (!Array.isArray(raw)) badRequest('cloudFileIds 必须是列表')
    return raw.map((v) => {
      const fid = toId(v)
      if (fid === null || !this.control.storage.files.has(fid)) badRequest('云文件不存在')
      return fid
    })
  }

  /**
   * Takes a list or its JSON text. The list ["-1", "12"] gives -1 as a plain number and 12n as an
   * id; a missing value gives an empty list.
   */
  private atIds(raw: unknown): Array<bigint | number> {
    let list = raw
    if (typeof raw === 'string') {
      try {
        list = parseJson(raw)
      } catch {
        badRequest('atUserIds 格式错误')
      }
    }
    if (list === undefined || list === null) return []
    if (!Array.isArray(list)) badRequest('atUserIds 必须是列表')
    return list.map((v) => {
      if (v === -1 || v === '-1') return -1
      const n = toId(v)
      if (n === null) badRequest('atUserIds 中有无效的id')
      return n
    })
  }

  /** Pushes a stored message to everyone who sees it: both sides, or every group member. */
  deliver(kind: StreamKind, m: ServerMessage): void {
    if (kind === 'private') {
      const cmd = WS_CMD.PRIVATE_MESSAGE
      // Frames are built per receiver because a recall reads differently to its sender.
      this.control.hub.push(m.recvId!, cmd, messageFrame(this.state, m, m.recvId))
      // Skipped for a message to oneself, which would otherwise arrive twice.
      if (m.recvId !== m.sendId) this.control.hub.push(m.sendId, cmd, messageFrame(this.state, m, m.sendId))
      this.control.emit('privateMessage', m)
    } else {
      const g = this.state.groups.get(m.groupId!)
      // The sender is among the members and gets the frame too. If the group is not found nothing
      // is pushed, but the event below is still emitted.
      for (const member of g?.members.values() ?? []) {
        if (!member.quit) this.control.hub.push(member.userId, WS_CMD.GROUP_MESSAGE, messageFrame(this.state, m, member.userId))
      }
      this.control.emit('groupMessage', m)
    }
  }

  receipt(kind: StreamKind, sender: bigint, clientRequestId: string): Record<string, unknown> {
    // Reads the index that send fills, so confirmed means a repeat with this id would be answered
    // with the stored message.
    const m = this.byRequest(kind, sender, clientRequestId)
    return m ? { confirmed: true, id: m.id, sendTime: m.sendTime } : { confirmed: false }
  }

  /** What a user's replay of one stream holds after `minId`, oldest first. */
  missed(kind: StreamKind, userId: bigint, minId: bigint): ServerMessage[] {
    if (kind === 'private') return this.state.privateMessages.filter((m) => m.id > minId && (m.recvId === userId || m.sendId === userId))
    return this.state.groupMessages.filter((m) => {
      if (m.id <= minId) return false
      const member = this.state.groups.get(m.groupId!)?.members.get(userId)
      // Messages up to the point of joining stay hidden: with minId 10 and joinedAfterId 40,
      // message 40 is left out and 41 is kept.
      return member !== undefined && !member.quit && m.id > member.joinedAfterId
    })
  }

  /** Replays a stream over the user's sockets between the two loading markers. */
  replay(kind: StreamKind, userId: bigint, minId: bigint): void {
    const cmd = kind === 'private' ? WS_CMD.PRIVATE_MESSAGE : WS_CMD.GROUP_MESSAGE
    const marker = (on: boolean) => {
      // Built on the fly and never stored; id and sendId are 0, and recvId or groupId is added to
      // match the frames of the stream.
      const data: Record<string, unknown> = { id: 0, sendId: 0, type: TYPE_LOADING, content: on ? 'true' : 'false', sendTime: this.state.now(), status: 1 }
      if (kind === 'private') data.recvId = userId
      else data.groupId = 0
      return data
    }
    this.control.hub.push(userId, cmd, marker(true))
    // Nothing here awaits, so a send from another request cannot slip in between the two markers.
    for (const m of this.missed(kind, userId, minId)) this.control.hub.push(userId, cmd, messageFrame(this.state, m, userId))
    this.control.hub.push(userId, cmd, marker(false))
  }

  recall(kind: StreamKind, userId: bigint, id: bigint): void {
    const m = this.find(kind, id)
    if (!m) throw new ApiError(404, '消息不存在')
    if (m.sendId !== userId) throw new ApiError(403, '只能撤回自己的消息')
    // A repeated recall succeeds quietly. Testing this before the time window lets the repeat pass
    // even after five minutes.
    if (m.status === 2) return
    // The limit itself still passes: 300000 ms after sending is allowed, 300001 is not.
    if (this.state.now() - m.sendTime > RECALL_WINDOW_MS) throw new ApiError(400, '消息发送超过5分钟，无法撤回')
    // Type and status change together because messageFrame needs both to show the recall text. The
    // original content is wiped from the stored message.
    m.type = TYPE_RECALL
    m.status = 2
    m.content = ''
    this.deliver(kind, m)
  }

  /** Per peer: how many of its messages wait unread, and its newest one. */
  unread(userId: bigint, senders: bigint[]): Array<Record<string, unknown>> {
    const read = this.state.privateRead.get(userId)
    return senders.map((s) => {
      const through = read?.get(s) ?? 0n
      let latest = 0n
      let count = 0
      for (const m of this.state.privateMessages) {
        // Recalled messages and types above 9 count neither as unread nor as the newest. With
        // messages 4, 5 and 8 from a peer and a read mark of 5, latestId is 8 and unreadCount 1;
        // with no messages both are 0.
        if (m.sendId !== s || m.recvId !== userId || m.type > 9 || m.status === 2) continue
        latest = m.id
        if (m.id > through) count++
      }
      return { senderId: s, latestId: latest, unreadCount: count }
    })
  }

  read(userId: bigint, senderId: bigint, throughId: bigint): void {
    let read = this.state.privateRead.get(userId)
    if (!read) this.state.privateRead.set(userId, (read = new Map()))
    // The mark only moves forward, so a late or repeated request with a lower id changes nothing.
    if ((read.get(senderId) ?? 0n) < throughId) read.set(senderId, throughId)
  }
}

export function registerMessages(router: Router, control: SimControl): void {
  const messages = control.messages
  for (const kind of ['private', 'group'] as const) {
    router.post(`/im/message/${kind}/send`, (ctx) => {
      const m = messages.send(kind, ctx.uid, ctx.object())
      return ok(messageFrame(control.state, m, ctx.uid))
    })
    router.get(`/im/message/${kind}/receipt`, (ctx) => {
      const crid = ctx.query.get('clientRequestId')
      if (!crid) badRequest('缺少 clientRequestId')
      return ok(messages.receipt(kind, ctx.uid, crid))
    })
    router.get(`/im/message/${kind}/pullOfflineMessage`, (ctx) => {
      const raw = ctx.query.get('minId') ?? '0'
      // Digits only, so BigInt cannot throw on it. Without minId the default of 0 replays the
      // whole stream visible to the user.
      if (!/^\d{1,19}$/.test(raw)) badRequest('minId 不是有效的id')
      const minId = BigInt(raw)
      const uid = ctx.uid
      // The answer goes back at once; the replay follows over the socket, as the service does it.
      control.timers.later(0, () => messages.replay(kind, uid, minId))
      return ok()
    })
    router.delete(`/im/message/${kind}/recall/:messageId`, (ctx) => {
      messages.recall(kind, ctx.uid, idParam(ctx, 'messageId'))
      return ok()
    })
  }

  router.post('/im/butler/unread', (ctx) => {
    const ids = ctx.object().senderIds
    if (!Array.isArray(ids)) badRequest('senderIds 必须是列表')
    if (ids.length > 100) badRequest('senderIds 最多 100 个')
    const senders: bigint[] = []
    for (const v of ids) {
      const n = toId(v)
      if (n === null) badRequest('senderIds 中有无效的id')
      // Repeats are dropped, so the answer has one entry per sender in order of first mention. The
      // limit of 100 applies to the list before this.
      if (!senders.includes(n)) senders.push(n)
    }
    return ok(messages.unread(ctx.uid, senders))
  })
  router.post('/im/butler/read', (ctx) => {
    const b = ctx.object()
    const sender = toId(b.senderId)
    const through = toId(b.throughId)
    if (sender === null || through === null) badRequest('senderId 与 throughId 必须是有效的id')
    messages.read(ctx.uid, sender, through)
    return ok()
  })
}
