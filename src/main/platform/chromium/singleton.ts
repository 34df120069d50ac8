import { connect } from 'node:net'
import { join } from 'node:path'

/**
 * Hands a command line to the browser that runs on `profileDir` the way a second browser
 * process does on Linux and macOS: over the profile's singleton socket, as
 * "START\0<working folder>\0<argv[0]>\0<argv[1]>...", which the browser answers "ACK". Starting
 * a second browser process only to do this costs about 200 ms; the socket about 2 ms.
 * Resolves false when there is no socket, the browser does not acknowledge, or `ms` pass: the
 * caller then starts the second process after all.
 */
export function handOverCommandLine(profileDir: string, argv: string[], ms = 2000): Promise<boolean> {
  if (process.platform === 'win32' || argv.some((a) => a.includes('\0'))) return Promise.resolve(false)
  return new Promise((resolve) => {
    let reply = ''
    const socket = connect(join(profileDir, 'SingletonSocket'))
    const finish = (ok: boolean) => {
      clearTimeout(timer)
      socket.destroy()
      resolve(ok)
    }
    const timer = setTimeout(() => finish(false), ms)
    socket.setEncoding('latin1')
    // The browser reads up to the end of the stream, so the message ends with our half of it.
    socket.on('connect', () => socket.end(['START', process.cwd(), ...argv].join('\0')))
    socket.on('data', (chunk: string) => {
      reply += chunk
      if (reply.startsWith('ACK')) finish(true)
    })
    socket.on('error', () => finish(false))
    socket.on('close', () => finish(reply.startsWith('ACK')))
  })
}
