/*
 * Runs the simulator as a standalone process. The command line is checked first, then the server
 * starts, support data is seeded unless an empty start was asked for, and the process stays up
 * until a signal closes it.
 */
import { startSimulator } from './server'
import { seedSupport } from './seed'
import { DEFAULT_SIM_PORT } from '../../scripts/buildSettings.mjs'

// Starts the simulator alone: `npm run sim -- --port 18080` (the default port), `--port 0` for
// any free one, `--empty` for no seeded data, `--no-demo` to keep the demo contact quiet.
function parseArgs(argv: string[]): { port: number; empty: boolean; demo: boolean } {
  let port = DEFAULT_SIM_PORT
  let empty = false
  let demo = true
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    // `++i` consumes the following argument as the value. With `--port` last, that is undefined,
    // which converts to NaN and fails the range check below.
    if (a === '--port' || a === '-p') port = Number(argv[++i])
    else if (a.startsWith('--port=')) port = Number(a.slice(7))
    else if (a === '--empty') empty = true
    else if (a === '--no-demo') demo = false
    else if (a === '--help' || a === '-h') {
      console.log('usage: tsx test/sim/main.ts [--port N] [--empty] [--no-demo]')
      process.exit(0)
    } else {
      console.error(`unknown argument: ${a}`)
      process.exit(2)
    }
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('--port needs a number from 0 to 65535')
    process.exit(2)
  }
  return { port, empty, demo }
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2))
  const sim = await startSimulator({ port: args.port, seed: args.empty ? 'empty' : 'default', demo: args.demo, log: (l) => console.log(`[sim] ${l}`) })
  if (!args.empty) seedSupport(sim.control)
  console.log(`[sim] listening on ${sim.url} (WebSocket ${sim.wsUrl}); phone page ${sim.url}/h5/phone`)
  // Exiting only after `close` resolves lets the server finish shutting down first.
  const stop = () => {
    sim.close().then(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

// A failed start exits with 1, while bad arguments exit with 2.
main().catch((err) => {
  console.error(err)
  process.exit(1)
})
