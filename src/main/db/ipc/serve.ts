import type { STORE_CHANNELS } from '../../../shared/const/ipc.js'
import type { ShellContext } from '../../context.js'
import { logRequest } from '../runners.js'

export type StoreChannel = keyof typeof STORE_CHANNELS
export type StoreShell = Pick<ShellContext, 'ipc' | 'db' | 'log'>

/**
 * Serves one store channel with its single request argument. Channels of the "ipc_sqlite_"
 * family log one line per request (its size, never its content) unless asked not to.
 */
export function serve(ctx: StoreShell, channel: StoreChannel, run: (arg: unknown) => unknown, log = channel.startsWith('ipc_sqlite_')): void {
  ctx.ipc.handle(channel, (_sender, arg: unknown) => {
    if (log) logRequest(ctx.log, channel, arg === undefined ? [] : [arg])
    return run(arg)
  })
}
