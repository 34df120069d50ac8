import { existsSync, mkdirSync } from 'node:fs'
import { appendFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { RequestChannel, SendChannel } from '../shared/const/ipc.js'
import type { ShellContext } from './context.js'
import type { PlatformWindow, SenderInfo } from './platform/types.js'

export const PERFORMANCE_MARKER = 'support-performance.enabled'
export const PERFORMANCE_LOG = 'support-performance.jsonl'
/** Records written per binding at most; the log must not grow without end in a long run. */
const PERFORMANCE_LIMIT = 5000
const MAX_PAGE_ADDRESS = 2048
export const MAX_COPY_TEXT = 100_000

const KINDS = new Set(['selection-paint', 'messages-paint', 'request'])
const NUMBER_FIELDS = ['sequence', 'durationMs', 'rows', 'conversions'] as const
const FLAG_FIELDS = ['cached', 'initial', 'failed'] as const

/**
 * The guard of every handler bound to a page: the sender is that page's window and the
 * message comes from its main frame. A frame inside the page or another window gets nothing.
 */
export function isBoundPage(win: PlatformWindow, sender: SenderInfo): boolean {
  return !win.isDestroyed() && sender.windowId === win.id && sender.mainFrame
}

/** Removes a binding's handlers once its page is gone; later requests find no handler. */
export function unbindOnClose(ctx: ShellContext, win: PlatformWindow, channels: (RequestChannel | SendChannel)[]): void {
  const sub = win.on('closed', () => {
    sub.dispose()
    for (const channel of channels) ctx.ipc.removeHandler(channel)
  })
}

/**
 * Rounds to two decimals in decimal terms: 12.345 is 12.35, although its binary value lies
 * just below, as the record's readers expect.
 */
export function round2(x: number): number {
  const shift = (v: number, by: number) => {
    const [mantissa, exp] = String(v).split('e')
    return Number(`${mantissa}e${Number(exp ?? 0) + by}`)
  }
  return shift(Math.round(shift(x, 2)), -2)
}

/** One line of the log, fields in their fixed order; null when the kind is not one we keep. */
export function performanceLine(input: unknown, now: Date): string | null {
  if (!input || typeof input !== 'object') return null
  const rec = input as Record<string, unknown>
  const kind = String(rec.kind)
  if (!KINDS.has(kind)) return null
  const out: Record<string, unknown> = { at: now.toISOString(), kind }
  for (const f of NUMBER_FIELDS) {
    const v = rec[f]
    if (typeof v === 'number' && Number.isFinite(v)) out[f] = round2(v)
  }
  for (const f of FLAG_FIELDS) {
    if (typeof rec[f] === 'boolean') out[f] = rec[f]
  }
  return JSON.stringify(out) + '\n'
}

/** Opens a visitor's page or a message link; only plain http(s) addresses without credentials. */
async function openPage(ctx: ShellContext, address: string): Promise<true> {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    throw new Error('Invalid visitor page')
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
    throw new Error('Invalid visitor page')
  }
  await ctx.platform.shell.openExternal(url.href)
  return true
}

/** Writes a text and answers whether the clipboard reads it back unchanged. */
export function writeVerified(ctx: ShellContext, text: string): boolean {
  try {
    ctx.platform.clipboard.writeText(text)
    return ctx.platform.clipboard.readText() === text
  } catch { // no clipboard here: the check fails
    return false
  }
}

/**
 * The support inbox's tools, bound to the main window's page: opening pages in the system
 * browser, the native copy menu and the switchable performance log.
 */
export function registerSupportPerformance(ctx: ShellContext, win: PlatformWindow, now: () => Date = () => new Date()): void {
  const dir = ctx.platform.paths.userData
  let enabled = false
  let written = 0
  // Appends run one after another so that lines land in the order the records came.
  let appending: Promise<void> = Promise.resolve()

  ctx.ipc.handle('support-open-page', async (sender, address: unknown) => {
    if (!isBoundPage(win, sender) || typeof address !== 'string' || address.length > MAX_PAGE_ADDRESS) return false
    return openPage(ctx, address)
  })

  ctx.ipc.handle('support-copy-menu', async (sender, text: unknown) => {
    if (!isBoundPage(win, sender) || typeof text !== 'string' || text.length > MAX_COPY_TEXT) return false
    let copied = false
    await ctx.platform.popupMenu(win, [{ label: '复制', click: () => (copied = writeVerified(ctx, text)) }])
    return copied
  })

  ctx.ipc.handle('support-performance-enabled', (sender) => {
    if (!isBoundPage(win, sender)) return false
    enabled = existsSync(join(dir, PERFORMANCE_MARKER))
    return enabled
  })

  ctx.ipc.on('support-performance', (sender, input: unknown) => {
    if (!enabled || !isBoundPage(win, sender) || written >= PERFORMANCE_LIMIT) return
    const line = performanceLine(input, now())
    if (line === null) return
    written++
    appending = appending
      .then(() => {
        mkdirSync(dir, { recursive: true })
        return appendFile(join(dir, PERFORMANCE_LOG), line)
      })
      .catch(() => {
        // a failed append loses this record only; the inbox does not wait for the log
      })
  })

  unbindOnClose(ctx, win, ['support-open-page', 'support-copy-menu', 'support-performance-enabled', 'support-performance'])
}
