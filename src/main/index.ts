/**
 * Entry of the shell process. The browser starts first, from this small file, so that it comes up
 * while the rest of the shell and Playwright load (about 250 ms each way); then the services are
 * built, wired together and started. The build makes this file CommonJS, which Node starts
 * sooner than an ES module, and the shell an ES module that it imports once the browser starts.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { enableCodeCache } from './codeCache.js'
import { loadShellConfig } from './config.js'
import { fewerPoolThreads, keepYoungGenerationSmall } from './heap.js'
import { errorText } from './log.js'
import { parseCdpPort } from './platform/chromium/args.js'
import { startChromium } from './platform/chromium/browserProcess.js'
import { ChromiumNotFound, EXIT_NO_BROWSER } from './platform/chromium/discover.js'
import { userDataFolder } from './platform/chromium/paths.js'
import { checkConfiguredKeys } from './settings.js'

const root = fileURLToPath(new URL('../..', import.meta.url))
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }

async function main(): Promise<void> {
  // Before the first package loads: Playwright alone would take twice as long to parse.
  enableCodeCache(join(userDataFolder(), 'code-cache'))
  keepYoungGenerationSmall()
  fewerPoolThreads()
  // before the browser starts: a refused key must not leave a window behind
  checkConfiguredKeys(process.env)
  const config = loadShellConfig(pkg.version)
  const headless = process.env.ZUNRA_HEADLESS === '1'
  const browser = startChromium({
    userData: userDataFolder(),
    headless,
    cdpPort: parseCdpPort(process.env.ZUNRA_CDP_PORT),
    devServerUrl: config.devServerUrl,
  })
  const { runShell } = await import('./shell.js')
  await runShell({ root, config, browser, headless })
}

main().catch((err) => {
  if (err instanceof ChromiumNotFound) {
    process.stderr.write(`${err.message}\n`)
    process.exit(EXIT_NO_BROWSER)
  }
  process.stderr.write(`Zunra failed to start: ${errorText(err)}\n`)
  process.exit(1)
})
