import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { createRequire } from 'node:module'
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

// The keyring package connects to the session bus in its constructor, which holds the calling
// thread some 40 ms: on the shell's thread that delayed the first page's files. The worker asks
// it on its own thread, one call at a time.
const KEYRING_WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const { Entry } = require(workerData.module)
let entry = null
parentPort.on('message', ({ id, op, value }) => {
  try {
    entry ??= new Entry(workerData.service, workerData.account)
    const result = op === 'get' ? entry.getPassword() : entry.setPassword(value)
    parentPort.postMessage({ id, result: result ?? null })
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) })
  }
})
`

/**
 * The Secret Service over the session bus; null when there is no session bus to ask. `close`
 * ends its worker once the key has been read or made.
 */
export async function keyringStore(env: NodeJS.ProcessEnv = process.env): Promise<(KeyStore & { close(): void }) | null> {
  if (process.platform === 'linux' && !env.DBUS_SESSION_BUS_ADDRESS) return null
  const { Worker } = await import('node:worker_threads')
  const module = createRequire(import.meta.url).resolve('@napi-rs/keyring')
  const worker = new Worker(KEYRING_WORKER, { eval: true, workerData: { module, service: SERVICE, account: ACCOUNT } })
  worker.unref()
  const pending = new Map<number, { resolve(value: unknown): void; reject(err: Error): void; timer: NodeJS.Timeout }>()
  let nextId = 1
  const failAll = (err: Error) => {
    for (const call of pending.values()) {
      clearTimeout(call.timer)
      call.reject(err)
    }
    pending.clear()
  }
  worker.on('message', ({ id, result, error }: { id: number; result?: unknown; error?: string }) => {
    const call = pending.get(id)
    if (!call) return
    pending.delete(id)
    clearTimeout(call.timer)
    if (error !== undefined) call.reject(new Error(error))
    else call.resolve(result)
  })
  worker.on('error', (err) => failAll(err))
  worker.on('exit', () => failAll(new Error('the keyring worker ended')))
  const ask = (op: 'get' | 'set', value?: string) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++
      // a keyring that never answers is left behind: the worker goes with the timed-out call
      const timer = setTimeout(() => {
        pending.delete(id)
        reject(new Error('the keyring did not answer in time'))
        void worker.terminate()
      }, KEYRING_TIMEOUT_MS)
      timer.unref()
      pending.set(id, { resolve, reject, timer })
      worker.postMessage({ id, op, value })
    })
  return {
    async get() {
      try {
        return ((await ask('get')) as string | null) ?? undefined
      } catch (err) {
        if (/no (matching )?entry|not found/i.test(errorText(err))) return undefined
        throw err
      }
    },
    async set(value) {
      await ask('set', value)
    },
    close: () => void worker.terminate(),
  }
}
