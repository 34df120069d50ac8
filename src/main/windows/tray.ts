import type { ShellContext } from '../context.js'
import { iconFiles } from '../lifecycle.js'
import type { PlatformTray, TrayMenuItem } from '../platform/types.js'
import { trayToolTip } from '../unreadBadge.js'
import { showMainWindow } from './mainWindow.js'

export interface TrayOptions {
  /** The exit item. */
  quit: () => void
}

/** The tray's menu; built anew at every right-click so that both switches show their state. */
export function buildTrayMenu(ctx: ShellContext, options: TrayOptions): TrayMenuItem[] {
  return [
    { label: '打开Zunra', click: () => showMainWindow(ctx) },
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
  // A badge that arrived before the tray existed still shows in the tool-tip.
  tray.setToolTip(trayToolTip(ctx.state.unreadCount))
  tray.setContextMenu(buildTrayMenu(ctx, options))
  ctx.disposables.add(
    tray.on('click', () => {
      const win = ctx.state.mainWindow
      if (win && !win.isDestroyed() && win.isVisible() && win.isFocused()) win.hide()
      else showMainWindow(ctx)
    }),
  )
  ctx.disposables.add(tray.on('double-click', () => showMainWindow(ctx)))
  ctx.disposables.add(
    tray.on('right-click', () => tray.setContextMenu(buildTrayMenu(ctx, options))),
  )
  return tray
}
