const SIZE = 128
const TILE = 64
/** Top-left corners of the tiles by the number of pictures. */
const TILES: Record<number, [number, number][]> = {
  1: [[32, 32]],
  2: [[0, 32], [64, 32]],
  3: [[32, 0], [0, 64], [64, 64]],
  4: [[0, 0], [64, 0], [0, 64], [64, 64]],
}

/** A group's composite: up to four member pictures in tiles on a grey rounded square, as PNG bytes. */
export async function drawComposite(pictures: Uint8Array[]): Promise<Buffer> {
  const { createCanvas, loadImage } = await import('@napi-rs/canvas')
  const images = await Promise.all(pictures.slice(0, 4).map((p) => loadImage(Buffer.from(p.buffer, p.byteOffset, p.byteLength))))
  const surface = createCanvas(SIZE, SIZE)
  const g = surface.getContext('2d')
  g.beginPath()
  g.roundRect(0, 0, SIZE, SIZE, 4)
  g.fillStyle = '#dfdfdf'
  g.fill()
  TILES[images.length]!.forEach(([x, y], i) => {
    g.save()
    g.beginPath()
    g.roundRect(x, y, TILE, TILE, 2)
    g.clip()
    g.drawImage(images[i]!, x, y, TILE, TILE)
    g.restore()
  })
  return surface.encode('png')
}
