import { apiAddresses } from '../shared/apiAddresses.js'

/** The shell's view of the build settings and the environment. */
export interface ShellConfig {
  /** The program's version, such as "2.2.3". */
  version: string
  /** REST base of messaging: host + "/im". Uploads go only below it. */
  imApiBaseUrl: string
  /** The web (H5) host. */
  webBaseUrl: string
  appId: string
  /** Base address of the update service (the host's root, or QUELT_UPDATE_API_URL). */
  updateBaseUrl: string
  /** Development build: loopback addresses are allowed where production wants https. */
  dev: boolean
  /** Address of the interface's development server, when one is used. */
  devServerUrl?: string
  /** Windows application user-model id. */
  appUserModelId: string
}

export function loadShellConfig(version: string, env: NodeJS.ProcessEnv = process.env): ShellConfig {
  const build = __ZUNRA_BUILD__
  const dev = build.dev
  const addresses = apiAddresses(build)
  const updateBaseUrl = getUpdateApiBaseUrl(env, { apiHost: addresses.apiHost, dev })
  return {
    version,
    imApiBaseUrl: addresses.IM_API_BASE_URL,
    webBaseUrl: addresses.WEB_BASE_URL,
    appId: build.appId,
    updateBaseUrl,
    dev,
    devServerUrl: env.ZUNRA_DEV_SERVER_URL || undefined,
    appUserModelId: env.ZUNRA_APP_USER_MODEL_ID || 'com.zunra.desktop',
  }
}

/**
 * Base address of the version service: QUELT_UPDATE_API_URL when set (one trailing "/" cut),
 * else the API host's root, in development builds too: every address follows the one host the
 * build was made for, so a build against a simulator on another port asks that one.
 */
export function getUpdateApiBaseUrl(env: NodeJS.ProcessEnv, build: { apiHost: string; dev: boolean }): string {
  const override = env.QUELT_UPDATE_API_URL?.trim()
  if (override) return override.replace(/\/$/, '')
  return build.apiHost.replace(/\/+$/, '')
}
