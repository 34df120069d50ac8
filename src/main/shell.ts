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
import { loadSettingsWhenSealed } from './settings.js'
import { createShellContext } from './shellContext.js'
import { mainWindowOptions } from './windows/mainWindow.js'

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
  // The window manager is needed before the main window's page loads; the session bus only later.
  const windowManager =
    process.platform === 'linux' ? import('./platform/linux/windowManager.js').then((m) => m.openWindowManager({ headless, log })) : null
  const chromium = await createChromiumPlatform({
    started: browser,
    rendererDir: join(root, 'out/renderer'),
    bridgeFile: join(root, 'out/bridge/bridge.js'),
    userData: userDataFolder(),
    resources: join(root, 'resources'),
    headless,
    devServerUrl: config.devServerUrl,
    loopbackServices: [config.imApiBaseUrl, config.webBaseUrl].some(isLoopbackUrl),
    windowManager: windowManager ? () => windowManager.then((wm) => wm.windows) : undefined,
    // Notifications, tray, clipboard and login item in this session's own forms.
    facilities: windowManager
      ? async ({ log: facilityLog }) => {
          // D-Bus loads here, once the main window's page is on its way.
          const { linuxDesktop } = await import('./platform/linux/index.js')
          return (linux.desktop = await linuxDesktop({
            command: [process.execPath, ...process.argv.slice(1)],
            headless,
            log: facilityLog,
            x: windowManager.then((wm) => wm.connection),
          }))
        }
      : undefined,
    // its page loads while the key, the settings, the power events and the facilities come
    firstWindow: (platform) => mainWindowOptions({ platform, config }),
    log,
  })
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => chromium.quit())
  const settings = await loadSettingsWhenSealed(chromium)
  let failed = false
  void chromium.closed.then(() => {
    if (!failed) process.exit(0)
  })
  // facilities that fail to load end the start as they always did, the browser closed first
  const facilities = chromium.ready.catch(async (err: unknown) => {
    failed = true
    chromium.quit()
    await chromium.closed
    throw err
  })
  const platform: Platform = chromium
  const ctx: ShellContext = createShellContext({
    platform,
    log,
    config,
    settings,
    grants: new PathGrants({ file: join(platform.paths.userData, 'granted-files.json') }),
  })
  facilities.then(
    () => {
      if (!linux.desktop) return
      log.info('desktop facilities', linux.desktop.found)
      ctx.disposables.add(linux.desktop)
    },
    // the failure is reported below
    () => {},
  )
  await Promise.all([startShell(ctx, shellParts()), facilities])
}
