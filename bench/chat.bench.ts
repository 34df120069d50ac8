/*
 * Runs bench/chat.vitest.ts in child Vitest processes and turns the raw numbers into three
 * figures, each the ratio of a measured value to a baseline. Two environment variables tell the
 * child which part to measure and which JSON file to write, and the result comes back through that
 * file. The three runs are synchronous and follow one another, so they do not compete with each
 * other for the processor.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BenchFigure } from './harness.js'

/** One part of the chat page figures, in its own Vitest process (they need the interface's modules). */
function part(name: string): any {
  const dir = mkdtempSync(join(tmpdir(), 'zunra-bench-'))
  const out = join(dir, 'part.json')
  try {
    execFileSync('npx', ['vitest', 'run', '-c', 'vitest.bench.config.ts', 'bench/chat.vitest.ts'], {
      env: { ...process.env, ZUNRA_BENCH_OUT: out, ZUNRA_BENCH_PART: name },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    // Reached only when Vitest exits with success: execFileSync throws on a non-zero exit code,
    // which fails the whole benchmark after the folder is removed. Vitest's standard output is
    // discarded.
    return JSON.parse(readFileSync(out, 'utf8'))
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export default async function chatBench(): Promise<BenchFigure[]> {
  const small = part('open-small').ms as number
  const large = part('open-large').ms as number
  const { keys, scroll } = part('rest') as { keys: { median: number }; scroll: { atOpen: number; after: number } }
  return [
    {
      name: 'open a conversation: 100,000 of its own among 1,000,000 stored messages, against one of 100',
      ratio: large / small,
      goal: '<= 1.5x',
      detail: `${large.toFixed(1)} ms against ${small.toFixed(1)} ms, from mounting the chat box until its last page of 50 is drawn (happy-dom)`,
    },
    {
      name: 'a keystroke in the list search over 5,000 conversations, against one 16 ms frame',
      ratio: keys.median / 16,
      goal: '<= 1x',
      detail: `median ${keys.median.toFixed(2)} ms for the pinyin filter of one keystroke (drawing the rows is not in this figure)`,
    },
    {
      name: 'message list nodes while scrolling back through 5,000 messages, against the nodes at opening',
      ratio: scroll.after / scroll.atOpen,
      goal: '<= 3.5x',
      detail: `at most ${scroll.after} nodes on the way back to the oldest, ${scroll.atOpen} at opening`,
    },
  ]
}
