// Build-time settings shared by the interface and the shell bundles. Defaults point at the
// local service simulator so a fresh checkout runs end to end on one machine.
export const DEFAULT_SIM_PORT = 18080

export function buildSettings(env = process.env) {
  const apiHost = (env.ZUNRA_API_HOST || `http://127.0.0.1:${DEFAULT_SIM_PORT}`).replace(/\/+$/, '')
  return {
    apiHost,
    webHost: (env.ZUNRA_WEB_HOST || `${apiHost}/h5`).replace(/\/+$/, ''),
    appId: env.ZUNRA_APP_ID || 'merisk',
    // error-reporting project; empty (the default) sends no report anywhere
    sentryDsn: env.ZUNRA_SENTRY_DSN || '',
    dev: env.NODE_ENV !== 'production',
  }
}

export function buildDefine(env = process.env) {
  return { __ZUNRA_BUILD__: JSON.stringify(buildSettings(env)) }
}
