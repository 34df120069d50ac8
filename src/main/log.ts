/**
 * The shell's log. Entries carry channel names, ids, sizes and outcomes only: never message
 * texts, names, tokens, keys or payloads. Fields are plain scalars so nothing large slips in.
 */
type LogFields = Record<string, string | number | boolean | null | undefined>

export interface Logger {
  info(event: string, fields?: LogFields): void
  warn(event: string, fields?: LogFields): void
  error(event: string, fields?: LogFields): void
}

export interface LogEntry {
  level: 'info' | 'warn' | 'error'
  event: string
  fields: LogFields
}

export function consoleLogger(sink: (line: string) => void = (line) => process.stderr.write(line + '\n')): Logger {
  const write = (level: LogEntry['level'], event: string, fields: LogFields = {}) => {
    sink(JSON.stringify({ at: new Date().toISOString(), level, event, ...clip(fields) }))
  }
  return {
    info: (e, f) => write('info', e, f),
    warn: (e, f) => write('warn', e, f),
    error: (e, f) => write('error', e, f),
  }
}

/** A logger that keeps its entries, for tests. */
export function memoryLogger(): Logger & { entries: LogEntry[] } {
  const entries: LogEntry[] = []
  const push = (level: LogEntry['level'], event: string, fields: LogFields = {}) => {
    entries.push({ level, event, fields: clip(fields) })
  }
  return {
    entries,
    info: (e, f) => push('info', e, f),
    warn: (e, f) => push('warn', e, f),
    error: (e, f) => push('error', e, f),
  }
}

/** Long strings are cut: a log field is an id or a short outcome, never content. */
function clip(fields: LogFields): LogFields {
  const out: LogFields = {}
  for (const [k, v] of Object.entries(fields)) out[k] = typeof v === 'string' && v.length > 200 ? v.slice(0, 200) + '…' : v
  return out
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message
  return String(err)
}
