/*
 * Drives the transport over two in-memory streams that take the place of the browser's pipe ends.
 * Bytes written to fromBrowser come out as parsed messages in received, and commands sent are read
 * back as text from the other stream. Delivery is put off to later tasks, so the tests wait on a
 * count or on the close listener before they look at results.
 */
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { PipeTransport } from './pipeTransport.js'

function pipe() {
  const toBrowser = new PassThrough()
  const fromBrowser = new PassThrough()
  // An object, because a bare number would be copied when returned and the tests would not see
  // later increments.
  const closing = { n: 0 }
  const transport = new PipeTransport(toBrowser, fromBrowser, () => closing.n++)
  const received: object[] = []
  transport.onmessage = (m) => received.push(m)
  // Reading drains the stream, so each call gives just what was written since the last one; read()
  // returns null when nothing is buffered, which becomes ''.
  const written = () => (toBrowser.read() as Buffer | null)?.toString('utf8') ?? ''
  return { transport, fromBrowser, received, written, closing }
}

const nextTask = () => new Promise((r) => setImmediate(r))
const untilClosed = (transport: PipeTransport) => new Promise<void>((r) => (transport.onclose = () => r()))

describe('the DevTools pipe', () => {
  // In the three-chunk row the first chunk has no NUL and stays pending, the second completes id 1
  // and leaves {"id" behind, and the third completes id 2.
  it.each([
    ['one message per chunk', ['{"id":1}\0', '{"id":2}\0']],
    ['two messages in one chunk', ['{"id":1}\0{"id":2}\0']],
    ['a message cut across three chunks', ['{"i', 'd":1}\0{"id"', ':2}\0']],
    ['a character of several bytes cut in two', [Buffer.from('{"id":1,"t":"未'), Buffer.from('读"}\0{"id":2}\0')]],
  ])('reads NUL-ended messages in order: %s', async (_what, chunks) => {
    const { fromBrowser, received } = pipe()
    for (const c of chunks) fromBrowser.write(c)
    await untilCount(received, 2)
    expect(received.map((m) => (m as { id: number }).id)).toEqual([1, 2])
  })

  it('hands each message on in a task of its own', async () => {
    const { transport, fromBrowser } = pipe()
    const seen: string[] = []
    // The promise callback runs before the next setImmediate task. Dispatching both messages in
    // one loop would give message 1, message 2, after 1, after 2.
    transport.onmessage = (m) => {
      seen.push(`message ${(m as { id: number }).id}`)
      void Promise.resolve().then(() => seen.push(`after ${(m as { id: number }).id}`))
    }
    fromBrowser.write('{"id":1}\0{"id":2}\0')
    await untilCount(seen, 4)
    expect(seen).toEqual(['message 1', 'after 1', 'message 2', 'after 2'])
  })

  it('writes each command as JSON ended by NUL', () => {
    const { transport, written } = pipe()
    transport.send({ id: 1, method: 'Browser.getVersion' })
    expect(written()).toBe('{"id":1,"method":"Browser.getVersion"}\0')
  })

  it('on close asks the browser to close once, keeps its answer to itself and reports the end after the last message', async () => {
    const { transport, fromBrowser, received, written, closing } = pipe()
    const closed = untilClosed(transport)
    transport.close()
    // The stream has already ended by now, so this call returns early and the closing count stays
    // at 1.
    transport.close()
    const command = JSON.parse(written().replace(/\0$/, '')) as { id: number; method: string }
    expect([command.method, closing.n]).toEqual(['Browser.close', 1])
    transport.send({ id: 9, method: 'Browser.getVersion' })
    expect(written()).toBe('')
    // Id 3 arrives after close() and must still be delivered, while the answer carrying the close
    // command's own id is dropped.
    fromBrowser.end(`{"id":3}\0{"id":${command.id},"result":{}}\0`)
    await closed
    expect(received).toEqual([{ id: 3 }])
  })

  it('tells a close listener set after the end at once', async () => {
    const { transport, fromBrowser } = pipe()
    fromBrowser.destroy()
    // One task lets the stream emit its close event, the next lets the transport report the end
    // that event scheduled.
    await nextTask()
    await nextTask()
    let told = false
    transport.onclose = () => (told = true)
    expect(told).toBe(true)
  })
})

async function untilCount(list: unknown[], n: number) {
  while (list.length < n) await nextTask()
}
