/*
 * Tests the sealing key and what is sealed under it at three depths: opening the key from
 * in-memory stores, sealing and the token file with fixed keys, and the real keyring package
 * against a stub service on a private session bus. The fixed keys keep the middle group
 * independent of any keyring. The bus group needs D-Bus and is skipped without it; it changes the
 * process environment while it runs.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HAS_DBUS, startPrivateBus, type PrivateBus } from '../../../../test/helpers/dbus.js'
import { startSecretService, type SecretServiceStub } from '../../../../test/helpers/secretService.js'
import { TOKEN_FILE, TokenStore } from '../../appChannels.js'
import { keyringStore, openSealingKey, SealedSecrets, type KeyStore } from './secrets.js'

function memoryStore(initial?: string): KeyStore & { value?: string; sets: number } {
  // The methods use `s` rather than `this`, so the returned object is both the store and the
  // record a test inspects afterwards.
  const s = {
    value: initial,
    sets: 0,
    async get() {
      return s.value
    },
    async set(v: string) {
      s.sets++
      s.value = v
    },
  }
  return s
}

describe('sealing key in the keyring', () => {
  it('is made once and reused by later runs', async () => {
    const store = memoryStore()
    const first = await openSealingKey(store)
    const second = await openSealingKey(store)
    expect(first).toHaveLength(32)
    expect(second!.equals(first!)).toBe(true)
    // One write for two opens: the first finds nothing, stores 32 random bytes as base64 and reads
    // them back; the second decodes that same string.
    expect(store.sets).toBe(1)
  })

  it.each([
    ['no keyring', null],
    ['a keyring that fails', { get: () => Promise.reject(new Error('locked')), set: () => Promise.resolve() }],
    ['a keyring that keeps nothing', { get: () => Promise.resolve(undefined), set: () => Promise.resolve() }],
  ])('means no protection with %s', async (_what, store) => {
    expect(await openSealingKey(store as KeyStore | null)).toBeNull()
  })

  it('never overwrites a value it cannot use', async () => {
    const store = memoryStore('not-a-key')
    // Node's base64 decoder does not throw on this text but yields 6 bytes, so the check for 32 is
    // what refuses it.
    expect(await openSealingKey(store)).toBeNull()
    expect(store.value).toBe('not-a-key')
  })
})

describe('sealed secrets', () => {
  const key = Buffer.alloc(32, 7)

  it('round-trips without the clear text at rest and refuses tampered, foreign or plain data', () => {
    const sealed = new SealedSecrets(key)
    const data = sealed.encrypt('tok-秘密-123')
    expect(data.toString('latin1')).not.toContain('tok-')
    expect(sealed.decrypt(data)).toBe('tok-秘密-123')
    const tampered = Buffer.from(data)
    // The layout is 4 bytes of magic, 12 of IV, 16 of tag, then the ciphertext. The last byte is
    // ciphertext, so the header still passes and authentication has to fail.
    tampered[tampered.length - 1] ^= 1
    expect(() => sealed.decrypt(tampered)).toThrow()
    expect(() => new SealedSecrets(Buffer.alloc(32, 8)).decrypt(data)).toThrow()
    expect(() => sealed.decrypt(Buffer.from('tok-plain'))).toThrow(/not sealed/)
  })

  it('keeps the token across runs, reads a damaged file as empty, and without a keyring keeps it in its user-only file', () => {
    const userData = mkdtempSync(join(tmpdir(), 'zunra-seal-'))
    const platform = (secrets: SealedSecrets) => ({ paths: { userData, temp: userData, resources: userData }, secrets })
    new TokenStore(platform(new SealedSecrets(key))).set('abc.def')
    expect(readFileSync(join(userData, TOKEN_FILE)).toString('latin1')).not.toContain('abc.def')
    expect(new TokenStore(platform(new SealedSecrets(key))).get()).toBe('abc.def')
    // written under another user's keyring
    expect(new TokenStore(platform(new SealedSecrets(Buffer.alloc(32, 1)))).get()).toBe('')
    writeFileSync(join(userData, TOKEN_FILE), 'garbage')
    expect(new TokenStore(platform(new SealedSecrets(key))).get()).toBe('')

    // With a null key `encrypt` throws, so a token that comes back here cannot have been sealed.
    const bare = new TokenStore(platform(new SealedSecrets(null)))
    bare.clear()
    bare.set('abc.def')
    expect(bare.get()).toBe('abc.def')
  })
})

describe.skipIf(!HAS_DBUS)('the keyring over a session bus', () => {
  let bus: PrivateBus
  let keyring: SecretServiceStub
  const before = process.env.DBUS_SESSION_BUS_ADDRESS
  beforeAll(async () => {
    bus = await startPrivateBus()
    keyring = await startSecretService(bus.address)
    // the keyring package reads the bus address from the process's own environment
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address
  })
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // delete.
    if (before === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS
    else process.env.DBUS_SESSION_BUS_ADDRESS = before
    keyring?.stop()
    await bus?.stop()
  })

  it('keeps the sealing key that a later start reads back, each asked from a worker that ends with close', async () => {
    const first = (await keyringStore())!
    const made = await openSealingKey(first)
    first.close()
    // A second store starts its own worker, so the key has to come from the service and not from
    // the first worker's memory.
    const second = (await keyringStore())!
    const read = await openSealingKey(second)
    second.close()
    expect(made).toHaveLength(32)
    expect(read!.equals(made!)).toBe(true)
  })
})
