/**
 * Request diagnostics: breadcrumbs for every REST request, one report per kind of failure,
 * repeats counted and reported every tenth time, and one recovery report per open failure
 * when the same request next succeeds. Reports leave through a `DiagnosticReporter`; the
 * null reporter (no reporting service configured) keeps everything on the machine.
 */

type ReportLevel = 'info' | 'warning' | 'error'

export interface DiagnosticBreadcrumb {
  category: string
  message: string
  level: ReportLevel
  data?: Record<string, unknown>
}

export interface ReportOptions {
  level: ReportLevel
  /** Reports with the same fingerprint group into one issue. */
  fingerprint: string[]
  tags?: Record<string, string>
  contexts?: Record<string, Record<string, unknown>>
}

/** The error-reporting client as the diagnostics see it. */
export interface DiagnosticReporter {
  addBreadcrumb(breadcrumb: DiagnosticBreadcrumb): void
  captureMessage(message: string, options: ReportOptions): void
  setTag(key: string, value: string): void
  setUser(user: { id: string } | null): void
}

export const nullReporter: DiagnosticReporter = {
  addBreadcrumb() {},
  captureMessage() {},
  setTag() {},
  setUser() {},
}

/** What the HTTP client hands in when a response arrives or a request fails without one. */
export interface NetworkResult {
  requestId: string
  method: string
  /** The full request address. */
  path: string
  /** 0 when no response came. */
  status: number
  durationMs: number
  retryCount?: number
  responseSize?: number
  contentType?: string
  responseSummary?: string
  responseCode?: number | string
}

export type BusinessScene = 'chat' | 'time' | 'file_transfer' | 'call'

interface FailureRecord {
  method: string
  path: string
  firstAt: number
  lastAt: number
  count: number
}

/** A pause this long between two failures of one kind starts a new record and a new report. */
const REPEAT_WINDOW_MS = 60000
const REPORT_EVERY = 10

/** A random UUID without its dashes; works outside secure contexts too. */
export function newRequestId(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Normalised path: no host, query or fragment; segments of three or more digits become ":id". */
export function safePath(value: string): string {
  let path: string
  const text = String(value ?? '')
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
    try {
      path = new URL(text).pathname
    } catch { // not a full address: the text before the query stands for the path
      path = text.split('?')[0].slice(0, 180)
    }
  } else {
    path = text.split('?')[0].slice(0, 180)
  }
  return path.replace(/\/\d{3,}(?=\/|$)/g, '/:id')
}

const SCENE_WORDS: [BusinessScene, string[]][] = [
  ['chat', ['chat', 'message', 'private', 'group']],
  ['time', ['post', 'dynamic', 'time']],
  ['file_transfer', ['cloud', 'storage', 'upload', 'download', 'file']],
  ['call', ['call', 'rtc', 'webrtc']],
]

/** The first scene one of whose words occurs in the path; the order decides. */
export function businessScene(path: string): BusinessScene | undefined {
  const lower = path.toLowerCase()
  for (const [scene, words] of SCENE_WORDS) if (words.some((w) => lower.includes(w))) return scene
  return undefined
}

export function requestVerb(scene: BusinessScene | undefined, method: string, path: string): string {
  const m = method.toUpperCase()
  const p = path.toLowerCase()
  if (scene === 'chat' && m !== 'GET') return 'send'
  if (scene === 'time' && m !== 'GET') return 'publish'
  if (scene === 'call' && p.includes('accept')) return 'accept'
  if (scene === 'call' && ['hang', 'reject', 'cancel'].some((w) => p.includes(w))) return 'end'
  if (scene === 'call') return 'start'
  if (scene === 'file_transfer' && p.includes('download')) return 'download'
  if (scene === 'file_transfer' && m !== 'GET') return 'upload'
  return 'open'
}

const isSuccessCode = (code: unknown) => String(code) === '0' || String(code) === '200'
const hasCode = (code: unknown) => code !== undefined && code !== null && code !== ''

export interface DiagnosticsOptions {
  reporter?: DiagnosticReporter
  /** Wall clock in milliseconds. */
  now?: () => number
}

/** One window's diagnostics state: its session id, current screen and failure table. */
export class RequestDiagnostics {
  readonly sessionId = newRequestId()
  private screen = 'bootstrap'
  private readonly failures = new Map<string, FailureRecord>()
  reporter: DiagnosticReporter
  private readonly now: () => number

  constructor(options: DiagnosticsOptions = {}) {
    this.reporter = options.reporter ?? nullReporter
    this.now = options.now ?? Date.now
  }

  get currentScreen(): string {
    return this.screen
  }

  /** Open failure kinds, for tests and for a look from the developer tools. */
  get openFailures(): number {
    return this.failures.size
  }

  setScreen(name: string, previous: string): void {
    this.screen = name || 'unknown'
    this.reporter.setTag('screen', this.screen)
    this.reporter.addBreadcrumb({
      category: 'navigation',
      message: 'screen.open',
      level: 'info',
      data: { screen: this.screen, previous },
    })
  }

  setUser(userId: string | number | null | undefined): void {
    const id = userId === null || userId === undefined ? '' : String(userId)
    this.reporter.setUser(id ? { id } : null)
  }

  recordRequestAction(method: string, address: string): void {
    const path = safePath(address)
    const scene = businessScene(path)
    if (!scene) return
    this.reporter.addBreadcrumb({
      category: 'user.action',
      level: 'info',
      message: `${scene}.${requestVerb(scene, method, path)}`,
      data: { method: method.toUpperCase(), path, screen: this.screen },
    })
  }

  recordNetworkResult(result: NetworkResult): void {
    const method = result.method.toUpperCase()
    const path = safePath(result.path)
    const code = result.responseCode
    const businessFailure = hasCode(code) && !isSuccessCode(code)
    const failed = result.status === 0 || result.status >= 400 || businessFailure
    const codeText = hasCode(code) ? String(code) : '-'
    const scene = businessScene(path)
    const data = this.resultData(result, method, path)

    this.reporter.addBreadcrumb({
      category: 'http',
      message: failed ? 'api.failed' : 'api.completed',
      level: !failed ? 'info' : result.status === 0 || result.status >= 500 ? 'error' : 'warning',
      data,
    })
    if (scene) {
      this.reporter.addBreadcrumb({
        category: 'operation',
        message: `${scene}.request.${failed ? 'failed' : 'completed'}`,
        level: failed ? 'error' : 'info',
        data: { ...data, operation_scene: scene },
      })
    }

    if (!failed) {
      this.recover(method, path, result.requestId)
      return
    }

    const key = `${method}:${path}:${result.status}:${codeText}`
    const now = this.now()
    const record = this.failures.get(key)
    if (record && now - record.lastAt < REPEAT_WINDOW_MS) {
      record.lastAt = now
      record.count += 1
      if (record.count % REPORT_EVERY === 0) {
        this.reporter.captureMessage(`API repeated ${record.count}x ${method} ${path}`, {
          level: 'warning',
          fingerprint: ['network-repeat', method, path, String(result.status), codeText],
          contexts: { network_repeat: { failed_count: record.count, outage_duration_ms: record.lastAt - record.firstAt } },
        })
      }
      return
    }
    this.failures.set(key, { method, path, firstAt: now, lastAt: now, count: 1 })
    this.reporter.captureMessage(`API ${result.status}/${codeText} ${method} ${path}`, {
      level: 'error',
      fingerprint: ['network', method, path, String(result.status), codeText],
      tags: { business_scene: this.screen },
      contexts: { network_request: data },
    })
  }

  /**
   * Closes every open failure of exactly this method and path. Records carry both apart from
   * their key, since a path may itself hold ":" (":id") and a prefix test on the key would
   * let "/a/" close the failures of "/a/:id".
   */
  private recover(method: string, path: string, requestId: string): void {
    for (const [key, record] of this.failures) {
      if (record.method !== method || record.path !== path) continue
      this.failures.delete(key)
      const recovery = {
        request_id: requestId,
        failed_count: record.count,
        outage_duration_ms: record.lastAt - record.firstAt,
      }
      this.reporter.addBreadcrumb({ category: 'http', message: 'api.recovered', level: 'info', data: recovery })
      this.reporter.captureMessage(`API recovered ${method} ${path}`, {
        level: 'info',
        fingerprint: ['network-recovery', method, path],
        contexts: { network_recovery: recovery },
      })
    }
  }

  private resultData(result: NetworkResult, method: string, path: string): Record<string, unknown> {
    const data: Record<string, unknown> = {
      request_id: result.requestId,
      app_session_id: this.sessionId,
      business_scene: this.screen,
      method,
      path,
      status: result.status,
      duration_ms: Math.round(result.durationMs),
      retry_count: result.retryCount ?? 0,
    }
    if (hasCode(result.responseCode)) data.response_code = result.responseCode
    if (result.responseSize !== undefined) data.response_size = result.responseSize
    if (result.contentType !== undefined) data.content_type = result.contentType.slice(0, 80)
    if (result.responseSummary !== undefined) data.response_summary = result.responseSummary.slice(0, 240)
    return data
  }
}

let current: RequestDiagnostics | null = null

/** This window's diagnostics, made on first use (a new session id per page start). */
export function diagnostics(): RequestDiagnostics {
  return (current ??= new RequestDiagnostics())
}

/** Starts over with a new session id and an empty failure table (the page's start, and tests). */
export function resetDiagnostics(options: DiagnosticsOptions = {}): RequestDiagnostics {
  current = new RequestDiagnostics(options)
  return current
}

/** Points the diagnostics at the error-reporting client once it has started. */
export function setDiagnosticReporter(reporter: DiagnosticReporter): void {
  diagnostics().reporter = reporter
}

/** Diagnostics must never break what they observe. */
function quietly(action: () => void): void {
  try {
    action()
  } catch {}
}

export const diagnosticSessionId = (): string => diagnostics().sessionId
export const diagnosticScreen = (): string => diagnostics().currentScreen
export const setDiagnosticScreen = (name: string, previous: string): void => quietly(() => diagnostics().setScreen(name, previous))
export const setDiagnosticUser = (userId: string | number | null | undefined): void => quietly(() => diagnostics().setUser(userId))
export const recordRequestAction = (method: string, address: string): void =>
  quietly(() => diagnostics().recordRequestAction(method, address))
export const recordNetworkResult = (result: NetworkResult): void => quietly(() => diagnostics().recordNetworkResult(result))
