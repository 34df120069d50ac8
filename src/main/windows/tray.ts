import type { ShellContext } from '../context.js'
import { iconFiles } from '../lifecycle.js'
import type { PlatformTray, TrayMenuItem } from '../platform/types.js'

/** What the tray does and shows, given by its creator so that it needs neither window nor badge code. */
export interface TrayOptions {
  /** The exit item. */
  quit: () => void
  /** Restores, shows and focuses the main window. */
  show: () => void
  /** The tool-tip it starts with: a badge that arrived before the tray existed still shows. */
  toolTip: string
}

/** The tray's menu; built anew at every right-click so that both switches show their state. */
export function buildTrayMenu(ctx: ShellContext, options: TrayOptions): TrayMenuItem[] {
  return [
    { label: '打开Zunra', click: () => options.show() },
    { label: '隐藏主窗口', click: () => ctx.state.mainWindow?.hide() },
    { type: 'separator' },
    {
      label: '桌面通知',
      type: 'checkbox',
      checked: ctx.state.notificationsEnabled,
      click: (item) => {
        ctx.state.notificationsEnabled = item.checked
      },
    },
    {
      label: '开机自动启动',
      type: 'checkbox',
      checked: ctx.platform.loginItem.get(),
      click: (item) => ctx.platform.loginItem.set(item.checked),
    },
    { type: 'separator' },
    { label: '退出Zunra', click: () => options.quit() },
  ]
}

export function createTray(ctx: ShellContext, options: TrayOptions): PlatformTray {
  const tray = ctx.platform.createTray(iconFiles(ctx).tray)
  tray.setToolTip(options.toolTip)
  tray.setContextMenu(buildTrayMenu(ctx, options))
  ctx.disposables.add(
    tray.on('click', () => {
      const win = ctx.state.mainWindow
      if (win && !win.isDestroyed() && win.isVisible() && win.isFocused()) win.hide()
      else options.show()
    }),
  )
  ctx.disposables.add(tray.on('double-click', () => options.show()))
  ctx.disposables.add(
    tray.on('right-click', () => tray.setContextMenu(buildTrayMenu(ctx, options))),
  )
  return tray
}
