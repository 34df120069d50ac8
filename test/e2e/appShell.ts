/**
 * The whole shell in this process on the real Chromium layer, with the interface built for a
 * simulator: what `node out/main/index.js` starts, with two changes a test needs. The updater
 * sees a Windows machine (on this system the check never asks the service), and the
 * installer it would start and the quit after it are kept instead of run. The login is kept
 * by an in-memory secret store, seeded with a token of the simulator.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { TokenStore } from '../../src/main/appChannels.js'
import type { ShellContext } from '../../src/main/context.js'
import { startShell } from '../../src/main/lifecycle.js'
import { memoryLogger } from '../../src/main/log.js'
import { shellParts } from '../../src/main/parts.js'
import { createChromiumPlatform, type ChromiumPlatform } from '../../src/main/platform/chromium/index.js'
import type { Platform, PlatformWindow } from '../../src/main/platform/types.js'
import { createShellContext } from '../../src/main/shellContext.js'
import { defaultUpdaterDeps, registerUpdater } from '../../src/main/utils/updater.js'
import type { Simulator } from '../sim'
import type { BuiltProgram } from './program'

export interface AppShell {
  ctx: ShellContext
  platform: ChromiumPlatform
  main: PlatformWindow
  /** The page of the main window. */
  page(): Page
  /** The page of the newest window whose address contains `part` ("#/about"). */
  pageAt(part: string, timeoutMs?: number): Promise<Page>
  /** Installers the updater would have started. */
  started: { command: string; args: string[] }[]
  /** Quits the updater asked for after starting one. */
  quits: number
  /** Addresses handed to the system browser. */
  external: string[]
  stop(): Promise<void>
}

const memorySecrets = {
  isAvailable: () => true,
  encrypt: (plain: string) => Buffer.from(plain, 'utf8'),
  decrypt: (data: Buffer) => data.toString('utf8'),
}

export async function startAppShell(program: BuiltProgram, sim: Simulator, token: string): Promise<AppShell> {
  const userData = mkdtempSync(join(tmpdir(), 'zunra-app-'))
  const external: string[] = []
  const platform = await createChromiumPlatform({
    rendererDir: join(program.root, 'out/renderer'),
    bridgeFile: join(program.root, 'out/bridge/bridge.js'),
    userData,
    resources: userData,
    log: memoryLogger(),
    loopbackServices: true,
    facilities: {
      secrets: memorySecrets,
      shell: {
        openPath: async () => '',
        openExternal: async (url) => void external.push(url),
        showItemInFolder: () => {},
      },
    },
  })
  const ctx: ShellContext = createShellContext({
    platform,
    log: memoryLogger(),
    config: {
      version: '2.2.3',
      imApiBaseUrl: `${sim.url}/im`,
      webBaseUrl: `${sim.url}/h5`,
      appId: 'merisk',
      updateBaseUrl: sim.url,
      dev: true,
      appUserModelId: 'com.zunra.desktop',
    },
    settings: { encryptionKey: 'k'.repeat(16), secretKey: 's'.repeat(16) },
  })
  new TokenStore(platform).set(token)

  const started: AppShell['started'] = []
  const shell = { quits: 0 }
  const windows: Platform = Object.assign(Object.create(null), {
    system: 'win32',
    arch: platform.arch,
    paths: platform.paths,
    windows: () => platform.windows(),
    quit: () => void shell.quits++,
    shell: platform.shell,
  })
  const parts = shellParts()
  const main = await startShell(ctx, {
    ...parts,
    updater: (c) =>
      void registerUpdater({ ...c, platform: windows }, { ...defaultUpdaterDeps, spawnDetached: async (command, args) => void started.push({ command, args }) }),
  })

  const pageOf = (win: PlatformWindow) => (win as unknown as { page: Page | null }).page
  return {
    ctx,
    platform,
    main,
    page: () => pageOf(main)!,
    async pageAt(part, timeoutMs = 20_000) {
      const end = Date.now() + timeoutMs
      for (;;) {
        const found = platform
          .windows()
          .filter((w) => !w.isDestroyed())
          .map(pageOf)
          .filter((p): p is Page => !!p && p.url().includes(part))
          .at(-1)
        if (found) return found
        if (Date.now() > end) throw new Error(`no window at ${part}`)
        await new Promise((r) => setTimeout(r, 50))
      }
    },
    started,
    get quits() {
      return shell.quits
    },
    external,
    async stop() {
      ctx.state.markQuitting()
      ctx.disposables.dispose()
      platform.quit()
      await platform.closed
      rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })
    },
  }
}
