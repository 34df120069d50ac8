// The interface's pictures, keyed by file name. Screens name a picture by its file name (menu
// entries do), so that a name outside this folder gives an empty source instead of a broken one.
const files = import.meta.glob<string>('./*.png', { eager: true, import: 'default' })

const byName = new Map<string, string>(Object.entries(files).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]))

/** The address of a picture of the folder, or "" for a name it does not hold. */
export function imageUrl(name: string | null | undefined): string {
  return (name && byName.get(name)) || ''
}
