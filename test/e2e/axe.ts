/**
 * axe-core run inside a window's page. The source goes in over the DevTools protocol, which the
 * page's script policy does not govern, so the production policy stays as it is.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface AxeFinding {
  id: string
  impact: string
  help: string
  targets: string[]
}

/**
 * Findings of impact serious or critical on the page as it stands; with `include`, only within the
 * elements those selectors find (a drawer or dialog over a screen that has its own suite).
 */
export async function seriousFindings(page: Page, include?: string[]): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${source}\n;0`)
  return page.evaluate(async (selectors) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: object): Promise<any> } }).axe
    const present = selectors?.filter((s) => document.querySelector(s))
    const result = await axe.run(present ? { include: present } : document, { resultTypes: ['violations'] })
    return (result.violations as any[])
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n: any) => String(n.target)) }))
  }, include)
}
