import { join } from 'node:path'
import type { ShellConfig } from './config.js'
import type { ShellContext } from './context.js'
import { PathGrants } from './files/grants.js'
import { startShell } from './lifecycle.js'
import { consoleLogger } from './log.js'
import { shellParts } from './parts.js'
import { createChromiumPlatform, type StartedBrowser } from './platform/chromium/index.js'
import { isLoopbackUrl, userDataFolder } from './platform/chromium/paths.js'
import type { LinuxDesktop } from './platform/linux/index.js'
import type { Platform } from './platform/types.js'
import { loadSettings } from './settings.js'
import { createShellContext } from './shellContext.js'

export interface ShellStart {
  /** The program's folder: `out/` and `resources/` are in it. */
  root: string
  config: ShellConfig
  /** The browser, started by the entry before this module loaded. */
  browser: StartedBrowser
  headless: boolean
}

/** Connects to the started browser, builds the services, wires them together and starts them. */
export async function runShell({ root, config, browser, headless }: ShellStart): Promise<void> {
  const log = consoleLogger()
  const linux: { desktop?: LinuxDesktop } = {}
  const chromium = await createChromiumPlatform({
    started: browser,
    rendererDir: join(root, 'out/renderer'),
    bridgeFile: join(root, 'out/bridge/bridge.js'),
    userData: userDataFolder(),
    resources: join(root, 'resources'),
    headless,
    devServerUrl: config.devServerUrl,
    loopbackServices: [config.imApiBaseUrl, config.webBaseUrl].some(isLoopbackUrl),
    // Notifications, tray, clipboard and login item in this session's own forms.
    facilities:
      process.platform === 'linux'
        ? async ({ log: facilityLog }) => {
            // D-Bus and X11 load here, while the browser starts.
            const { linuxDesktop } = await import('./platform/linux/index.js')
            return (linux.desktop = await linuxDesktop({
              command: [process.execPath, ...process.argv.slice(1)],
              headless,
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
