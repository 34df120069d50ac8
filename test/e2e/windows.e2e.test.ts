/*
 * Drives the desktop shell's real windows in Chromium and checks the outcome from both ends. One
 * shell is started at load time and shared by the whole run: the setup hook registers the
 * channels, creates the main window and takes an agent for its page. Tests call channels through
 * that page, or through agents of windows opened from it, then read the window lists, the
 * clipboard and the opened addresses on the shell's side. State carries over from test to test,
 * since nothing resets the shell in between.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { registerAppChannels } from '../../src/main/appChannels.js'
import { registerDesktopIntegration } from '../../src/main/unreadBadge.js'
import { createMainWindow } from '../../src/main/windows/mainWindow.js'
import { registerSubWindows } from '../../src/main/windows/subWindows.js'
import type { ChromiumWindow } from '../../src/main/platform/chromium/window.js'
import type { PlatformWindow } from '../../src/main/platform/types.js'
import { startAgentShell, type Agent, type AgentShell } from './agentShell.js'

// Windows need a display (xvfb-run in CI); without one, or without a Chromium layer, the suite skips.
const started: AgentShell | null = process.env.DISPLAY ? await startAgentShell() : null
/**
 * Null when the suite is skipped, which the cast hides, so read it only inside hooks and tests;
 * the body of a skipped describe still runs to collect them.
 */
const shell = started as AgentShell
let main: PlatformWindow
let page: Agent

beforeAll(async () => {
  if (!started) return
  // Handlers go in before the window exists, so its page finds them as soon as it loads.
  registerAppChannels(shell.ctx)
  registerSubWindows(shell.ctx)
  registerDesktopIntegration(shell.ctx)
  main = await createMainWindow(shell.ctx, { quit: () => {}, trayToolTip: () => 'Zunra' })
  page = await shell.agent('#/')
})

afterAll(async () => {
  await started?.stop()
})

/**
 * The name ends up in the address, so lists made from different names compare unequal.
 */
const list = (name: string) => ({ mediaList: [{ url: `https://cdn.example/${name}.png`, type: 'image' }], currentIndex: 0 })

/** False, or refused before any handler ran: in both cases nothing happened. */
const refusedOrFalse = (p: Promise<unknown>) => p.then((v) => v === false, () => true)

describe.skipIf(!started)('windows in Chromium', () => {
  it('shows the main window once painted', async () => {
    await vi.waitFor(() => expect(main.isVisible()).toBe(true), { timeout: 10_000 })
  })

  it("a window's collection frees what its page no longer reaches", async () => {
    const own = (main as ChromiumWindow).page!
    await own.evaluate(() => {
      ;(window as unknown as { probe: WeakRef<object> }).probe = new WeakRef({ data: new Array(1e5).fill(1) })
    })
    // a later task: the page keeps a weakly held object alive to the end of the one that made it
    expect(await own.evaluate(() => (window as unknown as { probe: WeakRef<object> }).probe.deref() !== undefined)).toBe(true)
    // The check above shows that the object outlived the task that made it, so a cleared reference
    // below points to this collection and not to an earlier one.
    await (main as ChromiumWindow).collectGarbage()
    expect(await own.evaluate(() => (window as unknown as { probe: WeakRef<object> }).probe.deref() === undefined)).toBe(true)
  })

  it('two previews opened 10 ms apart leave one window holding the second list', async () => {
    await page.run('invokeSpaced', { channel: 'open-media-preview', calls: [[list('first')], [list('second')]], gapMs: 10 })
    expect(shell.windowsOf('preview')).toHaveLength(1)
    const preview = await shell.agent('#/preview')
    // Listening starts before preview-ready is sent, or the list that comes in answer could arrive
    // unheard.
    await preview.listen('media-data')
    await preview.send('preview-ready')
    const data = await preview.nextEvent('media-data')
    expect(data.args).toEqual([list('second')])
    expect(shell.windowsOf('preview')).toHaveLength(1)
  })

  it('About opened twice is one window, brought forward the second time', async () => {
    await Promise.all([page.invoke('open-about'), page.invoke('open-about')])
    await vi.waitFor(() => expect(shell.windowsOf('about')[0]?.isVisible()).toBe(true), { timeout: 10_000 })
    await page.invoke('open-about')
    expect(shell.windowsOf('about')).toHaveLength(1)
    const about = await shell.agent('#/about')
    await about.send('window-control', { action: 'close', windowType: 'about' })
    await vi.waitFor(() => expect(shell.windowsOf('about')).toHaveLength(0), { timeout: 10_000 })
  })

  it('closing the main window hides it and the program stays', async () => {
    await page.send('window-control', { action: 'close', windowType: 'main' })
    await vi.waitFor(() => expect(main.isVisible()).toBe(false), { timeout: 10_000 })
    expect(main.isDestroyed()).toBe(false)
    // An answer here shows that the hidden window's page and the shell both still work; the tests
    // below keep calling through this page.
    await expect(page.invoke('get-app-version')).resolves.toBe('2.2.3')
  })

  describe('guards of clipboard-write-text and support-open-page', () => {
    it('writes and reads back from the main window main frame', async () => {
      // The escape, the line break and the Chinese text would each expose a change on the way:
      // decoding once would turn %2B into a plus sign.
      const text = 'https://h5.example/hook?t=a%2Bb\n第二行'
      await expect(page.invoke('clipboard-write-text', text)).resolves.toBe(true)
      expect(shell.ctx.platform.clipboard.readText()).toBe(text)
    })

    it('refuses another window', async () => {
        await page.invoke('open-protocol', 'user')
      const protocol = await shell.agent('#/protocol?type=user')
      shell.ctx.platform.clipboard.writeText('before')
      expect(await refusedOrFalse(protocol.invoke('clipboard-write-text', 'from another window'))).toBe(true)
      expect(await refusedOrFalse(protocol.invoke('support-open-page', 'https://visitor.example/'))).toBe(true)
      expect(shell.ctx.platform.clipboard.readText()).toBe('before')
      // The list of opened addresses is not emptied between tests, so a new test that opens one
      // would break this check in those that run after it.
      expect(shell.opened).toEqual([])
    })

    it('refuses a frame inside the main window', async () => {
      shell.ctx.platform.clipboard.writeText('before')
      for (const [channel, arg] of [
        ['clipboard-write-text', 'from a frame'],
        ['support-open-page', 'https://visitor.example/'],
      ]) {
        const r = await page.frameInvoke(channel, arg)
        // the frame has no bridge; should the raw binding reach it, the shell refuses the call
        expect(r.absent || r.answer?.ok === false).toBe(true)
      }
      expect(shell.ctx.platform.clipboard.readText()).toBe('before')
      expect(shell.opened).toEqual([])
    })

    // Outcome false means the call resolves to false; a string means it rejects with a message
    // containing that text. padEnd counts the whole address: 25 characters of prefix plus 2024
    // times q make 2049.
    it.for([
      ['clipboard-write-text', 'an empty text', '', false],
      ['clipboard-write-text', 'an over-long text', 'a'.repeat(100_001), false],
      ['support-open-page', 'an over-long address', 'https://visitor.example/?'.padEnd(2049, 'q'), false],
      ['support-open-page', 'an empty address', '', 'Invalid visitor page'],
      ['support-open-page', 'a file:// address', 'file:///etc/passwd', 'Invalid visitor page'],
    ] as const)('%s with %s', async ([channel, _what, arg, outcome]) => {
      shell.ctx.platform.clipboard.writeText('before')
      const result = page.invoke(channel, arg)
      if (outcome === false) await expect(result).resolves.toBe(false)
      else await expect(result).rejects.toThrow(outcome)
      expect(shell.ctx.platform.clipboard.readText()).toBe('before')
      expect(shell.opened).toEqual([])
    })
  })
})
