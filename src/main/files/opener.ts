import { statSync } from 'node:fs'
import { isProgramFileName, type OpenResult } from '../../shared/files.js'
import type { Platform } from '../platform/types.js'

/**
 * A file the system would run rather than show. A file that came from a download or a peer is
 * never started by a click alone: it is shown in its folder instead.
 */
function isProgram(path: string, system: Platform['system']): boolean {
  if (isProgramFileName(path)) return true
  if (system === 'win32') return false
  try {
    // A regular file with any execute bit: the system may run it whatever its name says.
    const s = statSync(path)
    return s.isFile() && (s.mode & 0o111) !== 0
  } catch { // unreadable: opening it fails on its own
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
