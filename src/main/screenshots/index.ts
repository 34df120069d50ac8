/**
 * Region screenshots: a shortcut or the chat box's button starts a capture in the platform's
 * screenshot tool; the confirmed region goes to the clipboard and, for a request, back to the
 * page as a PNG data address.
 */
import type { ShellContext } from '../context.js'
import { systemClock, type Clock } from '../../shared/clock.js'
import { toDisposable } from '../disposables.js'
import type { CaptureReport, ScreenshotTool } from '../platform/types.js'

const SCREENSHOT_SHORTCUTS = ['ctrl+shift+a', 'ctrl+shift+x'] as const
export const SCREEN_CAPTURE_SETTINGS = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'
/** macOS: let the permission prompt of the first source request settle before the settings open. */
const SETTINGS_DELAY_MS = 1000

/** Answers the chat box ignores: every one begins with "err:". */
export const CAPTURE_TEXT = {
  failed: 'err: 截图失败',
  cancelled: 'err: 截图已取消',
  busy: 'err: 截图进行中',
} as const

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

export interface ScreenshotDeps {
  /** The pause before the system's capture settings open. */
  clock: Clock
}

interface Running {
  /** The tool's number of this capture; null while the permission is still being read. */
  capture: number | null
  answer: (text: string) => void
}

export class Screenshots {
  private running: Running | null = null
  /** Shortcuts the system would not give us; captures then start from the chat box only. */
  readonly refusedShortcuts: string[] = []

  constructor(
    private readonly ctx: ShellContext,
    private readonly tool: ScreenshotTool,
    private readonly deps: ScreenshotDeps,
  ) {
    ctx.disposables.add(tool.onReport((r) => this.onReport(r)))
  }

  /**
   * One capture at a time: a second one while a capture runs is refused, so each answer
   * belongs to the capture that produced it. Shortcut captures ignore the answer.
   */
  capture(): Promise<string> {
    if (this.running) {
      this.ctx.log.info('screenshot', { outcome: 'busy' })
      return Promise.resolve(CAPTURE_TEXT.busy)
    }
    return new Promise((answer) => {
      const run: Running = { capture: null, answer }
      this.running = run
      void this.begin(run)
    })
  }

  private async begin(run: Running): Promise<void> {
    const { platform } = this.ctx
    try {
      // The answer is not needed: on macOS the first request makes the system ask for permission.
      await platform.screen.getSources()
    } catch {
      this.finish(run, CAPTURE_TEXT.failed, 'no-sources')
      return
    }
    if (platform.system === 'darwin' && platform.screen.accessStatus() !== 'granted') {
      this.ctx.disposables.add(toDisposable(this.deps.clock.setTimeout(() => void platform.shell.openExternal(SCREEN_CAPTURE_SETTINGS), SETTINGS_DELAY_MS)))
      this.finish(run, CAPTURE_TEXT.failed, 'no-permission')
      return
    }
    run.capture = this.tool.startCapture()
  }

  private onReport(report: CaptureReport): void {
    const run = this.running
    // Reports of another capture, or a second report of this one, set off nothing.
    if (!run || run.capture === null || report.capture !== run.capture) return
    switch (report.kind) {
      case 'confirmed': {
        const png = report.png
        if (png.length <= PNG_SIGNATURE.length || !png.subarray(0, 8).equals(PNG_SIGNATURE)) {
          this.finish(run, CAPTURE_TEXT.failed, 'not-png')
          return
        }
        try {
          this.ctx.platform.clipboard.writeImage(png)
        } catch {
          // the page still gets the picture; only the clipboard copy is lost
          this.ctx.log.warn('screenshot clipboard', { outcome: 'failed' })
        }
        this.finish(run, 'data:image/png;base64,' + png.toString('base64'), 'confirmed', png.length)
        return
      }
      case 'esc':
        this.tool.endCapture(report.capture)
        this.finish(run, CAPTURE_TEXT.cancelled, 'esc')
        return
      case 'cancelled':
        this.finish(run, CAPTURE_TEXT.cancelled, 'cancelled')
        return
      case 'failed':
        this.finish(run, CAPTURE_TEXT.failed, 'failed')
    }
  }

  private finish(run: Running, answer: string, outcome: string, bytes?: number): void {
    if (this.running === run) this.running = null
    this.ctx.log.info('screenshot', { outcome, bytes })
    run.answer(answer)
  }
}

/**
 * Starts the tool, then the shortcuts and the request. When the tool cannot start this
 * throws before anything is registered, and start-up logs it and goes on without screenshots.
 */
export async function registerScreenshots(ctx: ShellContext, deps: ScreenshotDeps = { clock: systemClock }): Promise<Screenshots> {
  const tool = await ctx.platform.createScreenshotTool()
  ctx.disposables.add(tool)
  const shots = new Screenshots(ctx, tool, deps)
  for (const accelerator of SCREENSHOT_SHORTCUTS) {
    if (!ctx.platform.registerGlobalShortcut(accelerator, () => void shots.capture())) {
      shots.refusedShortcuts.push(accelerator)
      ctx.log.warn('shortcut refused', { accelerator })
    }
  }
  ctx.disposables.add(toDisposable(() => ctx.platform.unregisterAllShortcuts()))
  ctx.ipc.handle('start-screenshot', () => shots.capture())
  return shots
}
