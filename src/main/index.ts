/**
 * Entry of the shell process: builds the services, wires them together and starts them.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { registerAppChannels, registerPowerEvents } from './appChannels.js'
import { loadShellConfig } from './config.js'
import type { ShellContext } from './context.js'
import { DisposableStore } from './disposables.js'
import { PathGrants } from './files/grants.js'
import { ChannelRegistry } from './ipc/registry.js'
import { startShell } from './lifecycle.js'
import { consoleLogger, errorText } from './log.js'
import { parseCdpPort } from './platform/chromium/args.js'
import { ChromiumNotFound, createChromiumPlatform, EXIT_NO_BROWSER } from './platform/chromium/index.js'
import { isLoopbackUrl, userDataFolder } from './platform/chromium/paths.js'
import { loadSettings } from './settings.js'
import { AppState } from './state.js'
import { createMainWindow } from './windows/mainWindow.js'

const root = fileURLToPath(new URL('../..', import.meta.url))
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }

async function main(): Promise<void> {
  const log = consoleLogger()
  const config = loadShellConfig(pkg.version)
  const platform = await createChromiumPlatform({
    rendererDir: join(root, 'out/renderer'),
    bridgeFile: join(root, 'out/bridge/bridge.js'),
    userData: userDataFolder(),
    resources: join(root, 'resources'),
    headless: process.env.ZUNRA_HEADLESS === '1',
    cdpPort: parseCdpPort(process.env.ZUNRA_CDP_PORT),
    devServerUrl: config.devServerUrl,
    loopbackServices: [config.imApiBaseUrl, config.webBaseUrl].some(isLoopbackUrl),
    log,
  })
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => platform.quit())
  void platform.closed.then(() => process.exit(0))
  const ctx: ShellContext = {
    platform,
    state: new AppState(),
    ipc: new ChannelRegistry(platform.channels, platform.appOrigin, log),
    log,
    config,
    settings: loadSettings(platform),
    grants: new PathGrants(),
    disposables: new DisposableStore(),
  }
  await startShell(ctx, {
    atLoad: [registerAppChannels],
    storeChannels: () => {},
    desktopIntegration: () => {},
    createMainWindow: async (c) => {
      const win = await createMainWindow(c)
      registerPowerEvents(c)
      return win
    },
    updater: () => {},
    screenshots: () => {},
    closeDatabases: () => {},
  })
}

main().catch((err) => {
  if (err instanceof ChromiumNotFound) {
    process.stderr.write(`${err.message}\n`)
    process.exit(EXIT_NO_BROWSER)
  }
  process.stderr.write(`Zunra failed to start: ${errorText(err)}\n`)
  process.exit(1)
})
