import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fewerPoolThreads, whenQuiet } from './heap.js'

/**
 * Allocates as start-up does (many objects that live a while), then prints the young
 * generation's size in MB. A child process of its own: the switch holds for a whole process.
 */
const script = (limit: boolean) => `
  import v8 from 'node:v8'
  import { keepYoungGenerationSmall } from './src/main/heap.ts'
  if (${limit}) keepYoungGenerationSmall()
  let live = []
  for (let i = 0; i < 2e6; i++) {
    live.push({ i, s: 'item ' + i })
    if (live.length > 2e5) live = []
  }
  const young = v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space')
  process.stdout.write(String(young.space_size / 1048576))
`

const youngMb = async (limit: boolean) =>
  Number((await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script(limit)], { timeout: 30000 })).stdout)

describe('the shell heap', () => {
  it('keeps the young generation at its start size where it would otherwise grow', async () => {
    const [plain, kept] = await Promise.all([youngMb(false), youngMb(true)])
    // the loader of the test grows it a little before the switch is set
    expect(plain).toBeGreaterThanOrEqual(16)
    expect(kept).toBeLessThanOrEqual(4)
  })
})

describe('a full collection', () => {
  it('frees an old object that nothing reaches any more', async () => {
    // a child process: exposing the collector is a switch for the whole process
    const script = `
      import { collectGarbage } from './src/main/heap.ts'
      let big = { data: new Array(1e5).fill('x') }
      const ref = new WeakRef(big)
      big = null
      await new Promise((r) => setImmediate(r))
      collectGarbage()
      const first = ref.deref() === undefined
      let again = { n: 1 }
      const ref2 = new WeakRef(again)
      again = null
      await new Promise((r) => setImmediate(r))
      collectGarbage()
      process.stdout.write(JSON.stringify([first, ref2.deref() === undefined]))
    `
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 30000 })
    expect(JSON.parse(stdout)).toEqual([true, true])
  })
})

describe('the canvas task pool', () => {
  it.each([
    ['unset', undefined, '2'],
    ['set by the user', '8', '8'],
  ])('its size when %s', (_, given, expected) => {
    const env: NodeJS.ProcessEnv = given === undefined ? {} : { TOKIO_WORKER_THREADS: given }
    fewerPoolThreads(env)
    expect(env.TOKIO_WORKER_THREADS).toBe(expected)
  })
})

describe('a quiet timer', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('settles once the touches have paused for its time, and again only after the next touch', () => {
    vi.useFakeTimers()
    const settle = vi.fn()
    const quiet = whenQuiet(1000, settle)
    quiet.touch()
    vi.advanceTimersByTime(600)
    quiet.touch()
    vi.advanceTimersByTime(600)
    // 1200 ms since the first touch, but only 600 since the last
    expect(settle).not.toHaveBeenCalled()
    vi.advanceTimersByTime(400)
    expect(settle).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(5000)
    expect(settle).toHaveBeenCalledTimes(1)
    quiet.touch()
    vi.advanceTimersByTime(1000)
    expect(settle).toHaveBeenCalledTimes(2)
  })

  it('settles no more once disposed', () => {
    vi.useFakeTimers()
    const settle = vi.fn()
    const quiet = whenQuiet(1000, settle)
    quiet.touch()
    quiet.dispose()
    vi.advanceTimersByTime(5000)
    expect(settle).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })
})
