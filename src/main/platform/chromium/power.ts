import { EventEmitter } from 'node:events'
import { existsSync } from 'node:fs'
import type { MessageBus } from 'dbus-next'
import { toDisposable } from '../../disposables.js'
import type { Logger } from '../../log.js'
import { errorText } from '../../log.js'
import type { Disposable, Platform } from '../types.js'

export type PowerEvents = Platform['power'] & Disposable

const LOGIN1 = 'org.freedesktop.login1'
const LOGIN1_PATH = '/org/freedesktop/login1'
const MANAGER = 'org.freedesktop.login1.Manager'
// Only the signal is needed; handing the description over saves asking the bus for it.
const MANAGER_XML = `<node><interface name="${MANAGER}"><signal name="PrepareForSleep"><arg type="b"/></signal></interface></node>`

const CONNECT_TIMEOUT_MS = 3000

/** Power events that never come, where the system has no way to tell. */
export function noPowerEvents(): PowerEvents {
  const none = () => toDisposable(() => {})
  return { onSuspend: none, onResume: none, dispose() {} }
}

function hasSystemBus(env: NodeJS.ProcessEnv): boolean {
  return !!env.DBUS_SYSTEM_BUS_ADDRESS || existsSync('/run/dbus/system_bus_socket') || existsSync('/var/run/dbus/system_bus_socket')
}

/**
 * logind's PrepareForSleep(true) before a suspend and (false) after the resume, over the system
 * bus. Without a system bus, or when logind is not there, there are no power events.
 */
export async function logindPowerEvents(log?: Logger, env: NodeJS.ProcessEnv = process.env): Promise<PowerEvents> {
  if (!hasSystemBus(env)) return noPowerEvents()
  let bus: MessageBus | null = null
  try {
    const dbus = await import('dbus-next')
    // A bus is an address; the client's "session" constructor is the one that takes one.
    bus = env.DBUS_SYSTEM_BUS_ADDRESS ? dbus.sessionBus({ busAddress: env.DBUS_SYSTEM_BUS_ADDRESS }) : dbus.systemBus()
    const opening = bus
    // A bus that cannot be reached reports it as an event, and one that never answers must not
    // hold start-up: either ends the wait.
    let timer: NodeJS.Timeout | undefined
    let onError: ((err: unknown) => void) | undefined
    const failed = new Promise<never>((_, reject) => {
      onError = reject
      opening.once('error', onError)
      timer = setTimeout(() => reject(new Error('system bus did not answer')), CONNECT_TIMEOUT_MS)
    })
    let object
    try {
      object = await Promise.race([bus.getProxyObject(LOGIN1, LOGIN1_PATH, MANAGER_XML), failed])
    } finally {
      clearTimeout(timer)
      opening.off('error', onError!)
    }
    bus.on('error', (err: unknown) => log?.warn('system bus error', { error: errorText(err) }))
    const manager = object.getInterface(MANAGER)
    const events = new EventEmitter()
    manager.on('PrepareForSleep', (start: boolean) => events.emit(start ? 'suspend' : 'resume'))
    const opened = bus
    const on = (name: string) => (listener: () => void) => {
      events.on(name, listener)
      return toDisposable(() => events.off(name, listener))
    }
    return {
      onSuspend: on('suspend'),
      onResume: on('resume'),
      dispose: () => opened.disconnect(),
    }
  } catch (err) {
    log?.info('no power events', { error: errorText(err) })
    bus?.disconnect()
    return noPowerEvents()
  }
}
