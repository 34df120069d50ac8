import type { ShellContext } from './context.js'
import type { PlatformWindow } from './platform/types.js'
import { isBoundPage, MAX_COPY_TEXT, unbindOnClose, writeVerified } from './supportTools.js'

/**
 * `clipboard-write-text`, bound to the main window's page: a text of 1 to 100000 characters,
 * answered true only when the clipboard reads it back unchanged. It never fails as a request.
 */
export function registerClipboard(ctx: ShellContext, win: PlatformWindow): void {
  ctx.ipc.handle('clipboard-write-text', (sender, text: unknown) => {
    if (!isBoundPage(win, sender) || typeof text !== 'string' || text.length === 0 || text.length > MAX_COPY_TEXT) return false
    return writeVerified(ctx, text)
  })
  unbindOnClose(ctx, win, ['clipboard-write-text'])
}
