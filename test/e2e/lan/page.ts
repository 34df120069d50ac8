/**
 * The page of one signed-in user for the direct-transfer suites: the interface's own stores,
 * socket client, outgoing delivery and transfer service, entered as the login does it, without
 * the screens. The suite drives it through `window.harness`.
 */
import { createPinia, setActivePinia } from 'pinia'
import { tokenHolder } from '../../../src/renderer/src/api/tokenHolder'
import { configureWebSocket, setTransferSignalHandler } from '../../../src/renderer/src/api/wsDeps'
import { WsRequest } from '../../../src/renderer/src/api/wsRequest'
import { CHUNK_SIZE, MAX_BUFFERED_BYTES, lanFileTransferService } from '../../../src/renderer/src/services/LanFileTransferService'
import { sendOutgoing, startOutgoingDelivery } from '../../../src/renderer/src/services/OutgoingMessages'
import { useChatStore } from '../../../src/renderer/src/store/chatStore'
import { useFriendStore } from '../../../src/renderer/src/store/friendStore'
import { useUserStore } from '../../../src/renderer/src/store/userStore'
import { ipc } from '../../../src/renderer/src/utils/bridge'

interface HarnessConfig {
  userId: string
  nickName: string
  token: string
}

/**
 * Read once while the bundle loads. The init script in peer.ts assigns this global before any
 * script of the page runs, so it is already set here.
 */
const config = (window as any).__lanHarness as HarnessConfig

/**
 * The order matters: the stores need an active Pinia, and the token and user are set before the
 * lists load. The signal handler and the delivery are in place before the socket opens, so nothing
 * that arrives early finds them missing. The promise is kept as `harness.ready`, which peer.ts
 * awaits before it reports itself ready.
 */
async function start(): Promise<void> {
  setActivePinia(createPinia())
  tokenHolder.set(config.token)
  useUserStore().setUser({ userId: config.userId, nickName: config.nickName })
  ipc().send('set-db-user-id', config.userId)
  await useFriendStore().loadFriendList()
  await useChatStore().loadChat()
  configureWebSocket()
  setTransferSignalHandler((message) => lanFileTransferService.handleSignal(message))
  startOutgoingDelivery()
  // The listener is attached before `init()` and awaited after it, so the event cannot slip by in
  // between.
  const connected = new Promise((resolve) => window.addEventListener('chat-connected', resolve, { once: true }))
  WsRequest.getInstance().init()
  await connected
}

/** A bare data channel between two pages, signalled by the suite: the yardstick of the benchmark. */
const bare = {
  peer: null as RTCPeerConnection | null,
  channel: null as RTCDataChannel | null,
  candidates: [] as RTCIceCandidateInit[],
  received: 0,
  done: null as Promise<number> | null,
}

/**
 * Replaces the shared `bare.peer` and starts a new candidate list, so each page holds one bare
 * connection at a time. With no ICE servers, gathering yields host candidates only.
 */
function barePeer(): RTCPeerConnection {
  const peer = new RTCPeerConnection({ iceServers: [] })
  bare.peer = peer
  bare.candidates = []
  peer.onicecandidate = (ev) => {
    // The end of gathering is reported as a null candidate or one with an empty string; neither
    // belongs in the list handed to the other page.
    if (ev.candidate && ev.candidate.candidate) bare.candidates.push(ev.candidate.toJSON())
  }
  return peer
}

/**
 * The state is checked first because a peer that has already finished fires no further change
 * event, and the wait would never end.
 */
const gathered = (peer: RTCPeerConnection) =>
  new Promise<void>((resolve) => {
    if (peer.iceGatheringState === 'complete') return resolve()
    peer.addEventListener('icegatheringstatechange', () => peer.iceGatheringState === 'complete' && resolve())
  })

const harness = {
  ready: start(),

  /** Composes a file message as the chat box does and hands it to the delivery. */
  async sendFileMessage(peerId: string, filePath: string, fileName: string, fileSize: number): Promise<number> {
    const chat = useChatStore()
    // The chat has to exist before the message goes in, and `findChat` below is taken to return
    // it.
    await chat.openChat({ type: 'PRIVATE', targetId: peerId, showName: peerId, headImage: '' })
    const message = await chat.insertTempMessage(
      { sendId: config.userId, recvId: peerId, type: 2, content: JSON.stringify({ name: fileName, size: fileSize }), status: 0, sendTime: Date.now(), selfSend: true, atUserIds: [] },
      { type: 'PRIVATE', targetId: peerId },
    )
    message.uploadSource = { isImage: false, filePath, fileName, fileSize, fileMd5: '', tempFilePath: `file://${filePath}` }
    await sendOutgoing(message, chat.findChat({ type: 'PRIVATE', targetId: peerId })!)
    return message.id!
  },

  /** Every offer is taken without asking (the benchmark). */
  acceptAll(): void {
    lanFileTransferService.configure({ confirm: async () => true })
  },

  /** One direct transfer; answers its duration in milliseconds. */
  async sendDirect(peerId: string, filePath: string, fileName: string, fileSize: number): Promise<number> {
    const started = performance.now()
    await lanFileTransferService.sendFile(peerId, filePath, fileName, fileSize)
    return performance.now() - started
  },

  // Answers a number, read at call time, because the result has to cross `page.evaluate` as a
  // plain value.
  sessions: () => lanFileTransferService.sessions.size,

  // The bare exchange runs in a fixed order: `bareOffer` on the sending page, `bareAnswer` on the
  // receiving one, `bareConnect` back on the sender, then `bareSend` there while the receiver
  // awaits `bareReceived`.
  async bareOffer(): Promise<{ description: RTCSessionDescriptionInit; candidates: RTCIceCandidateInit[] }> {
    const peer = barePeer()
    // Created before the offer, since the offer describes a data section only if a channel exists.
    // Ordered delivery keeps the closing text frame behind all the bytes.
    bare.channel = peer.createDataChannel('bare', { ordered: true })
    bare.channel.binaryType = 'arraybuffer'
    await peer.setLocalDescription(await peer.createOffer())
    // The suite carries description and candidates over in one piece, so the list must be complete
    // before it is returned.
    await gathered(peer)
    return { description: peer.localDescription!.toJSON(), candidates: bare.candidates }
  },

  async bareAnswer(
    offer: { description: RTCSessionDescriptionInit; candidates: RTCIceCandidateInit[] },
    total: number,
  ): Promise<{ description: RTCSessionDescriptionInit; candidates: RTCIceCandidateInit[] }> {
    const peer = barePeer()
    bare.received = 0
    // Stored, not awaited: the bytes come only after this method has returned its answer. The
    // handler is set before the remote description so that the incoming channel is not missed.
    bare.done = new Promise<number>((resolve) => {
      peer.ondatachannel = (ev) => {
        ev.channel.binaryType = 'arraybuffer'
        ev.channel.onmessage = (m) => {
          // Binary frames are counted and a text frame marks the end. The promise resolves only if
          // the count then equals `total`, so `bareSend` must be given the same number.
          if (typeof m.data === 'string') {
            if (bare.received === total) resolve(performance.now())
          } else bare.received += (m.data as ArrayBuffer).byteLength
        }
      }
    })
    await peer.setRemoteDescription(offer.description)
    // Candidates can be added only once the remote description is set; before that the call
    // rejects.
    for (const c of offer.candidates) await peer.addIceCandidate(c)
    await peer.setLocalDescription(await peer.createAnswer())
    await gathered(peer)
    return { description: peer.localDescription!.toJSON(), candidates: bare.candidates }
  },

  async bareConnect(answer: { description: RTCSessionDescriptionInit; candidates: RTCIceCandidateInit[] }): Promise<void> {
    const peer = bare.peer!
    await peer.setRemoteDescription(answer.description)
    for (const c of answer.candidates) await peer.addIceCandidate(c)
    const channel = bare.channel!
    if (channel.readyState !== 'open') await new Promise((resolve) => (channel.onopen = resolve))
  },

  /** The same bytes in the same slices and with the same back-pressure, from memory. */
  async bareSend(total: number): Promise<void> {
    const channel = bare.channel!
    const slice = new Uint8Array(CHUNK_SIZE)
    // `getRandomValues` refuses more than 65536 bytes per call, so at most the first 65536 bytes
    // of the slice are random and the rest stay zero.
    crypto.getRandomValues(slice.subarray(0, 65536))
    channel.bufferedAmountLowThreshold = MAX_BUFFERED_BYTES / 2
    for (let sent = 0; sent < total; sent += CHUNK_SIZE) {
      // Sending pauses above the maximum and resumes once the buffer has drained to half of it, so
      // the queue neither grows without limit nor runs dry at each pause.
      if (channel.bufferedAmount > MAX_BUFFERED_BYTES) await new Promise((resolve) => (channel.onbufferedamountlow = resolve))
      // The last slice is cut to what is left: a total of two and a half chunks goes out as two
      // full slices and one half.
      channel.send(total - sent >= CHUNK_SIZE ? slice : slice.subarray(0, total - sent))
    }
    channel.send(JSON.stringify({ type: 'complete' }))
  },

  /** Resolves once every byte and the final frame have arrived. */
  async bareReceived(): Promise<void> {
    await bare.done
  },

  bareClose(): void {
    bare.peer?.close()
    bare.peer = null
  },
}

;(window as any).harness = harness
export type Harness = typeof harness
