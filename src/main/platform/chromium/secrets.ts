import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import type { Logger } from '../../log.js'
import { errorText } from '../../log.js'
import type { Platform } from '../types.js'

type SecretProtection = Platform['secrets']

/** Where the sealing key lives: the system's keyring, or a fake in tests. */
export interface KeyStore {
  get(): Promise<string | undefined>
  set(value: string): Promise<void>
}

const MAGIC = Buffer.from('ZSG1')
const IV_BYTES = 12
const TAG_BYTES = 16

/**
 * Data sealed with AES-256-GCM under a key that only the system's keyring holds. The file then
 * means nothing without the user's unlocked keyring, and a damaged or foreign file fails
 * authentication instead of decrypting to garbage.
 */
export class SealedSecrets implements SecretProtection {
  constructor(private readonly key: Buffer | null) {}

  isAvailable(): boolean {
    return this.key !== null
  }

  encrypt(plain: string): Buffer {
    const key = this.need()
    const iv = randomBytes(IV_BYTES)
    const cipher = createCipheriv('aes-256-gcm', key, iv)
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body])
  }

  decrypt(data: Buffer): string {
    const key = this.need()
    const head = MAGIC.length + IV_BYTES + TAG_BYTES
    if (data.length < head || !data.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error('not sealed by this store')
    const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES)
    const tag = data.subarray(MAGIC.length + IV_BYTES, head)
    const decipher = createDecipheriv('aes-256-gcm', key, iv)
    decipher.setAuthTag(tag)
    return Buffer.concat([decipher.update(data.subarray(head)), decipher.final()]).toString('utf8')
  }

  private need(): Buffer {
    if (!this.key) throw new Error('secret protection unavailable')
    return this.key
  }
}

/**
 * Reads the sealing key from the store, making one on first use. Any failure (no keyring,
 * locked and refused, a value that is not a key) means no protection: nothing is then stored,
 * and an existing key is never overwritten, since that would orphan what it sealed.
 */
export async function openSealingKey(store: KeyStore | null, log?: Logger): Promise<Buffer | null> {
  if (!store) return null
  try {
    let value = await store.get()
    if (!value) {
      value = randomBytes(32).toString('base64')
      await store.set(value)
      if ((await store.get()) !== value) {
        log?.warn('secret store did not keep the sealing key')
        return null
      }
    }
    const key = Buffer.from(value, 'base64')
    if (key.length !== 32) {
      log?.warn('secret store holds no usable sealing key')
      return null
    }
    return key
  } catch (err) {
    log?.info('secret store unavailable', { error: errorText(err) })
    return null
  }
}

const SERVICE = 'Zunra'
const ACCOUNT = 'sealing-key'
/** A keyring that asks the user to unlock may take a while; one that never answers must not hang start-up. */
const KEYRING_TIMEOUT_MS = 20_000

/** The Secret Service over the session bus; null when there is no session bus to ask. */
export async function keyringStore(env: NodeJS.ProcessEnv = process.env): Promise<KeyStore | null> {
  if (process.platform === 'linux' && !env.DBUS_SESSION_BUS_ADDRESS) return null
  const { AsyncEntry } = await import('@napi-rs/keyring')
  const entry = new AsyncEntry(SERVICE, ACCOUNT)
  return {
    async get() {
      try {
        return (await entry.getPassword(AbortSignal.timeout(KEYRING_TIMEOUT_MS))) ?? undefined
      } catch (err) {
        if (/no (matching )?entry|not found/i.test(errorText(err))) return undefined
        throw err
      }
    },
    set: (value) => entry.setPassword(value, AbortSignal.timeout(KEYRING_TIMEOUT_MS)),
  }
}
