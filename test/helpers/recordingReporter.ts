/*
 * Builds a diagnostics reporter that stores each call in plain collections, which are returned
 * beside it and fill up as the test runs. Breadcrumbs, reports and users keep call order; a tag
 * keeps its latest value.
 */
import type { DiagnosticBreadcrumb, DiagnosticReporter, ReportOptions } from '../../src/renderer/src/utils/diagnostics'

/** Keeps what the diagnostics hand to the error-reporting client. */
export function recordingReporter() {
  const breadcrumbs: DiagnosticBreadcrumb[] = []
  const reports: (ReportOptions & { message: string })[] = []
  const tags: Record<string, string> = {}
  const users: ({ id: string } | null)[] = []
  const reporter: DiagnosticReporter = {
    addBreadcrumb: (b) => void breadcrumbs.push(b),
    captureMessage: (message, options) => void reports.push({ message, ...options }),
    setTag: (key, value) => void (tags[key] = value),
    setUser: (user) => void users.push(user),
  }
  return { reporter, breadcrumbs, reports, tags, users }
}
