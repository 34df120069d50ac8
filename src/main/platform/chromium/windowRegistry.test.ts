import { describe, expect, it, vi } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { WindowRegistry } from './windowRegistry.js'

const MARK = '0b4f7a1c-1111-4222-8333-444455556666'

/** A page as the context reports it: its address, a first document that loads when told, and its close. */
function fakePage(url: string) {
  let loaded!: () => void
  const loading = new Promise<void>((r) => (loaded = r))
  const page = {
    url: () => url,
    isClosed: () => false,
    waitForLoadState: () => loading,
    close: vi.fn(async () => {}),
  }
  return { page: page as unknown as Page, loaded, close: page.close }
}

const registry = () =>
  new WindowRegistry({} as BrowserContext, { executablePath: '/chromium', profileDir: '/p' }, { info() {}, warn() {}, error() {} } as never)

describe('the startup window', () => {
  it('is taken by its mark even when the context reported it before the registry expected it', async () => {
    const r = registry()
    const { page, loaded, close } = fakePage(`https://app.zunra.localhost/?start=${MARK}#/`)
    // reported first: not expected yet, so it is looked at again once its document has loaded
    r.onNewPage(page)
    expect(await r.expectStartupWindow(MARK, [page])).toBe(page)
    loaded()
    await new Promise((resolve) => setImmediate(resolve))
    expect(close).not.toHaveBeenCalled()
  })

  it('drops a window that a page opened by itself', async () => {
    const r = registry()
    const { page, loaded, close } = fakePage('https://example.com/')
    r.onNewPage(page)
    loaded()
    await vi.waitFor(() => expect(close).toHaveBeenCalled())
  })
})
