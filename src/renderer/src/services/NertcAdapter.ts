/**
 * The media library for calls of the real service: the vendor's web SDK. It is large and talks
 * to the vendor from the moment it loads, so it is loaded only when a call's credential names a
 * real application; until then the system check is the platform's own.
 */
import type NERTC from 'nertc-web-sdk'
import type {
  RtcAdapter,
  RtcClient,
  RtcClientEvents,
  RtcDevice,
  RtcLocalStreamOptions,
  RtcStream,
  RtcSubscribeOptions,
} from './rtcAdapter'
import { platformSupportsCalls } from './rtcAdapter'

type Sdk = typeof NERTC
type SdkClient = ReturnType<Sdk['createClient']>

/** The vendor's uids are numbers where they fit one exactly; longer ones go as text. */
function sdkUid(uid: string): number | string {
  return /^\d+$/.test(uid) && Number.isSafeInteger(Number(uid)) ? Number(uid) : uid
}

class NertcClient implements RtcClient {
  constructor(
    readonly sdk: Sdk,
    readonly raw: SdkClient,
  ) {}

  async join(options: { channelName: string; uid: string; token: string }): Promise<void> {
    await this.raw.join({ channelName: options.channelName, uid: sdkUid(options.uid), token: options.token })
  }

  async publish(stream: RtcStream): Promise<void> {
    await this.raw.publish(stream as never)
  }

  async subscribe(stream: RtcStream, options: RtcSubscribeOptions): Promise<void> {
    const remote = stream as unknown as Parameters<SdkClient['subscribe']>[0]
    remote.setSubscribeConfig({
      audio: options.audio,
      video: options.video,
      screen: options.screen,
      audioSlave: options.audioSlave,
      highOrLow: this.sdk.STREAM_TYPE.HIGH,
    })
    await this.raw.subscribe(remote)
  }

  async leave(): Promise<void> {
    await this.raw.leave()
  }

  async destroy(): Promise<void> {
    await this.raw.destroy()
  }

  on<E extends keyof RtcClientEvents>(event: E, handler: RtcClientEvents[E]): void {
    // the SDK's streams offer every operation of RtcStream under the same names
    ;(this.raw.on as (event: string, handler: (evt: any) => void) => void)(event, handler as (evt: any) => void)
  }
}

export class NertcAdapter implements RtcAdapter {
  private sdk: Sdk | null = null
  private loading: Promise<Sdk> | null = null

  constructor(private readonly load: () => Promise<Sdk> = loadSdk) {}

  private async ready(): Promise<Sdk> {
    this.loading ??= this.load().then((sdk) => (this.sdk = sdk))
    try {
      return await this.loading
    } catch (err) {
      this.loading = null // a later call may try again
      throw err
    }
  }

  checkSystemRequirements(): boolean {
    return this.sdk ? Boolean(this.sdk.checkSystemRequirements()) : platformSupportsCalls()
  }

  async createClient(options: { appKey: string; debug: boolean }): Promise<RtcClient> {
    const sdk = await this.ready()
    return new NertcClient(sdk, sdk.createClient({ appkey: options.appKey, debug: options.debug }))
  }

  createStream(options: RtcLocalStreamOptions): RtcStream {
    const sdk = this.sdk
    if (!sdk) throw new Error('当前设备无法创建音视频流')
    const client = options.client as NertcClient
    const made = sdk.createStream({
      uid: sdkUid(options.uid),
      audio: options.audio,
      video: options.video,
      client: client.raw,
      audioProcessing: { AEC: options.AEC, AGC: options.AGC, ANS: options.ANS },
    } as Parameters<Sdk['createStream']>[0])
    // an error record comes back in place of a stream; it has no init, which the session checks
    return made as unknown as RtcStream
  }

  async getCameras(): Promise<RtcDevice[]> {
    const sdk = await this.ready()
    return (await sdk.getCameras()).map((d) => ({ deviceId: d.deviceId, label: d.label }))
  }
}

async function loadSdk(): Promise<Sdk> {
  const mod = (await import('nertc-web-sdk')) as unknown as { default?: Sdk } & Sdk
  return mod.default ?? mod
}
