/*
 * Runs the download-file and download-and-open-file channels through shell.invoke against a local
 * HTTP server. The server and its request log are shared by the tests, while the shell is built
 * anew inside a test and disposed after it. Save dialog answers are queued before the call; the
 * outcome is then read from the returned value, the disk and the platform's lists of opened or
 * shown files. Failures surface differently: download-file rejects, while download-and-open-file
 * resolves with success false and a message.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { fileShell } from '../../../test/helpers/files.js'
import { startTestServer, type TestServer } from '../../../test/helpers/httpServer.js'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer((req, res) => {
    // req.url holds just the path and query, so URL needs some base to parse it; the host is never
    // used.
    const u = new URL(req.url ?? '/', 'http://x')
    if (u.pathname === '/file') return void res.writeHead(200).end(u.searchParams.get('body') ?? 'hello')
    if (u.pathname === '/moved') return void res.writeHead(302, { Location: '/file?body=moved' }).end()
    // Announces more than it sends, then drops the connection.
    if (u.pathname === '/cut') {
      // Nine bytes follow out of the announced 100. The short delay lets the headers and those
      // bytes go out before the socket is destroyed.
      res.writeHead(200, { 'Content-Length': '100' })
      res.write('only part')
      return void setTimeout(() => res.socket?.destroy(), 10)
    }
    res.writeHead(404).end()
  })
})
afterAll(() => server.close())

let shell: ReturnType<typeof fileShell>
afterEach(() => shell?.dispose())

/**
 * A function, not a constant, because the path depends on the shell the current test has created.
 */
const preview = () => join(shell.ctx.platform.paths.userData, 'cache', 'message-file-preview')

describe('download-file', () => {
  // The sources are functions because the table is built while tests are collected, before
  // beforeAll has set the server and before the test has made its shell.
  it.each([
    ['a data address', () => 'data:text/plain;base64,' + Buffer.from('decoded').toString('base64'), 'decoded'],
    ['a web address, through a redirect', () => `${server.url}/moved`, 'moved'],
    ['a granted local file', () => 'file://' + shell.userFile('src.txt', 'local copy'), 'local copy'],
  ])('saves %s where the user chooses, and grants it', async (_what, source, content) => {
    shell = fileShell()
    const target = join(shell.home, 'saved.txt')
    shell.ctx.platform.saveDialogAnswers.push(target)
    await expect(shell.invoke('download-file', { url: source(), fileName: 'saved.txt' })).resolves.toBe(target)
    expect(readFileSync(target, 'utf8')).toBe(content)
    expect(shell.ctx.grants.isGranted(target)).toBe(true)
  })

  it('answers null and writes nothing when the dialog is cancelled', async () => {
    shell = fileShell()
    shell.ctx.platform.saveDialogAnswers.push(undefined)
    await expect(shell.invoke('download-file', { url: 'data:,eA==', fileName: '' })).resolves.toBeNull()
    expect(readdirSync(shell.home)).toEqual([])
  })

  it('leaves neither a partial file nor a temporary one when the download fails', async () => {
    // Fault: a failed download used to leave a partial file at the chosen path.
    shell = fileShell()
    const target = join(shell.home, 'x.bin')
    // Two answers are queued because two calls follow, and both aim at the same target.
    shell.ctx.platform.saveDialogAnswers.push(target, target)
    await expect(shell.invoke('download-file', { url: `${server.url}/cut`, fileName: 'x.bin' })).rejects.toThrow()
    await expect(shell.invoke('download-file', { url: `${server.url}/nothing`, fileName: 'x.bin' })).rejects.toThrow('404')
    // Checking the whole folder, not just the target, also catches a temporary file left beside
    // it.
    expect(readdirSync(shell.home)).toEqual([])
  })
})

describe('download-and-open-file', () => {
  it('downloads once per cache key and opens the cached copy', async () => {
    shell = fileShell()
    // The key is text because its 19 digits exceed 2^53 and would lose precision as a number. The
    // expected size 5 matches the body "12345".
    const arg = { url: `${server.url}/file?body=12345`, fileName: 'report.pdf', cacheKey: '1234567890123456789', expectedSize: 5 }
    const cached = join(preview(), '1234567890123456789-report.pdf')
    await expect(shell.invoke('download-and-open-file', arg)).resolves.toEqual({ success: true, filePath: cached })
    await expect(shell.invoke('download-and-open-file', arg)).resolves.toEqual({ success: true, filePath: cached })
    // The log also holds other tests' requests, so the count filters on a body text that no other
    // test uses.
    expect(server.requests.filter((r) => r.url.includes('body=12345'))).toHaveLength(1)
    expect(shell.ctx.platform.opened).toEqual([cached, cached])
  })

  it('downloads again when the cached copy has the wrong size', async () => {
    shell = fileShell()
    const arg = { url: `${server.url}/file?body=abcdef`, fileName: 'a.txt', cacheKey: '42', expectedSize: 6 }
    const cached = join(preview(), '42-a.txt')
    // Plants a three-byte copy under the name the cache will look for; against the expected 6 it
    // must not be reused.
    writeFileSync(cached, 'abc')
    await expect(shell.invoke('download-and-open-file', arg)).resolves.toEqual({ success: true, filePath: cached })
    expect(readFileSync(cached, 'utf8')).toBe('abcdef')
  })

  it.each([
    ['a body shorter than expected', '/file?body=short'],
    ['a connection that drops', '/cut'],
  ])('answers "文件不完整，请重新下载" for %s and leaves no ".part"', async (_what, path) => {
    shell = fileShell()
    // "short" has 5 bytes against 100. For /cut the announced length equals the expected size, so
    // the headers alone would not reveal the loss.
    const answer = await shell.invoke('download-and-open-file', { url: server.url + path, fileName: 'f.bin', cacheKey: '9', expectedSize: 100 })
    expect(answer).toEqual({ success: false, message: '文件不完整，请重新下载' })
    expect(readdirSync(preview())).toEqual([])
    expect(shell.ctx.platform.opened).toEqual([])
  })

  it('names the cache file by the address\'s digest and the last component of a made-safe name', async () => {
    shell = fileShell()
    const address = `${server.url}/file?body=z`
    // Without a cacheKey the prefix is the first 20 hex digits of the address's SHA-256. Both
    // slash kinds separate components, so "dir/sub\" is dropped, and ":" and "?" each become "_".
    const answer = (await shell.invoke('download-and-open-file', { url: address, fileName: 'dir/sub\\季度:报告?.txt' })) as { filePath: string }
    const { createHash } = await import('node:crypto')
    const id = createHash('sha256').update(address).digest('hex').slice(0, 20)
    expect(answer.filePath).toBe(join(preview(), `${id}-季度_报告_.txt`))
  })

  // "a.b" has no separator, so a dot alone is enough for refusal.
  it.each(['../../x', '/../x', 'a.b'])('refuses the cache key %j', async (cacheKey) => {
    shell = fileShell()
    const answer = await shell.invoke('download-and-open-file', { url: `${server.url}/file`, fileName: 'f', cacheKey })
    expect(answer).toEqual({ success: false, message: '缓存标识无效' })
    // The exact match without a query singles out this test's address, since the others request
    // /file with a body parameter. The key must be rejected before any request is sent.
    expect(server.requests.some((r) => r.url === '/file')).toBe(false)
  })

  it('opens a granted local file in place, and refuses an empty or short one', async () => {
    shell = fileShell()
    const full = shell.userFile('in place.txt', 'abc')
    const empty = shell.userFile('empty.txt', '')
    const url = pathToFileURL(full).href
    // The answer is the original path, not one in the preview folder, and the space encoded as %20
    // in the URL must come back decoded.
    await expect(shell.invoke('download-and-open-file', { url, fileName: 'x', expectedSize: 3 })).resolves.toEqual({ success: true, filePath: full })
    await expect(shell.invoke('download-and-open-file', { url, fileName: 'x', expectedSize: 4 })).resolves.toEqual({ success: false, message: '本地文件不存在或不完整' })
    // No expectedSize is given here, so emptiness by itself causes the refusal.
    await expect(shell.invoke('download-and-open-file', { url: pathToFileURL(empty).href, fileName: 'x' })).resolves.toEqual({
      success: false,
      message: '本地文件不存在或不完整',
    })
  })

  it('shows a downloaded program in its folder instead of starting it', async () => {
    shell = fileShell()
    const answer = (await shell.invoke('download-and-open-file', { url: `${server.url}/file?body=MZ`, fileName: 'setup.exe', cacheKey: '5' })) as {
      filePath: string
    }
    expect(answer.filePath).toBe(join(preview(), '5-setup.exe'))
    // The file is still downloaded and cached as usual; what changes for setup.exe is the last
    // step, which must leave the opened list empty.
    expect(shell.ctx.platform.opened).toEqual([])
    expect(shell.ctx.platform.shownInFolder).toEqual([answer.filePath])
    expect(existsSync(answer.filePath)).toBe(true)
  })
})
