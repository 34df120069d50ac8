import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { ChannelRegistry } from '../../src/main/ipc/registry.js'
import { memoryLogger } from '../../src/main/log.js'
import { createChromiumPlatform, type ChromiumPlatform, type ChromiumPlatformOptions, type ChromiumWindow } from '../../src/main/platform/chromium/index.js'
import type { WindowKind } from '../../src/main/platform/types.js'

export const ROOT = resolve(import.meta.dirname, '../..')

/** Policy of test windows: the production one plus frames and fetches of a loopback test server. */
export const TEST_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
  "connect-src 'self' http://127.0.0.1:*; frame-src http://127.0.0.1:*"

export interface TestPlatform {
  platform: ChromiumPlatform
  ipc: ChannelRegistry
  log: ReturnType<typeof memoryLogger>
  /** Addresses handed to the system browser. */
  external: string[]
  openWindow(kind?: WindowKind, csp?: string): Promise<ChromiumWindow>
  close(): Promise<void>
}

/** The real Chromium layer in this process, with the built interface and bridge, in a temp profile. */
export async function startPlatform(options: Partial<ChromiumPlatformOptions> = {}): Promise<TestPlatform> {
  const userData = mkdtempSync(join(tmpdir(), 'zunra-e2e-'))
  const log = memoryLogger()
  const external: string[] = []
  const platform = await createChromiumPlatform({
    rendererDir: join(ROOT, 'out/renderer'),
    bridgeFile: join(ROOT, 'out/bridge/bridge.js'),
    userData,
    resources: userData,
    log,
    loopbackServices: true,
    facilities: {
      shell: {
        openPath: async () => '',
        openExternal: async (url) => {
          external.push(url)
        },
        showItemInFolder: () => {},
      },
    },
    ...options,
  })
  const ipc = new ChannelRegistry(platform.channels, platform.appOrigin, log)
  // The start page asks for the version as soon as it mounts.
  ipc.handle('get-app-version', () => '2.2.3')
  return {
    platform,
    ipc,
    log,
    external,
    async openWindow(kind = 'main', csp = TEST_CSP) {
      const win = platform.createWindow({ kind, route: '/', width: 800, height: 600, csp })
      await win.whenLoaded()
      return win
    },
    async close() {
      platform.quit()
      await platform.closed
      // the browser's helpers may still be writing into the profile for a moment
      rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
    },
  }
}

/** Waits for a condition that events outside the test make true (a page, a file, a process). */
export async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 15000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const value = await probe()
    if (value) return value as NonNullable<T>
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}
