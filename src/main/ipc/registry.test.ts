/*
 * Runs the channel registry against a test shell: spies are registered on `ctx.ipc`, then windows
 * of the test platform call them, so a call has to pass the registry's guards before a spy runs.
 * The cases check the spies' call counts beside the answers, since a refusal has to come before
 * the handler. A refused request rejects with its reason, while a refused one-way message is only
 * logged and dropped. Each case builds its own shell, so no registration carries over.
 */
import { describe, expect, it, vi } from 'vitest'
import { testShell } from '../../../test/helpers/shell.js'

describe('channel registry guards', () => {
  const setup = () => {
    const ctx = testShell()
    const handler = vi.fn(() => 'served')
    const badge = vi.fn()
    ctx.ipc.handle('get-app-version', handler)
    // one recording handler for both; the guards, not the answer, are under test
    ctx.ipc.handle('clipboard-write-text', handler as never)
    ctx.ipc.on('set-unread-badge', badge)
    const main = ctx.platform.createWindow({ kind: 'main', route: '/', width: 1, height: 1, csp: '' })
    const about = ctx.platform.createWindow({ kind: 'about', route: '/about', width: 1, height: 1, csp: '' })
    return { ctx, handler, badge, main, about }
  }

  it('serves the main frame on the app origin', async () => {
    const { ctx, main, handler } = setup()
    await expect(ctx.platform.invoke(main, 'get-app-version')).resolves.toBe('served')
    expect(handler).toHaveBeenCalledOnce()
  })

  // Each row changes one field of a sender that the case above shows being served, so the refusal
  // can only come from that field.
  it.each([
    ['a framed page', { mainFrame: false }],
    ['another origin', { origin: 'https://evil.example' }],
  ])('refuses %s without reaching the handler', async (_what, over) => {
    const { ctx, main, handler } = setup()
    await expect(ctx.platform.invokeAs(ctx.platform.sender(main, over), 'get-app-version')).rejects.toThrow(/refused/)
    expect(handler).not.toHaveBeenCalled()
  })

  it('refuses names off the table and main-only channels from sub-windows', async () => {
    const { ctx, main, about, handler, badge } = setup()
    await expect(ctx.platform.invoke(main, 'rm-rf')).rejects.toThrow(/refused/)
    await expect(ctx.platform.invoke(about, 'clipboard-write-text', 'x')).rejects.toThrow(/main window only/)
    // A refused one-way message throws nothing back, so the spy is the only sign here. The same
    // message from the main window then proves the listener was registered: a leak from the first
    // would make two calls.
    ctx.platform.sendFrom(about, 'set-unread-badge', { count: 1 })
    expect(badge).not.toHaveBeenCalled()
    ctx.platform.sendFrom(main, 'set-unread-badge', { count: 1 })
    expect(badge).toHaveBeenCalledOnce()
    expect(handler).not.toHaveBeenCalled()
  })

  // A refused row must fail at the last guard, the window's own list. A channel off the table,
  // unreachable by pages or marked `mainOnly` would be refused earlier with another reason, and
  // the match on `not offered to the … window` would fail.
  it.each([
    ['about', 'get-app-version', true],
    ['about', 'install-update', true],
    ['about', 'get-access-token', false],
    ['about', 'ipc_sqlite_get_conversation_list', false],
    ['preview', 'get-access-token', false],
    ['preview', 'install-update', false],
    ['preview', 'open-external-url', false],
    ['protocol', 'get-access-token', false],
    ['protocol', 'ipc_sqlite_insert_message', false],
    ['complaint', 'get-access-token', true],
    ['complaint', 'upload-file-by-path', true],
    ['complaint', 'install-update', false],
    ['complaint', 'ipc_sqlite_get_friend_list', false],
    ['main', 'get-access-token', true],
  ] as const)('the %s window may use %s: %s', async (kind, channel, allowed) => {
    // Regression: every window could call every page channel, the token and the installer included.
    const ctx = testShell()
    const handler = vi.fn(() => 'served')
    // Registered for refused rows too; otherwise a channel that slipped past the guards would
    // still reject, for want of a handler.
    ctx.ipc.handle(channel, handler)
    const win = ctx.platform.createWindow({ kind, route: '/', width: 1, height: 1, csp: '' })
    const answer = ctx.platform.invoke(win, channel)
    if (allowed) await expect(answer).resolves.toBe('served')
    else await expect(answer).rejects.toThrow(`not offered to the ${kind} window`)
    expect(handler).toHaveBeenCalledTimes(allowed ? 1 : 0)
  })

  it('refuses a sub-window the one-way channels of the others', () => {
    const ctx = testShell()
    const ready = vi.fn()
    ctx.ipc.on('preview-ready', ready)
    const complaint = ctx.platform.createWindow({ kind: 'complaint', route: '/complaint', width: 1, height: 1, csp: '' })
    const preview = ctx.platform.createWindow({ kind: 'preview', route: '/preview', width: 1, height: 1, csp: '' })
    ctx.platform.sendFrom(complaint, 'preview-ready')
    expect(ready).not.toHaveBeenCalled()
    ctx.platform.sendFrom(preview, 'preview-ready')
    expect(ready).toHaveBeenCalledOnce()
  })

  it('refuses a served channel that no page list or bridge object offers', async () => {
    const { ctx, main } = setup()
    const served = vi.fn(() => undefined)
    // Registering succeeds because the name is a request of the table; being served does not make
    // it reachable, even from the main window. `invokeLocal` skips this guard.
    ctx.ipc.handle('ipc_sqlite_get_message', served)
    await expect(ctx.platform.invoke(main, 'ipc_sqlite_get_message', 1)).rejects.toThrow(/not offered/)
    expect(served).not.toHaveBeenCalled()
  })

  it('never logs a page-chosen channel name', async () => {
    const { ctx, main } = setup()
    // The rejection is expected and swallowed, as only the log matters here: `safeName` writes
    // `(unknown)` for a name off the table.
    await ctx.platform.invoke(main, 'secret-token-abc').catch(() => {})
    expect(JSON.stringify(ctx.log.entries)).not.toContain('secret-token-abc')
  })

  it('only registers channels of the table, with their kind', () => {
    const { ctx } = setup()
    // The compiler refuses both already; the registry must refuse them at run time too.
    // @ts-expect-error not a channel of the table
    expect(() => ctx.ipc.handle('not-a-channel', () => 1)).toThrow()
    // @ts-expect-error a one-way channel
    expect(() => ctx.ipc.handle('set-db-user-id', () => 1)).toThrow()
  })
})
