import type { AnswerOf, ArgsOf, STORE_CHANNELS } from '../../../shared/const/ipc.js'
import type { ShellContext } from '../../context.js'
import type { Handler } from '../../ipc/registry.js'
import { logRequest } from '../runners.js'

export type StoreChannel = keyof typeof STORE_CHANNELS
export type StoreShell = Pick<ShellContext, 'ipc' | 'db' | 'log'>

/**
 * Serves one store channel with its single request argument. Channels of the "ipc_sqlite_"
 * family log one line per request (its size, never its content) unless asked not to.
 */
export function serve<C extends StoreChannel>(
  ctx: StoreShell,
  channel: C,
  run: (arg: ArgsOf<C>[0]) => AnswerOf<C> | Promise<AnswerOf<C>>,
  log = channel.startsWith('ipc_sqlite_'),
): void {
  const handler = (_sender: unknown, arg: ArgsOf<C>[0]) => {
    if (log) logRequest(ctx.log, channel, arg === undefined ? [] : [arg])
    return run(arg)
  }
  // every store channel takes one argument or none, which the compiler cannot see of a generic `C`
  ctx.ipc.handle(channel, handler as unknown as Handler<C>)
}
