import mitt, { type Emitter, type Handler } from 'mitt'

/** Events that screens pass to each other through the bus, with their payloads. */
export interface BusEvents {
  /** A group was left or dissolved; the contacts page drops its row. */
  deleteGroup: { groupId: string }
  /** The create-group dialog made a group; the contacts page reloads its groups. */
  groupCreated: { groupId: string }
  [event: string]: unknown
  [event: symbol]: unknown
}

type Bus = Emitter<BusEvents>

// One emitter per window, kept on the window itself: an interface instance mounted on its own
// (a drawer with its own application) may load this module again, and must still reach the others.
const KEY = Symbol.for('zunra.eventBus')

function windowBus(): Bus {
  const holder = globalThis as unknown as Record<symbol, Bus | undefined>
  return (holder[KEY] ??= mitt<BusEvents>())
}

/** The app-wide event bus of this window. */
export function useEventBus() {
  const bus = windowBus()
  return {
    on<K extends keyof BusEvents>(event: K, handler: Handler<BusEvents[K]>): void {
      bus.on(event, handler)
    },
    off<K extends keyof BusEvents>(event: K, handler?: Handler<BusEvents[K]>): void {
      bus.off(event, handler)
    },
    emit<K extends keyof BusEvents>(event: K, payload: BusEvents[K]): void {
      bus.emit(event, payload)
    },
  }
}
