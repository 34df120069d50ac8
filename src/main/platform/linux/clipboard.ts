import { execFileSync } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import type { Platform } from '../types.js'

export type Clipboard = Platform['clipboard']

interface Tool {
  command: string
  writeText: string[]
  readText: string[]
  /** Null where the tool cannot offer a picture. */
  writeImage: string[] | null
}

const TOOLS: Tool[] = [
  {
    command: 'xclip',
    writeText: ['-selection', 'clipboard', '-in'],
    readText: ['-selection', 'clipboard', '-out'],
    writeImage: ['-selection', 'clipboard', '-target', 'image/png', '-in'],
  },
  { command: 'xsel', writeText: ['--clipboard', '--input'], readText: ['--clipboard', '--output'], writeImage: null },
]

const TIMEOUT_MS = 3000

function onPath(command: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    const file = join(dir, command)
    try {
      accessSync(file, constants.X_OK)
      return file
    } catch {} // not in this folder, or not executable: the next one is tried
  }
  return null
}

/**
 * The X clipboard through xclip or xsel. Both keep serving the selection from a background
 * process of their own after the write returns, as X requires of a selection's owner.
 */
export class XClipboard implements Clipboard {
  private constructor(
    private readonly tool: Tool,
    private readonly file: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  /** The X clipboard when there is a display and one of the tools; null otherwise. */
  static find(env: NodeJS.ProcessEnv = process.env): XClipboard | null {
    if (!env.DISPLAY) return null
    for (const tool of TOOLS) {
      const file = onPath(tool.command, env)
      if (file) return new XClipboard(tool, file, env)
    }
    return null
  }

  get command(): string {
    return this.tool.command
  }

  writeText(text: string): void {
    this.write(this.tool.writeText, Buffer.from(text, 'utf8'))
  }

  readText(): string {
    try {
      return execFileSync(this.file, this.tool.readText, { env: this.env, timeout: TIMEOUT_MS, stdio: ['ignore', 'pipe', 'ignore'] }).toString('utf8')
    } catch {
      // an empty clipboard makes xclip fail: there is no text to read
      return ''
    }
  }

  writeImage(png: Buffer): void {
    if (!this.tool.writeImage) throw new Error(`${this.tool.command} cannot hold a picture`)
    this.write(this.tool.writeImage, png)
  }

  private write(args: string[], input: Buffer): void {
    // Output streams stay closed: the background owner would hold a pipe open and the call would hang.
    execFileSync(this.file, args, { env: this.env, input, timeout: TIMEOUT_MS, stdio: ['pipe', 'ignore', 'ignore'] })
  }
}
