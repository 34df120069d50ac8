/*
 * Wires the service's endpoints onto one router by calling each area's register function in turn,
 * with no state of its own. Storage, media and update are handed just their own service and the
 * web routes the router alone; the other areas get the whole control.
 */
import type { Router } from '../http'
import type { SimControl } from '../simControl'
import { registerAccount } from './account'
import { registerFriends } from './friends'
import { registerGroups } from './groups'
import { registerMessages } from './messages'
import { registerSignals } from './signals'
import { registerStorage } from './storage'
import { registerMedia } from './media'
import { registerUpdate } from './update'
import { registerWeb } from './web'
import { registerFeed } from './feed'
import { registerFollows } from './follows'
import { registerReports } from './reports'
import { registerSupport } from './support'

/** Every endpoint of the service, one module per area. */
export function registerAll(router: Router, control: SimControl): void {
  registerAccount(router, control)
  registerFriends(router, control)
  registerGroups(router, control)
  registerMessages(router, control)
  registerSignals(router, control)
  // The control's storage, media and update are read right here, so they must exist before
  // registerAll runs.
  registerStorage(router, control.storage)
  registerMedia(router, control.media)
  registerUpdate(router, control.update)
  registerFeed(router, control)
  registerFollows(router, control)
  registerReports(router, control)
  registerSupport(router, control)
  registerWeb(router)
}
