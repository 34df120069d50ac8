import { describe, expect, it } from 'vitest'
import { CHANNELS, type ChannelSpec } from '../shared/const/ipc'
import { dbShell } from '../../test/helpers/db'
import { startShell } from './lifecycle'
import { shellParts } from './parts'

describe('the shell at start-up', () => {
  it('serves every request and one-way channel of the table, no more, no less', async () => {
    // dbShell registers the account events and store channels already; the full start-up
    // registers them again in their place, which replaces the same handlers
    const shell = dbShell()
    try {
      await startShell(shell.ctx, shellParts(() => {}))
      const expected = Object.entries(CHANNELS as Record<string, ChannelSpec>)
        .filter(([, spec]) => spec.kind !== 'event')
        .map(([name]) => name)
        .sort()
      expect(shell.ctx.ipc.registeredNames()).toEqual(expected)
    } finally {
      shell.ctx.disposables.dispose()
      shell.cleanup()
    }
  })
})
