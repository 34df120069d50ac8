import { statSync } from 'node:fs'
import { localMediaPath } from '../../shared/localMedia.js'
import type { PathGrants } from './grants.js'

/**
 * Resolver of the local-media route: the token names a path, and only a granted regular file is
 * served. A `file://` address from the server or a peer was never granted, so it is never read.
 */
export function localMediaResolver(grants: PathGrants): (rest: string) => string | null {
  return (rest) => {
    const token = String(rest).split(/[/?#]/, 1)[0] ?? ''
    const path = localMediaPath(token)
    if (path === null || !grants.isGranted(path)) return null
    const file = grants.check(path)
    try {
      return statSync(file).isFile() ? file : null
    } catch { // missing or unreadable: not served
      return null
    }
  }
}
