import { isSafeNumber } from 'lossless-json'
import { serverId } from '../../../shared/messageId'
import { WS_CMD } from '../../../shared/wsCmd'

export interface WsFrame {
  cmd: number
  data: any
}

const LOADING = 30
const USER_BANNED = 50
const isCallSignal = (t: number) => t >= 100 && t <= 107
const isTransferSignal = (t: number) => t >= 120 && t <= 127

/**
 * Reads a frame so that integers too long for a double keep every digit, as text: each number
 * that a double may not hold (16 characters or more, or an exponent) is checked, and those it
 * cannot are quoted before the engine's own reader takes the text. Numbers in strings are
 * left alone. The answer is what `lossless-json` with a safe-number reviver gives, in about a
 * third of its time: a replay is thousands of frames.
 */
export function parseFrame(text: string): WsFrame {
  return JSON.parse(quoteUnsafeNumbers(text)) as WsFrame
}

/** The text with every number that would lose digits as a double turned into a string of its digits. */
export function quoteUnsafeNumbers(text: string): string {
  let out = ''
  let from = 0
  const n = text.length
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i)
    if (c === 34 /* " */) {
      // to the closing quote: the first one not escaped by an odd run of backslashes
      let j = text.indexOf('"', i + 1)
      while (j > 0 && text.charCodeAt(j - 1) === 92 /* \ */) {
        let k = j - 1
        while (text.charCodeAt(k) === 92) k--
        if ((j - 1 - k) % 2 === 0) break
        j = text.indexOf('"', j + 1)
      }
      i = j < 0 ? n : j
    } else if (c === 45 /* - */ || (c >= 48 && c <= 57)) {
      let j = i + 1
      let exponent = false
      let plain = true
      for (; j < n; j++) {
        const d = text.charCodeAt(j)
        if (d >= 48 && d <= 57) continue
        if (d === 101 || d === 69) exponent = true
        else if (!(d === 46 || d === 43 || d === 45)) break
        plain = false
      }
      const sign = c === 45 ? 1 : 0
      // an integer of 17 digits or more without leading zeros is past 2^53: no check needed
      if (plain && j - i - sign >= 17 && text.charCodeAt(i + sign) !== 48) {
        out += `${text.slice(from, i)}"${text.slice(i, j)}"`
        from = j
      } else if (j - i >= 16 || exponent) {
        const token = text.slice(i, j)
        if (!isSafeNumber(token)) {
          out += `${text.slice(from, i)}"${token}"`
          from = j
        }
      }
      i = j - 1
    }
  }
  return from === 0 ? text : out + text.slice(from)
}

/** min(3 s × 2^min(n, 4), 30 s): 3, 6, 12, 24, then 30 s. */
export function backoffDelay(attempt: number): number {
  return Math.min(3000 * 2 ** Math.min(attempt, 4), 30000)
}

export interface WsSocket {
  readonly readyState: number
  send(text: string): void
  close(): void
  onopen: ((ev: unknown) => void) | null
  onclose: ((ev: unknown) => void) | null
  onerror: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
}

const OPEN = 1

/** What the client needs of the rest of the interface; the stores supply the real ones. */
export interface WsDeps {
  url: () => string
  createSocket: (url: string) => WsSocket
  getToken: () => string
  logout: () => Promise<void> | void
  currentUserId: () => string | undefined
  pullOfflineMessagePrivate: (cursor: string) => Promise<unknown>
  pullOfflineMessageGroup: (cursor: string) => Promise<unknown>
  chat: {
    privateMsgMaxId: () => string
    groupMsgMaxId: () => string
    setLoadingPrivateMsg: (loading: boolean) => void
    setLoadingGroupMsg: (loading: boolean) => void
    /** The stream's pull is about to be sent: its cursor holds from now until its end marker. */
    beginReplay: (stream: 'PRIVATE' | 'GROUP') => void
    insertMessage: (message: Record<string, any>, chat: Record<string, any>) => Promise<unknown>
    /** Several messages in their order, with one store request; without it, one by one. */
    insertMessages?: (items: { message: Record<string, any>; chat: Record<string, any> }[]) => Promise<unknown>
  }
  unread: {
    /** `pending` plus one, then `changed`. */
    jobQueued: () => void
    /** `pending` minus one, or minus `count` (not below 0); answers the new value. */
    jobSettled: (count?: number) => number
    beginSync: () => void
    refresh: () => Promise<unknown> | void
  }
  findOrLoadFriend: (peerId: string, selfSend: boolean) => Promise<Record<string, any> | null | undefined>
  /** Many peers at once, answers in their order; without it, one by one. */
  findOrLoadFriends?: (peers: { friendId: string; selfSend: boolean }[]) => Promise<(Record<string, any> | null | undefined)[]>
  loadGroup: (groupId: string) => Promise<Record<string, any> | null | undefined>
  /** Many groups at once, answers in their order; without it, one by one. */
  loadGroups?: (groupIds: string[]) => Promise<(Record<string, any> | null | undefined)[]>
  callSignal: (message: Record<string, any>) => unknown
  transferSignal: (message: Record<string, any>) => unknown
  /** Scrolls the chat box's message list to its bottom after the next interface update. */
  afterFrame: () => void
  emit: (event: 'chat-connected') => void
  warn: (text: string, err: unknown) => void
}

type Job = (isCurrent: () => boolean) => Promise<unknown>

/** Messages waiting for their turn in the queue, with the lookups of their conversations by key. */
interface Slice {
  generation: number
  items: { message: Record<string, any>; key: string }[]
  chats: Map<string, Promise<Record<string, any>>>
}

/**
 * At most this many messages share one store request. Messages join the slice that waits in
 * the queue, so a slice holds what arrived while the one before it was stored: one message when
 * they trickle in, thousands during a replay or a burst. Each slice costs a pass over the
 * windows of the conversations it touches and a transaction of its own, so fewer, larger slices
 * store a replay sooner; the cap keeps each slice's work on the page and in the shell short.
 */
export const SLICE_MAX = 2000

/**
 * The one WebSocket connection of a signed-in session: login, heartbeat, reconnection with
 * back-off, offline replay after each login acknowledgement, and the single incoming queue.
 */
export class WsRequest {
  private static instance: WsRequest | null = null
  /** Set by the interface's start-up before first use. */
  static deps: WsDeps | null = null

  lockReconnect = false
  closeByUser = false
  timeout = 15000
  timeoutError = 60000
  heartTask: ReturnType<typeof setTimeout> | null = null
  reconnectTimeoutTask: ReturnType<typeof setTimeout> | null = null
  socket: WsSocket | null = null
  suspended = false
  authenticated = false
  retryCount = 0
  offlineRetryTasks = new Set<ReturnType<typeof setTimeout>>()
  messageQueue: Promise<unknown> = Promise.resolve()
  messageGeneration = 0
  /** When the last frame arrived, and the connection whose frame timers are armed. */
  private lastFrameAt = 0
  private frameTimersOf: WsSocket | null = null
  /** The slice that new messages join until its turn in the queue comes. */
  private openSlice: Slice | null = null
  /** Conversation lookups under way, shared by the slices that wait for them. */
  private lookups = new Map<string, Promise<Record<string, any>>>()

  /**
   * The peers and groups met while one batch of frames is read, each kind asked for with one
   * lookup once it is read: a replay into a new installation meets hundreds in its first frames.
   */
  private readonly friendLookups: (peer: { friendId: string; selfSend: boolean }) => Promise<Record<string, any> | null | undefined>
  private readonly groupLookups: (groupId: string) => Promise<Record<string, any> | null | undefined>

  constructor(private readonly deps: WsDeps) {
    const { findOrLoadFriends, loadGroups } = deps
    this.friendLookups = findOrLoadFriends ? gathered(findOrLoadFriends) : (p) => deps.findOrLoadFriend(p.friendId, p.selfSend)
    this.groupLookups = loadGroups ? gathered(loadGroups) : (groupId) => deps.loadGroup(groupId)
  }

  static getInstance(): WsRequest {
    if (!WsRequest.instance) {
      if (!WsRequest.deps) throw new Error('WebSocket client is not configured')
      WsRequest.instance = new WsRequest(WsRequest.deps)
    }
    return WsRequest.instance
  }

  /** Drops the singleton (tests, and a window that reconfigures its dependencies). */
  static resetInstance(): void {
    WsRequest.instance?.close()
    WsRequest.instance = null
  }

  private isCurrent(socket: WsSocket): boolean {
    return this.socket === socket && !this.closeByUser
  }

  init(): void {
    this.disposeSocket()
    this.closeByUser = false
    this.suspended = false
    this.lockReconnect = false
    let socket: WsSocket
    try {
      socket = this.deps.createSocket(this.deps.url())
    } catch (err) {
      this.deps.warn('无法处理 WebSocket 消息', err)
      this.reconnect()
      return
    }
    this.socket = socket
    this.reconnectTimeoutTask = setTimeout(() => {
      this.reconnectTimeoutTask = null
      if (this.isCurrent(socket)) this.reconnect()
    }, 30000)
    socket.onopen = () => {
      if (!this.isCurrent(socket)) return
      this.send(JSON.stringify({ cmd: WS_CMD.LOGIN, data: { accessToken: this.deps.getToken() || '' } }))
    }
    socket.onclose = () => {
      if (this.isCurrent(socket)) this.reconnect()
    }
    socket.onerror = () => {
      if (this.isCurrent(socket)) this.reconnect()
    }
    socket.onmessage = (ev) => {
      if (this.isCurrent(socket)) this.receive(socket, ev.data)
    }
  }

  private receive(socket: WsSocket, raw: unknown): void {
    try {
      const frame = parseFrame(typeof raw === 'string' ? raw : String(raw))
      if (frame.cmd === WS_CMD.LOGIN) {
        if (!this.authenticated) {
          this.authenticated = true
          this.retryCount = 0
          this.deps.emit('chat-connected')
          const privateCursor = this.deps.chat.privateMsgMaxId()
          const groupCursor = this.deps.chat.groupMsgMaxId()
          // A live message that lands between the pull and the start marker must not move the
          // cursor: were the replay cut off then, the next pull would start past what it missed.
          this.deps.chat.beginReplay('PRIVATE')
          this.deps.chat.beginReplay('GROUP')
          this.pullOffline(socket, () => this.deps.pullOfflineMessagePrivate(privateCursor))
          this.pullOffline(socket, () => this.deps.pullOfflineMessageGroup(groupCursor))
        }
      } else if (frame.cmd !== WS_CMD.HEARTBEAT) {
        this.onMessage(frame.cmd, frame.data)
        // a forced logout has closed the client; nothing more for this frame
        if (!this.isCurrent(socket)) return
      }
      if (this.isCurrent(socket) && this.authenticated) this.reset()
    } catch (err) {
      this.deps.warn('无法处理 WebSocket 消息', err)
    }
  }

  pullOffline(socket: WsSocket, pull: () => Promise<unknown>, attempt = 0): void {
    if (this.socket !== socket || this.closeByUser || !this.authenticated) return
    setTimeout(() => {
      if (this.socket !== socket || this.closeByUser) return
      pull().catch(() => {
        if (this.socket !== socket || this.closeByUser) return
        const task = setTimeout(() => {
          this.offlineRetryTasks.delete(task)
          this.pullOffline(socket, pull, attempt + 1)
        }, backoffDelay(attempt))
        this.offlineRetryTasks.add(task)
      })
    }, 0)
  }

  send(text: string): void {
    const socket = this.socket
    if (!socket || this.closeByUser || socket.readyState !== OPEN) return
    try {
      socket.send(text)
    } catch {
      this.reconnect()
    }
  }

  onMessage(cmd: number, data: any): void {
    if (cmd === WS_CMD.FORCE_LOGOUT) {
      this.exit()
      return
    }
    if (cmd !== WS_CMD.PRIVATE_MESSAGE && cmd !== WS_CMD.GROUP_MESSAGE && cmd !== WS_CMD.SYSTEM_MESSAGE) return
    if (cmd !== WS_CMD.SYSTEM_MESSAGE && !isRecord(data)) {
      // a faulty frame is the service's fault, not the connection's: no reconnect
      this.deps.warn('malformed message frame dropped', `cmd ${cmd}`)
      return
    }
    // `id` is left out of the copy rather than deleted from it: an object that lost a field is
    // slower to read and copy on every later step
    const { id: rawId, ...message }: Record<string, any> = isRecord(data) ? data : {}
    if (cmd !== WS_CMD.SYSTEM_MESSAGE && storesMessage(cmd, message.type)) {
      const id = serverId(rawId)
      if (id === null) {
        // Stored under a rounded or made-up id it would merge two messages, and as a cursor one
        // 30-digit id would start every later pull past every real message.
        this.deps.warn('message with a malformed id dropped', `id ${idForLog(rawId)}`)
        return
      }
      message.messageId = id
    } else message.messageId = idText(rawId)
    if (cmd === WS_CMD.PRIVATE_MESSAGE) this.handlePrivateMessage(message)
    else if (cmd === WS_CMD.GROUP_MESSAGE) this.handleGroupMessage(message)
    else this.handleSystemMessage(message)
    this.deps.afterFrame()
  }

  checkStatus(): void {
    if (this.closeByUser) return
    const socket = this.socket
    if (!socket || socket.readyState > OPEN) {
      this.reconnect()
      return
    }
    if (socket.readyState === OPEN && this.authenticated) {
      this.reset()
      this.send(JSON.stringify({ cmd: WS_CMD.HEARTBEAT, data: {} }))
    }
  }

  /**
   * Heartbeat 15 s and silence 60 s after the last frame. A replay is thousands of frames a
   * second: each one only notes its time, and a timer that comes due early waits out the rest.
   */
  reset(): void {
    if (this.closeByUser || !this.authenticated) return
    const socket = this.socket
    this.lastFrameAt = Date.now()
    if (this.frameTimersOf !== socket) {
      // the login time-out goes with the first frame after the acknowledgement
      this.clearTimers()
      this.frameTimersOf = socket
    }
    if (!this.heartTask) this.armHeartbeat(socket, this.timeout)
    if (!this.reconnectTimeoutTask) this.armSilence(socket, this.timeoutError)
  }

  private armHeartbeat(socket: WsSocket | null, ms: number): void {
    this.heartTask = setTimeout(() => {
      this.heartTask = null
      if (this.socket !== socket) return
      const left = this.lastFrameAt + this.timeout - Date.now()
      if (left > 0) this.armHeartbeat(socket, left)
      else this.send(JSON.stringify({ cmd: WS_CMD.HEARTBEAT, data: {} }))
    }, ms)
  }

  private armSilence(socket: WsSocket | null, ms: number): void {
    this.reconnectTimeoutTask = setTimeout(() => {
      this.reconnectTimeoutTask = null
      if (this.socket !== socket) return
      const left = this.lastFrameAt + this.timeoutError - Date.now()
      if (left > 0) this.armSilence(socket, left)
      else this.reconnect()
    }, ms)
  }

  reconnect(): void {
    if (this.lockReconnect || this.closeByUser || this.suspended) return
    this.disposeSocket()
    this.lockReconnect = true
    const delay = backoffDelay(this.retryCount)
    this.retryCount++
    this.reconnectTimeoutTask = setTimeout(() => {
      this.reconnectTimeoutTask = null
      if (!this.closeByUser) this.init()
    }, delay)
  }

  clearTimers(): void {
    if (this.heartTask) clearTimeout(this.heartTask)
    if (this.reconnectTimeoutTask) clearTimeout(this.reconnectTimeoutTask)
    this.heartTask = null
    this.reconnectTimeoutTask = null
    this.frameTimersOf = null
  }

  disposeSocket(): void {
    this.clearTimers()
    for (const task of this.offlineRetryTasks) clearTimeout(task)
    this.offlineRetryTasks.clear()
    this.authenticated = false
    this.deps.unread.beginSync()
    this.messageGeneration++
    this.messageQueue = Promise.resolve()
    this.openSlice = null
    this.lookups.clear()
    const socket = this.socket
    this.socket = null
    if (socket) {
      socket.onopen = socket.onclose = socket.onerror = null
      socket.onmessage = null
      try {
        socket.close()
      } catch {
        // already closed
      }
    }
  }

  suspend(): void {
    if (this.closeByUser) return
    this.suspended = true
    this.lockReconnect = false
    this.disposeSocket()
  }

  resume(): void {
    if (this.closeByUser || !this.deps.getToken()) return
    if (this.suspended) this.init()
    else this.checkStatus()
  }

  close(): void {
    this.closeByUser = true
    this.lockReconnect = false
    this.disposeSocket()
  }

  exit(): void {
    this.close()
    void Promise.resolve(this.deps.logout()).catch((err) => this.deps.warn('logout failed', err))
  }

  idToString(message: Record<string, any>): void {
    for (const key of ['sendId', 'recvId', 'groupId']) message[key] = message[key] == null ? '' : idText(message[key])
  }

  private selfSend(message: Record<string, any>): boolean {
    const me = this.deps.currentUserId()
    return me !== undefined && me !== '' && message.sendId === String(me)
  }

  handlePrivateMessage(message: Record<string, any>): void {
    this.idToString(message)
    const type = Number(message.type)
    if (isTransferSignal(type)) {
      void Promise.resolve()
        .then(() => this.deps.transferSignal(message))
        .catch(() => {}) // the transfer's own time-outs end a session whose signal was lost
      return
    }
    if (isCallSignal(type)) {
      void Promise.resolve()
        .then(() => this.deps.callSignal(message))
        .catch(() => {}) // the call's own time-outs end a call whose signal was lost
      return
    }
    if (type === LOADING) {
      // In order with the messages: the end marker takes effect only after every replayed
      // message before it is stored, and a replay cut off before its end never ends.
      const loading = loadingFlag(message.content)
      this.enqueueMessage(async () => this.deps.chat.setLoadingPrivateMsg(loading))
      return
    }
    message.selfSend = this.selfSend(message)
    const peer = message.selfSend ? message.recvId : message.sendId
    this.enqueueInsert(message, `p:${peer}:${message.selfSend}`, async () => {
      let friend: Record<string, any> | null | undefined = null
      try {
        friend = await this.friendLookups({ friendId: peer, selfSend: message.selfSend })
      } catch {
        // the message is still stored, under a placeholder name
      }
      return this.privateChat(friend ?? { friendId: peer, showName: `用户 ${peer}`, headImage: '' })
    })
  }

  insertPrivateMessage(friend: Record<string, any>, message: Record<string, any>): Promise<unknown> {
    return this.deps.chat.insertMessage(message, this.privateChat(friend))
  }

  private privateChat(friend: Record<string, any>): Record<string, any> {
    return {
      type: 'PRIVATE',
      targetId: String(friend.friendId),
      showName: friend.showName || friend.nickName,
      headImage: friend.headImage,
      isNotDisturb: friend.isNotDisturb,
      isTop: friend.isTop,
    }
  }

  handleGroupMessage(message: Record<string, any>): void {
    this.idToString(message)
    if (Number(message.type) === LOADING) {
      const loading = loadingFlag(message.content)
      this.enqueueMessage(async () => this.deps.chat.setLoadingGroupMsg(loading))
      return
    }
    message.selfSend = this.selfSend(message)
    const groupId = message.groupId
    this.enqueueInsert(message, `g:${groupId}`, async () => {
      let group: Record<string, any> | null | undefined = null
      try {
        group = await this.groupLookups(groupId)
      } catch {
        // stored under a placeholder name
      }
      return this.groupChat(group ?? { groupId, showGroupName: `群聊 ${groupId}`, headImage: '' })
    })
  }

  insertGroupMessage(group: Record<string, any>, message: Record<string, any>): Promise<unknown> {
    return this.deps.chat.insertMessage(message, this.groupChat(group))
  }

  private groupChat(group: Record<string, any>): Record<string, any> {
    return {
      type: 'GROUP',
      targetId: String(group.groupId),
      showName: group.showGroupName,
      headImage: group.headImageThumb || group.headImage,
      isNotDisturb: group.isNotDisturb,
      isTop: group.isTop,
    }
  }

  handleSystemMessage(message: Record<string, any>): void {
    if (Number(message.type) === USER_BANNED) this.exit()
  }

  /**
   * Queues a message for the store: it joins the slice waiting in the queue, or opens one. Its
   * conversation is looked up when the slice's turn comes, once per conversation and slice.
   */
  private enqueueInsert(message: Record<string, any>, key: string, describe: () => Promise<Record<string, any>>): void {
    const insertMany = this.deps.chat.insertMessages
    if (!insertMany) {
      this.enqueueMessage(async (isCurrent) => {
        const chat = await describe()
        if (isCurrent()) await this.deps.chat.insertMessage(message, chat)
      })
      return
    }
    // A conversation's lookup starts as its first message of the slice arrives, while the slices
    // before it are stored: a replay into a new installation meets hundreds of conversations,
    // each a request to the service. The lookups only fill caches; the order of the stores is
    // the queue's.
    const join = (slice: Slice) => {
      slice.items.push({ message, key })
      if (!slice.chats.has(key)) {
        // one lookup per conversation at a time: the slices behind share the one under way
        let lookup = this.lookups.get(key)
        if (!lookup) {
          const started = describe()
          lookup = started
          this.lookups.set(key, started)
          // the callers that wait on the lookup see its failure; this only forgets it
          void started.catch(() => {}).finally(() => {
            if (this.lookups.get(key) === started) this.lookups.delete(key)
          })
        }
        slice.chats.set(key, lookup)
      }
    }
    const open = this.openSlice
    if (open && open.generation === this.messageGeneration && open.items.length < SLICE_MAX) {
      join(open)
      this.deps.unread.jobQueued()
      return
    }
    const slice: Slice = { generation: this.messageGeneration, items: [], chats: new Map() }
    join(slice)
    this.enqueueMessage(async (isCurrent) => {
      // from now on the slice is closed: later messages queue behind it
      if (this.openSlice === slice) this.openSlice = null
      // each conversation's lookup once, not once per message
      const chats = new Map<string, Record<string, any>>()
      for (const [key, lookup] of slice.chats) chats.set(key, await lookup)
      const items = slice.items.map((item) => ({ message: item.message, chat: chats.get(item.key)! }))
      if (!isCurrent()) return
      await insertMany(items)
    }, () => slice.items.length)
    this.openSlice = slice
  }

  /** Queues a job; `size` is how many messages it carries for the unread store's count. */
  enqueueMessage(job: Job, size: () => number = () => 1): void {
    // anything queued closes the open slice, so that nothing queued later overtakes it
    this.openSlice = null
    const generation = this.messageGeneration
    const isCurrent = () => generation === this.messageGeneration && !this.closeByUser
    this.deps.unread.jobQueued()
    const run = this.messageQueue.then(async () => {
      if (!isCurrent()) return
      try {
        await job(isCurrent)
      } catch {
        // the next connection's replay brings this message and those behind it again
        if (isCurrent()) this.reconnect()
      }
    })
    this.messageQueue = run.finally(() => {
      if (!isCurrent()) return
      // a slice settles as many jobs as it carries messages, with one change of the count
      const left = this.deps.unread.jobSettled(size())
      if (left === 0) {
        void Promise.resolve(this.deps.unread.refresh()).catch(() => {}) // the unread store's own tick counts again
      }
    })
  }
}

/**
 * One lookup at a time from the caller's side, many in one call of `many`: the asks of one
 * synchronous run (the frames of one read from the socket) go out together at its end.
 */
function gathered<A, R>(many: (args: A[]) => Promise<R[]>): (arg: A) => Promise<R> {
  type Ask = { arg: A; settle: (answer: Promise<R>) => void }
  let batch: Ask[] | null = null
  return (arg) =>
    new Promise<R>((settle) => {
      if (!batch) {
        const asks: Ask[] = []
        batch = asks
        queueMicrotask(() => {
          batch = null
          let answers: Promise<R[]>
          try {
            answers = Promise.resolve(many(asks.map((a) => a.arg)))
          } catch (err) {
            answers = Promise.reject(err)
          }
          asks.forEach((a, i) => a.settle(answers.then((list) => list[i]!)))
        })
      }
      batch!.push({ arg, settle })
    })
}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Whether a frame's message takes the road to the store (signals and markers do not). */
function storesMessage(cmd: number, type: unknown): boolean {
  const t = Number(type)
  if (t === LOADING) return false
  return cmd !== WS_CMD.PRIVATE_MESSAGE || (!isCallSignal(t) && !isTransferSignal(t))
}

/** A frame's id as a short log field: the id only, cut so that a huge value cannot flood the log. */
function idForLog(value: unknown): string {
  if (value === undefined) return '(missing)'
  const text = typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'bigint' ? String(value) : typeof value
  return text.length > 40 ? `${text.slice(0, 40)}… (${text.length} chars)` : text
}

const CANONICAL_ID = /^[1-9][0-9]*$/

/** Canonical decimal text of a server id (leading zeros dropped), "0" when it is none. */
function idText(value: unknown): string {
  // the common case, already canonical: three ids of every frame
  if (typeof value === 'string' && CANONICAL_ID.test(value)) return value
  if (value === null || value === undefined || value === '') return '0'
  const text = typeof value === 'bigint' ? value.toString() : String(value).trim()
  if (!/^\d+$/.test(text)) return '0'
  const stripped = text.replace(/^0+/, '')
  return stripped === '' ? '0' : stripped
}

/** The replay marker's content is the JSON value true at the start and false at the end. */
function loadingFlag(content: unknown): boolean {
  if (typeof content === 'boolean') return content
  try {
    return JSON.parse(String(content)) === true
  } catch {
    return false
  }
}
