import { existsSync } from 'node:fs'
import dbus from 'dbus-next'

export type Bus = dbus.MessageBus

/** Address of the session bus: the environment's, else the per-user socket where one exists. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS
  const socket = env.XDG_RUNTIME_DIR ? `${env.XDG_RUNTIME_DIR}/bus` : ''
  return socket && existsSync(socket) ? `unix:path=${socket}` : null
}

/**
 * Connects to the session bus; null when there is none or it does not answer within `ms`.
 * The desktop facilities then fall back to their recorded forms.
 */
export async function connectSessionBus(address: string | null = sessionBusAddress(), ms = 2000): Promise<Bus | null> {
  if (!address) return null
  let bus: Bus
  try {
    bus = dbus.sessionBus({ busAddress: address })
  } catch { // no usable bus address: no session bus
    return null
  }
  return new Promise((resolve) => {
    let settled = false
    const finish = (ok: boolean) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      if (ok) {
        // A bus that drops later must not crash the shell; calls on it simply fail.
        bus.on('error', () => {})
        resolve(bus)
      } else {
        try {
          bus.disconnect()
        } catch {} // best effort: a bus that never connected may refuse to close
        resolve(null)
      }
    }
    const timer = setTimeout(() => finish(false), ms)
    bus.on('connect', () => finish(true))
    bus.on('error', () => finish(false))
  })
}

/** A method call with a time-out; the reply's body. */
export async function callMethod(
  bus: Bus,
  target: { destination: string; path: string; interface: string },
  member: string,
  signature = '',
  body: unknown[] = [],
  ms = 2000,
): Promise<any[]> {
  const message = new dbus.Message({ ...target, member, signature, body })
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`D-Bus call ${member} timed out`)), ms)
  })
  try {
    const reply = await Promise.race([bus.call(message), timeout])
    return reply?.body ?? []
  } finally {
    clearTimeout(timer)
  }
}

const DBUS = { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus' }

export async function nameHasOwner(bus: Bus, name: string): Promise<boolean> {
  try {
    const [owned] = await callMethod(bus, DBUS, 'NameHasOwner', 's', [name])
    return owned === true
  } catch { // the bus did not answer: counted as no owner
    return false
  }
}

/** Subscribes to signals of one interface; the returned function unsubscribes. */
export async function onSignals(bus: Bus, iface: string, listener: (member: string, body: any[]) => void): Promise<() => void> {
  const rule = `type='signal',interface='${iface}'`
  await callMethod(bus, DBUS, 'AddMatch', 's', [rule])
  const handler = (msg: dbus.Message) => {
    if (msg.type === dbus.MessageType.SIGNAL && msg.interface === iface) listener(msg.member, msg.body)
  }
  bus.on('message', handler)
  return () => {
    bus.removeListener('message', handler)
    callMethod(bus, DBUS, 'RemoveMatch', 's', [rule]).catch(() => {}) // best effort: the bus may already be gone
  }
}
