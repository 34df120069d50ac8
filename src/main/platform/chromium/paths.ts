import { homedir } from 'node:os'
import { isAbsolute, join } from 'node:path'

export const APP_FOLDER = 'Zunra'

/**
 * The per-user data folder: `ZUNRA_USER_DATA` when set (tests use temporary folders), else
 * `$XDG_CONFIG_HOME/Zunra`, else `~/.config/Zunra`. A relative XDG value is ignored, as the
 * XDG rules ask.
 */
export function userDataFolder(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const override = env.ZUNRA_USER_DATA?.trim()
  if (override) return override
  const xdg = env.XDG_CONFIG_HOME?.trim()
  if (xdg && isAbsolute(xdg)) return join(xdg, APP_FOLDER)
  return join(home, '.config', APP_FOLDER)
}

/** True when the address names this machine: the browser then needs leave to reach it. */
export function isLoopbackUrl(address: string): boolean {
  let host: string
  try {
    host = new URL(address).hostname.toLowerCase()
  } catch {
    // not an address: nothing on this machine either
    return false
  }
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1)
  if (host === 'localhost' || host.endsWith('.localhost')) return true
  if (host === '::1') return true
  return /^127(\.\d{1,3}){3}$/.test(host)
}
