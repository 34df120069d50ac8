/**
 * The main interface's router for code that runs outside a component's set-up (the settings
 * drawers' own instances, the feed's navigation). The start-up wires it; this module imports no
 * screen, so what imports it is not tied to the routes' code.
 */
import type { Router } from 'vue-router'

let current: Router | null = null

export function setAppRouter(router: Router | null): void {
  current = router
}

/** The wired router, or null before the start-up (and in tests that mount no router). The login route and the sub-window check read it too. */
export function appRouter(): Router | null {
  return current
}
