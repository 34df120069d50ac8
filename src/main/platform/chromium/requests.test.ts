/*
 * Passes made-up paused requests to AppRequests and checks which DevTools commands it sends in
 * reply. The files served come from a temporary folder, while the page, the windows and the
 * session are small stubs cast to the real types. What decides the outcome is the window found for
 * the page together with the path, method and resource type of the request. The answer is either a
 * fulfilled response or a plain continue that leaves the request to the context routes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { AppRequests, withSystemMark, type PausedRequest } from './requests.js'
import type { ChromiumWindow } from './window.js'

const root = mkdtempSync(join(tmpdir(), 'zunra-requests-'))
mkdirSync(join(root, 'assets'))
writeFileSync(join(root, 'index.html'), '<p>index</p>')
writeFileSync(join(root, 'assets', 'app.js'), 'export {}')
// This file has a root element and index.html has none, so the system mark can show up here while
// the index comes back unchanged.
writeFileSync(join(root, 'page.html'), '<!doctype html>\n<html lang="zh-CN"><p>page</p></html>')
afterAll(() => rmSync(root, { recursive: true, force: true }))

const page = { isClosed: () => false } as unknown as Page
/**
 * The stubs carry just a kind and a CSP; code under test that reads another window field would
 * find undefined.
 */
const mainWindow = { kind: 'main', options: { csp: "default-src 'self'" } } as unknown as ChromiumWindow
const webWindow = { kind: 'web', options: { csp: '' } } as unknown as ChromiumWindow

/** A page's own session that records what it is told to do with each paused request. */
function session() {
  const sent: Array<{ method: string; params: Record<string, any> }> = []
  // Records each command in order and resolves with undefined, so a test that awaits its requests
  // one by one can match replies by position.
  const cdp = { send: async (method: string, params: Record<string, any>) => void sent.push({ method, params }) } as unknown as CDPSession
  return { cdp, sent }
}

/**
 * The defaults describe the plain case, a script read with GET, so that a test spells out just
 * what differs from it. The fixed id r1 reappears in the replies.
 */
const paused = (path: string, resourceType = 'Script', method = 'GET'): PausedRequest => ({
  requestId: 'r1',
  request: { url: `https://app.zunra.localhost${path}`, method },
  resourceType,
})

const made: AppRequests[] = []
// no collection is left to come after a test
afterEach(() => made.splice(0).forEach((r) => r.dispose()))

function requests(win: ChromiumWindow | undefined) {
  // windowOf ignores the page it is asked about and gives the window chosen by the test; undefined
  // stands for a page that belongs to no window.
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
    // A missing file is answered with 404 here and not passed on to the context routes.
    await r.onPaused(cdp, page, paused('/assets/missing.js'))
    expect(sent.map((s) => [s.method, s.params.responseCode])).toEqual([
      ['Fetch.fulfillRequest', 200],
      ['Fetch.fulfillRequest', 200],
      ['Fetch.fulfillRequest', 404],
    ])
    // Fetch.fulfillRequest carries its body as base64, so it is decoded before comparing.
    expect(Buffer.from(sent[0]!.params.body, 'base64').toString()).toBe('<p>index</p>')
    expect(sent[0]!.params.responseHeaders).toContainEqual({ name: 'content-security-policy', value: "default-src 'self'" })
    expect(sent[1]!.params.responseHeaders).not.toContainEqual(expect.objectContaining({ name: 'content-security-policy' }))
  })

  it('refuses what is no read of a file', async () => {
    const { cdp, sent } = session()
    // The file exists and its GET is served above, so the method alone leads to the 405.
    await requests(mainWindow).onPaused(cdp, page, paused('/assets/app.js', 'Script', 'POST'))
    expect(sent).toEqual([expect.objectContaining({ method: 'Fetch.fulfillRequest', params: expect.objectContaining({ responseCode: 405 }) })])
  })

  // The rows differ from a served request in the window, the path or the resource type; the type
  // falls back to Script where a row gives none.
  it.each([
    ['a page that is no window of ours', undefined, '/assets/app.js'],
    ['a web window', webWindow, '/assets/app.js'],
    ['the local media', mainWindow, '/local-file/abc'],
    ['a picture', mainWindow, '/assets/logo.png', 'Image'],
  ])('leaves %s to the context routes', async (_what, win, path, type = 'Script') => {
    const { cdp, sent } = session()
    await requests(win).onPaused(cdp, page, paused(path, type))
    // Exactly one command is expected: a paused request waits until it is told to go on, and a
    // second reply would be for a request already released.
    expect(sent).toEqual([{ method: 'Fetch.continueRequest', params: { requestId: 'r1' } }])
  })
})

describe('the system mark of documents', () => {
  // The mark goes directly after the tag name, ahead of existing attributes, and a line break
  // after the name counts as well as a space. In <htmlish> the name runs on, so nothing is
  // inserted. Expected values use process.platform, which lets the table hold on each system.
  it.each([
    ['<!doctype html>\n<html lang="zh-CN"><p></p></html>', `<!doctype html>\n<html data-os="${process.platform}" lang="zh-CN"><p></p></html>`],
    ['<html>', `<html data-os="${process.platform}">`],
    ['<html\nlang="en">', `<html data-os="${process.platform}"\nlang="en">`],
    // another element's name, or no root element at all
    ['<htmlish>', '<htmlish>'],
    ['<p>no root</p>', '<p>no root</p>'],
  ])('marks the root element of %j', (html, marked) => {
    expect(withSystemMark(Buffer.from(html)).toString()).toBe(marked)
  })

  it('marks a served document, not the same file fetched otherwise', async () => {
    const { cdp, sent } = session()
    const r = requests(mainWindow)
    await r.onPaused(cdp, page, paused('/page.html', 'Document'))
    // Same path and window, but the resource type is not Document, so the text has to come back
    // exactly as it is on disk.
    await r.onPaused(cdp, page, paused('/page.html', 'Script'))
    const [doc, fetched] = sent.map((s) => Buffer.from(s.params.body, 'base64').toString())
    expect(doc).toContain(`<html data-os="${process.platform}" lang="zh-CN">`)
    expect(fetched).toBe('<!doctype html>\n<html lang="zh-CN"><p>page</p></html>')
  })
})
