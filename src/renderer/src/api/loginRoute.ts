import { isNavigationFailure, NavigationFailureType } from 'vue-router'
import { appRouter } from '../router/appRouter'

// The shell opens the sub-windows at these routes, and the main window never shows them.
const SUB_WINDOW_ROUTE_NAMES = new Set(['Preview', 'Complaint', 'About', 'Protocol'])
const SUB_WINDOW_PATHS = new Set(['/preview', '/complaint', '/about', '/protocol'])

/** Path of this window's current route; "/" until a router is wired. */
export function currentRoutePath(): string {
  return appRouter()?.currentRoute.value.path ?? '/'
}

/** The main window is the one that is not at a sub-window's route. */
export function isMainWindow(): boolean {
  const route = appRouter()?.currentRoute.value
  if (!route) return true
  return !SUB_WINDOW_ROUTE_NAMES.has(String(route.name ?? '')) && !SUB_WINDOW_PATHS.has(route.path)
}

/**
 * Sends this window to the login route. Rejects when the navigation fails; already being
 * there is no failure.
 */
export async function goToLogin(): Promise<void> {
  const router = appRouter()
  if (!router) throw new Error('no router')
  const result = await router.push('/')
  if (result && isNavigationFailure(result) && !isNavigationFailure(result, NavigationFailureType.duplicated)) throw result
}
