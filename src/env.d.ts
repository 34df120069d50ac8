/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/** Build settings, injected by Vite and esbuild from scripts/buildSettings.mjs. */
declare const __ZUNRA_BUILD__: {
  apiHost: string
  webHost: string
  appId: string
  sentryDsn: string
  dev: boolean
}
