/*
 * Sends create-group-avatar requests through a file shell and checks the PNG that lands in the
 * user data folder. A local server, shared by the whole run, hands out plain 16x16 pictures in
 * five colours. The checks read single pixels back from the cached file, so a tile in the wrong
 * place or order shows up as a wrong colour. Each test makes its own shell, which is disposed
 * after it.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { fileShell } from '../../../test/helpers/files.js'
import { startTestServer, type TestServer } from '../../../test/helpers/httpServer.js'

const COLOURS: Record<string, [number, number, number]> = { red: [255, 0, 0], green: [0, 255, 0], blue: [0, 0, 255], black: [0, 0, 0], white: [255, 255, 255] }

let server: TestServer
beforeAll(async () => {
  const pngs = new Map<string, Buffer>()
  for (const [name, [r, g, b]] of Object.entries(COLOURS)) {
    const c = createCanvas(16, 16)
    const g2 = c.getContext('2d')
    g2.fillStyle = `rgb(${r},${g},${b})`
    g2.fillRect(0, 0, 16, 16)
    pngs.set(`/${name}.png`, await c.encode('png'))
  }
  server = await startTestServer((req, res) => {
    const png = pngs.get(req.url ?? '')
    if (!png) return void res.writeHead(404).end()
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(png)
  })
})
afterAll(() => server.close())

let shell: ReturnType<typeof fileShell>
afterEach(() => shell?.dispose())

const url = (name: string) => `${server.url}/${name}.png`

async function pixels(address: string) {
  const img = await loadImage(readFileSync(address.replace(/^file:\/\//, '')))
  const c = createCanvas(img.width, img.height)
  const g = c.getContext('2d')
  g.drawImage(img, 0, 0)
  return { width: img.width, at: (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data) }
}

describe('create-group-avatar', () => {
  // Each case gives the pictures, points inside tiles with their colour, and points that stay
  // grey. Tiles are 64 wide on a 128 square: two pictures start at (0, 32) and (64, 32), so (32,
  // 64) and (96, 64) are their centres and (64, 16) lies above both. Of five pictures the fifth is
  // dropped before loading, which leaves the layout for four.
  it.each([
    [['red'], [[64, 64, 'red']], [[16, 16], [112, 112]]],
    [['red', 'green'], [[32, 64, 'red'], [96, 64, 'green']], [[64, 16], [64, 112]]],
    [['red', 'green', 'blue'], [[64, 32, 'red'], [32, 96, 'green'], [96, 96, 'blue']], [[16, 16], [112, 16]]],
    [['red', 'green', 'blue', 'black', 'white'], [[32, 32, 'red'], [96, 32, 'green'], [32, 96, 'blue'], [96, 96, 'black']], []],
  ] as [string[], [number, number, string][], [number, number][]][])(
    'places %j in its tiles on the grey square',
    async (names, tiles, grey) => {
      shell = fileShell()
      const address = (await shell.invoke('create-group-avatar', '1001', names.map(url), false)) as string
      expect(address).toBe('file://' + join(shell.ctx.platform.paths.userData, 'avatars', 'cache_1001.png'))
      const p = await pixels(address)
      expect(p.width).toBe(128)
      for (const [x, y, colour] of tiles) expect(p.at(x, y)).toEqual([...COLOURS[colour]!, 255])
      for (const [x, y] of grey) expect(p.at(x, y)).toEqual([0xdf, 0xdf, 0xdf, 255])
      // The rounded corners leave the very corner pixel at least partly transparent.
      expect(p.at(0, 0)[3]).toBeLessThan(names.length >= 4 ? 255 : 1)
    },
  )

  it('reuses the cached file unless asked to redraw', async () => {
    shell = fileShell()
    const first = (await shell.invoke('create-group-avatar', '7', [url('red')], false)) as string
    const path = first.slice('file://'.length)
    // The cache is keyed by the group id alone. The marker survives the second call although that
    // call names another picture, which proves that nothing was drawn.
    writeFileSync(path, 'marker')
    await expect(shell.invoke('create-group-avatar', '7', [url('green')], false)).resolves.toBe(first)
    expect(readFileSync(path, 'utf8')).toBe('marker')
    await expect(shell.invoke('create-group-avatar', '7', [url('green')], true)).resolves.toBe(first)
    expect((await pixels(first)).at(64, 64)).toEqual([0, 255, 0, 255])
  })

  it('fails when a picture cannot be loaded and keeps the old file', async () => {
    shell = fileShell()
    const first = (await shell.invoke('create-group-avatar', '8', [url('red')], false)) as string
    const before = statSync(first.slice(7)).mtimeMs
    // The blue picture loads and the second one answers 404. Loading comes before drawing and
    // writing, so the red file keeps both its time and its pixels.
    await expect(shell.invoke('create-group-avatar', '8', [url('blue'), `${server.url}/missing.png`], true)).rejects.toThrow()
    expect(statSync(first.slice(7)).mtimeMs).toBe(before)
    expect((await pixels(first)).at(64, 64)).toEqual([255, 0, 0, 255])
  })

  // The id becomes part of the name cache_<id>.png, so a separator in it could lead out of the
  // avatars folder.
  it.each([
    ['/../x', '群组ID无效'],
    ['../../x', '群组ID无效'],
    ['a/b', '群组ID无效'],
    ['', '群组ID无效'],
  ])('refuses the group id %j', async (groupId, message) => {
    shell = fileShell()
    await expect(shell.invoke('create-group-avatar', groupId, [url('red')], true)).rejects.toThrow(message)
  })

  it('refuses an empty list', async () => {
    shell = fileShell()
    await expect(shell.invoke('create-group-avatar', '1', [], false)).rejects.toThrow('最少传递一个头像')
  })
})
