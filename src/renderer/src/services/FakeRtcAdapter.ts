/**
 * An in-memory stand-in for the media library: clients that join the same channel name on one
 * hub see each other, as two devices in one channel of the real service would. Used by the
 * tests and whenever the service is the local simulator, whose credentials name no real
 * application. With `media` on, local streams capture real devices (in Chromium, its fake
 * ones) and remote streams play the publisher's capture.
 */
import type {
  RtcAdapter,
  RtcClient,
  RtcClientEvents,
  RtcDevice,
  RtcLocalStreamOptions,
  RtcMediaKind,
  RtcPlayOptions,
  RtcStream,
  RtcSubscribeOptions,
} from './rtcAdapter'
import { platformSupportsCalls } from './rtcAdapter'

/** Operations a test can hold or make fail. */
export type FakeRtcOp = 'createClient' | 'join' | 'init' | 'publish' | 'subscribe' | 'leave' | 'mute' | 'switchDevice'

interface Gate {
  op: FakeRtcOp
  arrived: () => void
  open: Promise<void>
  error?: unknown
}

export interface FakeRtcHold {
  /** Resolves once the held operation has been called. */
  reached: Promise<void>
  /** Lets it go on, or fail with `error`. */
  release(error?: unknown): void
}

/** Where fake clients meet; one per page unless a test makes its own. */
export class FakeRtcHub {
  readonly channels = new Map<string, Set<FakeRtcClient>>()
  private gates: Gate[] = []
  private failures: Array<{ op: FakeRtcOp; error: unknown }> = []

  /** Holds the next call of `op` (on any adapter of this hub) until released. */
  hold(op: FakeRtcOp): FakeRtcHold {
    let arrived!: () => void
    let release!: (error?: unknown) => void
    const reached = new Promise<void>((r) => (arrived = r))
    const gate: Gate = { op, arrived, open: Promise.resolve() }
    gate.open = new Promise<void>((resolve) => {
      release = (error?: unknown) => {
        gate.error = error
        resolve()
      }
    })
    this.gates.push(gate)
    return { reached, release }
  }

  /** Makes the next call of `op` fail with `error`. */
  failNext(op: FakeRtcOp, error: unknown): void {
    this.failures.push({ op, error })
  }

  /** @internal */
  async pass(op: FakeRtcOp): Promise<void> {
    const g = this.gates.findIndex((x) => x.op === op)
    if (g >= 0) {
      const [gate] = this.gates.splice(g, 1)
      gate!.arrived()
      await gate!.open
      if (gate!.error !== undefined) throw gate!.error
    }
    const f = this.failures.findIndex((x) => x.op === op)
    if (f >= 0) {
      const [failure] = this.failures.splice(f, 1)
      throw failure!.error
    }
  }

  members(channelName: string): FakeRtcClient[] {
    return [...(this.channels.get(channelName) ?? [])]
  }
}

export interface FakeRtcOptions {
  /** Capture real devices for local streams (Chromium with fake devices). */
  media?: boolean
  /** What the system check answers. */
  supported?: boolean
  cameras?: RtcDevice[]
}

/** Library events are delivered after the current task, as the vendor's are. */
const later = (fn: () => void) => void Promise.resolve().then(fn)

export class FakeRtcAdapter implements RtcAdapter {
  /** Every operation in order, e.g. "join:channel:uid", "muteAudio", "close:video". */
  readonly ops: string[] = []
  readonly clients: FakeRtcClient[] = []
  readonly streams: FakeLocalStream[] = []
  /** Remote streams this adapter's clients subscribed, in order. */
  readonly remotes: FakeRemoteStream[] = []
  supported: boolean
  cameras: RtcDevice[]
  readonly media: boolean

  constructor(
    readonly hub: FakeRtcHub = new FakeRtcHub(),
    options: FakeRtcOptions = {},
  ) {
    this.media = options.media ?? false
    this.supported = options.supported ?? (this.media ? platformSupportsCalls() : true)
    this.cameras = options.cameras ?? [{ deviceId: 'fake-camera-0', label: 'Fake camera' }]
  }

  checkSystemRequirements(): boolean {
    this.ops.push('checkSystemRequirements')
    return this.supported
  }

  async createClient(options: { appKey: string; debug: boolean }): Promise<RtcClient> {
    this.ops.push(`createClient:${options.appKey}`)
    await this.hub.pass('createClient')
    const client = new FakeRtcClient(this)
    this.clients.push(client)
    return client
  }

  createStream(options: RtcLocalStreamOptions): RtcStream {
    this.ops.push(`createStream:${options.audio ? 'audio' : ''}${options.video ? '+video' : ''}`)
    const stream = new FakeLocalStream(this, options)
    this.streams.push(stream)
    return stream
  }

  async getCameras(): Promise<RtcDevice[]> {
    this.ops.push('getCameras')
    return [...this.cameras]
  }

  /** The client currently in a channel, if any. */
  joined(): FakeRtcClient | undefined {
    return this.clients.find((c) => c.channelName !== null && !c.destroyed)
  }
}

type Handlers = { [E in keyof RtcClientEvents]?: Array<RtcClientEvents[E]> }

export class FakeRtcClient implements RtcClient {
  uid = ''
  channelName: string | null = null
  published: FakeLocalStream | null = null
  destroyed = false
  private handlers: Handlers = {}

  constructor(private readonly adapter: FakeRtcAdapter) {}

  on<E extends keyof RtcClientEvents>(event: E, handler: RtcClientEvents[E]): void {
    ;((this.handlers[event] ??= []) as Array<RtcClientEvents[E]>).push(handler)
  }

  /** Delivers an event to this client's handlers (tests use it for exceptions and late events). */
  fire<E extends keyof RtcClientEvents>(event: E, payload: Parameters<RtcClientEvents[E]>[0]): void {
    for (const handler of this.handlers[event] ?? []) (handler as (p: unknown) => void)(payload)
  }

  private others(): FakeRtcClient[] {
    return this.channelName === null ? [] : this.adapter.hub.members(this.channelName).filter((c) => c !== this)
  }

  async join(options: { channelName: string; uid: string; token: string }): Promise<void> {
    this.adapter.ops.push(`join:${options.channelName}:${options.uid}`)
    await this.adapter.hub.pass('join')
    if (this.destroyed) throw { code: 'ERR_CLIENT_DESTROYED', desc: '客户端已销毁' }
    if (!options.token) throw { code: 414, desc: 'check checksum error' }
    this.uid = options.uid
    this.channelName = options.channelName
    const hub = this.adapter.hub
    if (!hub.channels.has(options.channelName)) hub.channels.set(options.channelName, new Set())
    hub.channels.get(options.channelName)!.add(this)
    for (const other of this.others()) {
      later(() => other.fire('peer-online', { uid: this.uid }))
      later(() => this.fire('peer-online', { uid: other.uid }))
      if (other.published) {
        const view = new FakeRemoteStream(other.published)
        later(() => this.fire('stream-added', { stream: view }))
      }
    }
  }

  async publish(stream: RtcStream): Promise<void> {
    this.adapter.ops.push('publish')
    await this.adapter.hub.pass('publish')
    if (this.channelName === null) throw { code: 'ERR_NOT_JOINED', desc: '尚未加入房间' }
    this.published = stream as FakeLocalStream
    for (const other of this.others()) {
      const view = new FakeRemoteStream(this.published)
      later(() => other.fire('stream-added', { stream: view }))
    }
  }

  async subscribe(stream: RtcStream, options: RtcSubscribeOptions): Promise<void> {
    const remote = stream as FakeRemoteStream
    this.adapter.ops.push(`subscribe:${remote.getId()}`)
    await this.adapter.hub.pass('subscribe')
    if (this.channelName === null) throw { code: 'ERR_NOT_JOINED', desc: '尚未加入房间' }
    this.adapter.remotes.push(remote)
    later(() => this.fire('stream-subscribed', { stream: remote, mediaType: 'audio' }))
    if (options.video && remote.source.options.video) later(() => this.fire('stream-subscribed', { stream: remote, mediaType: 'video' }))
  }

  async leave(): Promise<void> {
    this.adapter.ops.push('leave')
    const others = this.others()
    if (this.channelName !== null) this.adapter.hub.channels.get(this.channelName)?.delete(this)
    this.channelName = null
    this.published = null
    for (const other of others) later(() => other.fire('peer-leave', { uid: this.uid }))
    await this.adapter.hub.pass('leave')
  }

  destroy(): void {
    this.adapter.ops.push('destroy')
    this.destroyed = true
  }
}

function attach(element: HTMLElement, media: MediaStream | null, muted: boolean): HTMLVideoElement | null {
  if (!media || typeof document === 'undefined') return null
  const video = document.createElement('video')
  video.autoplay = true
  video.playsInline = true
  video.muted = muted
  video.srcObject = media
  video.style.cssText = 'width:100%;height:100%;object-fit:cover'
  element.replaceChildren(video)
  return video
}

export class FakeLocalStream implements RtcStream {
  audioMuted = false
  videoMuted = false
  closed = new Set<RtcMediaKind>()
  cameraId: string | null = null
  media: MediaStream | null = null
  playingIn: HTMLElement | null = null
  initialised = false
  private view: HTMLVideoElement | null = null

  constructor(
    private readonly adapter: FakeRtcAdapter,
    readonly options: RtcLocalStreamOptions,
  ) {}

  getId(): string {
    return this.options.uid
  }

  async init(): Promise<void> {
    this.adapter.ops.push('init')
    await this.adapter.hub.pass('init')
    if (this.adapter.media) {
      this.media = await navigator.mediaDevices.getUserMedia({ audio: this.options.audio, video: this.options.video })
    }
    // init opens the devices anew, also after a close that came while it was under way
    this.closed.clear()
    this.initialised = true
  }

  play(element: HTMLElement, options: RtcPlayOptions): void {
    this.adapter.ops.push(`play:local:${options.audio ? 'audio' : ''}${options.video ? '+video' : ''}`)
    this.playingIn = element
    this.view = attach(element, this.media, true)
  }

  private async toggle(name: string, apply: () => void): Promise<void> {
    this.adapter.ops.push(name)
    await this.adapter.hub.pass('mute')
    apply()
  }

  muteAudio = () => this.toggle('muteAudio', () => this.setTracks('audio', (this.audioMuted = true)))
  unmuteAudio = () => this.toggle('unmuteAudio', () => this.setTracks('audio', (this.audioMuted = false)))
  muteVideo = () => this.toggle('muteVideo', () => this.setTracks('video', (this.videoMuted = true)))
  unmuteVideo = () => this.toggle('unmuteVideo', () => this.setTracks('video', (this.videoMuted = false)))

  private setTracks(kind: RtcMediaKind, muted: boolean): void {
    const tracks = kind === 'audio' ? this.media?.getAudioTracks() : this.media?.getVideoTracks()
    for (const t of tracks ?? []) t.enabled = !muted
  }

  setAudioVolume(volume: number): void {
    this.adapter.ops.push(`volume:local:${volume}`)
  }

  async switchDevice(kind: 'video', deviceId: string): Promise<void> {
    this.adapter.ops.push(`switchDevice:${kind}:${deviceId}`)
    await this.adapter.hub.pass('switchDevice')
    this.cameraId = deviceId
  }

  stop(kind?: RtcMediaKind): void {
    this.adapter.ops.push(kind ? `stop:local:${kind}` : 'stop:local')
    if (!kind || kind === 'video') {
      this.view?.remove()
      this.view = null
      this.playingIn = null
    }
  }

  private release(kind: RtcMediaKind): void {
    const tracks = kind === 'audio' ? this.media?.getAudioTracks() : this.media?.getVideoTracks()
    for (const t of tracks ?? []) t.stop()
  }

  async close(options: { type: RtcMediaKind }): Promise<void> {
    this.adapter.ops.push(`close:${options.type}`)
    this.closed.add(options.type)
    this.release(options.type)
  }

  /** True while a device this stream opened is still held. */
  holdsDevices(): boolean {
    if (!this.initialised) return false
    const wanted: RtcMediaKind[] = this.options.video ? ['audio', 'video'] : ['audio']
    return wanted.some((k) => !this.closed.has(k))
  }
}

/** The peer's published stream as this side sees it. */
export class FakeRemoteStream implements RtcStream {
  volume = 100
  playingIn: HTMLElement | null = null
  stopped: Array<RtcMediaKind | 'all'> = []
  private view: HTMLVideoElement | null = null

  constructor(readonly source: FakeLocalStream) {}

  getId(): string {
    return this.source.options.uid
  }

  play(element: HTMLElement, _options: RtcPlayOptions): void {
    this.playingIn = element
    this.view = attach(element, this.source.media, this.volume === 0)
  }

  muteAudio = async () => {}
  unmuteAudio = async () => {}
  muteVideo = async () => {}
  unmuteVideo = async () => {}

  setAudioVolume(volume: number): void {
    this.volume = volume
    if (this.view) this.view.muted = volume === 0
  }

  async switchDevice(): Promise<void> {}

  stop(kind?: RtcMediaKind): void {
    this.stopped.push(kind ?? 'all')
    if (!kind || kind === 'video') {
      this.view?.remove()
      this.view = null
    }
  }

  async close(): Promise<void> {}
}
