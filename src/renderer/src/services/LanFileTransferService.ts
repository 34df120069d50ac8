/**
 * Direct file transfers between two signed-in friends: signals through the service, bytes peer to
 * peer over one ordered data channel, the file itself read and written by the shell. The sender
 * resolves only once the receiver has checked size and SHA-256 and said so.
 */
import { ElMessage, ElMessageBox } from 'element-plus'
import { systemClock, type Clock } from '../../../shared/clock'
import type { Invoke } from '../../../shared/bridge'
import { registerLogoutReset } from '../api/auth'
import { sendLanFileSignal, type LanSignalType } from '../api/message'
import { useFriendStore } from '../store/friendStore'
import { useUserStore } from '../store/userStore'
import { ipc } from '../utils/bridge'
import { sessionGuard } from '../utils/session'
import {
  ANSWER_TIMEOUT_MS,
  CHANNEL_LABEL,
  CHUNK_SIZE,
  COMPLETE_TIMEOUT_MS,
  CONNECT_TIMEOUT_MS,
  DEFAULT_MIME,
  IDLE_TIMEOUT_MS,
  MAX_BUFFERED_BYTES,
  SIGNAL_TYPE,
  TEXT,
  formatSize,
  offerText,
  parseSignal,
  usableOffer,
  type LanFileMetadata,
  type LanFileSignal,
} from './lanFiles'

export * from './lanFiles'

/** What the service uses of a data channel (the platform's `RTCDataChannel`). */
export interface LanChannel {
  readonly label: string
  readonly readyState: string
  binaryType: string
  readonly bufferedAmount: number
  bufferedAmountLowThreshold: number
  onopen: ((ev: any) => void) | null
  onclose: ((ev: any) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onbufferedamountlow: ((ev: any) => void) | null
  send(data: any): void
  close(): void
}

/** What the service uses of a peer connection (the platform's `RTCPeerConnection`). */
export interface LanPeer {
  readonly connectionState: string
  readonly localDescription: { type: string; sdp?: string } | null
  readonly remoteDescription: { type: string; sdp?: string } | null
  onicecandidate: ((ev: { candidate: { candidate?: string; toJSON(): unknown } | null }) => void) | null
  onconnectionstatechange: ((ev: any) => void) | null
  ondatachannel: ((ev: { channel: LanChannel }) => void) | null
  createDataChannel(label: string, init: { ordered: boolean }): LanChannel
  createOffer(): Promise<any>
  createAnswer(): Promise<any>
  setLocalDescription(description: any): Promise<void>
  setRemoteDescription(description: any): Promise<void>
  addIceCandidate(candidate: any): Promise<void>
  close(): void
}

export interface LanDeps {
  /** A request to the shell (the file side of the transfer). */
  invoke: Invoke
  /** Sends a signal to the peer through the service. */
  signal: (peerId: string, type: LanSignalType, body: LanFileSignal) => Promise<unknown>
  /** A peer connection; always asked with an empty list of ICE servers. */
  createPeer: (config: { iceServers: [] }) => LanPeer
  /** Asks the receiving user; true when accepted. */
  confirm: (title: string, text: string) => Promise<boolean>
  success: (text: string) => void
  /** The signed-in account, or "". */
  currentUserId: () => string
  /** The offering user as a friend of the signed-in account: null when not a friend. */
  friendName: (userId: string) => Promise<string | null>
  newId: () => string
  /** The sessions' timers, and the age of candidates that came before their offer. */
  clock: Clock
}

const defaultDeps = (): LanDeps => ({
  invoke: (channel, ...args) => ipc().invoke(channel, ...args),
  signal: (peerId, type, body) => sendLanFileSignal(peerId, type, body),
  createPeer: (config) => new RTCPeerConnection(config) as unknown as LanPeer,
  confirm: (title, text) =>
    ElMessageBox.confirm(text, title, { type: 'info', confirmButtonText: TEXT.accept, cancelButtonText: TEXT.decline }).then(
      () => true,
      () => false,
    ),
  success: (text) => void ElMessage.success(text),
  currentUserId: () => String(useUserStore().getUser()?.userId ?? ''),
  friendName: async (userId) => {
    const friend = await useFriendStore().loadLocalFriend(userId)
    return friend?.friendId ? friend.showName || friend.nickName || userId : null
  },
  newId: () => crypto.randomUUID(),
  clock: systemClock,
})

interface Session {
  transferId: string
  direction: 'send' | 'receive'
  peerId: string
  metadata: LanFileMetadata
  peer: LanPeer
  channel: LanChannel | null
  /** Receiving side: slices not yet handed to the shell, and writes under way. */
  unwritten: Uint8Array[]
  writing: number
  /** Receiving side: the final check has started. */
  finishing: boolean
  sourcePath?: string
  resolve?: (metadata: LanFileMetadata) => void
  reject?: (error: Error) => void
  /** Cancels the one running timer (answer wait, link, stall or confirmation); null when none runs. */
  disarm: (() => void) | null
  ended: boolean
  /** Sending side: the completion frame has gone out. */
  sentAll: boolean
  /** Receiving side: the completion frame has come in. */
  completeSeen: boolean
  /** Wakes a sender waiting for buffer room when the session ends. */
  wake: (() => void) | null
  unlisten: (() => void) | null
}

/** An offer whose question is on screen; no session exists yet. */
interface PendingOffer {
  peerId: string
  withdrawn: boolean
}

/** Slices the sender reads ahead of the one it sends. */
const READ_AHEAD = 3
/** Writes the receiver keeps under way at once. */
const MAX_WRITES_IN_FLIGHT = 4
/** Candidates kept per transfer that has no remote description yet. */
const MAX_QUEUED_CANDIDATES = 64
/** Transfers with queued candidates; beyond this the oldest queue is dropped. */
const MAX_QUEUED_TRANSFERS = 32
/** Queued candidates whose offer never turned into a session are dropped after this. */
const CANDIDATE_HOLD_MS = ANSWER_TIMEOUT_MS + CONNECT_TIMEOUT_MS
/** Ended transfers remembered, so that their late candidates are not queued again. */
const MAX_ENDED = 64

const errorOf = (err: unknown, fallback: string): Error =>
  err instanceof Error && err.message ? err : new Error(typeof err === 'string' && err ? err : fallback)

export class LanFileTransferService {
  readonly sessions = new Map<string, Session>()
  readonly pendingCandidates = new Map<string, { peerId: string; list: unknown[]; at: number }>()
  private readonly offers = new Map<string, PendingOffer>()
  private readonly ended = new Set<string>()
  private deps: LanDeps = defaultDeps()
  private logoutHook: { dispose(): void } | null = null

  /** Swaps what the service depends on (tests); unnamed parts keep their current form. */
  configure(deps: Partial<LanDeps>): void {
    this.deps = { ...this.deps, ...deps }
  }

  /** Back to the platform's parts, with every session ended (tests). */
  reset(): void {
    this.endAll()
    this.deps = defaultDeps()
  }

  /**
   * Sends a file to a friend. Resolves with the metadata once the receiver has confirmed the
   * whole file; rejects with the reason otherwise. An abort ends the transfer on both sides.
   */
  async sendFile(
    peerId: string,
    filePath: string,
    fileName: string,
    fileSize: number,
    mimeType = DEFAULT_MIME,
    abort?: AbortSignal,
  ): Promise<LanFileMetadata> {
    this.watchLogout()
    const size = Number(fileSize)
    if (!Number.isSafeInteger(size) || size < 0) throw new Error('文件大小无效')
    if (abort?.aborted) throw new Error(TEXT.cancelled)
    const transferId = this.deps.newId()
    const sha256 = await this.deps.invoke('get-file-sha256', filePath)
    if (abort?.aborted) throw new Error(TEXT.cancelled)
    const metadata: LanFileMetadata = { transferId, fileName, fileSize: size, sha256, mimeType }
    return new Promise<LanFileMetadata>((resolve, reject) => {
      const peer = this.createPeer(peerId, metadata)
      const channel = peer.createDataChannel(CHANNEL_LABEL, { ordered: true })
      channel.binaryType = 'arraybuffer'
      const session = this.newSession('send', peerId, metadata, peer, channel)
      Object.assign(session, { sourcePath: filePath, resolve, reject })
      this.sessions.set(transferId, session)
      this.bindOutgoingChannel(session)
      if (abort) {
        const onAbort = () => this.fail(session, new Error(TEXT.cancelled), true)
        abort.addEventListener('abort', onAbort, { once: true })
        session.unlisten = () => abort.removeEventListener('abort', onAbort)
      }
      // The receiving user has this long to decide; the link timer starts at the answer.
      this.arm(session, ANSWER_TIMEOUT_MS, TEXT.connectTimeout)
      this.sendOffer(session).catch((err) => this.fail(session, errorOf(err, TEXT.negotiation)))
    })
  }

  private async sendOffer(session: Session): Promise<void> {
    const offer = await session.peer.createOffer()
    await session.peer.setLocalDescription(offer)
    if (session.ended) return
    const payload = JSON.stringify(session.peer.localDescription ?? offer)
    await this.deps.signal(session.peerId, 'offer', { ...session.metadata, payload })
  }

  /**
   * Every signal message (types 120 to 127) from the socket. A signal for an existing transfer
   * counts only from that transfer's peer.
   */
  async handleSignal(message: { sendId?: unknown; type?: unknown; content?: unknown }): Promise<void> {
    const signal = this.parseSignal(message?.content)
    if (!signal || typeof signal.transferId !== 'string' || signal.transferId === '') return
    const peerId = String(message.sendId ?? '')
    const session = this.sessions.get(signal.transferId)
    if (session && session.peerId !== peerId) return
    try {
      switch (Number(message.type)) {
        case SIGNAL_TYPE.OFFER:
          if (!session) await this.acceptOffer(peerId, signal)
          break
        case SIGNAL_TYPE.ANSWER:
          if (session?.direction === 'send') await this.applyAnswer(signal)
          break
        case SIGNAL_TYPE.CANDIDATE:
          await this.applyCandidate(signal, peerId)
          break
        case SIGNAL_TYPE.COMPLETE:
          if (session?.direction === 'send' && session.sentAll) this.finishOutgoing(session)
          break
        case SIGNAL_TYPE.REJECT:
        case SIGNAL_TYPE.CANCEL:
        case SIGNAL_TYPE.FAILED:
          this.peerEnded(signal, peerId)
          break
        default:
        // 123 (accept) is not part of this exchange
      }
    } catch (err) {
      const error = errorOf(err, TEXT.failed)
      this.notifyFailed(peerId, signal.transferId, error.message)
      const current = this.sessions.get(signal.transferId)
      if (current && current.peerId === peerId) this.fail(current, error)
    }
  }

  /** The peer declined, cancelled or failed: its text, or the cancel text. */
  private peerEnded(signal: LanFileSignal, peerId: string): void {
    const offer = this.offers.get(signal.transferId)
    if (offer && offer.peerId === peerId) offer.withdrawn = true
    const session = this.sessions.get(signal.transferId)
    if (!session) {
      this.dropCandidates(signal.transferId, peerId)
      return
    }
    const text = typeof signal.payload === 'string' && signal.payload !== '' ? signal.payload : TEXT.cancelled
    this.fail(session, new Error(text))
  }

  /**
   * An offer: asked only of friends of the signed-in account, never for an offer from the
   * account itself. The link timer starts once the user has accepted and chosen where to save.
   */
  async acceptOffer(peerId: string, signal: LanFileSignal): Promise<void> {
    const metadata = usableOffer(signal)
    if (!metadata) return // unusable: the sender runs into its time-out
    const me = this.deps.currentUserId()
    if (!me || !peerId || peerId === me) return
    const { transferId } = metadata
    if (this.sessions.has(transferId) || this.offers.has(transferId)) return
    const guard = sessionGuard()
    const still = () => guard.alive() && this.deps.currentUserId() === me
    const name = await this.deps.friendName(peerId)
    if (!still() || name === null) {
      this.dropCandidates(transferId, peerId)
      return
    }
    this.watchLogout()
    const offer: PendingOffer = { peerId, withdrawn: false }
    this.offers.set(transferId, offer)
    let path: string | null = null
    try {
      const accepted = await this.deps.confirm(TEXT.title, offerText(name, metadata.fileName, metadata.fileSize))
      if (!still() || offer.withdrawn) return
      if (accepted) {
        path = await this.deps.invoke('lan-file-receive-start', {
          transferId,
          fileName: metadata.fileName,
          fileSize: metadata.fileSize,
        })
        // The shell drops a receive that gets no chunk for a while: nothing more to undo here.
        if (!still() || offer.withdrawn) return
      }
      if (!path) {
        // the offer times out on the sender's side when this signal is lost
        await this.deps.signal(peerId, 'reject', { transferId }).catch(() => {})
        return
      }
    } finally {
      this.offers.delete(transferId)
      if (!path) this.dropCandidates(transferId, peerId)
    }

    const peer = this.createPeer(peerId, metadata)
    const session = this.newSession('receive', peerId, metadata, peer, null)
    this.sessions.set(transferId, session)
    peer.ondatachannel = (ev) => {
      const channel = ev.channel
      if (session.ended || session.channel || channel.label !== CHANNEL_LABEL) {
        channel.close()
        return
      }
      channel.binaryType = 'arraybuffer'
      session.channel = channel
      this.bindIncomingChannel(session)
    }
    this.arm(session, CONNECT_TIMEOUT_MS, TEXT.connectTimeout)
    await peer.setRemoteDescription(JSON.parse(signal.payload!))
    await this.flushCandidates(session)
    const answer = await peer.createAnswer()
    await peer.setLocalDescription(answer)
    if (session.ended) return
    await this.deps.signal(peerId, 'answer', { ...metadata, payload: JSON.stringify(peer.localDescription ?? answer) })
  }

  createPeer(peerId: string, metadata: LanFileMetadata): LanPeer {
    const peer = this.deps.createPeer({ iceServers: [] })
    const { transferId } = metadata
    peer.onicecandidate = (ev) => {
      const candidate = ev.candidate
      if (!candidate || !candidate.candidate) return // the end-of-candidates marker
      const session = this.sessions.get(transferId)
      if (session?.ended) return
      // a lost candidate leaves the others; a link that never forms runs into its time-out
      this.deps.signal(peerId, 'candidate', { transferId, payload: JSON.stringify(candidate.toJSON()) }).catch(() => {})
    }
    peer.onconnectionstatechange = () => {
      const state = peer.connectionState
      const session = this.sessions.get(transferId)
      if (session?.peer !== peer || (state !== 'failed' && state !== 'closed' && state !== 'disconnected')) return
      // Every byte has left: the receiver closes the link once its check is done, and its
      // "complete" travels through the service, so the close may well come first.
      if (session.direction === 'send' && session.sentAll && session.channel?.bufferedAmount === 0) return
      this.fail(session, new Error(TEXT.disconnected), true)
    }
    return peer
  }

  bindOutgoingChannel(session: Session): void {
    const channel = session.channel!
    channel.onopen = () => {
      channel.onopen = null
      if (session.ended) return
      this.disarm(session)
      this.streamFile(session).catch((err) => {
        const error = errorOf(err, TEXT.sendFailed)
        this.notifyFailed(session.peerId, session.transferId, error.message)
        this.fail(session, error)
      })
    }
  }

  bindIncomingChannel(session: Session): void {
    const channel = session.channel!
    const onOpen = () => {
      if (!session.ended && !session.completeSeen) this.arm(session, IDLE_TIMEOUT_MS, TEXT.stalled)
    }
    channel.onopen = onOpen
    if (channel.readyState === 'open') onOpen()
    channel.onmessage = (ev) => {
      if (session.ended || session.completeSeen) return
      const data = ev.data
      if (typeof data === 'string') {
        if (this.parseSignal(data)?.type !== 'complete') return
        session.completeSeen = true
        this.disarm(session)
        this.finishIncoming(session)
        return
      }
      const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : null
      if (!bytes) return
      this.arm(session, IDLE_TIMEOUT_MS, TEXT.stalled)
      session.unwritten.push(bytes)
      this.writeChunks(session)
    }
  }

  /**
   * Writes slices in arrival order, a few at a time. The shell handles a page's requests in the
   * order sent and appends the writes of one receive one after another, so the file comes out in
   * order while the page, the channel and the disk work side by side.
   */
  private writeChunks(session: Session): void {
    while (!session.ended && session.writing < MAX_WRITES_IN_FLIGHT && session.unwritten.length > 0) {
      const chunk = session.unwritten.shift()!
      session.writing++
      this.deps.invoke('lan-file-receive-chunk', { transferId: session.transferId, chunk }).then(
        () => {
          session.writing--
          this.writeChunks(session)
          this.finishIncoming(session)
        },
        (err) => this.receiveFailed(session, err),
      )
    }
  }

  /** After the last write: the shell checks size and SHA-256, then the sender hears "complete". */
  private finishIncoming(session: Session): void {
    if (session.ended || !session.completeSeen || session.finishing || session.writing > 0 || session.unwritten.length > 0) return
    session.finishing = true
    const { transferId } = session
    void (async () => {
      const saved = await this.deps.invoke('lan-file-receive-complete', {
        transferId,
        sha256: session.metadata.sha256,
        fileSize: session.metadata.fileSize,
      })
      if (session.ended) return
      await this.deps.signal(session.peerId, 'complete', { transferId })
      if (session.ended) return
      this.deps.success(TEXT.saved + saved)
      this.cleanup(session)
    })().catch((err) => this.receiveFailed(session, err))
  }

  /** A failed write, check or completion signal ends the receive and tells the sender. */
  private receiveFailed(session: Session, err: unknown): void {
    if (session.ended) return
    const error = errorOf(err, TEXT.failed)
    this.notifyFailed(session.peerId, session.transferId, error.message)
    this.fail(session, error)
  }

  /**
   * Slices of at most 256 KiB in file order, then the completion frame. A few slices are read
   * ahead, so that the shell's reads overlap the sending; each must come back whole.
   */
  async streamFile(session: Session): Promise<void> {
    const channel = session.channel!
    const { fileSize } = session.metadata
    const reads: Array<{ length: number; job: Promise<Uint8Array> }> = []
    let asked = 0
    const readAhead = () => {
      while (reads.length < READ_AHEAD && asked < fileSize) {
        const length = Math.min(CHUNK_SIZE, fileSize - asked)
        const job = this.deps.invoke('lan-file-read-chunk', { filePath: session.sourcePath!, offset: asked, length })
        job.catch(() => {}) // awaited below, or dropped when the session ends first
        reads.push({ length, job })
        asked += length
      }
    }
    readAhead()
    while (reads.length > 0) {
      const { length, job } = reads.shift()!
      const bytes = await job
      if (session.ended) return
      // fewer bytes than asked before the announced end: the file became shorter
      if (!bytes || bytes.byteLength !== length) throw new Error(TEXT.fileChanged)
      readAhead()
      await this.waitForBuffer(channel, session)
      if (session.ended) return
      channel.send(bytes)
    }
    channel.send(JSON.stringify({ type: 'complete' }))
    session.sentAll = true
    this.arm(session, COMPLETE_TIMEOUT_MS, TEXT.stalled)
  }

  /** Resolves when the channel holds at most 4 MiB of unsent data; a buffer that never drains is a stall. */
  waitForBuffer(channel: LanChannel, session?: Session): Promise<void> {
    if (channel.bufferedAmount <= MAX_BUFFERED_BYTES) return Promise.resolve()
    channel.bufferedAmountLowThreshold = MAX_BUFFERED_BYTES / 2
    return new Promise<void>((resolve) => {
      const done = () => {
        channel.onbufferedamountlow = null
        if (session) {
          session.wake = null
          if (!session.ended) this.disarm(session)
        }
        resolve()
      }
      channel.onbufferedamountlow = done
      if (session) {
        session.wake = done
        this.arm(session, IDLE_TIMEOUT_MS, TEXT.stalled)
      }
    })
  }

  async applyAnswer(signal: LanFileSignal): Promise<void> {
    const session = this.sessions.get(signal.transferId)
    if (!session || session.peer.remoteDescription || typeof signal.payload !== 'string') return
    // The receiver has accepted: from now on the link has 10 s to open.
    this.arm(session, CONNECT_TIMEOUT_MS, TEXT.connectTimeout)
    await session.peer.setRemoteDescription(JSON.parse(signal.payload))
    await this.flushCandidates(session)
  }

  async applyCandidate(signal: LanFileSignal, peerId: string): Promise<void> {
    if (typeof signal.payload !== 'string') return
    const candidate = JSON.parse(signal.payload)
    const session = this.sessions.get(signal.transferId)
    if (session?.peer.remoteDescription) {
      await session.peer.addIceCandidate(candidate)
      return
    }
    // Candidates may overtake their offer or answer; they wait, within bounds, for their session.
    if (this.ended.has(signal.transferId)) return
    const queued = this.pendingCandidates.get(signal.transferId)
    if (queued && queued.peerId !== peerId) return
    if (!queued) this.pruneCandidates()
    const entry = queued ?? { peerId, list: [], at: this.deps.clock.now() }
    if (entry.list.length >= MAX_QUEUED_CANDIDATES) return
    entry.list.push(candidate)
    this.pendingCandidates.set(signal.transferId, entry)
  }

  private pruneCandidates(): void {
    const oldest = this.deps.clock.now() - CANDIDATE_HOLD_MS
    for (const [id, entry] of this.pendingCandidates) if (entry.at < oldest && !this.sessions.has(id)) this.pendingCandidates.delete(id)
    while (this.pendingCandidates.size >= MAX_QUEUED_TRANSFERS) {
      const first = this.pendingCandidates.keys().next().value as string
      this.pendingCandidates.delete(first)
    }
  }

  async flushCandidates(session: Session): Promise<void> {
    const queued = this.pendingCandidates.get(session.transferId)
    this.pendingCandidates.delete(session.transferId)
    if (!queued || queued.peerId !== session.peerId) return
    for (const candidate of queued.list) await session.peer.addIceCandidate(candidate)
  }

  finishOutgoing(session: Session): void {
    if (session.ended) return
    // the transfer is complete either way; without the entry the sent file only lacks its local path
    void this.deps.invoke('lan-file-register-local', session.transferId, session.sourcePath!).catch(() => {})
    session.ended = true
    session.resolve?.(session.metadata)
    this.cleanup(session)
  }

  /** Ends a session: the sender's result rejects. `tellPeer` also sends the peer "failed". */
  fail(session: Session, error: Error, tellPeer = false): void {
    if (session.ended) return
    session.ended = true
    if (tellPeer) this.notifyFailed(session.peerId, session.transferId, error.message)
    session.reject?.(error)
    this.cleanup(session)
  }

  cleanup(session: Session): void {
    session.ended = true
    session.unwritten = []
    this.disarm(session)
    session.unlisten?.()
    session.unlisten = null
    session.wake?.()
    // closing what already failed may throw; the session ends regardless
    try {
      session.channel?.close()
    } catch {}
    try {
      session.peer.close()
    } catch {}
    if (this.sessions.get(session.transferId) === session) this.sessions.delete(session.transferId)
    this.pendingCandidates.delete(session.transferId)
    this.markEnded(session.transferId)
  }

  private markEnded(transferId: string): void {
    this.ended.add(transferId)
    if (this.ended.size > MAX_ENDED) this.ended.delete(this.ended.values().next().value as string)
  }

  /** Every transfer ends (logout): the peers are told, senders reject, questions are dropped. */
  endAll(): void {
    for (const offer of this.offers.values()) offer.withdrawn = true
    for (const session of [...this.sessions.values()]) this.fail(session, new Error(TEXT.cancelled), true)
    this.pendingCandidates.clear()
  }

  parseSignal(content: unknown): LanFileSignal | null {
    return parseSignal(content)
  }

  formatSize(bytes: number): string {
    return formatSize(bytes)
  }

  private newSession(direction: Session['direction'], peerId: string, metadata: LanFileMetadata, peer: LanPeer, channel: LanChannel | null): Session {
    return {
      transferId: metadata.transferId,
      direction,
      peerId,
      metadata,
      peer,
      channel,
      unwritten: [],
      writing: 0,
      finishing: false,
      disarm: null,
      ended: false,
      sentAll: false,
      completeSeen: false,
      wake: null,
      unlisten: null,
    }
  }

  /** (Re)starts the session's timer; when it runs out the session fails with `text` on both sides. */
  private arm(session: Session, ms: number, text: string): void {
    this.disarm(session)
    session.disarm = this.deps.clock.setTimeout(() => {
      session.disarm = null
      this.fail(session, new Error(text), true)
    }, ms)
  }

  private disarm(session: Session): void {
    session.disarm?.()
    session.disarm = null
  }

  /** An offer that will not become a session: its queued and late candidates go. */
  private dropCandidates(transferId: string, peerId: string): void {
    const queued = this.pendingCandidates.get(transferId)
    if (queued && queued.peerId !== peerId) return
    this.pendingCandidates.delete(transferId)
    if (!this.sessions.has(transferId)) this.markEnded(transferId)
  }

  /** Best effort: a failure of this signal changes nothing. */
  private notifyFailed(peerId: string, transferId: string, text: string): void {
    if (!peerId) return
    this.deps.signal(peerId, 'failed', { transferId, payload: text }).catch(() => {}) // see above
  }

  /** Transfers end at logout; registered once the first transfer or question starts. */
  private watchLogout(): void {
    this.logoutHook ??= registerLogoutReset('transfer', () => this.endAll())
  }
}

export const lanFileTransferService = new LanFileTransferService()
