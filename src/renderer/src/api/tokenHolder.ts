/**
 * The access token of this window, in memory only. `Auth` fills and empties it; the HTTP
 * client reads it. Kept apart so that the client does not import the logout's dependencies.
 */
let token = ''
let generation = 0

export const tokenHolder = {
  get: (): string => token,
  set(value: string): void {
    token = value
    generation++
  },
  /** Bumped by every change; lets a slow start-up read tell that a login came meanwhile. */
  generation: (): number => generation,
}
