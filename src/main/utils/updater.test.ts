/*
 * Drives the updater's check, download and install requests through the shell's IPC, mostly
 * against a local HTTP server, and tests the version, address and file-name helpers directly. A
 * new server is started before each test and shared through `server`; `setup` builds a shell
 * pointing at it, and `offer` publishes a file with its record and runs the check. That order
 * matters: a download is refused unless its address and digest match the last check's answer, and
 * an install is refused unless the same updater downloaded the file. The simulator group at the
 * end repeats the main path with the default dependencies.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testShell } from '../../../test/helpers/shell.js'
import { manualClock } from '../../../test/helpers/manualClock.js'
import { startUpdateServer } from '../../../test/helpers/updateServer.js'
import { startSimulator, type Simulator } from '../../../test/sim/index.js'
import { appVersionToCode, compareVersions } from '../../shared/update.js'
import { getUpdateApiBaseUrl } from '../config.js'
import { startShell } from '../lifecycle.js'
import type { SystemName } from '../platform/types.js'
import { defaultUpdaterDeps, getInstallerName, registerUpdater, UPDATE_DIRECTORY_NAME, type UpdaterDeps } from './updater.js'

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex')
/**
 * The content depends on the length alone: 0, 7, 14 and so on, modulo 256. Two calls with the same
 * length therefore have the same digest, which lets a test build a record from one call and serve
 * the body from another.
 */
const bytes = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7) % 256))

let server: Awaited<ReturnType<typeof startUpdateServer>>
beforeEach(async () => {
  server = await startUpdateServer()
})
afterEach(async () => {
  await server.close()
})

/**
 * `dev` defaults to true because the test server speaks plain http on loopback, which the address
 * rule accepts only in a development build. `fetch` stays the real one from the default
 * dependencies, while the clock and the process start are replaced.
 */
function setup(opts: { system?: SystemName; arch?: string; dev?: boolean } = {}) {
  const ctx = testShell({ system: opts.system ?? 'win32', arch: opts.arch, config: { updateBaseUrl: server.base, dev: opts.dev ?? true } })
  const clock = manualClock()
  const spawned: { command: string; args: string[] }[] = []
  const deps: UpdaterDeps = {
    ...defaultUpdaterDeps,
    clock,
    spawnDetached: async (command, args) => {
      spawned.push({ command, args })
    },
  }
  registerUpdater(ctx, deps)
  // Progress events go to the window whose id matches the sender of the request, so each call
  // needs a real window behind it.
  const win = ctx.platform.createWindow({ kind: 'main', route: '/', width: 1, height: 1, csp: '' })
  const invoke = (channel: string, ...args: unknown[]) => ctx.platform.invoke(win, channel, ...args)
  return { ctx, win, clock, spawned, invoke, updateDir: join(ctx.platform.paths.temp, UPDATE_DIRECTORY_NAME) }
}

/** Offers `body` under `path` through the version service and runs the check. */
async function offer(s: ReturnType<typeof setup>, path: string, body: Buffer, over: Record<string, unknown> = {}) {
  // The digest in the record is taken from `body` now. A test can replace the served file
  // afterwards, to cut it short, redirect it or alter it, and the updater still expects the
  // original bytes.
  server.state.files.set(path, { body })
  const record = { upgradeType: 1, url: server.base + path, version: '2.2.4', desc: '', md5: md5(body), sysType: 'windows', ...over }
  server.state.version.body = { code: 200, data: record }
  // The check is what makes the updater remember the offer; without it a download of this address
  // is refused. The returned record is the one served, including anything in `over`.
  await s.invoke('check-custom-update')
  return record
}

describe('version helpers', () => {
  // The valid rows follow major * 10000 + minor * 100 + patch with missing parts as 0, so "v2.10"
  // gives 2 * 10000 + 10 * 100 = 21000. Text that does not parse, a negative part included, gives
  // the fixed 20201 instead of an error.
  it.each([
    ['2.2.3', 20203],
    ['v2.10', 21000],
    [' V1.0.7 ', 10007],
    ['2', 20000],
    ['', 20201],
    ['x.1.2', 20201],
    ['2.-1.0', 20201],
  ])('appVersionToCode(%j) = %i', (v, code) => expect(appVersionToCode(v)).toBe(code))

  // Parts compare as numbers, so 10 beats 9 in the second place, and a suffix such as "-beta" does
  // not count. Just the sign is asserted because the size of the result is not part of the
  // contract.
  it.each([
    ['2.10.0', '2.9.9', 1],
    ['2.2.3-beta', '2.2.3', 0],
    ['v2.2.3', '2.2.3', 0],
    ['2.2.2', '2.2.3', -1],
    ['3', '2.99.99', 1],
  ])('compareVersions(%j, %j) has the sign %i', (a, b, sign) => expect(Math.sign(compareVersions(a, b))).toBe(sign))
})

describe('update service address', () => {
  // A non-empty environment value wins over the host and loses its trailing slash. An empty value
  // counts as unset, so the second row falls back to `apiHost`.
  it.each([
    [{ QUELT_UPDATE_API_URL: 'http://127.0.0.1:9000/' }, false, 'https://api.example.test', 'http://127.0.0.1:9000'],
    // a development build made for a simulator on another port asks that one, not a fixed port
    [{ QUELT_UPDATE_API_URL: '' }, true, 'http://127.0.0.1:18555', 'http://127.0.0.1:18555'],
    [{}, false, 'https://api.example.test', 'https://api.example.test'],
  ])('%j (development %s, host %s) gives %s', (env, dev, apiHost, base) => {
    expect(getUpdateApiBaseUrl(env, { apiHost, dev })).toBe(base)
  })
})

describe('check-custom-update', () => {
  it.each([
    ['win32', 'x64', 'merisk/2.2.3 (OS: windows; Arch: x64; vmtq_quelt_desktop)'],
    ['darwin', 'arm64', 'merisk/2.2.3 (OS: mac; Arch: arm64; vmtq_quelt_desktop)'],
  ] as const)('on %s/%s sends the user agent and App-Version 20203', async (system, arch, agent) => {
    const s = setup({ system, arch })
    await s.invoke('check-custom-update')
    expect(server.seen).toHaveLength(1)
    const h = server.seen[0].headers
    expect(h['user-agent']).toBe(agent)
    expect(h['app-version']).toBe('20203')
    expect(h['app-id']).toBe('merisk')
    expect(h['terminal']).toBe('pc')
  })

  // The version comparison overrides `upgradeType`: anything not newer than the running 2.2.3 is
  // replaced by a new answer, even when the service forces it with 2. The suffix row compares as
  // equal and so falls under the same rule.
  it.each([
    ['the running version, forced', { upgradeType: 2, version: '2.2.3', url: 'https://x/a.exe' }],
    ['an older version', { upgradeType: 1, version: 'v2.1.9', url: 'https://x/a.exe' }],
    ['the running version with a suffix', { upgradeType: 2, version: '2.2.3-hotfix', url: 'https://x/a.exe' }],
  ])('counts %s as no update', async (_what, data) => {
    const s = setup()
    server.state.version.body = { code: 200, data }
    await expect(s.invoke('check-custom-update')).resolves.toEqual({ upgradeType: -1, sysType: 'windows' })
  })

  // The second record has no version, so there is nothing to compare and it is passed on as it is.
  // The reply code here is 0, which the updater accepts just like the 200 used elsewhere.
  it.each([
    ['a newer record', { upgradeType: 1, version: '2.10.0', url: 'https://x/a.exe', md5: 'ab', desc: 'd', sysType: 'windows' }],
    ['a record without version', { upgradeType: 0, url: 'https://x/a.exe' }],
  ])('passes %s through unchanged', async (_what, data) => {
    const s = setup()
    server.state.version.body = { code: 0, data }
    await expect(s.invoke('check-custom-update')).resolves.toEqual(data)
  })

  // This answer has no `sysType`, unlike the one for an outdated version: it is the default record
  // put in place of the missing data, and it skips the comparison because it has no version.
  it('answers {upgradeType: -1} for a reply without data', async () => {
    const s = setup()
    server.state.version.body = { code: 200 }
    await expect(s.invoke('check-custom-update')).resolves.toEqual({ upgradeType: -1 })
  })

  it('sends nothing on Linux and answers no update', async () => {
    const s = setup({ system: 'linux' })
    await expect(s.invoke('check-custom-update')).resolves.toEqual({ upgradeType: -1, sysType: 'linux' })
    expect(server.seen).toHaveLength(0)
  })

  // The HTTP status is examined before the body, so the 503 fails although its body says 200. For
  // a service error the reply's own `msg` is shown when it is non-empty text, otherwise a fixed
  // message.
  it.each([
    ['an HTTP failure', 503, { code: 200 }, '版本服务请求失败（503）'],
    ['a service error with its text', 200, { code: 500, msg: '维护中' }, '维护中'],
    ['a service error without text', 200, { code: 1 }, '版本服务返回异常'],
  ])('fails on %s', async (_what, status, body, text) => {
    const s = setup()
    server.state.version = { status, body }
    await expect(s.invoke('check-custom-update')).rejects.toThrow(text)
  })

  it('fails with the time-out text when the service does not answer within 12 s', async () => {
    const s = setup()
    // a base whose version route sends one byte and then nothing
    server.state.files.set('/stall/app/version/upGrade', { body: Buffer.from('{}'), stallAfter: 1 })
    // The base address is read from the config at each check, so changing it after registration
    // still takes effect.
    s.ctx.config.updateBaseUrl = server.base + '/stall'
    const answer = s.invoke('check-custom-update')
    // The check arms its timer before it sends the request, so a request seen by the server proves
    // the timer exists. Advancing the manual clock earlier could miss it, and the answer would
    // then never settle.
    await vi.waitFor(() => expect(server.seen).toHaveLength(1))
    s.clock.advance(12_000)
    await expect(answer).rejects.toThrow('检查更新超时，请稍后重试')
  })
})

describe('download-update', () => {
  it('saves the verified installer under quelt-updates, with progress to the requesting page', async () => {
    const s = setup()
    // Large enough to arrive in more than one chunk, which the count of progress events below
    // relies on.
    const body = bytes(200_000)
    const record = await offer(s, '/dl/Zunra%20Setup%202.2.4.exe', body)
    // upper-case digest from the page passes
    const path = await s.invoke('download-update', { url: record.url, version: '2.2.4', md5: record.md5.toUpperCase() })
    expect(path).toBe(join(s.updateDir, 'Zunra Setup 2.2.4.exe'))
    expect(readFileSync(path as string).equals(body)).toBe(true)
    // A single entry shows that the ".download" temporary file was renamed to the final name and
    // not copied or left behind.
    expect(readdirSync(s.updateDir)).toEqual(['Zunra Setup 2.2.4.exe'])
    const events = (s.win as any).sent.filter((e: any) => e.channel === 'update-download-progress').map((e: any) => e.args[0])
    expect(events.length).toBeGreaterThan(1)
    expect(events.at(-1)).toEqual({ received: 200_000, total: 200_000 })
    // Equal neighbours are allowed: the last chunk reports 200000 of 200000, and the same numbers
    // are sent once more after the file has been verified and renamed.
    expect(events.every((e: any, i: number) => i === 0 || e.received >= events[i - 1].received)).toBe(true)
  })

  it('follows a redirect to the installer', async () => {
    const s = setup()
    const body = bytes(3000)
    const record = await offer(s, '/dl/latest.exe', body)
    server.state.files.set('/dl/latest.exe', { body, redirectTo: '/files/v2.2.4.exe' })
    server.state.files.set('/files/v2.2.4.exe', { body })
    const path = (await s.invoke('download-update', record)) as string
    // The file is named after the address that was offered, not after the redirect's target, so it
    // is "latest.exe" and not "v2.2.4.exe".
    expect(path).toBe(join(s.updateDir, 'latest.exe'))
    expect(readFileSync(path).equals(body)).toBe(true)
  })

  it.each([
    ['plain http elsewhere', 'http://192.0.2.7/evil.exe'],
    ['plain http to loopback outside development', 'http://127.0.0.1:1/evil.exe'],
    ['a file address', 'file:///etc/passwd'],
  ])('never requests a redirect hop to %s', async (_what, hop) => {
    // Regression: redirects were followed by the fetch itself and only the final address was
    // checked, after every hop had been requested.
    const requested: string[] = []
    const redirect = (location: string) => new Response(null, { status: 302, headers: { location } })
    // A stand-in with the fetch's own redirect rule: the hops here must not reach the network.
    const fake: typeof fetch = async (input, init) => {
      // Without `redirect: 'manual'` this loop follows redirects itself and records each address,
      // as the built-in fetch would request them. If the updater stopped asking for manual
      // redirects, the forbidden hop would appear in `requested` and the final assertion would
      // fail.
      let url = String(input)
      for (;;) {
        requested.push(url)
        // The first redirect is relative and resolves to https on the same host, so it is allowed.
        // The second leads to the forbidden address, which shows that the rule applies to later
        // hops and not just to the first.
        const res = url === 'https://updates.example/dl/a.exe' ? redirect('/dl/b.exe') : url.endsWith('/dl/b.exe') ? redirect(hop) : null
        if (!res) return new Response(bytes(10))
        if (init?.redirect === 'manual') return res
        url = new URL(res.headers.get('location')!, url).href
      }
    }
    // `dev` is false here, so even the loopback row is refused; in a development build that
    // address would pass the rule.
    const ctx = testShell({ system: 'win32', config: { updateBaseUrl: 'https://updates.example', dev: false } })
    const record = { upgradeType: 1, url: 'https://updates.example/dl/a.exe', version: '2.2.4', md5: md5(bytes(10)) }
    registerUpdater(ctx, {
      ...defaultUpdaterDeps,
      // The version request is answered inline and stays out of `requested`, which therefore lists
      // installer requests alone.
      fetch: async (input, init) => (String(input).includes('upGrade') ? Response.json({ code: 200, data: record }) : fake(input, init)),
    })
    const win = ctx.platform.createWindow({ kind: 'main', route: '/', width: 1, height: 1, csp: '' })
    await ctx.platform.invoke(win, 'check-custom-update')
    await expect(ctx.platform.invoke(win, 'download-update', record)).rejects.toThrow('更新地址无效')
    expect(requested).toEqual(['https://updates.example/dl/a.exe', 'https://updates.example/dl/b.exe'])
  })

  it('stops after 5 redirects', async () => {
    const s = setup()
    const body = bytes(100)
    const record = await offer(s, '/dl/r0.exe', body)
    // r0 to r5 redirect and r6 holds the file. The updater follows five redirects, r0 to r5, and
    // gives up when the sixth response is a redirect too. That makes six requests, with r6 never
    // asked for and the last status, 302, in the message.
    for (let i = 0; i < 6; i++) server.state.files.set(`/dl/r${i}.exe`, { body, redirectTo: `/dl/r${i + 1}.exe` })
    server.state.files.set('/dl/r6.exe', { body })
    await expect(s.invoke('download-update', record)).rejects.toThrow('下载安装包失败（302）')
    expect(server.seen.filter((r) => r.path.startsWith('/dl/')).map((r) => r.path)).toEqual(['/dl/r0.exe', '/dl/r1.exe', '/dl/r2.exe', '/dl/r3.exe', '/dl/r4.exe', '/dl/r5.exe'])
  })

  it('reports the received size as total in the last event when no length was announced', async () => {
    const s = setup()
    const body = bytes(5000)
    const record = await offer(s, '/dl/a.exe', body)
    // Without a content-length the total is 0 while chunks arrive, and the completeness check is
    // reduced to "not empty". The closing event puts the received 5000 in place of the unknown
    // total.
    server.state.files.set('/dl/a.exe', { body, announce: null })
    await s.invoke('download-update', { url: record.url, version: '2.2.4', md5: record.md5 })
    const events = (s.win as any).sent.map((e: any) => e.args[0])
    expect(events[0].total).toBe(0)
    expect(events.at(-1)).toEqual({ received: 5000, total: 5000 })
  })

  // Each row stops at a different stage: the length check, the digest check and the response
  // status. In the digest row only the first byte changes, from 0 to 1, so the length still
  // matches and nothing but the MD5 can fail.
  it.each([
    ['999 of 1000 bytes', { send: 999 }, '安装包下载不完整，请重新下载'],
    ['a digest that differs', { body: bytes(1000).fill(1, 0, 1) }, '安装包校验失败，请重新下载'],
    ['an HTTP failure', null, '下载安装包失败（404）'],
  ])('fails on %s and leaves no file', async (_what, route, text) => {
    const s = setup()
    const body = bytes(1000)
    const record = await offer(s, '/dl/a.exe', body)
    if (route === null) server.state.files.delete('/dl/a.exe')
    else server.state.files.set('/dl/a.exe', { body, ...route })
    await expect(s.invoke('download-update', { url: record.url, version: '2.2.4', md5: record.md5 })).rejects.toThrow(text)
    // The folder itself exists even after the 404, because it is created before the request;
    // listing it would throw otherwise.
    expect(readdirSync(s.updateDir)).toEqual([])
  })

  it('fails with the time-out text after 10 minutes and leaves no file', async () => {
    const s = setup()
    const body = bytes(1000)
    const record = await offer(s, '/dl/a.exe', body)
    server.state.files.set('/dl/a.exe', { body, stallAfter: 10 })
    const answer = s.invoke('download-update', { url: record.url, version: '2.2.4', md5: record.md5 })
    // A first progress event means the temporary file is open and partly written, so the time-out
    // strikes in the middle of the body and the clean-up has something to remove.
    await vi.waitFor(() => expect((s.win as any).sent.length).toBeGreaterThan(0))
    s.clock.advance(600_000)
    // 10 of 1000 bytes would also count as an incomplete download. The time-out text wins because
    // the aborted signal is tested first.
    await expect(answer).rejects.toThrow('下载安装包超时，请检查网络后重试')
    expect(readdirSync(s.updateDir)).toEqual([])
  })

  // Fault: the download fetched whatever address a page named, not the one the check offered.
  it.each([
    ['before any check', null, (r: any) => r],
    ['of another address', 'offered', (r: any) => ({ ...r, url: r.url.replace('a.exe', 'b.exe') })],
    ['with a swapped digest', 'offered', (r: any) => ({ ...r, md5: 'f'.repeat(32) })],
    ['after a check that found none', 'cleared', (r: any) => r],
    ['that is not http', 'offered', (r: any) => ({ ...r, url: 'file:///etc/passwd' })],
  ])('refuses an installer %s', async (_what, stage, change) => {
    const s = setup()
    const body = bytes(100)
    server.state.files.set('/dl/a.exe', { body })
    server.state.files.set('/dl/b.exe', { body: bytes(50) })
    let record: any = { url: server.base + '/dl/a.exe', version: '2.2.4', md5: md5(body) }
    // Without a stage no check runs, so the record is refused although its address and digest are
    // both correct for the served file.
    if (stage) record = await offer(s, '/dl/a.exe', body)
    if (stage === 'cleared') {
      // Version 2.2.3 is the running one, so this second check answers "no update", and that
      // answer clears the offer remembered from the first.
      server.state.version.body = { code: 200, data: { upgradeType: 1, version: '2.2.3', url: record.url } }
      await s.invoke('check-custom-update')
    }
    const before = server.seen.length
    await expect(s.invoke('download-update', change(record))).rejects.toThrow(/更新地址无效|安装包校验失败/)
    // An unchanged count proves the refusal came before any request for the installer. Checking
    // the error alone would not show that.
    expect(server.seen.length).toBe(before)
  })

  it('refuses plain http outside development builds', async () => {
    const s = setup({ dev: false })
    // The check itself still succeeds over plain http; the address rule applies to the installer's
    // address, so the download is what fails.
    const record = await offer(s, '/dl/a.exe', bytes(10))
    await expect(s.invoke('download-update', record)).rejects.toThrow('更新地址无效')
  })

  // Fault: a percent-encoded "../" in the installer name wrote outside the update folder.
  it('keeps a percent-encoded "../" name inside quelt-updates', async () => {
    const s = setup()
    // "%2F" is not a separator while the address is split, so the last component decodes to
    // "../../escape.exe". That is not a plain file name and is replaced by a hash of itself with
    // ".exe" kept.
    const record = await offer(s, '/dl/..%2F..%2Fescape.exe', bytes(64))
    const path = (await s.invoke('download-update', record)) as string
    expect(path.startsWith(s.updateDir + '/')).toBe(true)
    expect(readdirSync(s.updateDir)).toEqual([path.slice(s.updateDir.length + 1)])
    expect(existsSync(join(s.ctx.platform.paths.temp, 'escape.exe'))).toBe(false)
  })
})

describe('getInstallerName', () => {
  // The fallback name "quelt-" plus version is used in three cases: the last component has no
  // extension, its percent escapes are malformed, or the address does not parse. The extension
  // then comes from the system.
  it.each([
    ['https://h/d/Zunra%20Setup%202.2.4.exe', 'win32', 'Zunra Setup 2.2.4.exe'],
    ['https://h/d/%E5%AE%89%E8%A3%85.dmg', 'darwin', '安装.dmg'],
    ['https://h/d/download', 'win32', 'quelt-2.2.4.exe'],
    ['https://h/d/', 'darwin', 'quelt-2.2.4.dmg'],
    ['https://h/d/x%E0%A4%A.exe', 'win32', 'quelt-2.2.4.exe'],
    ['not a url', 'linux', 'quelt-2.2.4.AppImage'],
  ] as const)('%s on %s saves %j', (url, system, name) => expect(getInstallerName(url, '2.2.4', system)).toBe(name))

  // These names do have an extension, so they are hashed and do not fall back to the version. The
  // last one is refused for its leading dot; the others decode to a slash, a backslash or a drive
  // colon.
  it.each(['https://h/..%2F..%2Fevil.exe', 'https://h/..%5Cevil.exe', 'https://h/C%3A%5Cevil.exe', 'https://h/.hidden.exe'])(
    'hashes the unsafe name of %s',
    (url) => expect(getInstallerName(url, '2.2.4', 'win32')).toMatch(/^quelt-[0-9a-f]{16}\.exe$/),
  )

  it('hashes an unsafe version in the fallback name', () => {
    // The version is inserted into the fallback as given, making "quelt-../../2.exe", and the
    // result goes through the same plain-name test as a name taken from the address.
    expect(getInstallerName('https://h/d/x', '../../2', 'win32')).toMatch(/^quelt-[0-9a-f]{16}\.exe$/)
  })
})

describe('install-update', () => {
  // Runs check and download in order, which is what puts the path and digest into the updater's
  // record of verified installers.
  async function downloaded(s: ReturnType<typeof setup>) {
    const record = await offer(s, '/dl/a.exe', bytes(300))
    return (await s.invoke('download-update', record)) as string
  }

  it.each([
    ['outside the folder', (d: string) => join(d, '..', 'a.exe')],
    ['the folder itself', (d: string) => d],
    ['a relative escape', (d: string) => `${d}/sub/../../a.exe`],
    ['not text', () => 42],
  ])('answers "安装包路径无效" for a path %s and starts nothing', async (_what, path) => {
    const s = setup()
    await downloaded(s)
    // The file really exists one level above the folder, so its location is the sole reason to
    // refuse it. The "relative escape" row resolves to this same path.
    writeFileSync(join(s.ctx.platform.paths.temp, 'a.exe'), 'x')
    await expect(s.invoke('install-update', path(s.updateDir))).rejects.toThrow('安装包路径无效')
    expect(s.spawned).toEqual([])
    expect(s.ctx.platform.quitCalls).toBe(0)
  })

  it('answers "安装包不存在，请重新下载" for a missing file inside the folder', async () => {
    const s = setup()
    // With the folder present and the path inside it, the location test passes and the failure
    // comes from the missing file alone.
    mkdirSync(s.updateDir, { recursive: true })
    await expect(s.invoke('install-update', join(s.updateDir, 'gone.exe'))).rejects.toThrow('安装包不存在，请重新下载')
  })

  // All three paths are existing files inside the folder, so the path check lets them through. The
  // first and third were never recorded as verified; the second was, but its MD5 is computed again
  // at install and no longer matches.
  it.each([
    ['a file this run did not download', (p: string) => writeFileSync(p.replace('a.exe', 'other.exe'), 'x'), (p: string) => p.replace('a.exe', 'other.exe')],
    ['a download changed since it was verified', (p: string) => writeFileSync(p, 'tampered'), (p: string) => p],
    ['a partial download', (p: string) => writeFileSync(p + '.download', 'x'), (p: string) => p + '.download'],
  ])('refuses %s', async (_what, tamper, pick) => {
    const s = setup()
    const path = await downloaded(s)
    tamper(path)
    await expect(s.invoke('install-update', pick(path))).rejects.toThrow('安装包校验失败，请重新下载')
    expect(s.spawned).toEqual([])
  })

  it('on Windows starts the installer and quits through the ordinary quit', async () => {
    const s = setup()
    const closeDatabases = vi.fn()
    // The updater step does nothing here because `setup` has already registered the update
    // channels on this context.
    await startShell(s.ctx, {
      atLoad: [],
      showMainWindow: () => {},
      storeChannels: () => {},
      desktopIntegration: () => {},
      createMainWindow: async () => s.win,
      updater: () => {},
      screenshots: () => {},
      closeDatabases,
    })
    // A non-zero badge makes the later 0 meaningful: together with the closed databases it shows
    // that the install went through the shell's normal shutdown.
    s.ctx.platform.setBadgeCount(7)
    const path = await downloaded(s)
    await expect(s.invoke('install-update', path)).resolves.toBeUndefined()
    expect(s.spawned).toEqual([{ command: path, args: [] }])
    expect(s.ctx.platform.quitCalls).toBe(1)
    expect(closeDatabases).toHaveBeenCalledOnce()
    expect(s.ctx.platform.badgeCount).toBe(0)
  })

  it('on macOS opens the image and quits 500 ms later', async () => {
    const s = setup({ system: 'darwin' })
    const path = await downloaded(s)
    await s.invoke('install-update', path)
    expect(s.spawned).toEqual([{ command: '/usr/bin/open', args: [path] }])
    // The install request has already resolved at this point; the quit waits on a separate timer,
    // so that "open" has time to pass the image on.
    expect(s.ctx.platform.quitCalls).toBe(0)
    s.clock.advance(500)
    expect(s.ctx.platform.quitCalls).toBe(1)
  })
})

describe('against the service simulator', () => {
  let sim: Simulator
  beforeEach(async () => {
    sim = await startSimulator({ seed: 'empty', demo: false })
  })
  afterEach(async () => {
    await sim.close()
  })

  function simSetup(system: SystemName = 'win32') {
    const ctx = testShell({ system, config: { updateBaseUrl: sim.url } })
    // No dependencies are passed, so these tests use the real fetch and the system clock. Nothing
    // here calls install, so no program is started.
    registerUpdater(ctx)
    const win = ctx.platform.createWindow({ kind: 'main', route: '/', width: 1, height: 1, csp: '' })
    return { ctx, invoke: (channel: string, ...args: unknown[]) => ctx.platform.invoke(win, channel, ...args) }
  }

  it('checks with the version code of 2.2.3 and downloads the offered installer on Windows', async () => {
    const body = bytes(4096)
    // The offered digest is in upper case and reaches the page unchanged. The download lowers both
    // the page's digest and the remembered one before comparing them with the computed hash.
    const offered = sim.control.update.offer('windows', '2.3.0', { bytes: body, md5: md5(body).toUpperCase() })
    const { ctx, invoke } = simSetup()
    const record = (await invoke('check-custom-update')) as any
    expect(record).toEqual(offered)
    const check = sim.control.requests.find((r) => r.path === '/app/version/upGrade')!
    expect(check.headers['app-version']).toBe('20203')
    expect(check.headers['user-agent']).toBe('merisk/2.2.3 (OS: windows; Arch: x64; vmtq_quelt_desktop)')
    const path = (await invoke('download-update', { url: record.url, version: record.version, md5: record.md5 })) as string
    expect(path).toBe(join(ctx.platform.paths.temp, UPDATE_DIRECTORY_NAME, 'Zunra-2.3.0-setup.exe'))
    expect(readFileSync(path).equals(body)).toBe(true)
  })

  it('counts the running version as none even when forced, and a cut-short installer leaves no file', async () => {
    const { ctx, invoke } = simSetup('darwin')
    sim.control.update.offer('mac', '2.2.3', { upgradeType: 2 })
    await expect(invoke('check-custom-update')).resolves.toEqual({ upgradeType: -1, sysType: 'mac' })

    const record = sim.control.update.offer('mac', '2.4.0')
    sim.control.update.cutShort('Zunra-2.4.0.dmg')
    // The earlier answer left no offer behind, so a new check must run before the download.
    // Without it the failure would be the invalid-address text and not the incomplete one.
    await invoke('check-custom-update')
    await expect(invoke('download-update', record)).rejects.toThrow('安装包下载不完整，请重新下载')
    expect(readdirSync(join(ctx.platform.paths.temp, UPDATE_DIRECTORY_NAME))).toEqual([])
  })
})
