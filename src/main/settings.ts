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

/** Random key of letters and digits; bytes of 248 and up are drawn again, so every character is equally likely. */
function randomKey(length: number): string {
  let out = ''
  while (out.length < length) {
    for (const b of randomBytes(length)) {
      if (b < 248 && out.length < length) out += ALPHABET[b % ALPHABET.length]
    }
  }
  return out
}

function parseStored(text: string, file: string): StoredSettings {
  const value: unknown = JSON.parse(text)
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`settings file ${file} holds no settings`)
  const stored = value as Record<string, unknown>
  const pick = (k: string) => (typeof stored[k] === 'string' && stored[k] !== '' ? (stored[k] as string) : undefined)
  return { ENCRYPTION_KEY: pick('ENCRYPTION_KEY'), SECRET_KEY: pick('SECRET_KEY'), protected: pick('protected') }
}

/** What the settings file keeps, opened when it is sealed. A file that cannot be read stops the start. */
function readKept(platform: Pick<Platform, 'secrets'>, file: string): StoredSettings {
  if (!existsSync(file)) return {}
  let stored: StoredSettings
  try {
    stored = parseStored(readFileSync(file, 'utf8'), file)
    if (!stored.protected) return stored
  } catch (err) {
    // A damaged settings file must not be replaced with new keys: every database would be lost.
    throw new Error(`settings file ${file} is unreadable: ${(err as Error).message}`)
  }
  if (!platform.secrets.isAvailable()) {
    throw new Error(`settings file ${file} is sealed by the system's secret store, which is not available now`)
  }
  try {
    return parseStored(platform.secrets.decrypt(Buffer.from(stored.protected, 'base64')), file)
  } catch (err) {
    throw new Error(`settings file ${file} cannot be unsealed: ${(err as Error).message}`)
  }
}

/** A configured key shorter than this is refused: it would protect the databases in name only. */
const MIN_CONFIGURED_KEY_LENGTH = 16

/**
 * Refuses, before anything starts, a key set in the environment that is too short. Keys the
 * program made itself are not configured ones and keep their length.
 */
export function checkConfiguredKeys(env: NodeJS.ProcessEnv): void {
  for (const name of ['ENCRYPTION_KEY', 'SECRET_KEY'] as const) {
    const value = env[name]
    if (value && value.length < MIN_CONFIGURED_KEY_LENGTH) {
      throw new Error(`the configured ${name} has ${value.length} characters; it needs at least ${MIN_CONFIGURED_KEY_LENGTH}`)
    }
  }
}

/**
 * Reads the installation's keys: the environment (`ENCRYPTION_KEY`, `SECRET_KEY`) wins, then
 * the settings file in the per-user data folder. A key that neither has is made at random once
 * and kept in that file (sealed by the system's secret store where there is one, mode 0600
 * otherwise), so files written under it open again in later runs. Keys from the environment
 * are never written to disk.
 */
export function loadSettings(platform: Pick<Platform, 'paths' | 'secrets'>, env: NodeJS.ProcessEnv = process.env): ShellSettings {
  checkConfiguredKeys(env)
  const file = join(platform.paths.userData, SETTINGS_FILE)
  const kept = readKept(platform, file)
  const made: StoredSettings = {}
  const encryptionKey = env.ENCRYPTION_KEY || kept.ENCRYPTION_KEY || (made.ENCRYPTION_KEY = randomKey(16))
  const secretKey = env.SECRET_KEY || kept.SECRET_KEY || (made.SECRET_KEY = randomKey(10))
  if (made.ENCRYPTION_KEY || made.SECRET_KEY) {
    const keep = { ENCRYPTION_KEY: kept.ENCRYPTION_KEY, SECRET_KEY: kept.SECRET_KEY, ...made }
    const out: StoredSettings = platform.secrets.isAvailable()
      ? { protected: platform.secrets.encrypt(JSON.stringify(keep)).toString('base64') }
      : keep
    mkdirSync(dirname(file), { recursive: true })
    const tmp = file + '.tmp'
    writeFileSync(tmp, JSON.stringify(out, null, 2), { mode: 0o600 })
    chmodSync(tmp, 0o600)
    renameSync(tmp, file)
  }
  return { encryptionKey, secretKey }
}

/** A platform whose secret protection comes after it starts (`sealed`), and that can be shut. */
export type StartingPlatform = Pick<Platform, 'paths' | 'secrets' | 'quit'> & { sealed: Promise<void>; closed: Promise<void> }

/**
 * `loadSettings` once the platform's secret protection is in place. When that or the settings
 * fail, the browser is closed first; the failure then goes on to end the program.
 */
export async function loadSettingsWhenSealed(platform: StartingPlatform, env: NodeJS.ProcessEnv = process.env): Promise<ShellSettings> {
  try {
    await platform.sealed
    return loadSettings(platform, env)
  } catch (err) {
    platform.quit()
    await platform.closed
    throw err
  }
}
