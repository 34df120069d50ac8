/*
 * Exercises the avatar drawer with real child processes, following each helper by its process id
 * from start to end. The tests share one drawer variable, which the cleanup disposes so that no
 * helper outlives its test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { afterEach, describe, expect, it } from 'vitest'
import { AvatarDrawer } from './avatarDrawer.js'

const red = () => {
  const c = createCanvas(8, 8)
  const g = c.getContext('2d')
  g.fillStyle = '#f00'
  g.fillRect(0, 0, 8, 8)
  return c.encode('png')
}

/** Resolves once the process has gone. */
async function gone(pid: number) {
  for (;;) {
    try {
      // Signal 0 delivers nothing and only asks whether the process exists; kill throws once it
      // does not.
      process.kill(pid, 0)
    } catch {
      return
    }
    // Yielding lets the event loop handle the child's exit. A loop without this pause would block
    // it and could spin forever.
    await new Promise((r) => setImmediate(r))
  }
}

let drawer: AvatarDrawer | undefined
const temps: string[] = []
afterEach(() => {
  drawer?.dispose()
  drawer = undefined
  for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('the avatar drawing helper', () => {
  it('draws in a process of its own that ends once idle, and starts again for the next composite', async () => {
    drawer = new AvatarDrawer({ idleMs: 10 })
    const png = await drawer.draw([await red()])
    const first = drawer.pid!
    expect(first).not.toBe(process.pid)
    expect((await loadImage(png)).width).toBe(128)
    await gone(first)
    // The drawer forgets its child before killing it, so the id is already undefined here.
    expect(drawer.pid).toBeUndefined()
    await expect(drawer.draw([await red()])).resolves.toBeInstanceOf(Buffer)
    expect(drawer.pid).not.toBe(first)
  })

  it('fails a picture it cannot decode with the library\'s reason and keeps drawing the others', async () => {
    drawer = new AvatarDrawer()
    // Both composites go to the same helper, and replies are matched by request id, so the failure
    // of one rejects only its own promise.
    const [bad, good] = await Promise.allSettled([drawer.draw([Buffer.from('not a picture')]), drawer.draw([await red()])])
    expect(bad.status).toBe('rejected')
    expect(((bad as PromiseRejectedResult).reason as Error).message).not.toBe('')
    expect(good.status).toBe('fulfilled')
  })

  it('fails the composites of a helper that died, and a later one gets a new helper', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zunra-drawer-'))
    temps.push(dir)
    const dying = join(dir, 'dying.mjs')
    // Exits on the first message without replying, so the composite can settle only through the
    // exit event. As plain JavaScript it needs no loader arguments.
    writeFileSync(dying, 'process.on("message", () => process.exit(3))\n')
    drawer = new AvatarDrawer({ script: { path: dying, execArgv: [] } })
    const picture = await red()
    const first = drawer.draw([picture])
    const pid = drawer.pid
    await expect(first).rejects.toThrow('头像合成失败')
    const second = drawer.draw([picture])
    expect(drawer.pid).not.toBe(pid)
    await expect(second).rejects.toThrow('头像合成失败')
  })

  it('ends its helper when disposed, failing what was still being drawn', async () => {
    drawer = new AvatarDrawer()
    // draw() forks and sends before it returns, so the id can be read at once and the composite is
    // still pending when dispose() rejects it.
    const drawing = drawer.draw([await red()])
    const pid = drawer.pid!
    drawer.dispose()
    await expect(drawing).rejects.toThrow('头像合成失败')
    await gone(pid)
    await expect(drawer.draw([await red()])).rejects.toThrow('头像合成失败')
  })
})
