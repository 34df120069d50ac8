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
    bus = dbus.systemBus()
    bus.on('error', (err: unknown) => log?.warn('system bus error', { error: errorText(err) }))
    const object = await bus.getProxyObject(LOGIN1, LOGIN1_PATH, MANAGER_XML)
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
