/**
 * Direct transfer: 256 MiB from one program to another on this machine (two Chromium pages, each
 * with its own shell process reading or writing the file and checking its SHA-256), against a bare
 * data channel between the same two pages sending the same bytes from memory, in the same slices
 * and with the same back-pressure. Ours is timed from `sendFile` to the receiver's confirmation,
 * hashing and signalling included.
 */
import { createHash, randomFillSync } from 'node:crypto'
import { closeSync, createReadStream, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildPage, startPeer } from '../test/e2e/lan/peers.js'
import { SEED, startSimulator } from '../test/sim/index.js'
import type { BenchFigure } from './harness.js'

const MiB = 1024 * 1024
const SIZE = 256 * MiB
const ROUNDS = 2

function writeRandomFile(path: string): void {
  const fd = openSync(path, 'w')
  const chunk = Buffer.alloc(8 * MiB)
  try {
    for (let done = 0; done < SIZE; done += chunk.length) writeSync(fd, randomFillSync(chunk))
  } finally {
    closeSync(fd)
  }
}

async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer)
  return hash.digest('hex')
}

export default async function (): Promise<BenchFigure[]> {
  const sim = await startSimulator({ port: 0, demo: false })
  const dir = mkdtempSync(join(tmpdir(), 'zunra-bench-lan-'))
  const pageDir = await buildPage(sim.url)
  const me = await startPeer(pageDir, sim.url, { userId: String(SEED.me), nickName: '林小北', token: sim.control.login(SEED.me) })
  const wang = await startPeer(pageDir, sim.url, { userId: String(SEED.wang), nickName: '王大锤', token: sim.control.login(SEED.wang) })
  try {
    const source = join(dir, 'source.bin')
    writeRandomFile(source)
    const digest = await sha256(source)
    await me.grant(source)
    await wang.call('acceptAll')

    let ours = Infinity
    let bare = Infinity
    for (let round = 0; round < ROUNDS; round++) {
      const offer = await me.call('bareOffer')
      const answer = await wang.call('bareAnswer', offer, SIZE)
      await me.call('bareConnect', answer)
      const started = performance.now()
      await me.start('bare', 'bareSend', SIZE)
      await wang.call('bareReceived')
      bare = Math.min(bare, performance.now() - started)
      await me.settle('bare')
      await me.call('bareClose')
      await wang.call('bareClose')

      const target = join(dir, `received-${round}.bin`)
      await wang.saveAnswer(target)
      ours = Math.min(ours, await me.call<number>('sendDirect', String(SEED.wang), source, 'source.bin', SIZE))
      if ((await sha256(target)) !== digest) throw new Error('the received file differs')
      rmSync(target)
    }
    const rate = (ms: number) => SIZE / MiB / (ms / 1000)
    return [
      {
        name: 'direct transfer of 256 MiB between two pages',
        ratio: rate(ours) / rate(bare),
        goal: '>= 0.7x',
        detail: `ours ${rate(ours).toFixed(1)} MiB/s (${(ours / 1000).toFixed(2)} s), bare data channel ${rate(bare).toFixed(1)} MiB/s (${(bare / 1000).toFixed(2)} s), best of ${ROUNDS}`,
      },
    ]
  } finally {
    await Promise.all([me.stop(), wang.stop()])
    await sim.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
