/** A clip's length as m:ss: 5 s reads 0:05, 75 s reads 1:15. */
export function formatClipDuration(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}
