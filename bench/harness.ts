/** One figure of a benchmark: measured side by side with its baseline in the same run. */
export interface BenchFigure {
  name: string
  /** Ours over the baseline, in the direction the goal states (see `goal`). */
  ratio: number
  /** For example "<= 1.5x" or ">= 0.5x". */
  goal: string
  /** Raw figures behind the ratio, for people. */
  detail: string
}

export type Bench = () => Promise<BenchFigure[]>

/** Median of repeated timings, in milliseconds. */
export async function medianMs(runs: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t = performance.now()
    await fn()
    times.push(performance.now() - t)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]!
}

export function meets(figure: BenchFigure): boolean {
  const m = /^(<=|>=)\s*([\d.]+)x$/.exec(figure.goal)
  if (!m) return true
  const bound = Number(m[2])
  return m[1] === '<=' ? figure.ratio <= bound : figure.ratio >= bound
}
