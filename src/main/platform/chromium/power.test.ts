/*
 * Runs the power events against a real dbus-daemon on a private bus, where an exported object
 * plays logind's manager. The daemon and the service are started once and shared by the tests, and
 * the client finds them through the address passed as its environment. Signals emitted on the
 * manager travel over the bus and come back as suspend and resume calls.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import dbus from 'dbus-next'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { logindPowerEvents } from './power.js'

const haveDaemon = existsSync('/usr/bin/dbus-daemon')

/** A private bus with a stand-in logind that a test makes announce sleep and wake. */
describe.runIf(haveDaemon)('power events from logind', () => {
  let daemon: ChildProcess
  let address = ''
  let service: dbus.MessageBus
  let manager: dbus.interface.Interface & { PrepareForSleep(start: boolean): boolean }

  beforeAll(async () => {
    // With --nofork the child is the daemon itself, so killing it later ends the bus. The address
    // is printed to descriptor 1, the one output that is piped, and nothing can connect before it
    // has been read.
    daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'inherit'] })
    address = await new Promise<string>((resolve) => daemon.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim())))
    service = dbus.sessionBus({ busAddress: address })
    await service.requestName('org.freedesktop.login1', 0)
    class Manager extends dbus.interface.Interface {
      PrepareForSleep(start: boolean) {
        return start
      }
    }
    // Configured as a signal, the method emits when called, and its return value becomes the
    // signal's boolean argument.
    Manager.configureMembers({ signals: { PrepareForSleep: { signature: 'b' } } })
    manager = new Manager('org.freedesktop.login1.Manager') as typeof manager
    service.export('/org/freedesktop/login1', manager)
  })

  afterAll(() => {
    // Optional calls, since a set-up that failed early leaves these unassigned.
    service?.disconnect()
    daemon?.kill()
  })

  it('turns PrepareForSleep into suspend and resume', async () => {
    const power = await logindPowerEvents(undefined, { DBUS_SYSTEM_BUS_ADDRESS: address })
    const seen: string[] = []
    const resumed = new Promise<void>((r) =>
      power.onResume(() => {
        seen.push('resume')
        r()
      }),
    )
    power.onSuspend(() => seen.push('suspend'))
    // the subscription was sent before this; a round trip through the bus lets it land first
    await service.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' }))
    await new Promise((r) => setImmediate(r))
    manager.PrepareForSleep(true)
    manager.PrepareForSleep(false)
    // Resume is sent second, so once it has arrived the suspend before it must have been seen too.
    await resumed
    expect(seen).toEqual(['suspend', 'resume'])
    power.dispose()
  })

  it('gives no events, and no failure, where there is no system bus', async () => {
    // A set address passes the check for a system bus, so this reaches the failed connection and
    // its catch, not the early return.
    const power = await logindPowerEvents(undefined, { DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/bus' })
    expect(() => power.onSuspend(() => {}).dispose()).not.toThrow()
    power.dispose()
  })
})
