import { rmSync } from 'node:fs'
import { dirname } from 'node:path'
import { registerAccountEvents } from '../../src/main/db/ipc/account.js'
import { registerAllIpc } from '../../src/main/db/ipc/index.js'
import { UserDBManager } from '../../src/main/db/manager.js'
import type { Db } from '../../src/main/db/types.js'
import type { RecordingWindow } from '../../src/main/platform/recording/index.js'
import { testShell, type TestContext } from './shell.js'

export interface DbShell {
  ctx: TestContext
  win: RecordingWindow
  /** A request from the main window's page. */
  invoke: (channel: string, ...args: unknown[]) => Promise<unknown>
  /** A request from the shell itself, for channels no page may name. */
  local: (channel: string, ...args: unknown[]) => Promise<unknown>
  /** `set-db-user-id` from the page. */
  login: (userId: unknown) => void
  logout: () => void
  /** The current account's handle, for checks beside the channels. */
  db: () => Db
  cleanup: () => void
}

/** A test shell with the account events and every store channel registered, on a fresh temp folder. */
export function dbShell(options: Parameters<typeof testShell>[0] = {}): DbShell {
  const ctx = testShell(options)
  registerAccountEvents(ctx)
  registerAllIpc(ctx)
  const win = ctx.platform.createWindow({ kind: 'main', route: '/', width: 1, height: 1, csp: '' })
  return {
    ctx,
    win,
    invoke: (channel, ...args) => ctx.platform.invoke(win, channel, ...args),
    // tests name channels as text, so past the table's types
    local: (channel, ...args) => (ctx.ipc.invokeLocal as (c: string, ...a: unknown[]) => Promise<unknown>)(channel, ...args),
    login: (userId) => ctx.platform.sendFrom(win, 'set-db-user-id', userId),
    logout: () => ctx.platform.sendFrom(win, 'clear-db-user-id'),
    db: () => UserDBManager.getUserDbInstance(),
    cleanup: () => {
      UserDBManager.closeAll()
      if (!options.paths?.userData) rmSync(dirname(ctx.platform.paths.userData), { recursive: true, force: true })
    },
  }
}
