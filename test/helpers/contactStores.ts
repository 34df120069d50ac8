/**
 * The friend and group stores against the service simulator over loopback and the shell's real
 * store channels on an encrypted account database in a temp folder; the composite avatar is
 * drawn by a recording stand-in of the bridge. Interface tests only (they need a window).
 */
import { request as httpRequest } from 'node:http'
import { createPinia, setActivePinia } from 'pinia'
import { http } from '../../src/renderer/src/api/fetchRequest'
import { tokenHolder } from '../../src/renderer/src/api/tokenHolder'
import { IM_API_BASE_URL } from '../../src/renderer/src/config/api'
import { useUserStore } from '../../src/renderer/src/store/userStore'
import { SEED, startSimulator, type Simulator } from '../sim'
import { dbShell, type DbShell } from './db'
import { RequestHolds, type Hold } from './holds'

export const ME = String(SEED.me)

export type { Hold } from './holds'

export interface ChannelCall {
  channel: string
  args: unknown[]
}

export type Row = Record<string, any>

export interface ContactStoresFixture {
  sim: Simulator
  shell: DbShell
  /** Every store request the page made, in order. */
  calls: ChannelCall[]
  /** The requests that write (every channel that is not a read). */
  writes(): ChannelCall[]
  /** Rows of a table of the signed-in account's database, optionally where `column` = `value`. */
  rows(table: 'imFriend' | 'imGroup' | 'imGroupMember', column?: 'friendId' | 'groupId' | 'userId', value?: unknown): Row[]
  /** Runs a statement on the account database, as another writer would. */
  exec(sql: string, ...params: unknown[]): void
  /** Composite avatars asked of the bridge: group id, picture addresses, forced. */
  drawn: Array<[string, string[], boolean]>
  /** Requests the simulator received for a path (e.g. "/im/friend/page"). */
  requests(path: string, method?: string): number
  /** Holds the next request whose address contains `part` until released. */
  hold(part: string): Hold
  close(): Promise<void>
}

/**
 * The page's own fetch (happy-dom's) applies browser origin rules to a test page; the simulator
 * is reached from Node directly instead, and the reply is handed over as a page Response.
 */
/**
 * A form as the browser sends it. The page's FormData here is the test DOM's, which Node's
 * transport cannot write, so it is encoded by hand.
 */
async function multipart(form: FormData): Promise<{ body: Buffer; type: string }> {
  const boundary = `----zunra-test-${Math.random().toString(16).slice(2)}`
  const parts: Buffer[] = []
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') {
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
    } else {
      const file = value as File
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${file.name || 'blob'}"\r\nContent-Type: ${file.type || 'application/octet-stream'}\r\n\r\n`
      parts.push(Buffer.from(head), Buffer.from(await file.arrayBuffer()), Buffer.from('\r\n'))
    }
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` }
}

export async function loopbackFetch(url: string, init: RequestInit): Promise<Response> {
  const headers: Record<string, string> = init.headers instanceof Headers ? Object.fromEntries(init.headers.entries()) : { ...(init.headers as Record<string, string>) }
  let body: string | Buffer | undefined = typeof init.body === 'string' && init.body !== '' ? init.body : undefined
  if (init.body instanceof FormData) {
    const encoded = await multipart(init.body)
    body = encoded.body
    headers['Content-Type'] = encoded.type
  }
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: init.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        const headers = new Headers()
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v)
        resolve(new Response(Buffer.concat(chunks).toString('utf8'), { status: res.statusCode ?? 0, headers }))
      })
      res.on('error', reject)
    })
    req.on('error', () => reject(new TypeError('Failed to fetch')))
    if (body !== undefined) req.write(body)
    req.end()
  })
}

/**
 * `recordCalls: false` keeps no copy of each call (a benchmark's hundreds of thousands).
 * `service` is another simulator that the stores reach, signed in with its token, instead of
 * the fixture's own (a benchmark's, in a process of its own).
 */
export async function contactStores({
  recordCalls = true,
  service,
}: { recordCalls?: boolean; service?: { url: string; token: string } } = {}): Promise<ContactStoresFixture> {
  const sim = await startSimulator({ port: 0, demo: false })
  const shell = dbShell()
  shell.login(ME)
  const calls: ChannelCall[] = []
  const drawn: Array<[string, string[], boolean]> = []
  const holds = new RequestHolds()
  const buildOrigin = new URL(IM_API_BASE_URL).origin

  http.configure({
    fetch: async (input, init) => {
      await holds.pass(input)
      return loopbackFetch(input.startsWith(buildOrigin) ? (service?.url ?? sim.url) + input.slice(buildOrigin.length) : input, init)
    },
    ui: { error() {}, alert: async () => {} },
  })
  tokenHolder.set(service?.token ?? sim.control.login(SEED.me))
  const w = window as any
  w.ipc = {
    // As over the real bridge, requests and answers cross as JSON.
    invoke: async (channel: string, ...args: unknown[]) => {
      if (recordCalls) calls.push({ channel, args: JSON.parse(JSON.stringify(args)) })
      const answer = await shell.invoke(channel, ...args)
      return answer === undefined ? undefined : JSON.parse(JSON.stringify(answer))
    },
    send() {},
    on() {},
    once() {},
    removeListener() {},
    removeAllListeners() {},
  }
  w.api = {
    createGroupHeadImage: async (groupId: string, urls: string[], forceUpdate = false) => {
      drawn.push([groupId, urls, forceUpdate])
      return `file:///data/avatars/cache_${groupId}.png`
    },
  }
  setActivePinia(createPinia())
  useUserStore().setUser({ userId: ME, nickName: '林小北' })

  return {
    sim,
    shell,
    calls,
    writes: () => calls.filter((c) => !/_get_/.test(c.channel)),
    rows: (table, column, value) =>
      column === undefined
        ? (shell.db().prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Row[])
        : (shell.db().prepare(`SELECT * FROM ${table} WHERE ${column} = ? ORDER BY id`).all(value) as Row[]),
    exec: (sql, ...params) => void shell.db().prepare(sql).run(...params),
    drawn,
    requests: (path, method) => sim.control.requestsTo(path, method).length,
    hold: (part) => holds.hold(part),
    async close() {
      holds.clear()
      http.reset()
      tokenHolder.set('')
      delete w.ipc
      delete w.api
      localStorage.clear()
      shell.cleanup()
      await sim.close()
    },
  }
}
