/**
 * Entry of the shell process: builds the services, wires them together and starts them.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { enableCodeCache } from './codeCache.js'
import { loadShellConfig } from './config.js'
import type { ShellContext } from './context.js'
import { PathGrants } from './files/grants.js'
import { fewerPoolThreads, keepYoungGenerationSmall } from './heap.js'
import { startShell } from './lifecycle.js'
import { consoleLogger, errorText } from './log.js'
import { shellParts } from './parts.js'
import { parseCdpPort } from './platform/chromium/args.js'
import { ChromiumNotFound, createChromiumPlatform, EXIT_NO_BROWSER } from './platform/chromium/index.js'
import { isLoopbackUrl, userDataFolder } from './platform/chromium/paths.js'
import type { LinuxDesktop } from './platform/linux/index.js'
import type { Platform } from './platform/types.js'
import { checkConfiguredKeys, loadSettings } from './settings.js'
import { createShellContext } from './shellContext.js'

const root = fileURLToPath(new URL('../..', import.meta.url))
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }

async function main(): Promise<void> {
  // Before the first package loads: the browser's launch waits for Playwright to be parsed.
  enableCodeCache(join(userDataFolder(), 'code-cache'))
  keepYoungGenerationSmall()
  fewerPoolThreads()
  const log = consoleLogger()
  // before the browser starts: a refused key must not leave a window behind
  checkConfiguredKeys(process.env)
  const config = loadShellConfig(pkg.version)
  const linux: { desktop?: LinuxDesktop } = {}
  const chromium = await createChromiumPlatform({
    rendererDir: join(root, 'out/renderer'),
    bridgeFile: join(root, 'out/bridge/bridge.js'),
    userData: userDataFolder(),
    resources: join(root, 'resources'),
    headless: process.env.ZUNRA_HEADLESS === '1',
    cdpPort: parseCdpPort(process.env.ZUNRA_CDP_PORT),
    devServerUrl: config.devServerUrl,
    loopbackServices: [config.imApiBaseUrl, config.webBaseUrl].some(isLoopbackUrl),
    // Notifications, tray, clipboard and login item in this session's own forms.
    facilities:
      process.platform === 'linux'
        ? async ({ log: facilityLog }) => {
            // D-Bus loads here, while the browser starts.
            const { linuxDesktop } = await import('./platform/linux/index.js')
            return (linux.desktop = await linuxDesktop({
              command: [process.execPath, ...process.argv.slice(1)],
              headless: process.env.ZUNRA_HEADLESS === '1',
              log: facilityLog,
            }))
          }
        : undefined,
    log,
  })
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => chromium.quit())
  void chromium.closed.then(() => process.exit(0))
  const platform: Platform = chromium
  if (linux.desktop) log.info('desktop facilities', linux.desktop.found)
  const ctx: ShellContext = createShellContext({
    platform,
    log,
    config,
    settings: loadSettings(platform),
    grants: new PathGrants({ file: join(platform.paths.userData, 'granted-files.json') }),
  })
  if (linux.desktop) ctx.disposables.add(linux.desktop)
  await startShell(ctx, shellParts())
}

main().catch((err) => {
  if (err instanceof ChromiumNotFound) {
    process.stderr.write(`${err.message}\n`)
    process.exit(EXIT_NO_BROWSER)
  }
  process.stderr.write(`Zunra failed to start: ${errorText(err)}\n`)
  process.exit(1)
})
