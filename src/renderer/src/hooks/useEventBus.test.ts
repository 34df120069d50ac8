/*
 * Shows that two copies of the module share one emitter: a handler added through the first
 * receives what the second emits.
 */
import { describe, expect, it, vi } from 'vitest'
import { useEventBus } from './useEventBus'

describe('useEventBus', () => {
  it('one emitter serves the window, also for a separately loaded copy of the module', async () => {
    const seen: unknown[] = []
    const handler = (payload: { groupId: string }) => seen.push(payload)
    useEventBus().on('deleteGroup', handler)
    // Empties the module cache, so the import below evaluates the file anew.
    vi.resetModules()
    const again = (await import('./useEventBus')).useEventBus
    again().emit('deleteGroup', { groupId: '1900000000000000001' })
    expect(seen).toEqual([{ groupId: '1900000000000000001' }])
    useEventBus().off('deleteGroup', handler)
    again().emit('deleteGroup', { groupId: '2' })
    expect(seen).toHaveLength(1)
  })
})
