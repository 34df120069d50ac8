/*
 * Runs the release script against a miniature built tree in a temporary folder, with a host that
 * records commands instead of running them. A build test creates the files with fakeTree, wraps
 * the root in fakeHost and hands release the parsed arguments, in most cases with a runtime file.
 * It then looks at the returned path, the files laid out under dist, the recorded commands or the
 * error. Binaries are bare headers, enough for a format check to tell PE from ELF, and
 * --skip-build keeps release on the files as written here.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { createCanvas } from '@napi-rs/canvas'
import { describe, expect, it } from 'vitest'
import { MAC_HOST_REQUIRED, parseArgs, release, type ReleaseHost } from '../release.js'
import { bundleImports, dependencyClosure } from './assemble.js'

/**
 * Fills in the fields that mark a Windows x64 program: the MZ signature, the offset of the PE
 * header at 0x3c, and at that offset the PE signature followed by machine type 0x8664. The stored
 * offset and the signature's position must agree, here both 0x80, or a reader that follows the
 * pointer finds no header.
 */
function pe(): Buffer {
  const b = Buffer.alloc(0x100)
  b.write('MZ', 0, 'latin1')
  b.writeUInt32LE(0x80, 0x3c)
  b.write('PE\0\0', 0x80, 'latin1')
  b.writeUInt16LE(0x8664, 0x84)
  return b
}
/**
 * The two bytes after the magic say 64-bit and little-endian, while the machine field at offset 18
 * stays zero, so this is an ELF file that names no processor.
 */
const ELF = Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, ...Array(120).fill(0)])
/** An x86-64 ELF header: e_machine 0x3e at offset 18. */
const ELF_X64 = Buffer.from(ELF)
// Buffer.from copied the bytes, so this write leaves ELF itself without a machine type.
ELF_X64.writeUInt16LE(0x3e, 18)

function put(root: string, file: string, content: string | Buffer) {
  const p = join(root, file)
  mkdirSync(dirname(p), { recursive: true })
  writeFileSync(p, content)
}

/**
 * The spread comes last, so a version in the argument replaces 1.0.0, as the root package does
 * with 2.2.3.
 */
const pkgJson = (o: object) => JSON.stringify({ version: '1.0.0', ...o })

/** A built working tree in miniature: the shell imports a driver with a native part and a pure helper. */
function fakeTree(native: Buffer = pe()) {
  const root = mkdtempSync(join(tmpdir(), 'zunra-release-'))
  put(root, 'package.json', pkgJson({ name: 'zunra-desktop', version: '2.2.3' }))
  // the entry is CommonJS; the shell it imports, and the shell's chunks, are ES modules
  put(root, 'out/main/index.js', 'var import_node_fs = require("node:fs");\nvar import_early = require("early-helper");\nimport("./shell.mjs");\n')
  put(root, 'out/main/index.js.map', '{}')
  put(root, 'out/main/package.json', '{"type":"commonjs"}\n')
  put(root, 'out/main/shell.mjs', 'import Database from "better-sqlite3-multiple-ciphers";\nimport { readFileSync } from "node:fs";\nconst p = await import("helper");\n')
  // a chunk that the shell loads on demand brings its own packages
  put(root, 'out/main/chunks/facilities.mjs', 'const l = lazyModule("late-helper");\n')
  put(root, 'out/bridge/bridge.js', '')
  put(root, 'out/renderer/index.html', '<!doctype html>')
  // No bundle imports bindings or driver-linux: they can be reached just through dependencies and
  // optionalDependencies here, which makes the closure walk package files as well as code.
  put(root, 'node_modules/better-sqlite3-multiple-ciphers/package.json', pkgJson({ name: 'better-sqlite3-multiple-ciphers', dependencies: { bindings: '1' }, optionalDependencies: { 'driver-linux': '1' } }))
  put(root, 'node_modules/better-sqlite3-multiple-ciphers/build/Release/better_sqlite3.node', native)
  // ELF even in a Windows tree: if this folder were copied, a foreign binary would land in the
  // package.
  put(root, 'node_modules/better-sqlite3-multiple-ciphers/build/Release/obj.target/better_sqlite3.node', ELF)
  put(root, 'node_modules/bindings/package.json', pkgJson({ name: 'bindings' }))
  put(root, 'node_modules/driver-linux/package.json', pkgJson({ name: 'driver-linux', os: ['linux'] }))
  put(root, 'node_modules/driver-linux/x.node', ELF)
  put(root, 'node_modules/helper/package.json', pkgJson({ name: 'helper' }))
  put(root, 'node_modules/late-helper/package.json', pkgJson({ name: 'late-helper' }))
  put(root, 'node_modules/early-helper/package.json', pkgJson({ name: 'early-helper' }))
  put(root, 'node_modules/unused/package.json', pkgJson({ name: 'unused' }))
  const c = createCanvas(1024, 1024)
  c.getContext('2d').fillRect(0, 0, 1024, 1024)
  put(root, 'build/icon-source.png', c.toBuffer('image/png'))
  const runtime = join(root, 'node.exe')
  writeFileSync(runtime, pe())
  return { root, runtime }
}

/**
 * Plays the packing machine. Each command goes into ran with its arguments, and the tests read
 * that list afterwards to see what was reached. The platform is a parameter, so a macOS build on a
 * Linux host can be tried on any machine.
 */
function fakeHost(root: string, platform = 'win32'): ReleaseHost & { ran: string[][] } {
  const ran: string[][] = []
  return {
    root,
    platform,
    arch: 'x64',
    log: () => {},
    ran,
    run: (command, args) => {
      ran.push([command, ...args])
      // makensis writes the installer named in the script
      if (command === 'makensis') {
        // The script's path is the second argument. A script without an OutFile line gives a null
        // match and fails the test here.
        const out = /OutFile "([^"]+)"/.exec(readFileSync(args[1], 'utf8'))![1]
        writeFileSync(out, 'installer')
      }
    },
  }
}

describe('release arguments', () => {
  it.each([
    [['win'], { system: 'win', arch: 'x64' }, {}],
    [['mac'], { system: 'mac', arch: 'arm64' }, {}],
    [['mac', '--arch=x64', '--dir', '--adhoc'], { system: 'mac', arch: 'x64' }, { dir: true, adhoc: true }],
    [['linux'], { system: 'linux', arch: 'x64' }, {}],
  ])('%j', (argv, target, flags) => {
    // The row's flags are spread last: {} asserts that both switches default to false, while the
    // row with --dir and --adhoc overrides both with true.
    expect(parseArgs(argv)).toMatchObject({ target, dir: false, adhoc: false, ...flags })
  })

  // The extra brackets are needed because it.each spreads an array row into arguments; without
  // them ['freebsd'] would arrive as a plain string instead of an argument list.
  it.each([[[]], [['freebsd']], [['linux', '--arch=ia32']], [['win', '--arch=arm64']], [['mac', '--arch=ia32']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow()
  })
})

describe('bundle imports', () => {
  it('lists the bare packages, not built-ins or files', () => {
    const code = 'import a from "vue";import{b}from"@napi-rs/canvas/x";import "./local.js";import fs from "fs";const c=require("ws");await import("node:path");import("playwright-core");lazyModule("lossless-json")'
    expect(bundleImports(code)).toEqual(['@napi-rs/canvas', 'lossless-json', 'playwright-core', 'vue', 'ws'])
  })

  it('fails on a package the shell needs that is not installed', () => {
    const { root } = fakeTree()
    expect(() => dependencyClosure(root, ['missing-pkg'], { system: 'win', arch: 'x64' })).toThrow(/missing-pkg is needed at run time/)
  })
})

describe('release build', () => {
  it('refuses macOS packaging elsewhere than on a Mac', async () => {
    const { root } = fakeTree()
    await expect(release(parseArgs(['mac', '--skip-build']), fakeHost(root, 'linux'))).rejects.toThrow(MAC_HOST_REQUIRED)
  })

  it('assembles the Windows package, checks it and packs the installer', async () => {
    const { root, runtime } = fakeTree()
    const host = fakeHost(root)
    const setup = await release({ ...parseArgs(['win', '--skip-build']), runtime }, host)
    const app = join(root, 'dist/release-win-x64/Zunra/app')
    expect(setup).toBe(join(root, 'dist/release-win-x64/Zunra-Setup-2.2.3.exe'))
    expect(host.ran.map((r) => r[0])).toEqual(['makensis'])
    for (const f of ['out/main/index.js', 'out/main/package.json', 'out/main/shell.mjs', 'out/bridge/bridge.js', 'out/renderer/index.html', 'resources/icon.ico', 'resources/icon.png', 'resources/tray.png', 'resources/icon-mac.png']) {
      expect(existsSync(join(app, f)), f).toBe(true)
    }
    expect(existsSync(join(app, 'out/main/index.js.map'))).toBe(false)
    expect(existsSync(join(app, 'node_modules/helper/package.json'))).toBe(true)
    expect(existsSync(join(app, 'node_modules/bindings/package.json'))).toBe(true)
    expect(existsSync(join(app, 'node_modules/late-helper/package.json'))).toBe(true)
    expect(existsSync(join(app, 'node_modules/early-helper/package.json'))).toBe(true)
    // not loaded by the shell, of another system, or a build intermediate
    expect(existsSync(join(app, 'node_modules/unused'))).toBe(false)
    expect(existsSync(join(app, 'node_modules/driver-linux'))).toBe(false)
    expect(existsSync(join(app, 'node_modules/better-sqlite3-multiple-ciphers/build/Release/obj.target'))).toBe(false)
    // The tree's package.json has no main, so packaging must add it while keeping the version.
    expect(JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'))).toMatchObject({ version: '2.2.3', main: 'out/main/index.js' })
    expect(readFileSync(join(root, 'dist/release-win-x64/installer.nsi'), 'utf8')).toContain('RequestExecutionLevel user')
  })

  it('lays out the Linux package: program, runtime, launcher, desktop entry and icon', async () => {
    const { root, runtime } = fakeTree(ELF_X64)
    writeFileSync(runtime, ELF_X64)
    // Unlike in the Windows package, this dependency belongs to the target system. Its file from
    // fakeTree names no processor, so it gets the x64 header here.
    writeFileSync(join(root, 'node_modules/driver-linux/x.node'), ELF_X64)
    const host = fakeHost(root)
    const pkg = await release({ ...parseArgs(['linux', '--skip-build', '--dir']), runtime }, host)
    expect(pkg).toBe(join(root, 'dist/release-linux-x64/pkg'))
    for (const f of ['opt/zunra/zunra', 'opt/zunra/app/out/main/index.js', 'opt/zunra/app/resources/icon.png', 'usr/share/icons/hicolor/1024x1024/apps/zunra.png']) {
      expect(existsSync(join(pkg, f)), f).toBe(true)
    }
    expect(readFileSync(join(pkg, 'usr/bin/zunra'), 'utf8')).toContain('exec /opt/zunra/zunra /opt/zunra/app/out/main/index.js "$@"')
    expect(readFileSync(join(pkg, 'usr/share/applications/zunra.desktop'), 'utf8')).toContain('Exec=/usr/bin/zunra')
    expect(readFileSync(join(pkg, 'DEBIAN/control'), 'utf8')).toMatch(/^Package: zunra\nVersion: 2\.2\.3\nArchitecture: amd64\n/)
    // a Windows part in a Linux package is refused like any other of a foreign system
    const foreign = fakeTree()
    // With a matching runtime, the PE driver that fakeTree writes by default is what gets refused.
    writeFileSync(foreign.runtime, ELF_X64)
    await expect(release({ ...parseArgs(['linux', '--skip-build', '--dir']), runtime: foreign.runtime }, fakeHost(foreign.root))).rejects.toThrow(
      /better_sqlite3\.node is not a 64-bit little-endian ELF file for x64/,
    )
  })

  // Trees are passed as functions, so each is created when its case runs. The first case has a
  // wrong driver and a right runtime, the second the reverse.
  it.each([
    ['a database driver built for Linux', () => fakeTree(ELF), undefined, /better_sqlite3\.node is not a Windows x64 PE file/],
    ['a runtime of another system', () => fakeTree(), 'elf', /Zunra\.exe is not a Windows x64 PE file/],
  ])('stops on %s, naming the file and the format, before packing', async (_what, tree, runtimeKind, message) => {
    const { root, runtime } = tree()
    if (runtimeKind === 'elf') writeFileSync(runtime, ELF)
    const host = fakeHost(root)
    await expect(release({ ...parseArgs(['win', '--skip-build']), runtime }, host)).rejects.toThrow(message)
    expect(host.ran).toEqual([])
  })
})
