import { lazyModule } from './lazyModule.js'
import type { ShellContext } from './context.js'
import type { NotificationClick } from '../shared/channelTypes.js'
import { iconFiles } from './lifecycle.js'
import type { SenderInfo } from './platform/types.js'
import { showMainWindow } from './windows/mainWindow.js'

const canvasModule = lazyModule<typeof import('@napi-rs/canvas')>('@napi-rs/canvas')

/** The label of a badge: "99+" above 99, "" at 0. */
export function badgeText(count: number): string {
  if (count > 99) return '99+'
  if (count >= 1) return String(Math.floor(count))
  return ''
}

/** A count from a page: anything but a finite number is 0; otherwise its whole part, never below 0. */
export function normaliseCount(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value)
  if (!Number.isFinite(n)) return 0
  return Math.max(0, Math.floor(n))
}

export function trayToolTip(count: number): string {
  return count > 0 ? `Zunra · ${count} 条未读消息` : 'Zunra'
}

/** The Windows taskbar overlay: a red disc of 32 × 32 pixels with the label in white. */
export function drawOverlayIcon(label: string): Buffer {
  const canvas = canvasModule().createCanvas(32, 32)
  const g = canvas.getContext('2d')
  g.fillStyle = '#ef4444'
  g.beginPath()
  g.arc(16, 16, 16, 0, Math.PI * 2)
  g.fill()
  g.fillStyle = '#fff'
  g.font = `bold ${label.length > 2 ? 13 : 18}px sans-serif`
  g.textAlign = 'center'
  g.textBaseline = 'middle'
  g.fillText(label, 16, 17)
  return canvas.toBuffer('image/png')
}

/** Shows an unread total on the badge, dock label, overlay icon and tray tool-tip. */
export function updateUnreadBadge(ctx: ShellContext, value: unknown): void {
  const count = normaliseCount(value)
  const label = badgeText(count)
  ctx.state.unreadCount = count
  ctx.platform.setBadgeCount(count)
  if (ctx.platform.system === 'darwin') ctx.platform.setDockBadge(label)
  const main = ctx.state.mainWindow
  if (ctx.platform.system === 'win32' && main && !main.isDestroyed()) {
    if (count > 0) main.setOverlayIcon(drawOverlayIcon(label), `${count} 条未读消息`)
    else main.setOverlayIcon(null, '')
  }
  const tray = ctx.state.tray
  if (tray && !tray.isDestroyed()) tray.setToolTip(trayToolTip(count))
}

/** Only the main window's own page may set the badge or raise notifications. */
function fromMainPage(ctx: ShellContext, sender: SenderInfo): boolean {
  const main = ctx.state.mainWindow
  return !!main && !main.isDestroyed() && sender.windowId === main.id && sender.mainFrame
}

interface BadgePayload {
  owner?: unknown
  count?: unknown
  ready?: unknown
}

interface NotificationPayload {
  title?: unknown
  body?: unknown
  type?: unknown
  targetId?: unknown
}

function text(value: unknown, fallback: string): string {
  const t = typeof value === 'string' ? value.trim() : ''
  return t || fallback
}

/** Ids compare as decimal text; an owner must be one. */
function ownerText(owner: unknown): string | null {
  if (typeof owner === 'string') return owner
  if (typeof owner === 'number' && Number.isSafeInteger(owner)) return String(owner)
  return null
}

/** A new message: flash the unfocused main window on Windows, then a notification if the switch allows. */
export function showMessageNotification(ctx: ShellContext, payload: unknown): void {
  const p: NotificationPayload = payload && typeof payload === 'object' ? (payload as NotificationPayload) : {}
  const main = ctx.state.mainWindow
  // The flash ignores the switch: it is the one hint left when notifications are off.
  if (ctx.platform.system === 'win32' && main && !main.isDestroyed() && !main.isFocused()) main.flashFrame(true)
  if (!ctx.state.notificationsEnabled || !ctx.platform.notificationsSupported()) return

  const notification = ctx.platform.createNotification({
    title: text(p.title, 'Zunra'),
    body: text(p.body, '你有一条新消息'),
    silent: true,
    icon: iconFiles(ctx).app,
  })
  // passed back as the page gave them; its listener checks them
  const click = { type: p.type, targetId: p.targetId } as NotificationClick
  ctx.state.notifications.add(notification)
  const onClick = notification.on('click', () => {
    showMainWindow(ctx)
    const win = ctx.state.mainWindow
    if (win && !win.isDestroyed()) win.send('message-notification-click', click)
  })
  const onClose = notification.on('close', () => {
    ctx.state.notifications.delete(notification)
    onClick.dispose()
    onClose.dispose()
  })
  notification.show()
}

/** `set-unread-badge` and `show-message-notification`. */
export function registerDesktopIntegration(ctx: ShellContext): void {
  ctx.ipc.on('set-unread-badge', (sender, payload: unknown) => {
    if (!fromMainPage(ctx, sender) || !payload || typeof payload !== 'object') return
    const { owner, count, ready } = payload as BadgePayload
    const current = ctx.db.getCurrentUserId()
    // A late payload of an account switched away or logged out must not show its count.
    if (ready !== true || current === null || ownerText(owner) !== current) return
    updateUnreadBadge(ctx, count)
  })
  ctx.ipc.on('show-message-notification', (sender, payload: unknown) => {
    if (!fromMainPage(ctx, sender)) return
    showMessageNotification(ctx, payload)
  })
}
