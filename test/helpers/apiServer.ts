/*
 * Gives client tests a real HTTP peer on loopback: each request is read in full, logged and then
 * passed to the test's handler, which has to answer it, for instance with the JSON helper. The
 * fetch wrapper reroutes the client's calls here, and the test calls close when done.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { IM_API_BASE_URL } from '../../src/renderer/src/config/api'

export interface SeenRequest {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}

export type Handler = (req: SeenRequest, res: ServerResponse) => void

/** A loopback server on a random port that keeps every request it saw. */
export async function startTestServer(handler: Handler) {
  const seen: SeenRequest[] = []
  const open = new Set<ServerResponse>()
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Chunks are joined before decoding, so a character split across two of them stays whole.
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }
      seen.push(entry)
      open.add(res)
      res.on('close', () => open.delete(res))
      handler(entry, res)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const origin = `http://127.0.0.1:${port}`
  const buildOrigin = new URL(IM_API_BASE_URL).origin
  return {
    origin,
    seen,
    /** The client's fetch, sent to this server in place of the build's host. */
    fetch: (input: string, init: RequestInit) =>
      globalThis.fetch(input.startsWith(buildOrigin) ? origin + input.slice(buildOrigin.length) : input, init),
    async close() {
      // The server's close calls back only once its connections have ended, so responses that a
      // handler left unanswered are cut first.
      for (const res of open) res.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

export function json(res: ServerResponse, body: unknown, status = 200): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body)
  // Length in bytes, not characters: 第 is one character but three bytes in UTF-8.
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) })
  res.end(text)
}
