/**
 * Puts the built program into a package folder for one target and checks it: the built
 * interface, shell and bridge, the packages the shell loads at run time with their native
 * parts, and the resources with the icon files the shell loads.
 *
 * Layout of the program folder (`app`), the same as a working tree so the shell finds
 * everything at the same relative places:
 *   app/package.json  app/out/{main,bridge,renderer}  app/node_modules/...  app/resources/
 */
import { spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { isBuiltin } from 'node:module'
import { dirname, join, relative, sep } from 'node:path'
import { assertNativeFile, FormatError, targetName, type Target } from './formats.js'

/** Icon files the shell loads from its resources folder on either system. */
export const RESOURCE_ICONS = ['icon.png', 'icon.ico', 'icon-mac.png', 'tray.png', 'tray@2x.png']

/** Node's names for a target, as npm's `os`/`cpu` and the prebuilt binaries use them. */
export function nodeNames(t: Target): { os: 'win32' | 'darwin' | 'linux'; cpu: 'x64' | 'arm64' } {
  return { os: t.system === 'win' ? 'win32' : t.system === 'linux' ? 'linux' : 'darwin', cpu: t.arch }
}

export function hostTarget(platform: string = process.platform, arch: string = process.arch): Target | null {
  const system = platform === 'win32' ? 'win' : platform === 'darwin' ? 'mac' : platform === 'linux' ? 'linux' : null
  if (!system || (arch !== 'x64' && arch !== 'arm64')) return null
  return { system, arch }
}

const NAPI_TRIPLE: Record<string, string> = {
  'win-x64': 'win32-x64-msvc',
  'mac-arm64': 'darwin-arm64',
  'mac-x64': 'darwin-x64',
  'linux-x64': 'linux-x64-gnu',
  'linux-arm64': 'linux-arm64-gnu',
}

/** The native parts the shell needs, each checked by name so a missing one fails the build. */
export function nativeParts(t: Target): { name: string; pkg: string; file: string }[] {
  const triple = NAPI_TRIPLE[targetName(t)]
  return [
    { name: 'database driver', pkg: 'better-sqlite3-multiple-ciphers', file: 'build/Release/better_sqlite3.node' },
    { name: 'drawing library', pkg: '@napi-rs/canvas', file: `../canvas-${triple}/skia.${triple}.node` },
    { name: 'secret store', pkg: '@napi-rs/keyring', file: `../keyring-${triple}/keyring.${triple}.node` },
  ]
}

/** Bare package names that a built bundle imports or requires. */
export function bundleImports(code: string): string[] {
  const names = new Set<string>()
  // `lazyModule("x")` is the shell's own require at first use (src/main/lazyModule.ts)
  const re = /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|\blazyModule\s*\(\s*|\bimport\s+)["']([^"'./][^"']*)["']/g
  for (const m of code.matchAll(re)) {
    const spec = m[1]
    if (spec.startsWith('node:') || isBuiltin(spec)) continue
    const parts = spec.split('/')
    names.add(spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0])
  }
  return [...names].sort()
}

interface PackageJson {
  name?: string
  version?: string
  os?: string[]
  cpu?: string[]
  dependencies?: Record<string, string>
  optionalDependencies?: Record<string, string>
}

function readJson(file: string): PackageJson {
  return JSON.parse(readFileSync(file, 'utf8')) as PackageJson
}

/** Node's lookup: node_modules of the requiring folder, then of each parent up to the root. */
function resolvePackage(name: string, from: string, root: string): string | null {
  let dir = from
  for (;;) {
    const candidate = join(dir, 'node_modules', name)
    if (existsSync(join(candidate, 'package.json'))) return candidate
    if (dir === root || dirname(dir) === dir) return null
    dir = dirname(dir)
  }
}

/** Whether a package's `os`/`cpu` fields let it load on the target (none means anywhere). */
function fitsTarget(pkg: PackageJson, t: Target): boolean {
  const { os, cpu } = nodeNames(t)
  const ok = (list: string[] | undefined, v: string) => {
    if (!list || list.length === 0) return true
    if (list.includes('!' + v)) return false
    const allowed = list.filter((x) => !x.startsWith('!'))
    return allowed.length === 0 || allowed.includes(v)
  }
  return ok(pkg.os, os) && ok(pkg.cpu, cpu)
}

/**
 * Every package folder the given packages need at run time, with their dependencies and
 * those optional dependencies that are installed and fit the target. A package that is not
 * installed fails the build.
 */
export function dependencyClosure(root: string, names: string[], t: Target): string[] {
  const found = new Set<string>()
  const queue: { name: string; from: string; optional: boolean }[] = names.map((name) => ({ name, from: root, optional: false }))
  while (queue.length) {
    const { name, from, optional } = queue.shift()!
    const dir = resolvePackage(name, from, root)
    if (!dir) {
      if (optional) continue
      throw new Error(`${name} is needed at run time but is not installed (from ${relative(root, from) || '.'})`)
    }
    if (found.has(dir)) continue
    const pkg = readJson(join(dir, 'package.json'))
    if (!fitsTarget(pkg, t)) continue
    found.add(dir)
    for (const dep of Object.keys(pkg.dependencies ?? {})) queue.push({ name: dep, from: dir, optional: false })
    for (const dep of Object.keys(pkg.optionalDependencies ?? {})) queue.push({ name: dep, from: dir, optional: true })
  }
  return [...found].sort()
}

/** Build intermediates of native packages that nothing loads at run time. */
const SKIP = /[\\/](obj\.target|\.deps|obj)([\\/]|$)/

export interface AssembleOptions {
  /** The working tree: out/ built, node_modules installed, build/ with the icons. */
  root: string
  /** The program folder to create (emptied first). */
  appDir: string
  target: Target
  /** The built program, when not the tree's out/. */
  outDir?: string
}

/** Copies the program into `appDir`; answers the names of the packages copied. */
export function assembleApp({ root, appDir, target, outDir = join(root, 'out') }: AssembleOptions): string[] {
  const mainJs = join(outDir, 'main', 'index.js')
  for (const part of ['main/index.js', 'bridge/bridge.js', 'renderer/index.html']) {
    if (!existsSync(join(outDir, part))) throw new Error(`out/${part} is missing: build the program first (npm run build)`)
  }
  rmSync(appDir, { recursive: true, force: true })
  mkdirSync(appDir, { recursive: true })
  cpSync(outDir, join(appDir, 'out'), { recursive: true, filter: (src) => !src.endsWith('.map') && !src.endsWith('.build-stamp') })

  const pkg = readJson(join(root, 'package.json'))
  writeFileSync(
    join(appDir, 'package.json'),
    JSON.stringify({ name: pkg.name, version: pkg.version, private: true, type: 'module', main: 'out/main/index.js' }, null, 2) + '\n',
  )

  // the entry (CommonJS), the shell it imports and the chunks the shell loads on demand (ES modules)
  const shellCode = readdirSync(dirname(mainJs), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.js') || f.endsWith('.mjs'))
    .map((f) => readFileSync(join(dirname(mainJs), f), 'utf8'))
  const packages = dependencyClosure(root, bundleImports(shellCode.join('\n')), target)
  for (const dir of packages) {
    cpSync(dir, join(appDir, relative(root, dir)), {
      recursive: true,
      // nested node_modules are copied as packages of their own, when needed
      filter: (src) => !SKIP.test(relative(dir, src)) && !relative(dir, src).split(sep).includes('node_modules'),
    })
  }

  mkdirSync(join(appDir, 'resources'), { recursive: true })
  for (const icon of RESOURCE_ICONS) {
    const from = join(root, 'build', icon)
    if (!existsSync(from)) throw new Error(`build/${icon} is missing: run npx tsx scripts/icons.ts`)
    cpSync(from, join(appDir, 'resources', icon))
  }
  return packages.map((dir) => packageName(root, dir))
}

/** "a" or "@scope/a" of a package folder, nested or not. */
function packageName(root: string, dir: string): string {
  const parts = relative(root, dir).split(sep)
  const at = parts.lastIndexOf('node_modules')
  return parts.slice(at + 1).join('/')
}

/**
 * Native parts of another system or processor: the platform packages of the napi libraries
 * come from npm for the target, the database driver's prebuilt binary through prebuild-install.
 * The working tree's own packages are never touched, so nothing needs restoring afterwards.
 * What cannot be fetched stays the host's, and the checks that follow name it.
 */
export function installTargetNatives(root: string, appDir: string, target: Target, log: (line: string) => void = console.log): void {
  const { os, cpu } = nodeNames(target)
  const triple = NAPI_TRIPLE[targetName(target)]
  const wanted: string[] = []
  for (const lib of ['canvas', 'keyring']) {
    const own = join(appDir, 'node_modules', '@napi-rs', lib, 'package.json')
    if (!existsSync(own)) continue
    const version = readJson(own).optionalDependencies?.[`@napi-rs/${lib}-${triple}`]
    if (version) wanted.push(`@napi-rs/${lib}-${triple}@${version}`)
  }
  if (wanted.length) {
    // A folder of its own: npm prunes whatever its package.json does not list.
    const scratch = mkdtempSync(join(tmpdir(), 'zunra-natives-'))
    writeFileSync(join(scratch, 'package.json'), '{"private":true}\n')
    const npm = spawnSync('npm', ['install', '--no-save', '--no-package-lock', '--ignore-scripts', '--no-audit', '--no-fund', '--force', `--os=${os}`, `--cpu=${cpu}`, ...wanted], {
      cwd: scratch,
      stdio: 'inherit',
      timeout: 300_000,
      shell: process.platform === 'win32',
    })
    if (npm.status !== 0) log(`could not install ${wanted.join(', ')} for ${targetName(target)}`)
    for (const spec of wanted) {
      const name = spec.slice(0, spec.lastIndexOf('@'))
      const from = join(scratch, 'node_modules', name)
      if (existsSync(from)) cpSync(from, join(appDir, 'node_modules', name), { recursive: true })
    }
    rmSync(scratch, { recursive: true, force: true })
  }
  const driver = join(appDir, 'node_modules', 'better-sqlite3-multiple-ciphers')
  if (existsSync(driver)) {
    const bin = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'prebuild-install.cmd' : 'prebuild-install')
    const res = spawnSync(bin, [`--platform=${os}`, `--arch=${cpu}`, '--runtime=node', `--target=${process.versions.node}`], {
      cwd: driver,
      stdio: 'inherit',
      timeout: 300_000,
      shell: process.platform === 'win32',
    })
    if (res.status !== 0) log(`no prebuilt database driver for ${targetName(target)} could be fetched`)
  }
}

function nodeFiles(dir: string): string[] {
  const out: string[] = []
  if (!existsSync(dir)) return out
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name)
    if (entry.isDirectory()) out.push(...nodeFiles(p))
    else if (entry.name.endsWith('.node') && statSync(p).isFile()) out.push(p)
  }
  return out
}

/**
 * Every check of a package: each named native part exists and is built for the target,
 * every other native file is too, and the resources hold the icon files. Answers the
 * native files checked; the first failure ends the build with the file and the format.
 */
export function checkApp(appDir: string, target: Target, loaded: string[], extraNatives: string[] = []): string[] {
  const checked = new Set<string>()
  for (const part of nativeParts(target)) {
    if (!loaded.includes(part.pkg)) continue // the shell does not load it
    const file = join(appDir, 'node_modules', part.pkg, part.file)
    assertNativeFile(file, target)
    checked.add(file)
  }
  for (const file of [...extraNatives, ...nodeFiles(join(appDir, 'node_modules'))]) {
    if (checked.has(file)) continue
    assertNativeFile(file, target)
    checked.add(file)
  }
  for (const icon of RESOURCE_ICONS) {
    if (!existsSync(join(appDir, 'resources', icon))) throw new FormatError(`${join(appDir, 'resources', icon)} is missing; expected the icon file`)
  }
  return [...checked]
}
