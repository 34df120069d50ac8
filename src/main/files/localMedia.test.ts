/*
 * Calls the resolver that registerFileChannels installs on the platform with the tokens a page
 * would put in a local-media address. A path comes back only for a granted regular file;
 * everything else must give null rather than throw.
 */
import { symlinkSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { fileShell } from '../../../test/helpers/files.js'
import { LOCAL_MEDIA_PREFIX, toLocalMediaUrl } from '../../shared/localMedia.js'

let shell: ReturnType<typeof fileShell>
afterEach(() => shell?.dispose())

/**
 * The resolver receives only what follows the route's prefix, so the prefix is cut off the full
 * address.
 */
const rest = (path: string) => toLocalMediaUrl(pathToFileURL(path).href).slice(LOCAL_MEDIA_PREFIX.length)

describe('local-media route', () => {
  it('serves granted files only', () => {
    shell = fileShell()
    const resolve = shell.ctx.platform.localFileResolver!
    const granted = shell.userFile('pic.png', 'x')
    // The false argument leaves this file ungranted, though it exists.
    const other = shell.userFile('secret.txt', 'x', false)
    expect(resolve(rest(granted))).toBe(granted)
    // The token ends at the first slash, question mark or hash, so a query does not change the
    // file.
    expect(resolve(rest(granted) + '?v=2')).toBe(granted)
    expect(resolve(rest(other))).toBeNull()
    expect(resolve(rest('/etc/passwd'))).toBeNull()
    // A path that climbs out of a granted folder names the file it reaches, which is not granted.
    expect(resolve(rest(join(shell.ctx.platform.paths.userData, 'avatars', '..', 'settings.json')))).toBeNull()
    // A folder is not a regular file, so it is never answered.
    expect(resolve(rest(join(shell.ctx.platform.paths.userData, 'avatars')))).toBeNull()
    expect(resolve('not a token!')).toBeNull()
  })

  it('does not serve a link in a granted folder that leads elsewhere', () => {
    shell = fileShell()
    const link = join(shell.ctx.platform.paths.userData, 'avatars', 'cache_2.png')
    symlinkSync('/etc/hostname', link)
    expect(shell.ctx.platform.localFileResolver!(rest(link))).toBeNull()
  })
})
