/** axe-core run inside a window's page: the findings that a screen test fails on. */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface AxeFinding {
  id: string
  impact: string | null
  help: string
  targets: string[]
}

/**
 * Serious and critical findings on the page's own document, or on the part that `within` selects. Evaluated over the DevTools
 * protocol, so the window's script policy (no inline scripts) does not stop it; framed pages
 * of the web host are not ours and are left out.
 */
export async function seriousFindings(page: Page, within?: string): Promise<AxeFinding[]> {
  await page.evaluate(source)
  return page.evaluate(async (selector) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: any[] }> } }).axe
    const result = await axe.run(selector ? { include: [selector] } : document, { iframes: false, resultTypes: ['violations'] })
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n: any) => String(n.target)) }))
  }, within ?? null)
}
