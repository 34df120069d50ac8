/**
 * The media of one call at a time, over the media library's operations (`RtcAdapter`): join a
 * channel, publish the own microphone and camera, play the peer, the controls, and leaving.
 */
import type { CallCredential } from '../../../shared/records'
import type { RtcAdapter, RtcAdapterSource, RtcClient, RtcStream } from './rtcAdapter'

export interface RtcSessionCallbacks {
  onRemoteJoined(uid: string): void
  onRemoteVideo(uid: string): void
  onRemoteLeft(uid: string): void
  onError(text: string): void
}

/** A join that a leave (or a later join) overtook: it ends without a result and reports nothing. */
export class RtcJoinCancelled extends Error {
  constructor() {
    super('media join cancelled')
    this.name = 'RtcJoinCancelled'
  }
}

/** The text of a media error, as the call shows it. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'string') return error
  if (error && typeof error === 'object') {
    const e = error as Record<string, unknown>
    for (const key of ['desc', 'message', 'reason']) {
      if (typeof e[key] === 'string' && e[key]) return e[key] as string
    }
    const code = e.code
    return `音视频连接失败（${code === undefined || code === null || code === '' ? '未知错误' : String(code)}）`
  }
  return '音视频连接失败，请稍后重试'
}

const SUBSCRIBE = { audio: true, video: true, screen: false, audioSlave: false, quality: 'high' } as const

export class YunxinRtcSession {
  client: RtcClient | null = null
  localStream: RtcStream | null = null
  remoteStreams = new Map<string, RtcStream>()
  remoteSurface: HTMLElement | null = null
  /** True from the start of a leave until the next join: teardown reports nothing. */
  leaving = false
  cameraIndex = 0
  /**
   * The controls as the user set them. A toggle made before the media is up is applied when
   * the local stream (or a remote one) comes, so the microphone never opens unmuted against
   * the user's choice.
   */
  microphoneMuted = false
  cameraEnabled = true
  speakerEnabled = true
  private adapter: RtcAdapter | null = null
  /** Moved on by every join and leave: a join that finds it moved was overtaken. */
  private attempt = 0

  constructor(
    private readonly callbacks: RtcSessionCallbacks,
    private readonly adapters: RtcAdapterSource,
  ) {}

  async isSupported(): Promise<boolean> {
    try {
      return Boolean(await this.adapters().checkSystemRequirements())
    } catch { // the SDK's check failed: calls are not offered
      return false
    }
  }

  /** Back to the controls of a new call. */
  resetControls(): void {
    this.microphoneMuted = false
    this.cameraEnabled = true
    this.speakerEnabled = true
    this.cameraIndex = 0
  }

  async join(credential: CallCredential, videoEnabled: boolean, localSurface: HTMLElement, remoteSurface: HTMLElement): Promise<void> {
    if (this.client || this.localStream) await this.leave().catch(() => {}) // best effort: the new join starts clean either way
    const attempt = ++this.attempt
    this.leaving = false
    this.remoteSurface = remoteSurface
    const uid = String(credential.rtcUid)
    const adapter = this.adapters(credential.appKey)
    let client: RtcClient | null = null
    let handedOver = false
    let stream: RtcStream | null = null
    const overtaken = () => attempt !== this.attempt
    const check = () => {
      if (overtaken()) throw new RtcJoinCancelled()
    }
    try {
      client = await adapter.createClient({ appKey: credential.appKey, debug: false })
      check()
      this.adapter = adapter
      this.client = client
      handedOver = true
      this.bindClientEvents(client)
      await client.join({ channelName: credential.channelName, uid, token: credential.token })
      check()
      stream = adapter.createStream({ uid, audio: true, video: videoEnabled, client, AEC: true, AGC: true, ANS: true })
      if (!stream || typeof stream.init !== 'function') {
        stream = null
        throw new Error('当前设备无法创建音视频流')
      }
      await stream.init()
      check()
      // The stream is handed to the controls only once it carries their state; a toggle made
      // meanwhile changes the wanted state, and the loop catches up with it.
      let muted = false
      let cameraOn = true
      while (muted !== this.microphoneMuted || (videoEnabled && cameraOn !== this.cameraEnabled)) {
        if (muted !== this.microphoneMuted) {
          const want: boolean = this.microphoneMuted
          await (want ? stream.muteAudio() : stream.unmuteAudio())
          muted = want
        } else {
          const want: boolean = this.cameraEnabled
          await (want ? stream.unmuteVideo() : stream.muteVideo())
          cameraOn = want
        }
        check()
      }
      this.localStream = stream
      if (videoEnabled) await stream.play(localSurface, { audio: false, video: true, screen: false })
      check()
      await client.publish(stream)
      check()
    } catch (error) {
      // a stream not yet handed over is seen by no leave: its devices are released here
      if (stream && stream !== this.localStream) await closeStream(stream)
      if (overtaken() || error instanceof RtcJoinCancelled) {
        if (client && !handedOver) {
          await client.leave().catch(() => {}) // best effort: the cancellation below is what the caller sees
          await Promise.resolve()
            .then(() => client!.destroy())
            .catch(() => {}) // best effort: the client may be half-made
        }
        throw error instanceof RtcJoinCancelled ? error : new RtcJoinCancelled()
      }
      await this.leave().catch(() => {}) // best effort: the join's failure is the one thrown
      throw new Error(errorMessage(error))
    }
  }

  bindClientEvents(client: RtcClient): void {
    // Events of a client this session has let go of belong to an earlier call: they move nothing.
    const current = () => this.client === client
    client.on('stream-added', ({ stream }) => {
      if (!current()) return
      client.subscribe(stream, { ...SUBSCRIBE }).catch((err) => {
        if (current() && !this.leaving) this.callbacks.onError(errorMessage(err))
      })
    })
    client.on('stream-subscribed', ({ stream, mediaType }) => {
      if (!current()) return
      const uid = String(stream.getId())
      this.remoteStreams.set(uid, stream)
      if (!this.speakerEnabled) stream.setAudioVolume(0)
      if (this.remoteSurface) {
        void Promise.resolve()
          .then(() => stream.play(this.remoteSurface!, { audio: true, video: true, screen: false }))
          .catch(() => {}) // autoplay refusals surface as the missing picture, not as a call failure
      }
      this.callbacks.onRemoteJoined(uid)
      if (mediaType === 'video') this.callbacks.onRemoteVideo(uid)
    })
    client.on('peer-online', ({ uid }) => {
      if (current()) this.callbacks.onRemoteJoined(String(uid))
    })
    client.on('peer-leave', ({ uid }) => {
      if (!current()) return
      const key = String(uid)
      const stream = this.remoteStreams.get(key)
      this.remoteStreams.delete(key)
      try {
        stream?.stop()
      } catch {} // best effort: the remote stream may be gone already
      if (!this.leaving) this.callbacks.onRemoteLeft(key)
    })
    client.on('stream-removed', ({ stream, mediaType }) => {
      if (!current()) return
      try {
        stream.stop(mediaType === 'audio' || mediaType === 'video' ? mediaType : undefined)
      } catch {} // best effort: the remote stream may be gone already
    })
    client.on('exception', (event) => {
      if (current() && !this.leaving) this.callbacks.onError(errorMessage(event))
    })
  }

  async setMicrophoneMuted(muted: boolean): Promise<void> {
    this.microphoneMuted = muted
    const stream = this.localStream
    if (!stream) return
    try {
      await (muted ? stream.muteAudio() : stream.unmuteAudio())
    } catch (err) {
      this.microphoneMuted = !muted
      throw err
    }
  }

  async setCameraEnabled(enabled: boolean): Promise<void> {
    this.cameraEnabled = enabled
    const stream = this.localStream
    if (!stream) return
    try {
      await (enabled ? stream.unmuteVideo() : stream.muteVideo())
    } catch (err) {
      this.cameraEnabled = !enabled
      throw err
    }
  }

  setSpeakerEnabled(enabled: boolean): void {
    this.speakerEnabled = enabled
    for (const stream of this.remoteStreams.values()) stream.setAudioVolume(enabled ? 100 : 0)
  }

  async switchCamera(): Promise<void> {
    const stream = this.localStream
    const adapter = this.adapter
    if (!stream || !adapter) return
    const cameras = await adapter.getCameras()
    if (cameras.length < 2 || stream !== this.localStream) return
    this.cameraIndex = (this.cameraIndex + 1) % cameras.length
    await stream.switchDevice('video', cameras[this.cameraIndex]!.deviceId)
  }

  /**
   * Lets go of everything at once, then tears it down. A failure of the channel leave reaches
   * the caller; the client is destroyed all the same.
   */
  async leave(): Promise<void> {
    const attempt = ++this.attempt
    this.leaving = true
    const client = this.client
    const stream = this.localStream
    this.client = null
    this.localStream = null
    for (const remote of this.remoteStreams.values()) {
      try {
        remote.stop()
      } catch {} // best effort: the remote stream may be gone already
    }
    this.remoteStreams.clear()
    try {
      if (stream) await closeStream(stream)
      if (client) {
        try {
          await client.leave()
        } finally {
          await Promise.resolve()
            .then(() => client.destroy())
            .catch(() => {}) // best effort: leaving matters, not how the client went
        }
      }
    } finally {
      // a join that started meanwhile keeps the element it was given
      if (attempt === this.attempt) this.remoteSurface = null
    }
  }
}

/** Stops playback and releases microphone and camera; failures change nothing. */
async function closeStream(stream: RtcStream): Promise<void> {
  try {
    stream.stop()
  } catch {} // best effort: the tracks are closed below all the same
  await Promise.allSettled([
    Promise.resolve().then(() => stream.close({ type: 'audio' })),
    Promise.resolve().then(() => stream.close({ type: 'video' })),
  ])
}
