import type { Page } from 'playwright-core'
import type { TrayMenuItem } from '../types.js'
import type { NativeWindow, NativeWindows } from './nativeWindows.js'

/** An entry of a pop-up menu: the shell's native menus (tray, support copy) in one form. */
export type PopupEntry = Pick<TrayMenuItem, 'label' | 'type' | 'checked' | 'click'>

export interface PopupHost {
  /** A new blank app window whose document is titled with a one-off mark. */
  openPage(): Promise<Page>
  readonly native: NativeWindows | null
}

const ITEM_HEIGHT = 32
const SEPARATOR_HEIGHT = 9
const WIDTH = 200
const PADDING = 4

/** The menu's document: plain buttons, escaped text, the program's font stack. */
export function menuHtml(entries: PopupEntry[]): string {
  const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
  const rows = entries
    .map((e, i) =>
      e.type === 'separator'
        ? '<div class="sep" role="separator"></div>'
        : `<button type="button" role="${e.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem'}" data-i="${i}"${
            e.type === 'checkbox' ? ` aria-checked="${e.checked ? 'true' : 'false'}"` : ''
          }><span class="mark">${e.type === 'checkbox' && e.checked ? '✓' : ''}</span>${esc(e.label ?? '')}</button>`,
    )
    .join('')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>菜单</title><style>
html,body{margin:0;background:#fff;font:13px -apple-system,'Segoe UI','Helvetica Neue',Arial,'PingFang SC','Microsoft YaHei','Noto Sans CJK SC','WenQuanYi Micro Hei',sans-serif;color:#1f2329;overflow:hidden}
main{padding:${PADDING}px 0;border:1px solid #d0d3d9;box-sizing:border-box;height:100vh}
button{display:flex;align-items:center;width:100%;height:${ITEM_HEIGHT}px;border:0;background:none;font:inherit;color:inherit;text-align:left;padding:0 12px 0 4px;cursor:default}
button:hover,button:focus{background:#e8f0fe;outline:none}
.mark{display:inline-block;width:20px;text-align:center}
.sep{height:1px;margin:${(SEPARATOR_HEIGHT - 1) / 2}px 0;background:#e5e6eb}
</style></head><body><main role="menu" aria-label="菜单">${rows}</main></body></html>`
}

export function menuSize(entries: PopupEntry[]): { width: number; height: number } {
  const height = entries.reduce((h, e) => h + (e.type === 'separator' ? SEPARATOR_HEIGHT : ITEM_HEIGHT), 2 * PADDING + 2)
  return { width: WIDTH, height }
}

/**
 * A native pop-up menu as a small undecorated app window at the pointer. It closes on a choice,
 * on Escape or when it loses the focus; the chosen entry's handler runs after it closed. A check
 * item's handler gets its new state.
 */
export async function showPopupMenu(host: PopupHost, entries: PopupEntry[], screenArea?: { width: number; height: number }): Promise<void> {
  const page = await host.openPage()
  let native: NativeWindow | null = null
  try {
    const mark = await page.title()
    native = host.native ? await host.native.find(mark) : null
    const pointer = (await host.native?.pointer()) ?? { x: 100, y: 100 }
    const size = menuSize(entries)
    const area = screenArea ?? (await page.evaluate(() => ({ width: screen.availWidth, height: screen.availHeight })))
    // opens below and right of the pointer, or where it still fits on the screen
    const left = Math.max(0, Math.min(pointer.x, area.width - size.width))
    const top = Math.max(0, Math.min(pointer.y, area.height - size.height))
    if (native) await Promise.all([native.setFrameless(), native.setSkipTaskbar(true)])
    const cdp = await page.context().newCDPSession(page)
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width: size.width, height: size.height } })
    await page.setContent(menuHtml(entries))
    await page.bringToFront()
    const chosen = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const first = document.querySelector('button')
          first?.focus()
          const buttons = Array.from(document.querySelectorAll('button'))
          addEventListener('blur', () => resolve(-1))
          addEventListener('keydown', (e) => {
            const at = buttons.indexOf(document.activeElement as HTMLButtonElement)
            if (e.key === 'Escape') resolve(-1)
            else if (e.key === 'ArrowDown') buttons[(at + 1) % buttons.length]?.focus()
            else if (e.key === 'ArrowUp') buttons[(at - 1 + buttons.length) % buttons.length]?.focus()
          })
          for (const b of buttons) b.addEventListener('click', () => resolve(Number(b.dataset.i)))
        }),
    )
    // a click elsewhere may have closed the menu's window already
    await page.close().catch(() => {})
    const entry = entries[chosen]
    if (entry && entry.type !== 'separator') entry.click?.({ checked: entry.type === 'checkbox' ? !entry.checked : false })
  } finally {
    // it may close by itself meanwhile, as above
    if (!page.isClosed()) await page.close().catch(() => {})
  }
}
