/**
 * Executable format checks: a native part built for another system or processor loads
 * nowhere, so every release checks each one against its target before it ships.
 */
import { closeSync, openSync, readSync } from 'node:fs'

export type TargetSystem = 'win' | 'mac' | 'linux'
export type TargetArch = 'x64' | 'arm64'

export interface Target {
  system: TargetSystem
  arch: TargetArch
}

export const PE_MACHINE_X64 = 0x8664
export const MACHO_MAGIC_64 = 0xfeedfacf
export const MACHO_CPU: Record<TargetArch, number> = { arm64: 0x0100000c, x64: 0x01000007 }
/** ELF e_machine of each processor. */
export const ELF_MACHINE: Record<TargetArch, number> = { x64: 0x3e, arm64: 0xb7 }

export class FormatError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'FormatError'
  }
}

export function targetName(t: Target): string {
  return `${t.system}-${t.arch}`
}

/** What a native part of the target must be, as the failure message names it. */
export function expectedFormat(t: Target): string {
  if (t.system === 'linux') return `a 64-bit little-endian ELF file for ${t.arch} (machine 0x${ELF_MACHINE[t.arch].toString(16)})`
  return t.system === 'win' ? `a Windows ${t.arch} PE file (machine 0x8664)` : `a 64-bit Mach-O file for ${t.arch}`
}

/** Windows x64: the offset at 0x3C leads to "PE\0\0", then the machine field 0x8664. */
export function isPeX64(head: Buffer): boolean {
  if (head.length < 0x40) return false
  const at = head.readUInt32LE(0x3c)
  if (at + 6 > head.length) return false
  return head.readUInt32LE(at) === 0x00004550 && head.readUInt16LE(at + 4) === PE_MACHINE_X64
}

/** macOS: 64-bit Mach-O magic and the processor's CPU type, both little-endian. */
export function isMachO(head: Buffer, arch: TargetArch): boolean {
  return head.length >= 8 && head.readUInt32LE(0) === MACHO_MAGIC_64 && head.readUInt32LE(4) === MACHO_CPU[arch]
}

/** Linux: "\x7fELF", 64-bit class, little-endian, then the processor at offset 18. */
export function isElf(head: Buffer, arch: TargetArch): boolean {
  return (
    head.length >= 20 && head.readUInt32BE(0) === 0x7f454c46 && head[4] === 2 && head[5] === 1 && head.readUInt16LE(18) === ELF_MACHINE[arch]
  )
}

export function matchesTarget(head: Buffer, t: Target): boolean {
  if (t.system === 'win') return t.arch === 'x64' && isPeX64(head)
  if (t.system === 'linux') return isElf(head, t.arch)
  return isMachO(head, t.arch)
}

/** The first bytes of a file; the PE header offset is usually well inside the first 4 KiB. */
export function readHead(file: string, length = 4096): Buffer {
  const fd = openSync(file, 'r')
  try {
    const buf = Buffer.alloc(length)
    const n = readSync(fd, buf, 0, length, 0)
    return buf.subarray(0, n)
  } finally {
    closeSync(fd)
  }
}

/** Ends the build unless `file` is a native file of the target. */
export function assertNativeFile(file: string, t: Target): void {
  let head: Buffer
  try {
    head = readHead(file)
  } catch {
    throw new FormatError(`${file} is missing or unreadable; expected ${expectedFormat(t)}`)
  }
  if (!matchesTarget(head, t)) throw new FormatError(`${file} is not ${expectedFormat(t)}`)
}

export const ICO_INVALID = 'Generated Windows ICO is invalid'

/** An ICO starts with the 16-bit little-endian values 0 (reserved) and 1 (icon). */
export function assertIco(buf: Buffer): void {
  if (buf.length < 6 || buf.readUInt16LE(0) !== 0 || buf.readUInt16LE(2) !== 1) throw new FormatError(ICO_INVALID)
}
