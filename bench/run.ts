/**
 * `npm run bench`: runs every bench/*.bench.ts (or those named on the command line) and prints
 * each figure as a ratio against its baseline measured in the same run. Not a test: it never fails
 * the build, it reports.
 */
import { readdirSync } from 'node:fs'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { meets, type Bench } from './harness.js'

const dir = fileURLToPath(new URL('.', import.meta.url))
const only = process.argv.slice(2)
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()

for (const file of files) {
  const mod = (await import(pathToFileURL(`${dir}/${file}`).href)) as { default: Bench }
  try {
    for (const fig of await mod.default()) {
      const mark = meets(fig) ? 'ok  ' : 'MISS'
      console.log(`${mark} ${fig.name}: ${fig.ratio.toFixed(2)}x (goal ${fig.goal}) — ${fig.detail}`)
    }
  } catch (err) {
    console.log(`FAIL ${file}: ${(err as Error).message}`)
  }
}
