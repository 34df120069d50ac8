import { localMediaUrlOfPath } from '../../../shared/localMedia'

/** Background colours of an avatar without a picture, picked by the name. */
const AVATAR_COLORS = ['#5daa31', '#c7515a', '#e03697', '#85029b', '#c9b455', '#326eb6'] as const

/** The sum of the name's UTF-16 code units modulo 6 picks the colour; white without a name. */
export function avatarColor(name: string | null | undefined): string {
  if (!name) return '#fff'
  let sum = 0
  for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i)
  return AVATAR_COLORS[sum % AVATAR_COLORS.length]!
}

/** The first UTF-16 code unit of the name, upper-cased; "" without a name. */
export function avatarInitial(name: string | null | undefined): string {
  return name ? name.charAt(0).toUpperCase() : ''
}

const FILE_PREFIX = 'file://'

/**
 * The picture source of an avatar address. The page cannot load a "file://" address: its path
 * (the address without "file://", cut before the first "?") goes through the local-media route,
 * which serves granted files only. The query (the "?t=" stamp of a redrawn group avatar) stays
 * on the route's address, so a new stamp makes the page load the file again.
 */
export function avatarSource(url: string | null | undefined): string {
  if (!url) return ''
  if (!url.startsWith(FILE_PREFIX)) return url
  const rest = url.slice(FILE_PREFIX.length)
  const cut = rest.indexOf('?')
  const path = cut < 0 ? rest : rest.slice(0, cut)
  if (path === '') return ''
  return localMediaUrlOfPath(path) + (cut < 0 ? '' : rest.slice(cut))
}
