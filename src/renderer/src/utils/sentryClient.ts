/*
 * Connects the app's diagnostics to Sentry. startSentry initialises the SDK, adds the optional
 * tags and returns an adapter with no state of its own, whose calls go straight to the global SDK.
 * Breadcrumbs and error events pass through the scrub functions before they are kept or sent.
 */
import * as Sentry from '@sentry/vue'
import type { App } from 'vue'
import type { DiagnosticReporter } from './diagnostics'
import type { ErrorReportingOptions } from './errorReporting'
import { scrubBreadcrumb, scrubEvent } from './reportScrub'

const sentryReporter: DiagnosticReporter = {
  addBreadcrumb: (b) => Sentry.addBreadcrumb(b),
  // The SDK returns an event id here; void drops it, so callers get nothing back to depend on.
  captureMessage: (message, options) => void Sentry.captureMessage(message, options),
  setTag: (key, value) => Sentry.setTag(key, value),
  setUser: (user) => Sentry.setUser(user),
}

/** The client with its scrubbing, for a build that names a reporting project. */
export function startSentry(app: App, dsn: string, options: ErrorReportingOptions): DiagnosticReporter {
  Sentry.init({
    app,
    dsn,
    sendDefaultPii: false,
    tracesSampleRate: 0.2,
    // requests to the service keep exactly the headers the client sets
    tracePropagationTargets: [],
    replaysSessionSampleRate: 0.01,
    replaysOnErrorSampleRate: 1,
    integrations: [
      Sentry.browserTracingIntegration(options.router ? { router: options.router } : {}),
      Sentry.replayIntegration({ maskAllText: true, blockAllMedia: true }),
    ],
    beforeBreadcrumb: (b) => scrubBreadcrumb(b),
    beforeSend: (event) => scrubEvent(event),
  })
  if (options.tags) Sentry.setTags(options.tags)
  return sentryReporter
}
