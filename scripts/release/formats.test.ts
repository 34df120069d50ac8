/*
 * Checks the header tests of formats.ts against small buffers built in memory, so no real binaries
 * are needed. The PE and Mach-O builders fill in just the fields those checks read, and their
 * buffers go either straight to a predicate or through a temporary file to assertNativeFile, which
 * reads from disk.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { assertIco, assertNativeFile, ICO_INVALID, isMachO, isPeX64, type Target } from './formats.js'

/** An MZ stub whose 0x3C field points at a "PE\0\0" signature and a machine field. */
function pe(machine: number, at = 0x80, signature = 'PE\0\0'): Buffer {
  // With the default offset this gives 0x98 (152) bytes, enough to pass isPeX64's 0x40 minimum and
  // hold the machine field at 0x84.
  const b = Buffer.alloc(at + 24)
  b.write('MZ', 0, 'latin1')
  b.writeUInt32LE(at, 0x3c)
  b.write(signature, at, 'latin1')
  b.writeUInt16LE(machine, at + 4)
  return b
}

function macho(magic: number, cpu: number): Buffer {
  // isMachO reads just the first 8 bytes; the rest stays zero.
  const b = Buffer.alloc(32)
  b.writeUInt32LE(magic, 0)
  b.writeUInt32LE(cpu, 4)
  return b
}

/**
 * At 64 bytes it just meets isPeX64's minimum length, so the PE check rejects it by signature: the
 * offset field reads 0 and the bytes there are not "PE". Its machine field at offset 18 is zero,
 * so isElf would refuse it too.
 */
const ELF = Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, ...Array(56).fill(0)])

describe('PE check', () => {
  it.each([
    ['an x64 image', pe(0x8664), true],
    ['an x86 image', pe(0x014c), false],
    ['an arm64 image', pe(0xaa64), false],
    ['a broken signature', pe(0x8664, 0x80, 'PX\0\0'), false],
    ['an offset past the end', (() => { const b = pe(0x8664); b.writeUInt32LE(0xffff, 0x3c); return b })(), false],
    ['an ELF file', ELF, false],
    ['a tiny file', Buffer.from('MZ'), false],
  ])('%s → %s', (_what, buf, ok) => expect(isPeX64(buf)).toBe(ok))
})

describe('Mach-O check', () => {
  it.each([
    ['arm64 for arm64', macho(0xfeedfacf, 0x0100000c), 'arm64', true],
    ['x64 for x64', macho(0xfeedfacf, 0x01000007), 'x64', true],
    ['x64 for arm64', macho(0xfeedfacf, 0x01000007), 'arm64', false],
    ['32-bit magic', macho(0xfeedface, 0x0100000c), 'arm64', false],
    ['a universal binary', Buffer.from([0xca, 0xfe, 0xba, 0xbe, 0, 0, 0, 2]), 'arm64', false],
    ['a PE file', pe(0x8664), 'x64', false],
  ] as const)('%s → %s', (_what, buf, arch, ok) => expect(isMachO(buf, arch)).toBe(ok))
})

describe('native file assertion', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zunra-formats-'))
  const file = (name: string, bytes: Buffer) => {
    const p = join(dir, name)
    writeFileSync(p, bytes)
    return p
  }
  const win: Target = { system: 'win', arch: 'x64' }
  const mac: Target = { system: 'mac', arch: 'arm64' }

  it('passes a file of the target', () => {
    expect(() => assertNativeFile(file('ok.node', pe(0x8664)), win)).not.toThrow()
    expect(() => assertNativeFile(file('ok-mac.node', macho(0xfeedfacf, 0x0100000c)), mac)).not.toThrow()
  })

  // Each row passes a function, so its file is written when the test runs. The patterns match from
  // the file name on because the temporary folder's name varies.
  it.each([
    ['another format', () => file('linux.node', ELF), win, /linux\.node is not a Windows x64 PE file/],
    ['another processor', () => file('x64.node', macho(0xfeedfacf, 0x01000007)), mac, /x64\.node is not a 64-bit Mach-O file for arm64/],
    ['a missing file', () => join(dir, 'gone.node'), win, /gone\.node is missing or unreadable; expected a Windows x64 PE file/],
  ])('names the file and the expected format for %s', (_what, make, target, message) => {
    expect(() => assertNativeFile(make(), target)).toThrow(message)
  })
})

describe('ICO check', () => {
  // The empty buffer must fail on length before any read, giving ICO_INVALID and not a RangeError.
  it.each([
    ['an icon header', Buffer.from([0, 0, 1, 0, 1, 0]), true],
    ['a cursor header', Buffer.from([0, 0, 2, 0, 1, 0]), false],
    ['a PNG', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]), false],
    ['nothing', Buffer.alloc(0), false],
  ])('%s → %s', (_what, buf, ok) => {
    if (ok) expect(() => assertIco(buf)).not.toThrow()
    else expect(() => assertIco(buf)).toThrow(ICO_INVALID)
  })
})
