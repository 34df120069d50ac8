/*
 * Runs the command line hand-over against a small socket server that plays the browser in a
 * temporary profile folder, covering the acknowledged case and several failures. The folder and
 * the server are shared variables that belong to the running test; they are set anew by each test
 * and released after it, the server first.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { handOverCommandLine } from './singleton.js'

let dir: string
let server: Server | null = null

afterEach(async () => {
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()))
  server = null
  rmSync(dir, { recursive: true, force: true })
})

/** A browser's singleton socket in miniature: reads the message to its end, then answers. */
async function fakeBrowser(answer: (message: string, socket: Socket) => void): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'zunra-singleton-'))
  server = createServer((socket) => {
    let message = ''
    socket.setEncoding('latin1')
    socket.on('data', (d: string) => (message += d))
    // The message carries no length: the client closing its half of the stream marks the end.
    socket.on('end', () => answer(message, socket))
  })
  // Waits until the server listens, so that the client's connect cannot come before the socket
  // exists.
  await new Promise<void>((r) => server!.listen(join(dir, 'SingletonSocket'), r))
}

describe.skipIf(process.platform === 'win32')('handing a command line to the running browser', () => {
  it('sends the working folder and the arguments, and takes the acknowledgement', async () => {
    let received = ''
    await fakeBrowser((message, socket) => {
      received = message
      socket.end('ACK')
    })
    const argv = ['/usr/bin/chromium', `--user-data-dir=${dir}`, '--app=data:text/html,<title>Zunra</title>']
    await expect(handOverCommandLine(dir, argv)).resolves.toBe(true)
    // A trailing NUL would show up here as an extra empty field.
    expect(received.split('\0')).toEqual(['START', process.cwd(), ...argv])
  })

  it.each([
    ['closes without an answer', (_m: string, s: Socket) => s.end()],
    ['answers something else', (_m: string, s: Socket) => s.end('SHUTDOWN')],
    ['never answers', () => {}],
  ])('reports failure when the browser %s, so that a second process is started', async (_what, answer) => {
    await fakeBrowser(answer)
    await expect(handOverCommandLine(dir, ['/usr/bin/chromium', '--app=x'], 200)).resolves.toBe(false)
  })

  it('reports failure when no browser holds the profile', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zunra-singleton-'))
    // The folder is empty, so the connect itself fails and the error handler resolves false.
    await expect(handOverCommandLine(dir, ['/usr/bin/chromium'])).resolves.toBe(false)
  })
})
