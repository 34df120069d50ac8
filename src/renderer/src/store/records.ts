/**
 * Helpers the friend and group stores share: field comparison for write-back, plain copies for
 * the channels, and failure logging without contents.
 */
import { toRaw } from 'vue'
import { normalize } from '../utils/convert'
import { parseJson, safeStringify } from '../utils/json'

/**
 * Fields identical after `normalize`; a number and its decimal text differ, except in the fields
 * named in `integerColumns`. The database keeps those as integers and turns a decimal text into a
 * number on write, so a stored value never equals a text the server sent (an account number such
 * as "20240002"), and every refresh would rewrite every row.
 */
export function sameFields(
  a: Record<string, any>,
  b: Record<string, any>,
  fields: readonly string[],
  integerColumns: readonly string[] = [],
): boolean {
  return fields.every((f) => {
    const x = normalize(a[f])
    const y = normalize(b[f])
    if (x === y) return true
    return integerColumns.includes(f) && isDecimal(x) && isDecimal(y) && String(x) === String(y)
  })
}

const isDecimal = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v)) || (typeof v === 'string' && /^-?(0|[1-9]\d*)$/.test(v))

/** A switch as the store channels write it: true and 1 are 1, anything else (null included) is 0. */
function flag(value: unknown): 0 | 1 {
  return value === true || value === 1 || value === '1' ? 1 : 0
}

/** True when a switch is set (quit, dissolve, ban). */
export function isSet(value: unknown): boolean {
  return flag(value) === 1
}

/**
 * Pin, mute and ban (and the dissolution of a group) that the server changed must reach the row,
 * or the next start reads stale switches from the database. A field the server did not send is
 * no change: the update channels write only the fields a record carries.
 */
export function sameSwitches(stored: Record<string, any>, fetched: Record<string, any>, switches: readonly string[]): boolean {
  for (const f of switches) {
    if (fetched[f] === undefined) continue
    if (f === 'reason') {
      if (normalize(stored[f]) !== normalize(fetched[f])) return false
    } else if (flag(stored[f]) !== flag(fetched[f])) {
      return false
    }
  }
  return true
}

/** A plain copy of a (possibly reactive) record, as it may cross a channel. */
export function plain<T>(value: T): T {
  return parseJson(safeStringify(toRaw(value)))
}

/** A row id the database answered: a positive integer. */
export function hasRowId(record: { id?: unknown } | null | undefined): boolean {
  const id = record?.id
  return (typeof id === 'number' && id > 0) || (typeof id === 'string' && /^[1-9]\d*$/.test(id))
}

/** Logs a failed step by action and id only: never names, texts or payloads. */
export function logFailure(store: string, action: string, id: string, error: unknown): void {
  const e = error as { code?: unknown; httpStatus?: unknown; name?: unknown } | null
  const kind =
    e && typeof e === 'object'
      ? e.code !== undefined
        ? `code ${String(e.code)}`
        : e.httpStatus !== undefined
          ? `http ${String(e.httpStatus)}`
          : String(e.name ?? 'error')
      : typeof error
  console.warn(`[${store}] ${action} ${id} failed: ${kind}`)
}
