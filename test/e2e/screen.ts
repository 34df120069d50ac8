/** Steps on the program's windows that many screen suites take the same way. */
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { SEED, type Simulator } from '../sim'

/**
 * Every transition of the page has ended (a dialog fully faded in): a check or a photograph
 * taken before measures colours half faded in.
 */
export const settled = (page: Page) =>
  expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0)

/** Clicks `button` in the message box that opens. */
export async function answerBox(page: Page, button: string): Promise<void> {
  const box = page.locator('.el-message-box')
  await box.waitFor({ state: 'visible' })
  await box.getByRole('button', { name: button }).click()
}

/** Signs the login window in as `userId`: the newest QR code scanned and confirmed, then the chat page. */
export async function signInByScan(page: Page, sim: Simulator, userId: bigint = SEED.me): Promise<void> {
  await page.locator('img[alt="二维码"]').first().waitFor({ state: 'visible', timeout: 30_000 })
  const code = [...sim.control.qr.codes.keys()].at(-1)!
  sim.control.qr.scan(code, userId)
  sim.control.qr.confirm(code, userId)
  await page.waitForURL(/#\/index\/chat$/, { timeout: 30_000 })
}
