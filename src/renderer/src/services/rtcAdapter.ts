/**
 * The operations and events of the media library that a call relies on, and nothing more.
 * `YunxinRtcSession` works only through these, so the vendor's SDK and the in-memory fake
 * used by tests and the simulator are interchangeable.
 */

/** The media kinds a stream may stop or close. */
export type RtcMediaKind = 'audio' | 'video'

export interface RtcDevice {
  deviceId: string
  label?: string
}

export interface RtcPlayOptions {
  audio: boolean
  video: boolean
  /** Screen share is never played. */
  screen: boolean
}

export interface RtcSubscribeOptions {
  audio: boolean
  video: boolean
  screen: boolean
  audioSlave: boolean
  /** Always the high-quality stream. */
  quality: 'high'
}

/** A local stream (own microphone and camera) or a remote one (the peer's). */
export interface RtcStream {
  /** The media uid of the stream's owner. */
  getId(): string | number
  /** Local streams only: opens the microphone (and camera). A result without it is unusable. */
  init?(): Promise<void>
  play(element: HTMLElement, options: RtcPlayOptions): Promise<void> | void
  muteAudio(): Promise<void>
  unmuteAudio(): Promise<void>
  muteVideo(): Promise<void>
  unmuteVideo(): Promise<void>
  /** Remote streams: 100 (sound on) or 0 (off). */
  setAudioVolume(volume: number): void
  switchDevice(kind: 'video', deviceId: string): Promise<void>
  /** Stops playback, of one media kind or of all. */
  stop(kind?: RtcMediaKind): void
  /** Local streams: releases the microphone or the camera. */
  close(options: { type: RtcMediaKind }): Promise<void>
}

interface RtcStreamEvent {
  stream: RtcStream
  mediaType: string
}

export interface RtcClientEvents {
  'stream-added': (event: { stream: RtcStream }) => void
  'stream-subscribed': (event: RtcStreamEvent) => void
  'peer-online': (event: { uid: string | number }) => void
  'peer-leave': (event: { uid: string | number }) => void
  'stream-removed': (event: RtcStreamEvent) => void
  exception: (event: unknown) => void
}

export interface RtcClient {
  /** Completes once joined; fails otherwise. */
  join(options: { channelName: string; uid: string; token: string }): Promise<void>
  publish(stream: RtcStream): Promise<void>
  subscribe(stream: RtcStream, options: RtcSubscribeOptions): Promise<void>
  leave(): Promise<void>
  destroy(): Promise<void> | void
  on<E extends keyof RtcClientEvents>(event: E, handler: RtcClientEvents[E]): void
}

export interface RtcLocalStreamOptions {
  uid: string
  audio: boolean
  video: boolean
  client: RtcClient
  /** Echo cancellation, automatic gain control and noise suppression. */
  AEC: boolean
  AGC: boolean
  ANS: boolean
}

export interface RtcAdapter {
  /** Truthy when this machine can hold calls. */
  checkSystemRequirements(): boolean | Promise<boolean>
  createClient(options: { appKey: string; debug: boolean }): RtcClient | Promise<RtcClient>
  createStream(options: RtcLocalStreamOptions): RtcStream
  getCameras(): Promise<RtcDevice[]>
}

/**
 * Picks the library for a call: given the credential's application key at a join, or nothing
 * for the system check made before a call exists.
 */
export type RtcAdapterSource = (appKey?: string) => RtcAdapter

/** The vendor's application keys are 32 hexadecimal digits; anything else names no real app. */
export function isRealAppKey(appKey: string | undefined): boolean {
  return typeof appKey === 'string' && /^[0-9a-f]{32}$/i.test(appKey)
}

/** The platform's own test of what the vendor's check looks for: peer connections and capture. */
export function platformSupportsCalls(): boolean {
  return (
    typeof RTCPeerConnection === 'function' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function'
  )
}
