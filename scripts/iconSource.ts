/**
 * Draws the source picture of the application icon, build/icon-source.png (1024 × 1024):
 * a speech bubble with a "Z" on a blue-to-teal field. Run it again only to change the logo;
 * scripts/icons.ts makes every icon file from its output.
 *
 *   npx tsx scripts/iconSource.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createCanvas, type Canvas } from '@napi-rs/canvas'

export function drawIconSource(): Canvas {
  const size = 1024
  const canvas = createCanvas(size, size)
  const ctx = canvas.getContext('2d')
  const field = ctx.createLinearGradient(0, 0, size, size)
  field.addColorStop(0, '#3b6cff')
  field.addColorStop(1, '#14c8b0')
  ctx.fillStyle = field
  ctx.fillRect(0, 0, size, size)

  // bubble with its tail at the lower left
  ctx.fillStyle = '#ffffff'
  ctx.beginPath()
  ctx.roundRect(212, 232, 600, 470, 150)
  ctx.fill()
  ctx.beginPath()
  ctx.moveTo(300, 640)
  ctx.lineTo(250, 800)
  ctx.lineTo(430, 690)
  ctx.closePath()
  ctx.fill()

  // the letter, in the field's colours
  ctx.fillStyle = field
  const z: [number, number][] = [
    [372, 332], [652, 332], [652, 394], [466, 544], [652, 544],
    [652, 606], [372, 606], [372, 544], [558, 394], [372, 394],
  ]
  ctx.beginPath()
  z.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)))
  ctx.closePath()
  ctx.fill()
  return canvas
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const file = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'build', 'icon-source.png')
  mkdirSync(dirname(file), { recursive: true })
  drawIconSource()
    .encode('png')
    .then((png) => writeFileSync(file, png))
}
