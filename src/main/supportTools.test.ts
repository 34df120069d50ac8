import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { testShell } from '../../test/helpers/shell.js'
import type { RecordingWindow } from './platform/recording/index.js'
import type { SenderInfo } from './platform/types.js'
import { performanceLine, PERFORMANCE_LOG, PERFORMANCE_MARKER, round2 } from './supportTools.js'
import { createMainWindow } from './windows/mainWindow.js'

async function setup() {
  const ctx = testShell()
  const main = (await createMainWindow(ctx, { quit: vi.fn(), trayToolTip: () => 'Zunra' })) as RecordingWindow
  const about = ctx.platform.createWindow({ kind: 'about', route: '/about', width: 520, height: 500, csp: '' })
  const senders: Record<string, SenderInfo> = {
    main: ctx.platform.sender(main),
    'another window': ctx.platform.sender(about),
    'a frame inside the main window': ctx.platform.sender(main, { mainFrame: false, origin: 'https://h5.zunra.example' }),
  }
  const call = (from: string, channel: string, ...args: unknown[]) => ctx.platform.invokeAs(senders[from], channel, ...args)
  return { ctx, main, call, senders }
}

/** False, or refused before the handler: either way nothing happened. */
const refusedOrFalse = (p: Promise<unknown>) => p.then((v) => v === false, () => true)

describe('clipboard-write-text', () => {
  it('writes a URL with an encoded query and a Chinese second line unchanged', async () => {
    const { ctx, call } = await setup()
    const text = 'https://h5.zunra.example/hook?token=a%2Bb%3D&x=1\n群机器人地址'
    await expect(call('main', 'clipboard-write-text', text)).resolves.toBe(true)
    expect(ctx.platform.clipboardText).toBe(text)
  })

  it.each([
    ['another window', 'another window', 'x'],
    ['a frame', 'a frame inside the main window', 'x'],
    ['no text', 'main', undefined],
    ['an object', 'main', { text: 'x' }],
    ['an empty text', 'main', ''],
    ['100001 characters', 'main', 'a'.repeat(100_001)],
  ])('from %s answers false and writes nothing', async (_what, from, arg) => {
    const { ctx, call } = await setup()
    ctx.platform.clipboardText = 'before'
    expect(await refusedOrFalse(call(from, 'clipboard-write-text', arg))).toBe(true)
    expect(ctx.platform.clipboardText).toBe('before')
  })

  it('answers false when the clipboard refuses the write or reads back something else', async () => {
    const { ctx, call } = await setup()
    ctx.platform.clipboard.writeText = () => {
      throw new Error('clipboard busy')
    }
    await expect(call('main', 'clipboard-write-text', 'x')).resolves.toBe(false)
    ctx.platform.clipboard.writeText = () => {}
    ctx.platform.clipboardText = 'other'
    await expect(call('main', 'clipboard-write-text', 'x')).resolves.toBe(false)
  })

  it('has no handler once the main window page is gone', async () => {
    const { ctx, main, call } = await setup()
    ctx.state.markQuitting()
    main.close()
    await expect(call('main', 'clipboard-write-text', 'x')).rejects.toThrow(/No handler/)
    await expect(call('main', 'support-open-page', 'https://a.example')).rejects.toThrow(/No handler/)
  })
})

describe('support-open-page', () => {
  it.each([
    ['file://', 'file:///etc/passwd'],
    ['javascript:', 'javascript:alert(1)'],
    ['a user name and password', 'https://user:pw@visitor.example/'],
    ['a user name alone', 'https://user@visitor.example/'],
    ['an address that cannot be parsed', 'not an address'],
    ['an empty text', ''],
  ])('fails with %s', async (_what, url) => {
    const { ctx, call } = await setup()
    await expect(call('main', 'support-open-page', url)).rejects.toThrow('Invalid visitor page')
    expect(ctx.platform.external).toEqual([])
  })

  it.each([
    ['another window', 'another window', 'https://visitor.example/'],
    ['a frame', 'a frame inside the main window', 'https://visitor.example/'],
    ['2049 characters', 'main', 'https://visitor.example/?'.padEnd(2049, 'q')],
    ['no text', 'main', 7],
  ])('from %s answers false and opens nothing', async (_what, from, url) => {
    const { ctx, call } = await setup()
    expect(await refusedOrFalse(call(from, 'support-open-page', url))).toBe(true)
    expect(ctx.platform.external).toEqual([])
  })

  it('opens a private-network http address in its normalised form', async () => {
    const { ctx, call } = await setup()
    await expect(call('main', 'support-open-page', 'HTTP://192.168.1.9:8080/a b')).resolves.toBe(true)
    expect(ctx.platform.external).toEqual(['http://192.168.1.9:8080/a%20b'])
  })
})

describe('support-copy-menu', () => {
  it('copies a Chinese text through the "复制" entry over the main window', async () => {
    const { ctx, main, call } = await setup()
    ctx.platform.menuPick = '复制'
    await expect(call('main', 'support-copy-menu', '访客的问题')).resolves.toBe(true)
    expect(ctx.platform.menus).toEqual([{ window: main.id, items: [expect.objectContaining({ label: '复制' })] }])
    expect(ctx.platform.clipboardText).toBe('访客的问题')
  })

  it('answers false when the menu closes unpicked, for another page and for 100001 characters', async () => {
    const { ctx, call } = await setup()
    await expect(call('main', 'support-copy-menu', 'x')).resolves.toBe(false)
    ctx.platform.menuPick = '复制'
    expect(await refusedOrFalse(call('another window', 'support-copy-menu', 'x'))).toBe(true)
    await expect(call('main', 'support-copy-menu', 'a'.repeat(100_001))).resolves.toBe(false)
    expect(ctx.platform.menus).toHaveLength(1)
    expect(ctx.platform.clipboardText).toBe('')
  })
})

describe('support performance log', () => {
  const record = { kind: 'messages-paint', sequence: 3, durationMs: 12.345, rows: '40', cached: true, initial: 'no' }

  it('writes nothing before the switch is read or after the marker is removed', async () => {
    const { ctx, call, senders } = await setup()
    const dir = ctx.platform.paths.userData
    const log = join(dir, PERFORMANCE_LOG)
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, PERFORMANCE_MARKER), '')
    ctx.platform.sendAs(senders.main, 'support-performance', { ...record, sequence: 1 })

    await expect(call('main', 'support-performance-enabled')).resolves.toBe(true)
    ctx.platform.sendAs(senders.main, 'support-performance', record)
    ctx.platform.sendAs(senders.main, 'support-performance', { kind: 'unknown' })
    ctx.platform.sendAs(senders.main, 'support-performance', { kind: 'request', failed: false })
    await vi.waitFor(() => expect(readFileSync(log, 'utf8').split('\n')).toHaveLength(3))
    // lines land in the order sent: had the record before the switch been kept, it would lead
    const lines = readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l))
    expect(lines.map((l) => Object.keys(l))).toEqual([['at', 'kind', 'sequence', 'durationMs', 'cached'], ['at', 'kind', 'failed']])
    expect(lines[0]).toMatchObject({ kind: 'messages-paint', sequence: 3, durationMs: 12.35, cached: true })
    expect(lines[0].at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)

    rmSync(join(dir, PERFORMANCE_MARKER))
    await expect(call('main', 'support-performance-enabled')).resolves.toBe(false)
    ctx.platform.sendAs(senders.main, 'support-performance', { ...record, sequence: 4 })
    // switched on again, a later record proves where the one sent while off would stand
    writeFileSync(join(dir, PERFORMANCE_MARKER), '')
    await expect(call('main', 'support-performance-enabled')).resolves.toBe(true)
    ctx.platform.sendAs(senders.main, 'support-performance', { ...record, sequence: 5 })
    await vi.waitFor(() => expect(readFileSync(log, 'utf8').trim().split('\n')).toHaveLength(3))
    expect(readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l).sequence ?? null)).toEqual([3, null, 5])
  })

  it('drops the 5001st record of a run and keeps the order of arrival', async () => {
    const { ctx, call, senders } = await setup()
    const dir = ctx.platform.paths.userData
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, PERFORMANCE_MARKER), '')
    await call('main', 'support-performance-enabled')
    for (let i = 0; i < 5001; i++) ctx.platform.sendAs(senders.main, 'support-performance', { kind: 'request', sequence: i })
    const log = join(dir, PERFORMANCE_LOG)
    await vi.waitFor(() => expect(readFileSync(log, 'utf8').split('\n')).toHaveLength(5001), { timeout: 10_000 })
    const seq = readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l).sequence)
    expect(seq).toEqual([...Array(5000).keys()])
  })

  it('answers false to another window and a frame', async () => {
    const { ctx, call } = await setup()
    mkdirSync(ctx.platform.paths.userData, { recursive: true })
    writeFileSync(join(ctx.platform.paths.userData, PERFORMANCE_MARKER), '')
    expect(await refusedOrFalse(call('another window', 'support-performance-enabled'))).toBe(true)
    expect(await refusedOrFalse(call('a frame inside the main window', 'support-performance-enabled'))).toBe(true)
  })

  it.each([
    [12.345, 12.35],
    [1.005, 1.01],
    [-2.5, -2.5],
    [1e-7, 0],
    [123456789.125, 123456789.13],
  ])('rounds %s to %s', (x, y) => {
    expect(round2(x)).toBe(y)
  })

  it('keeps kinds only of the accepted set', () => {
    const now = new Date('2027-01-01T00:00:00.000Z')
    expect(performanceLine({ kind: 'selection-paint', rows: Infinity }, now)).toBe('{"at":"2027-01-01T00:00:00.000Z","kind":"selection-paint"}\n')
    expect(performanceLine({ kind: ['request'] }, now)).not.toBeNull() // kind read as text
    expect(performanceLine({ kind: 'x' }, now)).toBeNull()
    expect(performanceLine(null, now)).toBeNull()
  })
})
