import { execFileSync } from 'node:child_process'

/** End-to-end suites run against the built program: build it once per run. */
export default function setup(): void {
  if (process.env.ZUNRA_SKIP_BUILD === '1') return
  execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' })
}
