/*
 * Builds a shell context through the program's own createShellContext, but on a recording platform
 * and an in-memory log.
 */
import type { ShellConfig } from '../../src/main/config.js'
import type { ShellContext } from '../../src/main/context.js'
import { memoryLogger } from '../../src/main/log.js'
import { RecordingPlatform, type RecordingOptions } from '../../src/main/platform/recording/index.js'
import { createShellContext } from '../../src/main/shellContext.js'

/**
 * Narrows both replaced parts to their test kinds, so a test can read them without casts.
 */
export type TestContext = Omit<ShellContext, 'platform' | 'log'> & { platform: RecordingPlatform; log: ReturnType<typeof memoryLogger> }

/** A shell context on the recording platform, for unit tests of registrations. */
export function testShell(options: RecordingOptions & { config?: Partial<ShellConfig> } = {}): TestContext {
  // The caller's config is spread last: passing only a version replaces 2.2.3 and keeps the other
  // six defaults.
  return createShellContext({
    platform: new RecordingPlatform(options),
    log: memoryLogger(),
    settings: { encryptionKey: 'k'.repeat(16), secretKey: 's'.repeat(10) },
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
  })
}
