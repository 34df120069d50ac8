/**
 * The feed action queue: delivers stored feed actions in the order they were made, one run at
 * a time, while online. An action whose delivery fails is parked (its payload carries
 * `_deliveryError`) and never tried again by a run: a request that may have reached the
 * service is not repeated without the user's decision. Storage, network and screen come in as
 * operations, so the queue itself holds nothing but the run in progress.
 */

export const PARK_KEY = '_deliveryError'
const SENDING_TEXT = '正在发送'
export const EXPIRED_LOGIN_TEXT = '登录已失效，请重新登录后重试'
export const UNCONFIRMED_TEXT = '发送结果未确认，请刷新核对是否已发送，再手动重试'
const MSG_LIMIT = 240

export interface ActionState {
  phase: 'sending' | 'failed'
  message: string
}

/** The two fields the queue reads; everything else passes through to the operations. */
export interface QueuedAction {
  localId: string
  payload: string
}

export interface ActionQueueOps<A extends QueuedAction = QueuedAction> {
  /** Every stored action, oldest first; read again at every pass. */
  list: () => Promise<A[]>
  /** Stores the action under its `localId`, replacing a stored one. */
  save: (action: A) => Promise<unknown>
  remove: (localId: string) => Promise<unknown>
  /** Performs the action against the service. */
  execute: (action: A) => Promise<unknown>
  /** Whether the machine is online now. */
  online: () => boolean
  state: (localId: string, state: ActionState) => void
  /** Told after an action was delivered and removed. */
  completed: (action: A, result: unknown) => void
}

/** The text parked with a failed action. */
export function actionError(err: unknown): string {
  const e = (typeof err === 'object' && err !== null ? err : {}) as { code?: unknown; httpStatus?: unknown; msg?: unknown }
  const code = Number(e.code)
  if (code === 401 || code === 2003 || Number(e.httpStatus) === 401) return EXPIRED_LOGIN_TEXT
  if (typeof e.msg === 'string' && e.msg !== '') return e.msg.slice(0, MSG_LIMIT)
  if (e.msg !== null && e.msg !== undefined && typeof e.msg !== 'string' && String(e.msg) !== '') return String(e.msg).slice(0, MSG_LIMIT)
  // a transport failure or a time-out: the service may or may not have done it
  return UNCONFIRMED_TEXT
}

function parsePayload(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text === '' || text === null || text === undefined ? '{}' : text)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : null
  } catch { // not JSON: no payload
    return null
  }
}

/** The parked text of a payload, or "" when the action is not parked. */
function parkedText(payload: Record<string, unknown>): string {
  const v = payload[PARK_KEY]
  return v === null || v === undefined ? '' : String(v)
}

/** A drain function over the operations: calls during a run share that run's result. */
export function createActionQueue<A extends QueuedAction>(ops: ActionQueueOps<A>): () => Promise<void> {
  let running: Promise<void> | null = null

  async function run(): Promise<void> {
    const visited = new Set<string>()
    while (ops.online()) {
      const batch = (await ops.list()).filter((a) => !visited.has(a.localId))
      if (batch.length === 0) return
      for (const action of batch) {
        if (!ops.online()) return
        visited.add(action.localId)
        const payload = parsePayload(action.payload)
        if (payload === null) continue // unreadable: left stored, never executed
        const parked = parkedText(payload)
        if (parked !== '') {
          ops.state(action.localId, { phase: 'failed', message: parked })
          continue
        }
        ops.state(action.localId, { phase: 'sending', message: SENDING_TEXT })
        try {
          const result = await ops.execute(action)
          await ops.remove(action.localId)
          ops.completed(action, result)
        } catch (err) {
          const message = actionError(err)
          await ops.save({ ...action, payload: JSON.stringify({ ...payload, [PARK_KEY]: message }) })
          ops.state(action.localId, { phase: 'failed', message })
        }
      }
    }
  }

  return () => {
    running ??= run().finally(() => {
      running = null
    })
    return running
  }
}
