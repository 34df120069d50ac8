import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'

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
