import { createPinia } from 'pinia'
import { createApp, type App as VueApp } from 'vue'
import type { Router } from 'vue-router'
import App from './App.vue'
import { Auth, registerLogoutReset } from './api/auth'
import { askUserInfoAhead } from './api/user'
import { router } from './router'
import { preloadChatRoute } from './router/chatRoute'
import { setAppRouter } from './router/appRouter'
import { loadedSession, loadSession, wireSessionOnLoad } from './sessionLoader'
import { diagnosticSessionId, resetDiagnostics, setDiagnosticReporter, setDiagnosticScreen } from './utils/diagnostics'
import { startErrorReporting } from './utils/errorReporting'
import { afterNextPaint } from './utils/firstPaint'
import { isOffline } from './views/login/session'
import { warmUpFonts } from './utils/fontWarmup'
import { applyPreloadedStyles } from './utils/preloadedStyles'
import { bumpSession } from './utils/session'

/** How long the first route waits for the stored token before it goes on without one. */
const TOKEN_WAIT_MS = 5000

/** Sub-window routes whose pages make no signed request. */
const TOKENLESS_PATHS: ReadonlySet<string> = new Set(['/preview', '/about', '/protocol'])

export interface StartOptions {
  /** Element to mount on. */
  selector?: string
  tokenWaitMs?: number
}

function routeLabel(route: { name?: unknown; path: string }): string {
  return route.name ? String(route.name) : route.path
}

/**
 * The window's start-up, in order: diagnostics, the application, error reporting with its tags,
 * the route hook, the error handler, the stored token, then stores, router and mount. Every
 * component imports the parts of the UI kit and the icons that it draws (none is registered for
 * the whole app), so the login screen's first paint waits only for its own.
 */
export async function startInterface(options: StartOptions = {}): Promise<{ app: VueApp; router: Router }> {
  // The shell's start page for a stored login: the home shell's code loads while it is read back
  // and confirmed, instead of after the service has answered.
  const restoring = !!document.querySelector('meta[name="zunra-start"][content="restore"]')
  if (restoring) preloadChatRoute()
  resetDiagnostics()
  const app = createApp(App)
  const reporter = await startErrorReporting(app, {
    router,
    tags: {
      process: 'renderer',
      platform: navigator.platform || 'unknown',
      client_platform: 'pc',
      app_session_id: diagnosticSessionId(),
      build_type: 'release',
      client_version: '2.2.1',
    },
  })
  setDiagnosticReporter(reporter)
  router.afterEach((to, from) => setDiagnosticScreen(routeLabel(to), routeLabel(from)))
  const reportingHandler = app.config.errorHandler
  app.config.errorHandler = (err, instance, info) => {
    reporter.setTag('vue_info', info)
    if (reportingHandler) reportingHandler(err, instance, info)
    else console.error('component error', info, err instanceof Error ? err.message : err)
  }

  setAppRouter(router)
  registerLogoutReset('session', bumpSession)
  // The session's parts (socket wiring, calls, transfers, delivery) load after the login's first
  // paint; any other route waits for them, as the session entry does.
  wireSessionOnLoad()
  router.beforeEach((to) => (to.name === 'login' ? true : loadSession().then(() => true)))

  // A token read that fails or hangs must not leave a blank window: the login page then shows.
  // Of the sub-windows only the report form signs requests; the shell refuses the others the token.
  const wait = options.tokenWaitMs ?? TOKEN_WAIT_MS
  const styled = applyPreloadedStyles()
  if (!TOKENLESS_PATHS.has(location.hash.replace(/^#/, '').split('?')[0]!)) {
    let timer: ReturnType<typeof setTimeout> | undefined
    let waited = false
    const loading = Auth.loadToken()
      .then(() => {
        // The service is asked for the user while the page mounts; offline, the login page enters
        // the last one, and a token that came too late is the login page's to use.
        if (restoring && !waited && Auth.getToken() && !isOffline()) askUserInfoAhead()
      })
      .catch(() => {})
    // the fonts are matched in a task of their own, once the token's request has left
    const warming = setTimeout(warmUpFonts, 0)
    await Promise.race([loading, new Promise((r) => (timer = setTimeout(r, wait)))])
    waited = true
    clearTimeout(timer)
    clearTimeout(warming)
  }

  await styled
  const pinia = createPinia()
  app.use(pinia)
  app.use(router)
  app.mount(options.selector ?? '#app')
  afterNextPaint(() => void loadSession().catch((err) => console.warn('session parts not loaded', err instanceof Error ? err.message : err)))
  // The cursors are stored at every save and end marker; this keeps a live advance made while
  // the other stream replayed when the window goes away.
  window.addEventListener('pagehide', () => {
    if (pinia.state.value.chat_store) loadedSession()?.useChatStore(pinia).storeCursors()
  })
  return { app, router }
}
