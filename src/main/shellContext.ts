import { join } from 'node:path'
import type { ShellConfig } from './config.js'
import type { ShellContext } from './context.js'
import { UserDBManager } from './db/manager.js'
import { DisposableStore } from './disposables.js'
import { PathGrants } from './files/grants.js'
import { ChannelRegistry } from './ipc/registry.js'
import type { Logger } from './log.js'
import type { Platform } from './platform/types.js'
import type { ShellSettings } from './settings.js'
import { AppState } from './state.js'

export interface ShellServices<P extends Platform, L extends Logger> {
  platform: P
  log: L
  config: ShellConfig
  settings: ShellSettings
  /** Defaults to grants held for the run only. */
  grants?: PathGrants
}

/**
 * Builds the shell's services around a platform. The account database manager is one per
 * process: it is set up again here on this platform's data folder.
 */
export function createShellContext<P extends Platform, L extends Logger>(
  services: ShellServices<P, L>,
): Omit<ShellContext, 'platform' | 'log'> & { platform: P; log: L } {
  const { platform, log, settings } = services
  const state = new AppState()
  UserDBManager.configure({
    dbDir: join(platform.paths.userData, 'databases'),
    encryptionKey: settings.encryptionKey,
    secretKey: settings.secretKey,
    log,
    isQuitting: () => state.quitting,
  })
  return {
    platform,
    state,
    ipc: new ChannelRegistry(platform.channels, platform.appOrigin, log),
    log,
    config: services.config,
    settings,
    grants: services.grants ?? new PathGrants(),
    db: UserDBManager,
    disposables: new DisposableStore(),
  }
}
