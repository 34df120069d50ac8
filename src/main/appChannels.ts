import { existsSync, readFileSync, rmSync, writeFileSync, mkdirSync, renameSync } from 'node:fs'
import { join } from 'node:path'
import type { ShellContext } from './context.js'
import type { Platform } from './platform/types.js'

export const TOKEN_FILE = 'access-token.bin'

/**
 * The access token at rest: sealed by the system's secret protection, or not kept at all
 * where the system has none (the interface then holds it in memory for the run only).
 */
export class TokenStore {
  constructor(private readonly platform: Pick<Platform, 'paths' | 'secrets'>) {}

  private get file(): string {
    return join(this.platform.paths.userData, TOKEN_FILE)
  }

  /**
   * Without a secret store the token is held here for the run only, never written: the report
   * window, a page of its own, signs its uploads and report with it.
   */
  private unsealed = ''

  get(): string {
    if (!this.platform.secrets.isAvailable()) return this.unsealed
    if (!existsSync(this.file)) return ''
    try {
      return this.platform.secrets.decrypt(readFileSync(this.file))
    } catch {
      // written under another system user, or damaged: the QR login follows
      return ''
    }
  }

  set(token: unknown): void {
    if (typeof token !== 'string') throw new Error('token must be text')
    if (!this.platform.secrets.isAvailable()) {
      this.unsealed = token
      return
    }
    mkdirSync(this.platform.paths.userData, { recursive: true })
    const tmp = this.file + '.tmp'
    writeFileSync(tmp, this.platform.secrets.encrypt(token), { mode: 0o600 })
    renameSync(tmp, this.file)
  }

  clear(): void {
    this.unsealed = ''
    rmSync(this.file, { force: true })
  }
}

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
