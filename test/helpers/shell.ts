import { join } from 'node:path'
import type { ShellConfig } from '../../src/main/config.js'
import type { ShellContext } from '../../src/main/context.js'
import { UserDBManager } from '../../src/main/db/manager.js'
import { DisposableStore } from '../../src/main/disposables.js'
import { PathGrants } from '../../src/main/files/grants.js'
import { ChannelRegistry } from '../../src/main/ipc/registry.js'
import { memoryLogger } from '../../src/main/log.js'
import { RecordingPlatform, type RecordingOptions } from '../../src/main/platform/recording/index.js'
import { AppState } from '../../src/main/state.js'

export type TestContext = Omit<ShellContext, 'platform' | 'log'> & { platform: RecordingPlatform; log: ReturnType<typeof memoryLogger> }

/** A shell context on the recording platform, for unit tests of registrations. */
export function testShell(options: RecordingOptions & { config?: Partial<ShellConfig> } = {}): TestContext {
  const platform = new RecordingPlatform(options)
  const log = memoryLogger()
  const state = new AppState()
  const settings = { encryptionKey: 'k'.repeat(16), secretKey: 's'.repeat(10) }
  // One manager per process: each test shell starts it over on its own temp folder.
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
    config: {
      version: '2.2.3',
      imApiBaseUrl: 'http://127.0.0.1:18080/im',
      webBaseUrl: 'http://127.0.0.1:18080/h5',
      appId: 'merisk',
      updateBaseUrl: 'http://127.0.0.1:18080',
      dev: true,
      appUserModelId: 'com.zunra.desktop',
      ...options.config,
    },
    settings,
    grants: new PathGrants(),
    db: UserDBManager,
    disposables: new DisposableStore(),
  }
}
