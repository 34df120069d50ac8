import type { Router } from '../http'
import type { SimControl } from '../simControl'
import { registerAccount } from './account'
import { registerStorage } from './storage'
import { registerMedia } from './media'
import { registerUpdate } from './update'

/** Every endpoint of the service, one module per area. */
export function registerAll(router: Router, control: SimControl): void {
  registerAccount(router, control)
  registerStorage(router, control.storage)
  registerMedia(router, control.media)
  registerUpdate(router, control.update)
}
