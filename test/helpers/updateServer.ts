import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface FileRoute {
  body: Buffer
  /** Announced length; the real length unless given, null announces none. */
  announce?: number | null
  /** Bytes actually sent before the connection is cut (all unless given). */
  send?: number
  /** Send this many bytes, then stall until the server closes. */
  stallAfter?: number
  /** Answer 302 to this path instead. */
  redirectTo?: string
}

/**
 * A version service and installer host on loopback, for updater tests: answers
 * /app/version/upGrade with `version` and serves `files` by path.
 */
export async function startUpdateServer() {
  const seen: { path: string; headers: IncomingHttpHeaders }[] = []
  const state = {
    version: { status: 200, body: { code: 200, data: null } as unknown },
    files: new Map<string, FileRoute>(),
  }
  const server = createServer((req, res) => {
    const path = req.url ?? '/'
    seen.push({ path, headers: req.headers })
    if (path === '/app/version/upGrade') {
      res.writeHead(state.version.status, { 'content-type': 'application/json' })
      res.end(JSON.stringify(state.version.body))
      return
    }
    const file = state.files.get(path)
    if (!file) {
      res.writeHead(404).end()
      return
    }
    serveFile(res, file)
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    base,
    seen,
    state,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
}

function serveFile(res: ServerResponse, file: FileRoute): void {
  if (file.redirectTo) {
    res.writeHead(302, { location: file.redirectTo }).end()
    return
  }
  const headers: Record<string, string> = { 'content-type': 'application/octet-stream' }
  const announce = file.announce === undefined ? file.body.length : file.announce
  if (announce !== null) headers['content-length'] = String(announce)
  res.writeHead(200, headers)
  if (file.stallAfter !== undefined) {
    res.write(file.body.subarray(0, file.stallAfter))
    return
  }
  if (file.send !== undefined) {
    res.write(file.body.subarray(0, file.send), () => res.socket?.destroy())
    return
  }
  res.end(file.body)
}
