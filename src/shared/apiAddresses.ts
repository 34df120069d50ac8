// Addresses both processes derive from the build's hosts, by one rule.

/** The service of a fresh checkout: the local simulator. */
const DEFAULT_API_HOST = 'http://127.0.0.1:18080'

export interface ApiAddresses {
  apiHost: string
  /** The account base: host + "/norvek". */
  API_BASE_URL: string
  /** The IM base: host + "/im". */
  IM_API_BASE_URL: string
  IM_WS_URL: string
  WEB_BASE_URL: string
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i

const withSuffix = (host: string, suffix: string) => (host.endsWith(suffix) ? host : host + suffix)

/**
 * Every address the interface reaches, from the build's hosts. The socket is secure, except
 * towards a plain-http service on this machine (the simulator), which offers no TLS.
 */
export function apiAddresses(build: { apiHost: string; webHost: string }): ApiAddresses {
  const apiHost = (build.apiHost || DEFAULT_API_HOST).trim().replace(/\/+$/, '') || DEFAULT_API_HOST
  const url = new URL(apiHost)
  const scheme = url.protocol === 'http:' && LOOPBACK.test(url.hostname) ? 'ws:' : 'wss:'
  return {
    apiHost,
    API_BASE_URL: withSuffix(apiHost, '/norvek'),
    IM_API_BASE_URL: withSuffix(apiHost, '/im'),
    IM_WS_URL: `${scheme}//${url.host}/im`,
    WEB_BASE_URL: String(build.webHost ?? '').trim().replace(/\/+$/, ''),
  }
}
