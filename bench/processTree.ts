import { readdirSync, readFileSync } from 'node:fs'

/** A process and all its descendants, from /proc. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      // the name field may hold blanks and brackets: the parent comes after its last ")"
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      const list = children.get(ppid) ?? []
      list.push(Number(name))
      children.set(ppid, list)
    } catch {
      // the process ended meanwhile
    }
  }
  const out: number[] = []
  const queue = [root]
  while (queue.length) {
    const pid = queue.shift()!
    out.push(pid)
    queue.push(...(children.get(pid) ?? []))
  }
  return out
}

/** Proportional set size of one process in bytes (0 once it has gone). */
export function pssOf(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))
    return m ? Number(m[1]) * 1024 : 0
  } catch {
    return 0
  }
}

/** Proportional set size of a process tree, in bytes: shared pages are counted once between them. */
export function treePss(root: number): number {
  return processTree(root).reduce((sum, pid) => sum + pssOf(pid), 0)
}

export const MiB = (bytes: number) => (bytes / 1048576).toFixed(0)
