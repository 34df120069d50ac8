/*
 * Follows the badge signal from LauncherBadge on one connection to a listener on a second one,
 * both on the same private bus. The connections are shared by the whole suite and closed before
 * the daemon stops.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { HAS_DBUS, startPrivateBus, type PrivateBus } from '../../../../test/helpers/dbus.js'
import { connectSessionBus, onSignals, type Bus } from './dbus.js'
import { LAUNCHER_INTERFACE, LauncherBadge } from './launcherBadge.js'

describe.skipIf(!HAS_DBUS)('launcher badge over a private session bus', () => {
  let daemon: PrivateBus
  let app: Bus
  let dock: Bus
  beforeAll(async () => {
    daemon = await startPrivateBus()
    app = (await connectSessionBus(daemon.address))!
    dock = (await connectSessionBus(daemon.address))!
  })
  afterAll(async () => {
    app?.disconnect()
    dock?.disconnect()
    await daemon?.stop()
  })

  it('sends the count and its visibility to a listening dock, and nothing for an unchanged count', async () => {
    const seen: { uri: string; count: bigint; visible: boolean }[] = []
    // The listener looks this variable up when the third signal comes, so the promise made below
    // can still put its resolver here, as long as that happens before the first setCount.
    let arrived: () => void = () => {}
    const stop = await onSignals(dock, LAUNCHER_INTERFACE, (member, body) => {
      if (member !== 'Update') return
      const [uri, props] = body as [string, Record<string, { value: unknown }>]
      seen.push({ uri, count: BigInt(props.count!.value as bigint), visible: props['count-visible']!.value as boolean })
      if (seen.length === 3) arrived()
    })
    const all = new Promise<void>((r) => (arrived = r))
    const badge = new LauncherBadge(app)
    // Four calls give three signals: the second 120 equals the last count sent, 7.9 is floored to
    // 7, and -3 becomes 0, which hides the badge.
    badge.setCount(120)
    badge.setCount(120)
    badge.setCount(7.9)
    badge.setCount(-3)
    await all
    stop()
    expect(seen).toEqual([
      { uri: 'application://zunra.desktop', count: 120n, visible: true },
      { uri: 'application://zunra.desktop', count: 7n, visible: true },
      { uri: 'application://zunra.desktop', count: 0n, visible: false },
    ])
  })
})
