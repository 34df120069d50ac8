import type { PlatformNotification, PlatformTray, PlatformWindow } from './platform/types.js'

export type SubWindowSlot = 'preview' | 'complaint' | 'about' | 'protocol'

/** Process-wide state of the shell, one instance per run. */
export class AppState {
  /** Created once at start-up and never replaced (closing hides it). */
  mainWindow: PlatformWindow | null = null
  readonly subWindows = new Map<SubWindowSlot, PlatformWindow>()
  tray: PlatformTray | null = null
  /** Set once a quit starts, never reset. */
  private quittingFlag = false
  /** Desktop-notification switch of the tray; lasts for the run only. */
  notificationsEnabled = true
  /** Shown notifications, held until the system reports them closed so their clicks still arrive. */
  readonly notifications = new Set<PlatformNotification>()
  /** The unread total last shown on the badge. */
  unreadCount = 0

  get quitting(): boolean {
    return this.quittingFlag
  }

  markQuitting(): void {
    this.quittingFlag = true
  }
}
