import { systemClock, type Clock } from '../../../shared/clock'
import type { ApiResponse, HttpFailure } from '../../../shared/records'
import { API_BASE_URL, APP_CONFIG_VERSION_CODE, APP_ID_MERISK, IM_API_BASE_URL } from '../config/api'
import { isMessageTaskFailure } from '../utils/convert'
import {
  diagnosticScreen,
  diagnosticSessionId,
  newRequestId,
  recordNetworkResult,
  recordRequestAction,
} from '../utils/diagnostics'
import { parseJson } from '../utils/json'
import { tokenHolder } from './tokenHolder'
import { currentRoutePath, goToLogin, isMainWindow } from './loginRoute'
import { showMessageTaskGuide } from './messageTaskGuide'
import { elementRequestUi, type RequestUi } from './requestUi'

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH'

/** The IM service (messages, friends, groups) or the main API (users, login, reports). */
export type ApiHost = 'im' | 'api'

/** How one call is made; every field may be left out. */
export interface RequestOptions {
  /** Sends the held login token as `X-Token`. */
  auth?: boolean
  /** Which service the path belongs to; the IM service when left out. */
  host?: ApiHost
  /** Shows nothing on failure: the caller reports it its own way. */
  silent?: boolean
  /** The call's time-out in milliseconds; the control time-out when left out or 0. */
  timeoutMs?: number
}

/** A call with any method: the options of every call, the method (GET when left out) and the body. */
export interface RequestInitOptions extends RequestOptions {
  method?: HttpMethod
  /** The JSON text sent with any method but GET. */
  body?: string
}

/** A call that can hang gets this much time when its caller names no time-out of its own. */
export const CONTROL_TIMEOUT_MS = 30000
/** The avatar and report pictures: small files, but on a slow link. */
export const FORM_UPLOAD_TIMEOUT_MS = 120000

export interface FetchDeps {
  /** The platform's fetch (tests point it at a loopback server). */
  fetch: (input: string, init: RequestInit) => Promise<Response>
  /** Arms the calls' time-outs; its monotonic time measures their durations. */
  clock: Clock
  /** Transient messages and the guide's alert box. */
  ui: RequestUi
}

const defaultDeps = (): FetchDeps => ({
  fetch: (input, init) => globalThis.fetch(input, init),
  clock: systemClock,
  ui: elementRequestUi,
})

const HTTP_FAILURE_MSG = '服务暂时无法连接'
const EXPIRED_LOGIN_MSG = '登录已失效，请重新登录'

/** Header values must be Latin-1; a screen name that is not goes percent-encoded. */
const headerSafe = (value: string) => (/^[\x20-\x7e]*$/.test(value) ? value : encodeURIComponent(value))

/**
 * A short description of a reply for diagnostics: the names of its top-level fields
 * (never those that may hold secrets or texts) and its business code.
 */
export function summarizeResponse(text: string | null | undefined): { text: string; code?: number | string } {
  if (!text) return { text: 'empty' }
  let value: unknown
  try {
    value = parseJson(text)
  } catch {
    value = null // not JSON: the summary says so below
  }
  return summarizeValue(value, text)
}

/** `summarizeResponse` of a reply already read: its text's JSON value (null when it is none). */
function summarizeValue(value: unknown, text: string): { text: string; code?: number | string } {
  if (!text) return { text: 'empty' }
  if (value === null) return { text: `non_json size=${text.length}` }
  const keys =
    typeof value === 'object' && !Array.isArray(value)
      ? Object.keys(value as object)
          .filter((k) => !/token|password|content|message|mobile|email/i.test(k))
          .slice(0, 12)
      : []
  const code = typeof value === 'object' ? (value as { code?: unknown }).code : undefined
  const hasCode = typeof code === 'number' || typeof code === 'string'
  const summary = (`keys=${keys.join(',')}` + (hasCode ? ` code=${code}` : '')).slice(0, 240)
  return hasCode ? { text: summary, code } : { text: summary }
}

/** The one HTTP client of the interface. */
export class FetchRequest {
  private static instance: FetchRequest | null = null
  deps: FetchDeps
  /** A login navigation under way: further expired replies meanwhile start no other one. */
  private loginNavigation: Promise<void> | null = null
  /** Diagnostics lines still reading their copy of a body. */
  private readonly recordings = new Set<Promise<void>>()

  private constructor(deps: FetchDeps) {
    this.deps = deps
  }

  static getInstance(): FetchRequest {
    return (FetchRequest.instance ??= new FetchRequest(defaultDeps()))
  }

  /** Swaps what the client depends on (tests); unnamed parts keep their current form. */
  configure(deps: Partial<FetchDeps>): void {
    this.deps = { ...this.deps, ...deps }
  }

  /** Resolves once every diagnostics line of the calls made so far is recorded. */
  async recordingsSettled(): Promise<void> {
    while (this.recordings.size > 0) await Promise.all([...this.recordings])
  }

  reset(): void {
    this.deps = defaultDeps()
    this.loginNavigation = null
  }

  getHost(host: ApiHost = 'im'): string {
    return host === 'api' ? API_BASE_URL : IM_API_BASE_URL
  }

  private commonHeaders(requestId: string, scene: string): Record<string, string> {
    return {
      Terminal: 'pc',
      'App-Id': APP_ID_MERISK,
      'App-Version': String(APP_CONFIG_VERSION_CODE),
      'X-Request-Id': requestId,
      'X-App-Session-Id': diagnosticSessionId(),
      'X-Business-Scene': headerSafe(scene),
      'X-Retry-Count': '0',
    }
  }

  async request<T = any>(url: string, options: RequestInitOptions = {}): Promise<ApiResponse<T>> {
    const { method = 'GET', body = '', auth = false, host = 'im', silent = false, timeoutMs = 0 } = options
    const requestId = newRequestId()
    const startedAt = this.deps.clock.monotonic()
    const address = this.getHost(host) + url
    recordRequestAction(method, address)
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      ...this.commonHeaders(requestId, diagnosticScreen()),
    }
    const token = tokenHolder.get()
    if (auth && token) headers['X-Token'] = token
    const init: RequestInit = { method, headers, mode: 'cors' }
    if (method !== 'GET') init.body = body
    return this.send(address, init, { requestId, startedAt, method, silent, summarize: true }, timeoutMs > 0 ? timeoutMs : CONTROL_TIMEOUT_MS)
  }

  get<T = any>(url: string, options: RequestOptions = {}): Promise<ApiResponse<T>> {
    return this.request<T>(url, { ...options, method: 'GET' })
  }

  post<T = any>(url: string, body = '', options: RequestOptions = {}): Promise<ApiResponse<T>> {
    return this.request<T>(url, { ...options, method: 'POST', body })
  }

  put<T = any>(url: string, body = '', options: RequestOptions = {}): Promise<ApiResponse<T>> {
    return this.request<T>(url, { ...options, method: 'PUT', body })
  }

  del<T = any>(url: string, body = '', options: RequestOptions = {}): Promise<ApiResponse<T>> {
    return this.request<T>(url, { ...options, method: 'DELETE', body })
  }

  patch<T = any>(url: string, body = '', options: RequestOptions = {}): Promise<ApiResponse<T>> {
    return this.request<T>(url, { ...options, method: 'PATCH', body })
  }

  /**
   * A multipart POST to a full address. No Accept and no Content-Type, so the platform writes
   * the multipart type with its boundary; `X-Token` whenever asked, empty when none is held.
   */
  postFormData<T = any>(url: string, formData: FormData, { auth = false }: Pick<RequestOptions, 'auth'> = {}): Promise<ApiResponse<T>> {
    const requestId = newRequestId()
    const startedAt = this.deps.clock.monotonic()
    recordRequestAction('POST', url)
    const headers = this.commonHeaders(requestId, 'file_transfer')
    if (auth) headers['X-Token'] = tokenHolder.get()
    const init: RequestInit = { method: 'POST', headers, mode: 'cors', body: formData }
    return this.send(url, init, { requestId, startedAt, method: 'POST', silent: false, summarize: false }, FORM_UPLOAD_TIMEOUT_MS)
  }

  /**
   * Sends, records and checks. The time-out stays armed until the reply's body has been read,
   * so a server that sends its headers and then stalls cannot hold the call forever.
   */
  private async send<T>(
    address: string,
    init: RequestInit,
    call: { requestId: string; startedAt: number; method: string; silent: boolean; summarize: boolean },
    timeoutMs: number,
  ): Promise<ApiResponse<T>> {
    const controller = new AbortController()
    const disarm = this.deps.clock.setTimeout(() => controller.abort(), timeoutMs)
    try {
      let response: Response
      try {
        response = await this.deps.fetch(address, { ...init, signal: controller.signal })
      } catch (err) {
        if (err instanceof TypeError) {
          recordNetworkResult({
            requestId: call.requestId,
            method: call.method,
            path: address,
            status: 0,
            durationMs: this.deps.clock.monotonic() - call.startedAt,
            retryCount: 0,
          })
        }
        throw err
      }
      if (call.summarize && response.status === 200) return await this.readEnvelope<T>(response, address, call)
      this.recordResponse(response, address, call)
      return await this.check<T>(response, call.silent)
    } finally {
      disarm()
    }
  }

  /**
   * A successful JSON call: its body is read and parsed once, for both its diagnostics line and
   * its envelope (a copy read again and parsed again for the line cost as much as the call
   * itself at hundreds of lookups). A body that cannot be read fails the call without a line.
   */
  private async readEnvelope<T>(
    response: Response,
    address: string,
    call: { requestId: string; startedAt: number; method: string; silent: boolean },
  ): Promise<ApiResponse<T>> {
    let base: ReturnType<FetchRequest['resultBase']> | null = null
    try {
      base = this.resultBase(response, address, call)
    } catch {
      // diagnostics never fail the call they describe
    }
    const text = await response.text()
    let value: unknown = null
    let unreadable: unknown = null
    try {
      value = parseJson(text)
    } catch (err) {
      unreadable = err
    }
    try {
      const summary = summarizeValue(value, text)
      if (base) recordNetworkResult({ ...base, responseSummary: summary.text, responseCode: summary.code })
    } catch {
      // diagnostics never fail the call they describe
    }
    if (unreadable) throw unreadable
    return this.checkEnvelope<T>(value, call.silent)
  }

  private resultBase(response: Response, address: string, call: { requestId: string; startedAt: number; method: string }) {
    const durationMs = this.deps.clock.monotonic() - call.startedAt
    const requestId = response.headers.get('X-Request-Id') || call.requestId
    const size = Number(response.headers.get('content-length')) || undefined
    const contentType = response.headers.get('content-type') || undefined
    return { requestId, method: call.method, path: address, status: response.status, durationMs, retryCount: 0, responseSize: size, contentType }
  }

  /** Records the result from a copy of the body, in the background; its failures are dropped. */
  private recordResponse(
    response: Response,
    address: string,
    call: { requestId: string; startedAt: number; method: string; summarize: boolean },
  ): void {
    try {
      const base = this.resultBase(response, address, call)
      if (!call.summarize) {
        recordNetworkResult(base)
        return
      }
      const recording = response
        .clone()
        .text()
        .then((text) => {
          const summary = summarizeResponse(text)
          recordNetworkResult({ ...base, responseSummary: summary.text, responseCode: summary.code })
        })
        .catch(() => {}) // a body that cannot be read again only costs its diagnostics line
        .finally(() => this.recordings.delete(recording))
      this.recordings.add(recording)
    } catch {
      // diagnostics never fail the call they describe
    }
  }

  /** The reply check: the envelope on success; otherwise shows what it must and rejects. */
  async check<T = any>(response: Response, silent = false): Promise<ApiResponse<T>> {
    if (response.status !== 200) {
      if (!silent) this.deps.ui.error(`请求出错，状态码：${response.status}`)
      return Promise.reject({ httpStatus: response.status, msg: HTTP_FAILURE_MSG } satisfies HttpFailure)
    }
    return this.checkEnvelope<T>(parseJson(await response.text()), silent)
  }

  /** The check of a successful reply's parsed body. */
  private checkEnvelope<T>(body: unknown, silent: boolean): Promise<ApiResponse<T>> | ApiResponse<T> {
    const envelope = body as ApiResponse<T>
    if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) {
      throw new SyntaxError('reply is not an envelope')
    }
    const code = Number(envelope.code)
    if (code === 0 || code === 200) return envelope
    if (code === 401 || code === 2003) {
      this.expiredLogin(envelope, silent)
      return Promise.reject(envelope)
    }
    if (!silent) {
      if (isMessageTaskFailure(envelope)) void showMessageTaskGuide(envelope, this.deps.ui)
      else if (envelope.msg) this.deps.ui.error(String(envelope.msg))
    }
    return Promise.reject(envelope)
  }

  /**
   * The main window goes to the login route, which restores the stored login or shows the QR
   * code, and shows nothing. A sub-window stays on its page: it shows the error instead.
   */
  private expiredLogin(envelope: ApiResponse, silent: boolean): void {
    if (!isMainWindow()) {
      if (!silent) this.deps.ui.error(String(envelope.msg || EXPIRED_LOGIN_MSG))
      return
    }
    if (this.loginNavigation || currentRoutePath() === '/') return
    this.loginNavigation = goToLogin()
      .catch(() => {}) // the next reply or the user tries again
      .finally(() => {
        this.loginNavigation = null
      })
  }
}

export const http = FetchRequest.getInstance()
