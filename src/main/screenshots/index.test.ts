/*
 * Drives region capture end to end against the recording platform of the test shell, with a tool
 * whose reports the test sends by hand. A request or shortcut starts a capture, the test waits
 * until the tool has it, then reports an outcome and checks the answer and the clipboard. Waiting
 * comes first because a report sent before the tool has numbered the capture is dropped. The
 * start-up cases look at registration instead: refused shortcuts, and a tool that cannot be
 * created.
 */
import { describe, expect, it, vi } from 'vitest'
import { testShell } from '../../../test/helpers/shell.js'
import { manualClock } from '../../../test/helpers/manualClock.js'
import { startShell } from '../lifecycle.js'
import type { SystemName } from '../platform/types.js'
import { CAPTURE_TEXT, registerScreenshots, SCREEN_CAPTURE_SETTINGS } from './index.js'

/**
 * The eight signature bytes plus four more make 12, just past the check that wants more than a
 * bare signature. The tag makes pictures differ, so a test can tell which capture's bytes arrived.
 */
const png = (tag: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from([tag, 1, 2, 3])])
const dataUrl = (b: Buffer) => 'data:image/png;base64,' + b.toString('base64')

async function setup(system: SystemName = 'linux') {
  const ctx = testShell({ system })
  const clock = manualClock()
  const shots = await registerScreenshots(ctx, { clock })
  // Registration creates the tool, so this can be read only after the await above.
  const tool = ctx.platform.screenshotTools[0]
  const win = ctx.platform.createWindow({ kind: 'main', route: '/', width: 1, height: 1, csp: '' })
  const request = () => ctx.platform.invoke(win, 'start-screenshot') as Promise<string>
  /** Lets a started capture reach the tool (the source request is awaited first). */
  const started = async (n: number) => {
    await vi.waitFor(() => expect(tool.started).toHaveLength(n))
  }
  return { ctx, tool, shots, clock, request, started }
}

describe('captures', () => {
  it('a shortcut capture lands on the clipboard without answering any request', async () => {
    const { ctx, tool, started } = await setup()
    ctx.platform.shortcuts.get('ctrl+shift+a')!()
    await started(1)
    expect(ctx.platform.sourceRequests).toBe(1)
    tool.confirm(png(1))
    expect(ctx.platform.clipboardImage).toEqual(png(1))
  })

  it('the button answers the confirmed region as a PNG data address and copies it', async () => {
    const { ctx, tool, request, started } = await setup()
    const answer = request()
    await started(1)
    tool.confirm(png(2), { x: 10, y: 20, width: 30, height: 40 })
    await expect(answer).resolves.toBe(dataUrl(png(2)))
    expect(ctx.platform.clipboardImage).toEqual(png(2))
  })

  // Fault: a capture ended without a picture left its request waiting for ever.
  it.each([
    ['Esc', 'esc', true],
    ['the user closing it', 'cancel', false],
  ] as const)('a capture ended by %s answers "err:" and copies nothing', async (_what, how, endsTool) => {
    const { ctx, tool, request, started } = await setup()
    const answer = request()
    await started(1)
    tool[how]()
    await expect(answer).resolves.toBe(CAPTURE_TEXT.cancelled)
    // Only Esc makes the shell end the capture in the tool, by its number 1. When the user closes
    // it, the shell just answers.
    expect(tool.ended).toEqual(endsTool ? [1] : [])
    expect(ctx.platform.clipboardImage).toBeNull()
  })

  it('after an Esc, the next capture answers only its own request, once', async () => {
    const { ctx, tool, request, started } = await setup()
    const first = request()
    await started(1)
    tool.esc()
    const second = request()
    await started(2)
    // a late report of the first capture sets nothing off
    tool.confirm(png(1), undefined, 1)
    // By now the running capture is number 2, so the report numbered 1 is dropped before the
    // clipboard is touched.
    expect(ctx.platform.clipboardImage).toBeNull()
    tool.confirm(png(2), undefined, 2)
    // The first confirmation of capture 2 has already cleared the running capture, so this repeat
    // finds none and png(3) reaches neither the clipboard nor the answer.
    tool.confirm(png(3), undefined, 2)
    await expect(first).resolves.toBe(CAPTURE_TEXT.cancelled)
    await expect(second).resolves.toBe(dataUrl(png(2)))
    expect(ctx.platform.clipboardImage).toEqual(png(2))
  })

  // Fault: a second capture started during another took over its window and its answer.
  it('refuses a capture started during another', async () => {
    const { ctx, tool, request, started } = await setup()
    const first = request()
    // The first capture is marked as running before its source request is awaited, so this one is
    // refused even though the tool has not started yet. The refusals below cover the shortcut and
    // the time after the tool has started.
    await expect(request()).resolves.toBe(CAPTURE_TEXT.busy)
    ctx.platform.shortcuts.get('ctrl+shift+x')!()
    await started(1)
    await expect(request()).resolves.toBe(CAPTURE_TEXT.busy)
    expect(tool.started).toEqual([1])
    tool.confirm(png(4))
    await expect(first).resolves.toBe(dataUrl(png(4)))
  })

  // 'GIF89a....' is 10 bytes long, so it passes the length check and is refused for its signature
  // alone.
  it.each([
    ['the tool failing', (t: any) => t.fail('no display')],
    ['bytes that are not a PNG', (t: any) => t.confirm(Buffer.from('GIF89a....'))],
  ])('answers "err: 截图失败" on %s', async (_what, report) => {
    const { ctx, tool, request, started } = await setup()
    const answer = request()
    await started(1)
    report(tool)
    await expect(answer).resolves.toBe(CAPTURE_TEXT.failed)
    expect(ctx.platform.clipboardImage).toBeNull()
  })
})

describe('screen-recording permission', () => {
  it.each(['denied', 'not-determined', 'restricted'] as const)(
    'on macOS when %s: answers "err: 截图失败" and opens the settings one second later',
    async (status) => {
      const { ctx, tool, request, clock } = await setup('darwin')
      // The status is read anew in each capture, so setting it after registration still counts.
      ctx.platform.screenAccess = status
      await expect(request()).resolves.toBe(CAPTURE_TEXT.failed)
      // The sources are requested before the status is checked, even when the permission is
      // missing, because that request is what makes macOS ask the user. The tool itself is never
      // started.
      expect(ctx.platform.sourceRequests).toBe(1)
      expect(tool.started).toEqual([])
      // The answer does not wait for the pause: the settings open only when the manual clock
      // reaches the full 1000 ms.
      expect(ctx.platform.external).toEqual([])
      clock.advance(1000)
      expect(ctx.platform.external).toEqual([SCREEN_CAPTURE_SETTINGS])
    },
  )

  // The status matters on macOS alone, so 'denied' on win32 must not stop a capture.
  it.each([
    ['macOS with the permission', 'darwin', 'granted'],
    ['Windows whatever the state says', 'win32', 'denied'],
  ] as const)('captures on %s', async (_what, system, status) => {
    const { ctx, tool, request, started } = await setup(system)
    ctx.platform.screenAccess = status
    const answer = request()
    await started(1)
    tool.confirm(png(5))
    await expect(answer).resolves.toBe(dataUrl(png(5)))
    expect(ctx.platform.external).toEqual([])
  })
})

describe('start-up', () => {
  it('records the shortcuts the system refuses and keeps the others', async () => {
    const ctx = testShell()
    // Must be set before registration, which tries each shortcut once.
    ctx.platform.takenShortcuts.add('ctrl+shift+x')
    const shots = await registerScreenshots(ctx)
    expect(shots.refusedShortcuts).toEqual(['ctrl+shift+x'])
    expect([...ctx.platform.shortcuts.keys()]).toEqual(['ctrl+shift+a'])
    expect(ctx.log.entries).toContainEqual(expect.objectContaining({ event: 'shortcut refused', fields: { accelerator: 'ctrl+shift+x' } }))
  })

  it('goes on without screenshots when the tool cannot start', async () => {
    const ctx = testShell()
    ctx.platform.screenshotToolError = 'no X11 display'
    const main = await startShell(ctx, {
      atLoad: [],
      showMainWindow: () => {},
      storeChannels: () => {},
      desktopIntegration: () => {},
      createMainWindow: async (c) => c.platform.createWindow({ kind: 'main', route: '/', width: 1, height: 1, csp: '' }),
      updater: () => {},
      screenshots: async (c) => {
        await registerScreenshots(c)
      },
      closeDatabases: () => {},
    })
    // The tool is created before anything else is registered, so its failure leaves no shortcut
    // and no request handler behind, while the main window is still created.
    expect(ctx.log.entries).toContainEqual(
      expect.objectContaining({ level: 'error', event: 'Failed to initialize screenshots:', fields: { error: 'no X11 display' } }),
    )
    expect(ctx.platform.shortcuts.size).toBe(0)
    await expect(ctx.platform.invoke(main, 'start-screenshot')).rejects.toThrow(/No handler/)
  })
})
