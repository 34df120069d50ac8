import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { KEY_ONLY_CHANNELS } from './appChannels.js'
import type { ShellContext } from './context.js'
import { errorText } from './log.js'
import type { ShellConfig } from './config.js'
import type { Platform, PlatformWindow } from './platform/types.js'

const APP_NAME = 'Zunra'

/** The pieces the start-up order calls; the entry file supplies the real ones. */
export interface ShellParts {
  /** Channels that need no window: files, cloud upload, direct transfer, app, account, sub-window openers. */
  atLoad: ((ctx: ShellContext) => void)[]
  /** Store channels (`registerAllIpc`). */
  storeChannels: (ctx: ShellContext) => void
  /** Badge and notification handlers (`registerDesktopIntegration`). */
  desktopIntegration: (ctx: ShellContext) => void
  /** Creates the main window and resolves once its page has loaded (`createMainWindow`). */
  createMainWindow: (ctx: ShellContext) => Promise<PlatformWindow>
  /** Updater channels (`registerUpdater`). */
  updater: (ctx: ShellContext) => void
  /** Screenshot tool with its shortcuts and channel (`registerScreenshots`). */
  screenshots: (ctx: ShellContext) => Promise<void> | void
  /** Restores, shows and focuses the main window (macOS activation). */
  showMainWindow: (ctx: ShellContext) => void
  /** Runs at every quit after the flag is set: closes every account database. */
  closeDatabases: () => void
}

export interface IconFiles {
  app: string
  window: string
  tray: string
}

/** Icon files by system: a development run takes them from `build/`, an installed one from its resources. */
export function iconFiles(ctx: { platform: Pick<Platform, 'paths' | 'system'>; config: Pick<ShellConfig, 'dev'> }, cwd = process.cwd()): IconFiles {
  const dir = ctx.config.dev ? join(cwd, 'build') : ctx.platform.paths.resources
  if (ctx.platform.system === 'darwin') {
    return { app: join(dir, 'icon-mac.png'), window: join(dir, 'icon-mac.png'), tray: join(dir, 'tray.png') }
  }
  return { app: join(dir, 'icon.png'), window: join(dir, 'icon.ico'), tray: join(dir, 'icon.ico') }
}

/**
 * Start-up in the fixed order the interface relies on: channels without a window first, then
 * store channels, desktop integration, the main window, the updater and screenshots.
 */
export async function startShell(ctx: ShellContext, parts: ShellParts): Promise<PlatformWindow> {
  ctx.platform.setName(APP_NAME)
  process.title = APP_NAME
  if (ctx.platform.system === 'win32') ctx.platform.setAppUserModelId(ctx.config.appUserModelId)
  installQuitStep(ctx, parts)
  for (const register of parts.atLoad) register(ctx)

  await ctx.platform.whenReady()
  if (ctx.platform.system === 'darwin') {
    const icon = iconFiles(ctx).app
    if (existsSync(icon)) ctx.platform.setDockIcon(icon)
  }
  const beforeStore = new Set(ctx.ipc.registeredNames())
  parts.storeChannels(ctx)
  // the store needs the keys only: a restored session reads it while the facilities come
  const keyOnly = new Set([...KEY_ONLY_CHANNELS, ...ctx.ipc.registeredNames().filter((c) => !beforeStore.has(c))])
  parts.desktopIntegration(ctx)
  ctx.platform.channels.open?.((channel) => !keyOnly.has(channel))
  const main = await parts.createMainWindow(ctx)
  parts.updater(ctx)
  try {
    await parts.screenshots(ctx)
  } catch (err) {
    ctx.log.error('Failed to initialize screenshots:', { error: errorText(err) })
  }
  ctx.disposables.add(
    ctx.platform.onActivate(() => {
      if (!ctx.state.quitting) parts.showMainWindow(ctx)
    }),
  )
  return main
}

/** Every quit, whichever way it starts, passes here once before the program ends. */
function installQuitStep(ctx: ShellContext, parts: ShellParts): void {
  ctx.disposables.add(
    ctx.platform.onBeforeQuit(() => {
      ctx.state.markQuitting()
      try {
        parts.closeDatabases()
      } catch (err) {
        ctx.log.error('close databases failed', { error: errorText(err) })
      }
      if (ctx.platform.system === 'darwin') ctx.platform.setDockBadge('')
      else ctx.platform.setBadgeCount(0)
    }),
  )
}

/** The tray's exit item. The request to quit is made even when an earlier step fails. */
export function quitApplication(ctx: ShellContext, closeDatabases: () => void): void {
  ctx.state.markQuitting()
  const steps: (() => void)[] = [
    closeDatabases,
    () => {
      ctx.state.tray?.destroy()
      ctx.state.tray = null
    },
    () => ctx.state.mainWindow?.destroy(),
  ]
  for (const step of steps) {
    try {
      step()
    } catch (err) {
      ctx.log.error('quit step failed', { error: errorText(err) })
    }
  }
  ctx.platform.quit()
}
