/*
 * Drives the token channels and the shell's start and quit through the recording platform, the way
 * a page or the system would. A token test registers the channels on a test shell, opens a main
 * window as the sender and invokes them; a second shell given the first one's paths acts as the
 * next run, with the files on disk as the shared state. The lifecycle tests hand startShell stub
 * parts that note their order, then close, quit or activate and look at the window.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { testShell } from '../../test/helpers/shell.js'
import { PLAIN_TOKEN_FILE, registerAppChannels, TOKEN_FILE } from './appChannels.js'
import { quitApplication, startShell } from './lifecycle.js'
import { RecordingPlatform } from './platform/recording/index.js'

/**
 * Gives invoke a window to send from; size and policy play no part in these tests.
 */
const mainWindow = (ctx: ReturnType<typeof testShell>) =>
  ctx.platform.createWindow({ kind: 'main', route: '/', width: 1, height: 1, csp: '' })

describe('token channels', () => {
  it('keeps a token across runs, sealed at rest, until cleared', async () => {
    const first = testShell()
    registerAppChannels(first)
    const win = mainWindow(first)
    await first.platform.invoke(win, 'set-access-token', 'tok-123456')
    // Reads the file itself, since get-access-token would return the clear text whether or not it
    // was sealed.
    const raw = readFileSync(join(first.platform.paths.userData, TOKEN_FILE))
    expect(raw.toString('utf8')).not.toContain('tok-123456')

    // A new shell on the same folder has no memory of the first, so the token can come from disk
    // alone.
    const second = testShell({ paths: first.platform.paths })
    registerAppChannels(second)
    const win2 = mainWindow(second)
    await expect(second.platform.invoke(win2, 'get-access-token')).resolves.toBe('tok-123456')
    await second.platform.invoke(win2, 'clear-access-token')
    await expect(second.platform.invoke(win2, 'get-access-token')).resolves.toBe('')
  })

  it('answers "" for a damaged token file', async () => {
    const ctx = testShell()
    registerAppChannels(ctx)
    const win = mainWindow(ctx)
    await ctx.platform.invoke(win, 'set-access-token', 'abc')
    writeFileSync(join(ctx.platform.paths.userData, TOKEN_FILE), 'garbage')
    await expect(ctx.platform.invoke(win, 'get-access-token')).resolves.toBe('')
  })

  it('without a keyring keeps the token for the next run in a file only this user can read', async () => {
    // Without secret protection the token used to live in memory only: every restart asked for the QR code again.
    const bare = testShell({ secrets: false })
    registerAppChannels(bare)
    await bare.platform.invoke(mainWindow(bare), 'set-access-token', 'abc')
    const file = join(bare.platform.paths.userData, PLAIN_TOKEN_FILE)
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600)

    const next = testShell({ secrets: false, paths: bare.platform.paths })
    registerAppChannels(next)
    const w = mainWindow(next)
    await expect(next.platform.invoke(w, 'get-access-token')).resolves.toBe('abc')
    await next.platform.invoke(w, 'clear-access-token')
    expect(existsSync(file)).toBe(false)
    await expect(next.platform.invoke(w, 'get-access-token')).resolves.toBe('')
  })

  it('storing under a keyring removes the plain file, so no copy of the token stays in the clear', async () => {
    const bare = testShell({ secrets: false })
    registerAppChannels(bare)
    await bare.platform.invoke(mainWindow(bare), 'set-access-token', 'old-token')
    // The same folder, now with secret protection: the situation after a keyring becomes
    // available.
    const sealed = testShell({ paths: bare.platform.paths })
    registerAppChannels(sealed)
    const w = mainWindow(sealed)
    await sealed.platform.invoke(w, 'set-access-token', 'new-token')
    expect(existsSync(join(bare.platform.paths.userData, PLAIN_TOKEN_FILE))).toBe(false)
    await expect(sealed.platform.invoke(w, 'get-access-token')).resolves.toBe('new-token')
  })
})

describe('start-up and quit', () => {
  // Stub parts for startShell. Most push their name to order, so a test can compare the sequence,
  // and closed counts how often the databases are closed; it is an object so that the caller sees
  // the count change.
  const parts = (order: string[], closed: { n: number }) => ({
    atLoad: [() => order.push('atLoad')],
    storeChannels: () => order.push('store'),
    desktopIntegration: () => order.push('desktop'),
    createMainWindow: async (ctx: ReturnType<typeof testShell>) => {
      order.push('main')
      const w = mainWindow(ctx)
      ctx.state.mainWindow = w
      // Closing hides the window unless a quit is under way. The quit must therefore set
      // state.quitting before it closes the windows, or this handler would keep the main window
      // alive.
      w.on('close', (e) => {
        if (!ctx.state.quitting) {
          e.preventDefault()
          w.hide()
        }
      })
      return w
    },
    updater: () => order.push('updater'),
    screenshots: () => {
      // The name is pushed before the throw, so the order shows that this step was reached
      // although it failed.
      order.push('screenshots')
      throw new Error('no capture tool')
    },
    showMainWindow: (ctx: ReturnType<typeof testShell>) => {
      const w = ctx.state.mainWindow!
      if (w.isMinimized()) w.restore()
      w.show()
      w.focus()
    },
    closeDatabases: () => closed.n++,
  })

  it('registers in order and carries on when screenshots fail', async () => {
    const ctx = testShell()
    const order: string[] = []
    await startShell(ctx, parts(order, { n: 0 }) as never)
    expect(order).toEqual(['atLoad', 'store', 'desktop', 'main', 'updater', 'screenshots'])
    expect(ctx.platform.name).toBe('Zunra')
    expect(ctx.log.entries.some((e) => e.event === 'Failed to initialize screenshots:')).toBe(true)
  })

  it('quits while the main window is hidden, closing databases and clearing the badge', async () => {
    const ctx = testShell()
    const closed = { n: 0 }
    const main = await startShell(ctx, parts([], closed) as never)
    // An ordinary close, outside a quit: the handler prevents it, which leaves a hidden but living
    // window for quitApplication to deal with.
    main.close()
    expect(main.isDestroyed()).toBe(false)
    expect(main.isVisible()).toBe(false)
    ctx.platform.setBadgeCount(7)
    quitApplication(ctx, () => closed.n++)
    expect(ctx.platform.quitCalls).toBe(1)
    expect(main.isDestroyed()).toBe(true)
    // The stub part and the callback above raise the same counter, so the databases may be closed
    // more than once, but not left open.
    expect(closed.n).toBeGreaterThanOrEqual(1)
    expect(ctx.platform.badgeCount).toBe(0)
  })

  it('activation shows and focuses the main window, except during a quit', async () => {
    const ctx = testShell({ system: 'darwin' })
    const main = await startShell(ctx, parts([], { n: 0 }) as never)
    main.minimize()
    // Minimized and hidden at once, so that activation has to restore the window as well as show
    // it.
    main.hide()
    ;(ctx.platform as RecordingPlatform).activate()
    expect([main.isVisible(), main.isMinimized(), main.isFocused()]).toEqual([true, false, true])
    main.hide()
    // From here on activation must leave the hidden window alone, or it would reappear while the
    // application shuts down.
    ctx.state.markQuitting()
    ;(ctx.platform as RecordingPlatform).activate()
    expect(main.isVisible()).toBe(false)
  })
})
