/*
 * Starts a browser from a path that does not exist and checks that the error is kept until someone
 * connects, then reported as a failed start.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { connectBrowser, startBrowser } from './browserProcess.js'

describe('a browser started before the shell connects', () => {
  const dirs: string[] = []
  afterEach(() => {
    // splice(0) empties the list while handing over its folders, so none is removed twice.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  })

  it('keeps a failed start for the later connection instead of crashing the shell', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'zunra-launch-'))
    dirs.push(userData)
    const started = startBrowser({ executablePath: join(userData, 'no-such-browser'), profileDir: join(userData, 'chromium'), userData })
    // the spawn has failed before anyone connects
    await expect(started.failed).rejects.toThrow(/ENOENT/)
    // The new profile has no lock naming a running browser, so the general start message is
    // expected.
    await expect(connectBrowser(started)).rejects.toThrow(/^Chromium did not start: .*ENOENT/)
  })
})
