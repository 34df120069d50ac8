/**
 * An in-memory stand-in for peer connections and their data channels, for unit tests of the
 * direct-transfer service (the platform's peer connections exist only in a browser). Two peers
 * connect once each holds the other's description and at least one of its candidates; frames go
 * across one at a time, in order, and leave the sender's buffer only as they are delivered.
 */
import type { LanChannel, LanPeer } from '../../src/renderer/src/services/LanFileTransferService'

type Frame = { data: string | ArrayBuffer; size: number }

export class FakeNet {
  readonly peers: FakePeer[] = []
  /** Order of closing steps, for checks of the clean-up order. */
  readonly log: string[] = []
  /** False: peers never connect. */
  linkUp = true
  /** False: sent frames stay buffered until `flow()`. */
  flowing = true
  /** Makes the next peer's step fail. */
  failNext: 'createOffer' | 'setLocalDescription' | null = null

  create = (config: { iceServers: [] }): LanPeer => {
    const peer = new FakePeer(this, config, this.peers.length + 1)
    this.peers.push(peer)
    return peer
  }

  /** Lets buffered frames go across. */
  flow(): void {
    this.flowing = true
    for (const peer of this.peers) for (const ch of peer.channels) ch.pump()
  }
}

export class FakePeer implements LanPeer {
  connectionState = 'new'
  localDescription: { type: string; sdp?: string } | null = null
  remoteDescription: { type: string; sdp?: string } | null = null
  onicecandidate: LanPeer['onicecandidate'] = null
  onconnectionstatechange: LanPeer['onconnectionstatechange'] = null
  ondatachannel: LanPeer['ondatachannel'] = null
  readonly channels: FakeChannel[] = []
  /** What happened to this peer, in order: "remote", "candidate <text>". */
  readonly events: string[] = []
  private readonly fail: FakeNet['failNext']
  private linking = false

  constructor(
    private readonly net: FakeNet,
    readonly config: { iceServers: [] },
    readonly n: number,
  ) {
    this.fail = net.failNext
    net.failNext = null
  }

  createDataChannel(label: string): LanChannel {
    const ch = new FakeChannel(this.net, label)
    this.channels.push(ch)
    return ch
  }

  async createOffer() {
    if (this.fail === 'createOffer') throw new Error('offer broke')
    return { type: 'offer', sdp: `peer-${this.n}` }
  }

  async createAnswer() {
    return { type: 'answer', sdp: `peer-${this.n}` }
  }

  async setLocalDescription(d: { type: string; sdp: string }) {
    if (this.fail === 'setLocalDescription') throw new Error('local description broke')
    this.localDescription = { type: d.type, sdp: d.sdp }
    setImmediate(() => {
      for (const i of [1, 2]) {
        const text = `cand-${this.n}-${i}`
        this.onicecandidate?.({ candidate: { candidate: text, toJSON: () => ({ candidate: text, sdpMid: '0' }) } })
      }
      this.onicecandidate?.({ candidate: null })
    })
  }

  async setRemoteDescription(d: { type: string; sdp: string }) {
    this.remoteDescription = d
    this.events.push('remote')
    this.tryConnect()
  }

  async addIceCandidate(c: { candidate: string }) {
    this.events.push(`candidate ${c.candidate}`)
    this.tryConnect()
  }

  close() {
    this.net.log.push(`peer${this.n}.close`)
    this.setState('closed')
  }

  setState(state: string) {
    if (this.connectionState === state) return
    this.connectionState = state
    this.onconnectionstatechange?.({})
  }

  private partner(): FakePeer | undefined {
    return this.net.peers.find((p) => p !== this && p.localDescription?.sdp === this.remoteDescription?.sdp && p.remoteDescription?.sdp === this.localDescription?.sdp)
  }

  private ready(): boolean {
    return !!this.remoteDescription && this.events.some((e) => e.startsWith('candidate'))
  }

  private tryConnect(): void {
    const other = this.partner()
    if (!this.net.linkUp || !other || !this.ready() || !other.ready() || this.linking || other.linking) return
    const offerer = this.localDescription?.type === 'offer' ? this : other
    const answerer = offerer === this ? other : this
    this.linking = other.linking = true
    setImmediate(() => {
      for (const ch of offerer.channels) {
        const twin = new FakeChannel(this.net, ch.label)
        ch.other = twin
        twin.other = ch
        answerer.ondatachannel?.({ channel: twin })
        ch.open()
        twin.open()
      }
      offerer.setState('connected')
      answerer.setState('connected')
    })
  }
}

export class FakeChannel implements LanChannel {
  readyState = 'connecting'
  binaryType = 'blob'
  bufferedAmount = 0
  bufferedAmountLowThreshold = 0
  onopen: LanChannel['onopen'] = null
  onclose: LanChannel['onclose'] = null
  onmessage: LanChannel['onmessage'] = null
  onbufferedamountlow: LanChannel['onbufferedamountlow'] = null
  other: FakeChannel | null = null
  /** Every frame sent: its byte length, or its text. */
  readonly sent: Array<number | string> = []
  /** Highest buffered amount seen. */
  peak = 0
  private readonly queue: Frame[] = []
  private pumping = false

  constructor(
    private readonly net: FakeNet,
    readonly label: string,
  ) {}

  open() {
    this.readyState = 'open'
    this.onopen?.({})
  }

  send(data: string | Uint8Array) {
    if (this.readyState !== 'open') throw new Error('channel not open')
    const frame: Frame =
      typeof data === 'string' ? { data, size: data.length } : { data: new Uint8Array(data).slice().buffer, size: data.byteLength }
    this.sent.push(typeof data === 'string' ? data : data.byteLength)
    this.queue.push(frame)
    this.bufferedAmount += frame.size
    this.peak = Math.max(this.peak, this.bufferedAmount)
    this.pump()
  }

  /** Delivers queued frames one per turn while the net flows. */
  pump() {
    if (this.pumping || !this.net.flowing || this.queue.length === 0) return
    this.pumping = true
    setImmediate(() => {
      this.pumping = false
      const frame = this.queue.shift()
      if (!frame) return
      const before = this.bufferedAmount
      this.bufferedAmount -= frame.size
      if (this.other?.readyState === 'open') this.other.onmessage?.({ data: frame.data })
      if (before > this.bufferedAmountLowThreshold && this.bufferedAmount <= this.bufferedAmountLowThreshold) this.onbufferedamountlow?.({})
      this.pump()
    })
  }

  close() {
    this.net.log.push(`channel:${this.label}.close`)
    this.readyState = 'closed'
  }
}
