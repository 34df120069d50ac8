import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ShellContext } from './context.js'
import type { Platform } from './platform/types.js'

export const TOKEN_FILE = 'access-token.bin'
/** The token where the system has no secret protection: readable by this system user only. */
export const PLAIN_TOKEN_FILE = 'access-token'

/**
 * The access token at rest: sealed by the system's secret protection where it answers, else in
 * a file of mode 0600 in the per-user data folder (like the database keys), so that a restart
 * restores the session on a machine without a keyring. One token at a time: storing one form
 * removes the other.
 */
/** Whether a token is kept in the per-user data folder, sealed or not (without reading it). */
export function hasStoredToken(userData: string): boolean {
  return existsSync(join(userData, TOKEN_FILE)) || existsSync(join(userData, PLAIN_TOKEN_FILE))
}

export class TokenStore {
  constructor(private readonly platform: Pick<Platform, 'paths' | 'secrets'>) {}

  private get sealedFile(): string {
    return join(this.platform.paths.userData, TOKEN_FILE)
  }
  private get plainFile(): string {
    return join(this.platform.paths.userData, PLAIN_TOKEN_FILE)
  }

  /** Whether a token is kept, sealed or not (without reading it). */
  has(): boolean {
    return hasStoredToken(this.platform.paths.userData)
  }

  get(): string {
    if (this.platform.secrets.isAvailable() && existsSync(this.sealedFile)) {
      try {
        return this.platform.secrets.decrypt(readFileSync(this.sealedFile))
      } catch {
        // written under another system user, or damaged: the QR login follows
        return ''
      }
    }
    try {
      return readFileSync(this.plainFile, 'utf8')
    } catch { // no plain token file yet, or unreadable: no token, so the QR login follows
      return ''
    }
  }

  set(token: unknown): void {
    if (typeof token !== 'string') throw new Error('token must be text')
    mkdirSync(this.platform.paths.userData, { recursive: true })
    const sealed = this.platform.secrets.isAvailable()
    const file = sealed ? this.sealedFile : this.plainFile
    const tmp = file + '.tmp'
    rmSync(tmp, { force: true })
    writeFileSync(tmp, sealed ? this.platform.secrets.encrypt(token) : token, { mode: 0o600 })
    // the mode given at creation passes through the umask; this one does not
    chmodSync(tmp, 0o600)
    renameSync(tmp, file)
    rmSync(sealed ? this.plainFile : this.sealedFile, { force: true })
  }

  clear(): void {
    rmSync(this.sealedFile, { force: true })
    rmSync(this.plainFile, { force: true })
  }
}

/**
 * Channels that need the keys and none of the desktop facilities (the badge an account change
 * clears is kept by the platform until they come), besides the store's.
 */
export const KEY_ONLY_CHANNELS: ReadonlySet<string> = new Set([
  'get-app-version',
  'get-access-token',
  'set-access-token',
  'clear-access-token',
  'set-db-user-id',
  'clear-db-user-id',
])

/** `get-app-version` and the three token channels. */
export function registerAppChannels(ctx: ShellContext): void {
  const tokens = new TokenStore(ctx.platform)
  ctx.ipc.handle('get-app-version', () => ctx.config.version)
  ctx.ipc.handle('get-access-token', () => tokens.get())
  ctx.ipc.handle('set-access-token', (_s, token: unknown) => {
    tokens.set(token)
  })
  ctx.ipc.handle('clear-access-token', () => {
    tokens.clear()
  })
}

/** Power events go to the main window's page once it has loaded, for the rest of the run. */
export function registerPowerEvents(ctx: ShellContext): void {
  const toMain = (channel: 'app-sleep' | 'app-resume') => () => {
    const win = ctx.state.mainWindow
    if (win && !win.isDestroyed()) win.send(channel)
  }
  ctx.disposables.add(ctx.platform.power.onSuspend(toMain('app-sleep')))
  ctx.disposables.add(ctx.platform.power.onResume(toMain('app-resume')))
}
