import type { Router } from '../http'
import type { SimControl } from '../simControl'
import { registerAccount } from './account'

/** Every endpoint of the service, one module per area. */
export function registerAll(router: Router, control: SimControl): void {
  registerAccount(router, control)
}
