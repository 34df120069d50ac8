import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { AppRequests, type PausedRequest } from './requests.js'
import type { ChromiumWindow } from './window.js'

const root = mkdtempSync(join(tmpdir(), 'zunra-requests-'))
mkdirSync(join(root, 'assets'))
writeFileSync(join(root, 'index.html'), '<p>index</p>')
writeFileSync(join(root, 'assets', 'app.js'), 'export {}')
afterAll(() => rmSync(root, { recursive: true, force: true }))

const page = { isClosed: () => false } as unknown as Page
const mainWindow = { kind: 'main', options: { csp: "default-src 'self'" } } as unknown as ChromiumWindow
const webWindow = { kind: 'web', options: { csp: '' } } as unknown as ChromiumWindow

/** A page's own session that records what it is told to do with each paused request. */
function session() {
  const sent: Array<{ method: string; params: Record<string, any> }> = []
  const cdp = { send: async (method: string, params: Record<string, any>) => void sent.push({ method, params }) } as unknown as CDPSession
  return { cdp, sent }
}

const paused = (path: string, resourceType = 'Script', method = 'GET'): PausedRequest => ({
  requestId: 'r1',
  request: { url: `https://app.zunra.localhost${path}`, method },
  resourceType,
})

const made: AppRequests[] = []
// no collection is left to come after a test
afterEach(() => made.splice(0).forEach((r) => r.dispose()))

function requests(win: ChromiumWindow | undefined) {
  const host = { log: { info() {}, warn() {}, error() {} }, shell: { openExternal: async () => {} }, windowOf: () => win }
  const r = new AppRequests(host as never, { rendererDir: root })
  made.push(r)
  return r
}

describe("a page's own session and the interface's files", () => {
  it('answers a window of ours with the file, a document with its CSP', async () => {
    const { cdp, sent } = session()
    const r = requests(mainWindow)
    await r.onPaused(cdp, page, paused('/', 'Document'))
    await r.onPaused(cdp, page, paused('/assets/app.js'))
    await r.onPaused(cdp, page, paused('/assets/missing.js'))
    expect(sent.map((s) => [s.method, s.params.responseCode])).toEqual([
      ['Fetch.fulfillRequest', 200],
      ['Fetch.fulfillRequest', 200],
      ['Fetch.fulfillRequest', 404],
    ])
    expect(Buffer.from(sent[0]!.params.body, 'base64').toString()).toBe('<p>index</p>')
    expect(sent[0]!.params.responseHeaders).toContainEqual({ name: 'content-security-policy', value: "default-src 'self'" })
    expect(sent[1]!.params.responseHeaders).not.toContainEqual(expect.objectContaining({ name: 'content-security-policy' }))
  })

  it('refuses what is no read of a file', async () => {
    const { cdp, sent } = session()
    await requests(mainWindow).onPaused(cdp, page, paused('/assets/app.js', 'Script', 'POST'))
    expect(sent).toEqual([expect.objectContaining({ method: 'Fetch.fulfillRequest', params: expect.objectContaining({ responseCode: 405 }) })])
  })

  it.each([
    ['a page that is no window of ours', undefined, '/assets/app.js'],
    ['a web window', webWindow, '/assets/app.js'],
    ['the local media', mainWindow, '/local-file/abc'],
    ['a picture', mainWindow, '/assets/logo.png', 'Image'],
  ])('leaves %s to the context routes', async (_what, win, path, type = 'Script') => {
    const { cdp, sent } = session()
    await requests(win).onPaused(cdp, page, paused(path, type))
    expect(sent).toEqual([{ method: 'Fetch.continueRequest', params: { requestId: 'r1' } }])
  })
})
