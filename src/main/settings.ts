import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Platform } from './platform/types.js'

/** Secrets of the installation under which its files were written. */
export interface ShellSettings {
  /** Passphrase of every account database (16 characters). */
  encryptionKey: string
  /** Key of the HMAC that names each account's database file and feed media folder (10 characters). */
  secretKey: string
}

export const SETTINGS_FILE = 'settings.json'

interface StoredSettings {
  ENCRYPTION_KEY?: string
  SECRET_KEY?: string
  /** Both keys as one JSON text, sealed by the system's secret protection. */
  protected?: string
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

function randomKey(length: number): string {
  const bytes = randomBytes(length)
  let out = ''
  // 62 does not divide 256; the slight bias of a modulo is irrelevant for a key of this use.
  for (const b of bytes) out += ALPHABET[b % ALPHABET.length]
  return out
}

/**
 * Reads the installation's keys: the environment (`ENCRYPTION_KEY`, `SECRET_KEY`) wins, then
 * the settings file in the per-user data folder; when neither has them, random keys are made
 * once and kept, so files written under them open again in later runs.
 */
export function loadSettings(platform: Pick<Platform, 'paths' | 'secrets'>, env: NodeJS.ProcessEnv = process.env): ShellSettings {
  const file = join(platform.paths.userData, SETTINGS_FILE)
  let stored: StoredSettings = {}
  if (existsSync(file)) {
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as StoredSettings
    } catch (err) {
      // A damaged settings file must not be replaced with new keys: every database would be lost.
      throw new Error(`settings file ${file} is unreadable: ${(err as Error).message}`)
    }
  }
  let fromFile: Partial<ShellSettings> = { encryptionKey: stored.ENCRYPTION_KEY, secretKey: stored.SECRET_KEY }
  if (stored.protected) {
    if (!platform.secrets.isAvailable()) {
      throw new Error(`settings file ${file} is sealed by the system's secret store, which is not available now`)
    }
    const open = JSON.parse(platform.secrets.decrypt(Buffer.from(stored.protected, 'base64'))) as StoredSettings
    fromFile = { encryptionKey: open.ENCRYPTION_KEY, secretKey: open.SECRET_KEY }
  }
  const settings: ShellSettings = {
    encryptionKey: env.ENCRYPTION_KEY || fromFile.encryptionKey || '',
    secretKey: env.SECRET_KEY || fromFile.secretKey || '',
  }
  const missing = !fromFile.encryptionKey || !fromFile.secretKey
  if (!settings.encryptionKey) settings.encryptionKey = randomKey(16)
  if (!settings.secretKey) settings.secretKey = randomKey(10)
  if (missing) {
    const keep = {
      ENCRYPTION_KEY: fromFile.encryptionKey || settings.encryptionKey,
      SECRET_KEY: fromFile.secretKey || settings.secretKey,
    }
    let out: StoredSettings = keep
    if (platform.secrets.isAvailable()) {
      out = { protected: platform.secrets.encrypt(JSON.stringify(keep)).toString('base64') }
    }
    mkdirSync(dirname(file), { recursive: true })
    const tmp = file + '.tmp'
    writeFileSync(tmp, JSON.stringify(out, null, 2), { mode: 0o600 })
    chmodSync(tmp, 0o600)
    renameSync(tmp, file)
  }
  return settings
}
