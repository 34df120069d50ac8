/*
 * Runs the full start-up with the real parts, given a database closer that does nothing, and
 * checks what it leaves behind. One test compares the handler names registered on the shell with
 * the shared channel table. The other reads the rule by which the platform makes channels wait for
 * the desktop facilities, both as the main window is created and after start-up.
 */
import { describe, expect, it } from 'vitest'
import { CHANNELS, type ChannelSpec } from '../shared/const/ipc'
import { dbShell } from '../../test/helpers/db'
import { testShell } from '../../test/helpers/shell'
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
      // toEqual compares position by position, so registeredNames() has to return its names sorted
      // as well.
      expect(shell.ctx.ipc.registeredNames()).toEqual(expected)
    } finally {
      shell.ctx.disposables.dispose()
      shell.cleanup()
    }
  })

  it('lets the keys\' and the store\'s channels go before the desktop facilities, and no other', async () => {
    const ctx = testShell()
    // Starts as a string so that a main window that was never created fails the toBe below.
    let openAtMain: unknown = 'not created'
    const parts = shellParts(() => {})
    await startShell(ctx, {
      ...parts,
      // Notes the rule first, then creates the window as usual and returns its result.
      createMainWindow: (c) => ((openAtMain = ctx.platform.channels.needsFacilities), parts.createMainWindow(c)),
    })
    const needs = ctx.platform.channels.needsFacilities!
    expect(openAtMain).toBe(needs)
    const keyOnly = ['get-app-version', 'get-access-token', 'set-access-token', 'clear-access-token', 'set-db-user-id', 'clear-db-user-id']
    const store = ['ipc_sqlite_get_message_list', 'ipc_sqlite_insert_message']
    const facilities = ['choose-file', 'download-and-open-file', 'show-message-notification', 'set-unread-badge', 'window-control', 'start-screenshot']
    expect([...keyOnly, ...store].filter(needs)).toEqual([])
    expect(facilities.filter(needs)).toEqual(facilities)
    ctx.disposables.dispose()
  })
})
