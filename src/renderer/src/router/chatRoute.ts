/**
 * The home shell and its chat page, where every session entry leads. The routes load them
 * through these, and a restore of a stored login starts them while the service is asked.
 */
export const loadHomeShell = () => import('../views/home/Home.vue')
export const loadChatPage = () => import('../views/chat/Index.vue')

/** Starts loading both; a failed load is the navigation's to report. */
export function preloadChatRoute(): void {
  for (const load of [loadHomeShell, loadChatPage]) load().catch(() => {})
}
