/*
 * Checks how the adapter turns calls into SDK calls, and which adapter a key leads to. The loader
 * is handed to the constructor, so the first tests run on a stub that appends its arguments to one
 * shared list. Comparing that whole list at the end checks the order of the operations along with
 * their values.
 */
import { describe, expect, it } from 'vitest'
import { FakeRtcAdapter } from './FakeRtcAdapter'
import { NertcAdapter } from './NertcAdapter'
import { isRealAppKey } from './rtcAdapter'
import { defaultRtcAdapterSource } from './rtcAdapterSource'

/** A stand-in for the vendor's SDK that keeps what it was asked (the real one calls the vendor). */
function stubSdk() {
  const asked: unknown[][] = []
  const remote = { setSubscribeConfig: (c: unknown) => void asked.push(['setSubscribeConfig', c]) }
  const client = {
    join: async (o: unknown) => void asked.push(['join', o]),
    // Records identity, not content: true means the adapter passed on the very stream object it
    // was given.
    subscribe: async (s: unknown) => void asked.push(['subscribe', s === remote]),
    publish: async () => {},
    leave: async () => {},
    destroy: async () => {},
    on: () => {},
  }
  const sdk = {
    STREAM_TYPE: { HIGH: 0, LOW: 1 },
    checkSystemRequirements: () => true,
    createClient: (o: unknown) => (asked.push(['createClient', o]), client),
    // The client becomes a boolean too, true only when the adapter has unwrapped its own client to
    // the raw SDK one.
    createStream: (o: any) => (asked.push(['createStream', { ...o, client: o.client === client }]), { init: async () => {} }),
    // The extra groupId shows that the adapter copies just deviceId and label.
    getCameras: async () => [{ deviceId: 'd1', label: 'Cam', groupId: 'g' }],
  }
  return { sdk, asked, remote }
}

describe('the vendor adapter', () => {
  it('loads the SDK on the first client and hands it the operations in its own terms', async () => {
    const { sdk, asked, remote } = stubSdk()
    let loads = 0
    const adapter = new NertcAdapter(async () => (loads++, sdk as never))
    expect(loads).toBe(0)
    const client = await adapter.createClient({ appKey: 'a'.repeat(32), debug: false })
    await client.join({ channelName: 'ch', uid: '42', token: 't' })
    // 42 fits a number exactly and goes as one; this uid is above 2^53 - 1, so it must stay text
    // or lose digits.
    await client.join({ channelName: 'ch', uid: '98765432109876543210', token: 't' })
    // createStream is synchronous and throws until the SDK has loaded, so a client has to be
    // created first.
    adapter.createStream({ uid: '42', audio: true, video: false, client, AEC: true, AGC: true, ANS: true })
    await client.subscribe(remote as never, { audio: true, video: true, screen: false, audioSlave: false, quality: 'high' })
    expect(await adapter.getCameras()).toEqual([{ deviceId: 'd1', label: 'Cam' }])
    expect(loads).toBe(1)
    expect(asked).toEqual([
      ['createClient', { appkey: 'a'.repeat(32), debug: false }],
      ['join', { channelName: 'ch', uid: 42, token: 't' }],
      ['join', { channelName: 'ch', uid: '98765432109876543210', token: 't' }],
      ['createStream', { uid: 42, audio: true, video: false, client: true, audioProcessing: { AEC: true, AGC: true, ANS: true } }],
      ['setSubscribeConfig', { audio: true, video: true, screen: false, audioSlave: false, highOrLow: 0 }],
      ['subscribe', true],
    ])
  })

  it('a failed load is tried again on the next call', async () => {
    const { sdk } = stubSdk()
    let loads = 0
    const adapter = new NertcAdapter(async () => {
      // The counter is read before it is raised: the first call sees 0 and throws, the second sees
      // 1 and gets the stub.
      if (loads++ === 0) throw new Error('chunk failed')
      return sdk as never
    })
    await expect(adapter.createClient({ appKey: 'k', debug: false })).rejects.toThrow('chunk failed')
    await expect(adapter.createClient({ appKey: 'k', debug: false })).resolves.toBeDefined()
  })
})

describe('choosing the library', () => {
  // The accepted key has 32 hex digits in mixed case; the third row has 31.
  it.each([
    ['0123456789abcdef0123456789ABCDEF', true],
    ['sim-nertc-app-key', false],
    ['0123456789abcdef0123456789abcde', false],
    ['', false],
  ])('%s names a real application: %s', (key, real) => {
    expect(isRealAppKey(key)).toBe(real)
  })

  it('a real key gets the SDK, the simulator’s key on loopback the in-memory fake, the system check the SDK side', () => {
    expect(defaultRtcAdapterSource('0123456789abcdef0123456789abcdef')).toBeInstanceOf(NertcAdapter)
    expect(defaultRtcAdapterSource('sim-nertc-app-key')).toBeInstanceOf(FakeRtcAdapter)
    expect(defaultRtcAdapterSource()).toBeInstanceOf(NertcAdapter)
  })
})
