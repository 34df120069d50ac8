/**
 * axe-core run inside a real page of the program: its findings of serious or critical impact,
 * as short lines that name the rule and the elements.
 */
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'

const require = createRequire(import.meta.url)
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

interface AxeResult {
  violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }[]
}

/**
 * Runs axe on the page's current state; with `include`, only within the elements those selectors
 * find (a drawer or dialog over a screen that has its own suite). The source goes in over the
 * DevTools protocol, which the window's content policy does not govern, so nothing of the program
 * is relaxed for the test. Framed pages of the web host are not the program's and are left out.
 */
export async function seriousFindings(page: Page, include?: string | string[]): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${AXE_SOURCE}\n;0`)
  const selectors = typeof include === 'string' ? [include] : include
  // A toast or dialog still fading in blends its colours with what is behind it; axe would judge
  // the blend. Finite animations are let finish (a spinner's never does).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
  const result = (await page.evaluate(async (list) => {
    const present = list?.filter((s) => document.querySelector(s))
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: object): Promise<unknown> } }).axe
    return axe.run(present ? { include: present } : document, { resultTypes: ['violations'], iframes: false })
  }, selectors)) as AxeResult
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => `${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`).join('; ')}`)
}

/**
 * The same within the one part of the window a screen's suite is about (the home shell around it
 * has its own): that part must be on the page, so an absent screen is a failure, not a clean run.
 */
export async function seriousFindingsIn(page: Page, selector: string): Promise<string[]> {
  if (!(await page.locator(selector).count())) throw new Error(`nothing on the page for axe to check: ${selector}`)
  return seriousFindings(page, [selector])
}
