import type { Platform, ScreenshotTool } from '../types.js'

/**
 * For a layer that has no region-screenshot tool (no X11 display, or a system we ship no tool
 * for): no screen sources and a tool that does not start, so start-up goes on without it.
 */
export const noScreen: Platform['screen'] = {
  getSources: async () => [],
  accessStatus: () => 'unknown',
}

export async function noScreenshotTool(): Promise<ScreenshotTool> {
  throw new Error('no region-screenshot tool on this system')
}
