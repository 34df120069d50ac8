/*
 * Runs a real HTTP server for tests and records what it receives. Each request is read to its end
 * and added to `requests` before the handler runs, so the handler can already find its own request
 * there.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface TestServer {
  /** "http://127.0.0.1:<port>" */
  url: string
  /** Every request seen, with its body. */
  requests: { method: string; url: string; headers: IncomingMessage['headers']; body: Buffer }[]
  close(): Promise<void>
}

/** A loopback HTTP server on a random port; the handler gets the request with its whole body. */
export async function startTestServer(
  handler: (req: IncomingMessage, res: ServerResponse, body: Buffer) => void | Promise<void>,
): Promise<TestServer> {
  const requests: TestServer['requests'] = []
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
      // A handler whose promise rejects gives the client a 500 with the error's text, rather than
      // a request that hangs.
      Promise.resolve(handler(req, res, body)).catch((err) => {
        res.statusCode = 500
        res.end(String(err))
      })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise delay the callback of `close`.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
