import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ShellConfig } from '../../src/main/config.js'
import { registerFileChannels } from '../../src/main/files/index.js'
import type { RecordingWindow } from '../../src/main/platform/recording/index.js'
import { testShell } from './shell.js'

/** The file channels on the recording platform, a main window, and a folder of the user's own files. */
export function fileShell(config: Partial<ShellConfig> = {}) {
  const ctx = testShell({ config })
  const services = registerFileChannels(ctx)
  const win = ctx.platform.createWindow({ kind: 'main', route: '/', width: 1, height: 1, csp: '' }) as RecordingWindow
  const home = mkdtempSync(join(tmpdir(), 'zunra-home-'))
  /** Writes a file among the user's files; `grant` as if a dialog had returned it. */
  const userFile = (name: string, content: string | Buffer, grant = true) => {
    const path = join(home, name)
    mkdirSync(join(path, '..'), { recursive: true })
    writeFileSync(path, content)
    if (grant) ctx.grants.grant(path)
    return path
  }
  const invoke = (channel: string, ...args: unknown[]) => ctx.platform.invoke(win, channel, ...args)
  return { ctx, ...services, win, home, userFile, invoke, dispose: () => ctx.disposables.dispose() }
}
