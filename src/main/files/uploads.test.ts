/*
 * Sends simple uploads through the shell's channels to a local HTTP server and inspects the
 * request that arrives. The server starts once for the whole file and keeps its request list
 * across tests, so a test reads the newest entry or compares the count before and after. Each test
 * makes its own shell, whose base address points at that server's /im path.
 */
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { fileShell } from '../../../test/helpers/files.js'
import { startTestServer, type TestServer } from '../../../test/helpers/httpServer.js'
import { addressUnderBase } from './uploads.js'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer((req, res) => {
    if (req.url?.startsWith('/im/image/upload')) {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      // The id is beyond the largest integer a JavaScript number holds exactly, so plain JSON
      // parsing would round it; the test expects it back as text with every digit.
      return void res.end('{"code":0,"data":{"originUrl":"http://cdn/o.png","thumbUrl":"http://cdn/t.png","id":9223372036854775807}}')
    }
    res.writeHead(500).end()
  })
})
afterAll(() => server.close())

let shell: ReturnType<typeof fileShell>
afterEach(() => shell?.dispose())

describe('simple uploads', () => {
  // Both channels must produce the same request; only the source of the bytes differs.
  it.each(['path', 'bytes'] as const)('posts one part "file" by %s with only X-Token, and answers the body exactly', async (by) => {
    shell = fileShell({ imApiBaseUrl: `${server.url}/im` })
    const uploadUrl = `${server.url}/im/image/upload?md5=abc`
    const arg =
      by === 'path'
        ? { filePath: shell.userFile('pic.png', 'PNGDATA'), fileName: 'pic.png', uploadUrl, token: 'tok' }
        : { fileBuffer: new Uint8Array(Buffer.from('PNGDATA')), fileName: 'pic.png', uploadUrl, token: 'tok' }
    const answer = await shell.invoke(by === 'path' ? 'upload-file-by-path' : 'upload-file', arg)
    expect(answer).toEqual({ code: 0, data: { originUrl: 'http://cdn/o.png', thumbUrl: 'http://cdn/t.png', id: '9223372036854775807' } })
    const seen = server.requests.at(-1)!
    expect(seen.url).toBe('/im/image/upload?md5=abc')
    expect(seen.headers['x-token']).toBe('tok')
    expect(seen.headers.terminal).toBeUndefined()
    expect(Number(seen.headers['content-length'])).toBe(seen.body.length)
    const text = seen.body.toString('utf8')
    expect(text).toContain('Content-Disposition: form-data; name="file"; filename="pic.png"\r\nContent-Type: image/png\r\n\r\nPNGDATA\r\n')
  })

  // The addresses starting with a slash are put on the test server, so they fail by path alone:
  // /im/../norvek resolves to /norvek, /imx merely shares its first letters with the base, and /im
  // is the base itself, not something below it.
  it.each([
    'http://127.0.0.1:1/im/image/upload',
    'http://evil.example/im/image/upload',
    '/im/../norvek/image/upload',
    '/im%2F..%2Fx',
    '/imx/upload',
    '/im',
  ])('refuses the address %s before reading the file', async (address) => {
    shell = fileShell({ imApiBaseUrl: `${server.url}/im` })
    const before = server.requests.length
    const uploadUrl = address.startsWith('/') ? server.url + address : address
    // The path is neither granted nor existing: reading it would fail differently.
    const arg = { filePath: join(shell.home, 'missing.png'), fileName: 'm.png', uploadUrl, token: 't' }
    await expect(shell.invoke('upload-file-by-path', arg)).rejects.toThrow('上传地址不在服务地址之下')
    expect(server.requests.length).toBe(before)
  })

  it('accepts only addresses below the base after dot segments are resolved', () => {
    expect(addressUnderBase('https://api.example/im', 'https://api.example/im/image/upload?md5=1')).toBe('https://api.example/im/image/upload?md5=1')
    expect(() => addressUnderBase('https://api.example/im', 'https://user:pw@api.example/im/image/upload')).toThrow()
    // URL parsing treats %2e%2e as "..", so this address resolves to /x, outside the base.
    expect(() => addressUnderBase('https://api.example/im', 'https://api.example/im/%2e%2e/x')).toThrow()
  })
})
