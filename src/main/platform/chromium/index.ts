import type { Platform } from '../types.js'

export interface ChromiumPlatformOptions {
  /** Built interface files served on the app origin. */
  rendererDir: string
  /** The bridge script installed into every page. */
  bridgeFile: string
}

export async function createChromiumPlatform(_options: ChromiumPlatformOptions): Promise<Platform> {
  throw new Error('Chromium desktop layer not built yet')
}
