import { statSync } from 'node:fs'
import { extname } from 'node:path'
import type { OpenResult } from '../../shared/files.js'
import type { Platform } from '../platform/types.js'

/**
 * Types the system would run rather than show. A file that came from a download or a peer is
 * never started by a click alone: it is shown in its folder instead.
 */
const PROGRAM_EXTENSIONS = new Set(
  [
    // Windows
    'exe', 'com', 'bat', 'cmd', 'msi', 'msp', 'mst', 'ps1', 'psm1', 'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh', 'hta',
    'scr', 'pif', 'cpl', 'lnk', 'reg', 'msc', 'jar', 'appref-ms', 'application', 'gadget', 'inf', 'url', 'appx', 'msix',
    // macOS
    'app', 'command', 'pkg', 'mpkg', 'dmg', 'tool', 'terminal', 'workflow', 'scpt', 'scptd', 'action', 'webloc',
    // Linux and scripts
    'sh', 'bash', 'zsh', 'csh', 'ksh', 'fish', 'desktop', 'run', 'bin', 'appimage', 'deb', 'rpm', 'py', 'pyw', 'pl',
    'rb', 'php',
  ],
)

export function isProgram(path: string, system: Platform['system']): boolean {
  const ext = extname(path).slice(1).toLowerCase()
  if (PROGRAM_EXTENSIONS.has(ext)) return true
  if (system === 'win32') return false
  try {
    // A regular file with any execute bit: the system may run it whatever its name says.
    const s = statSync(path)
    return s.isFile() && (s.mode & 0o111) !== 0
  } catch {
    return false
  }
}

/** Opens a file with its default program, or, for a program, shows it in its folder. */
export async function openWithSystem(platform: Platform, path: string): Promise<OpenResult> {
  try {
    if (isProgram(path, platform.system)) {
      platform.shell.showItemInFolder(path)
      return { success: true }
    }
    const problem = await platform.shell.openPath(path)
    return problem ? { success: false, message: problem } : { success: true }
  } catch {
    return { success: false, message: '打开文件出错' }
  }
}
