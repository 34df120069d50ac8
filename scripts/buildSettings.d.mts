/**
 * Types the build settings for TypeScript importers; buildDefine packs them into one JSON text.
 */
export declare const DEFAULT_SIM_PORT: number
export declare function buildSettings(env?: Record<string, string | undefined>): {
  apiHost: string
  webHost: string
  appId: string
  sentryDsn: string
  dev: boolean
}
export declare function buildDefine(env?: Record<string, string | undefined>): Record<string, string>
