import type { CDPSession } from 'playwright-core'
import { DROPPED_FILES_NAME } from '../../../shared/const/ipc.js'

/**
 * Where the file the app page holds at `index` of its dropped files lies, read over the page's
 * own session in its main world; null for a file made in the page or a page of another origin.
 */
export async function droppedFilePath(cdp: CDPSession, appOrigin: string, index: number): Promise<string | null> {
  if (!Number.isSafeInteger(index) || index < 0) return null
  const group = 'zunra-dropped-file'
  const expression =
    `(() => { if (location.origin !== ${JSON.stringify(appOrigin)}) return null;` +
    ` const list = globalThis[${JSON.stringify(DROPPED_FILES_NAME)}];` +
    ` const f = Array.isArray(list) ? list[${index}] : undefined;` +
    ` return f instanceof File ? f : null })()`
  try {
    const { result } = (await cdp.send('Runtime.evaluate', { expression, objectGroup: group, returnByValue: false })) as {
      result: { type: string; objectId?: string }
    }
    if (result.type !== 'object' || !result.objectId) return null
    // a File made in the page (not read from disk) has an empty path
    const { path } = (await cdp.send('DOM.getFileInfo', { objectId: result.objectId })) as { path?: unknown }
    return typeof path === 'string' && path !== '' ? path : null
  } catch {
    // the page went away, or the object is none the browser can tell a path of
    return null
  } finally {
    // a page that went away took its objects along
    cdp.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => {})
  }
}
