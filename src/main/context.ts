import type { ShellConfig } from './config.js'
import type { AccountDatabases } from './db/manager.js'
import type { PathGrants } from './files/grants.js'
import type { DisposableStore } from './disposables.js'
import type { ChannelRegistry } from './ipc/registry.js'
import type { Logger } from './log.js'
import type { Platform } from './platform/types.js'
import type { ShellSettings } from './settings.js'
import type { AppState } from './state.js'

/** What every registration of the shell gets: the services, built once by the entry file. */
export interface ShellContext {
  platform: Platform
  state: AppState
  ipc: ChannelRegistry
  log: Logger
  config: ShellConfig
  settings: ShellSettings
  /** Paths the pages may name (dialogs, drops, saved and received files, own folders). */
  grants: PathGrants
  /** The account databases and the current account (`UserDBManager`). */
  db: AccountDatabases
  /** Owner of everything that lives for the run; disposed at quit. */
  disposables: DisposableStore
}
