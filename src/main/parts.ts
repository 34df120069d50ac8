/*
 * Gathers the shell's registrations into the one object that the start-up runs through. Most
 * entries are the imported functions themselves; the wrapped ones bind what a registration needs
 * from elsewhere, such as the badge reset handed to the account events.
 */
import { registerAppChannels } from './appChannels.js'
import { registerAccountEvents } from './db/ipc/account.js'
import { registerAllIpc } from './db/ipc/index.js'
import { UserDBManager } from './db/manager.js'
import { registerFileChannels } from './files/index.js'
import { quitApplication, type ShellParts } from './lifecycle.js'
import { registerScreenshots } from './screenshots/index.js'
import { registerDesktopIntegration, trayToolTip, updateUnreadBadge } from './unreadBadge.js'
import { registerUpdater } from './utils/updater.js'
import { createMainWindow, showMainWindow } from './windows/mainWindow.js'
import { registerSubWindows } from './windows/subWindows.js'

/** Every registration of the shell, in the places of the start-up order. */
export function shellParts(closeDatabases: () => void = () => UserDBManager.closeAll()): ShellParts {
  // The same closeDatabases goes into the window's quit callback and into the returned parts, so a
  // caller's replacement takes effect in both.
  return {
    atLoad: [
      registerFileChannels,
      registerAppChannels,
      (c) => registerAccountEvents(c, () => updateUnreadBadge(c, 0)),
      registerSubWindows,
    ],
    storeChannels: registerAllIpc,
    desktopIntegration: registerDesktopIntegration,
    createMainWindow: (c) =>
      createMainWindow(c, {
        quit: () => quitApplication(c, closeDatabases),
        // Read at each call, so the tip follows the current count.
        trayToolTip: () => trayToolTip(c.state.unreadCount),
      }),
    updater: registerUpdater,
    screenshots: async (c) => {
      await registerScreenshots(c)
    },
    showMainWindow,
    closeDatabases,
  }
}
