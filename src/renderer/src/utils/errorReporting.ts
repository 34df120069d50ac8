import type { App } from 'vue'
import type { Router } from 'vue-router'
import { nullReporter, type DiagnosticReporter } from './diagnostics'

export interface ErrorReportingOptions {
  /** Address of the reporting project; empty keeps every report on the machine. */
  dsn?: string
  /** Names the screens of performance traces. */
  router?: Router
  /** Tags of every report. */
  tags?: Record<string, string>
}

/**
 * Starts the error-reporting client and answers the reporter for the request diagnostics.
 * Without a project address the client is not started at all, not even loaded (it is about a
 * third of the interface's code), and the null reporter is answered, so nothing leaves the
 * machine. Component errors reach the client through its Vue error handler.
 */
export async function startErrorReporting(app: App, options: ErrorReportingOptions = {}): Promise<DiagnosticReporter> {
  const dsn = options.dsn ?? __ZUNRA_BUILD__.sentryDsn ?? ''
  if (!dsn) return nullReporter
  const { startSentry } = await import('./sentryClient')
  return startSentry(app, dsn, options)
}
