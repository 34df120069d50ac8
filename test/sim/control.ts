/** One REST request as it reached the simulator. */
export interface LoggedRequest {
  seq: number
  time: number
  method: string
  path: string
  query: Record<string, string>
  headers: Record<string, string>
  /** The raw body as text (binary uploads as latin1 text would be useless: see `bodySize`). */
  body: string
  bodySize: number
}

/** One WebSocket frame as text, either direction. */
export interface LoggedFrame {
  seq: number
  time: number
  userId: string | null
  connection: number
  direction: 'in' | 'out'
  text: string
}

/** What to do with the next matching request(s). */
export type RuleAction =
  /** Answer an envelope with this code (the request is not carried out). */
  | { kind: 'code'; code: number; msg?: string; data?: unknown }
  /** Answer this HTTP status (the request is not carried out). */
  | { kind: 'status'; status: number; body?: string; contentType?: string }
  /** Answer HTTP 200 with this body, not JSON by default (the request is not carried out). */
  | { kind: 'body'; body: string; contentType?: string }
  /** Carry the request out, then hold the reply back this many milliseconds. */
  | { kind: 'delay'; ms: number }
  /** Carry the request out, then drop the connection without a reply. */
  | { kind: 'lose' }

export interface Rule {
  /** Method to match; any when absent. */
  method?: string
  /** Path to match: literal segments, `*` for one segment, a trailing `**` for the rest. */
  path: string
  /** How many requests the rule answers; it is removed after the last (default 1). */
  times?: number
  /** Only requests whose raw body contains this text (one part of a run of sends). */
  bodyHas?: string
  action: RuleAction
}

interface ArmedRule extends Rule {
  left: number
}

export const BODY_LOG_LIMIT = 256 * 1024

/** The request log and the armed reply rules. */
export class RequestControl {
  readonly requests: LoggedRequest[] = []
  readonly frames: LoggedFrame[] = []
  private rules: ArmedRule[] = []
  private seq = 0

  constructor(private readonly now: () => number) {}

  logRequest(entry: Omit<LoggedRequest, 'seq' | 'time'>): LoggedRequest {
    const e = { seq: ++this.seq, time: this.now(), ...entry }
    this.requests.push(e)
    return e
  }

  logFrame(entry: Omit<LoggedFrame, 'seq' | 'time'>): void {
    this.frames.push({ seq: ++this.seq, time: this.now(), ...entry })
  }

  clearLog(): void {
    this.requests.length = 0
    this.frames.length = 0
  }

  addRule(rule: Rule): void {
    const times = rule.times ?? 1
    if (!Number.isInteger(times) || times < 1) throw new Error('times must be a positive integer')
    this.rules.push({ ...rule, method: rule.method?.toUpperCase(), left: times })
  }

  clearRules(): void {
    this.rules.length = 0
  }

  get armedRules(): Rule[] {
    return this.rules.map(({ left, ...r }) => ({ ...r, times: left }))
  }

  /** The action of the first rule matching the request; using it counts one of its times. */
  take(method: string, path: string, body = ''): RuleAction | null {
    const i = this.rules.findIndex((r) => (!r.method || r.method === method) && pathMatches(r.path, path) && (r.bodyHas === undefined || body.includes(r.bodyHas)))
    if (i < 0) return null
    const rule = this.rules[i]
    rule.left -= 1
    if (rule.left <= 0) this.rules.splice(i, 1)
    return rule.action
  }
}

export function pathMatches(pattern: string, path: string): boolean {
  const p = pattern.split('/').filter(Boolean)
  const s = path.split('/').filter(Boolean)
  for (let i = 0; i < p.length; i++) {
    if (p[i] === '**' && i === p.length - 1) return true
    if (i >= s.length) return false
    if (p[i] !== '*' && p[i] !== s[i]) return false
  }
  return p.length === s.length
}
