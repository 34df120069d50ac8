/**
 * Release build: the program packaged for Windows x64, macOS arm64/x64 or Linux x64, with every
 * native part, the runtime and the icon files checked for the target before and after packing.
 *
 *   npx tsx scripts/release.ts win                 → dist/release-win-x64/Zunra-Setup-<version>.exe
 *   npx tsx scripts/release.ts mac [--arch=x64]    → dist/release-mac-<arch>/Zunra-<version>-<arch>.dmg
 *   npx tsx scripts/release.ts linux               → dist/release-linux-x64/zunra_<version>_amd64.deb
 *     --dir         macOS: the unpacked Zunra.app only
 *     --adhoc       macOS: sign ad hoc for local testing (not a distribution signature)
 *     --skip-build  use the out/ folder as it is
 *     --runtime=F   the Node runtime to ship (this one unless given; it must be the target's)
 *     --dist=DIR    put the package folders there instead of dist/
 *
 * The installers need their own systems' tools (makensis for Windows, hdiutil and codesign
 * on a Mac); the Windows installer also needs the target's native parts and runtime.
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { generateIcons, iconPaths } from './icons.js'
import { assembleApp, checkApp, hostTarget, installTargetNatives } from './release/assemble.js'
import { targetName, type Target, type TargetArch } from './release/formats.js'

export const MAC_HOST_REQUIRED = 'macOS packaging requires a Mac host'

export interface ReleaseOptions {
  target: Target
  /** macOS: stop at the unpacked application. */
  dir: boolean
  /** macOS: ad-hoc signature. */
  adhoc: boolean
  skipBuild: boolean
  runtime?: string
  /** Where the package folders go (default dist/ of the tree). */
  dist?: string
}

export function parseArgs(argv: string[]): ReleaseOptions {
  const flags = new Map<string, string | true>()
  const positional: string[] = []
  for (const a of argv) {
    const m = /^--([^=]+)(?:=(.*))?$/.exec(a)
    if (m) flags.set(m[1], m[2] ?? true)
    else positional.push(a)
  }
  const system = positional[0]
  if (system !== 'win' && system !== 'mac' && system !== 'linux')
    throw new Error('usage: release.ts win | mac | linux [--arch=x64] [--dir] [--adhoc] [--skip-build] [--runtime=FILE]')
  const arch = (flags.get('arch') === true ? undefined : flags.get('arch')) ?? (system === 'mac' ? 'arm64' : 'x64')
  if (arch !== 'x64' && arch !== 'arm64') throw new Error(`unknown processor: ${arch}`)
  if (system === 'win' && arch !== 'x64') throw new Error('Windows packages are built for x64 only')
  const runtime = flags.get('runtime')
  const dist = flags.get('dist')
  return {
    dist: typeof dist === 'string' ? resolve(dist) : undefined,
    target: { system, arch: arch as TargetArch },
    dir: flags.has('dir'),
    adhoc: flags.has('adhoc'),
    skipBuild: flags.has('skip-build'),
    runtime: typeof runtime === 'string' ? runtime : undefined,
  }
}

export interface ReleaseHost {
  root: string
  platform: string
  arch: string
  log: (line: string) => void
  /** Runs a tool; throws with its name when it fails. */
  run: (command: string, args: string[], cwd?: string, env?: NodeJS.ProcessEnv) => void
}

function runTool(command: string, args: string[], cwd?: string, env?: NodeJS.ProcessEnv): void {
  const res = spawnSync(command, args, { cwd, env: env ?? process.env, stdio: 'inherit', shell: process.platform === 'win32' })
  if (res.error) throw new Error(`${command} could not start: ${res.error.message}`)
  if (res.status !== 0) throw new Error(`${command} failed with exit code ${res.status}`)
}

export const defaultHost = (): ReleaseHost => ({
  root: resolve(dirname(fileURLToPath(import.meta.url)), '..'),
  platform: process.platform,
  arch: process.arch,
  log: (line) => console.log(line),
  run: runTool,
})

/** Builds the package; answers the installer (or, with --dir, the application) path. */
export async function release(opts: ReleaseOptions, host: ReleaseHost = defaultHost()): Promise<string> {
  const { target } = opts
  if (target.system === 'mac' && host.platform !== 'darwin') throw new Error(MAC_HOST_REQUIRED)
  const { root, log } = host
  const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version

  // ZUNRA_OUT_DIR builds elsewhere than the tree's out/, which a development run may be using
  const builtDir = process.env.ZUNRA_OUT_DIR ? resolve(process.env.ZUNRA_OUT_DIR) : join(root, 'out')
  if (!opts.skipBuild) {
    log('building the program (production settings)')
    host.run(process.execPath, [join(root, 'scripts', 'build.mjs')], root, { ...process.env, NODE_ENV: 'production', ZUNRA_OUT_DIR: builtDir })
  }
  log('icons')
  await generateIcons(iconPaths(root))

  const outDir = join(opts.dist ?? join(root, 'dist'), `release-${targetName(target)}`)
  rmSync(outDir, { recursive: true, force: true })
  const layout =
    target.system === 'win'
      ? { appDir: join(outDir, 'Zunra', 'app'), runtime: join(outDir, 'Zunra', 'Zunra.exe') }
      : target.system === 'linux'
        ? { appDir: join(outDir, 'pkg', LINUX_PREFIX, 'app'), runtime: join(outDir, 'pkg', LINUX_PREFIX, 'zunra') }
        : { appDir: join(outDir, 'Zunra.app', 'Contents', 'Resources', 'app'), runtime: join(outDir, 'Zunra.app', 'Contents', 'MacOS', 'Zunra') }

  log(`assembling ${targetName(target)} in ${outDir}`)
  const loaded = assembleApp({ root, appDir: layout.appDir, target, outDir: builtDir })
  const own = hostTarget(host.platform, host.arch)
  if (!own || targetName(own) !== targetName(target)) {
    log(`fetching native parts for ${targetName(target)}`)
    installTargetNatives(root, layout.appDir, target, log)
  }
  mkdirSync(dirname(layout.runtime), { recursive: true })
  copyFileSync(opts.runtime ?? process.execPath, layout.runtime)
  chmodSync(layout.runtime, 0o755)
  log('checking native parts')
  checkApp(layout.appDir, target, loaded, [layout.runtime])

  const installer =
    target.system === 'win'
      ? packWindows(outDir, version, host)
      : target.system === 'linux'
        ? packLinux(outDir, version, target, opts, host)
        : packMac(outDir, version, target, opts, host)
  // What went into the installer lies outside any archive: check those copies once more.
  checkApp(layout.appDir, target, loaded, [layout.runtime])
  log(`done: ${installer}`)
  return installer
}

/** Where the Debian package puts the program (the runtime beside it, named after the program). */
export const LINUX_PREFIX = 'opt/zunra'

/**
 * A .deb: the program under /opt/zunra with its own Node runtime, a launcher on PATH, the desktop
 * entry (its name is the one the launcher badge reports) and the icon. The browser and the CJK
 * font come from the system's packages.
 */
function packLinux(outDir: string, version: string, target: Target, opts: ReleaseOptions, host: ReleaseHost): string {
  const pkg = join(outDir, 'pkg')
  const put = (file: string, text: string, mode = 0o644) => {
    const p = join(pkg, file)
    mkdirSync(dirname(p), { recursive: true })
    writeFileSync(p, text)
    chmodSync(p, mode)
  }
  put('usr/bin/zunra', linuxLauncher(), 0o755)
  put('usr/share/applications/zunra.desktop', desktopEntry())
  const icon = join(pkg, 'usr/share/icons/hicolor/1024x1024/apps/zunra.png')
  mkdirSync(dirname(icon), { recursive: true })
  copyFileSync(join(host.root, 'build', 'icon.png'), icon)
  put('DEBIAN/control', debianControl(version, target))
  if (opts.dir) return pkg
  const deb = join(outDir, `zunra_${version}_${debianArch(target)}.deb`)
  host.run('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', pkg, deb])
  if (!existsSync(deb)) throw new Error(`${deb} was not written`)
  return deb
}

const debianArch = (t: Target) => (t.arch === 'x64' ? 'amd64' : 'arm64')

export function linuxLauncher(): string {
  return `#!/bin/sh
exec /${LINUX_PREFIX}/zunra /${LINUX_PREFIX}/app/out/main/index.js "$@"
`
}

export function desktopEntry(): string {
  return `[Desktop Entry]
Type=Application
Name=Zunra
Comment=Zunra desktop client
Exec=/usr/bin/zunra
Icon=zunra
Terminal=false
Categories=Network;InstantMessaging;
StartupWMClass=Zunra
`
}

export function debianControl(version: string, target: Target): string {
  return `Package: zunra
Version: ${version}
Architecture: ${debianArch(target)}
Maintainer: Zunra <support@zunra.invalid>
Depends: chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable
Recommends: fonts-noto-cjk | fonts-wqy-microhei, x11-apps, xclip
Section: net
Priority: optional
Description: Zunra desktop client
 Chat, contacts, calls and file transfer of the Zunra service.
`
}

function packWindows(outDir: string, version: string, host: ReleaseHost): string {
  const pkg = join(outDir, 'Zunra')
  const setup = join(outDir, `Zunra-Setup-${version}.exe`)
  const script = join(outDir, 'installer.nsi')
  writeFileSync(script, nsisScript(pkg, setup, version))
  host.run('makensis', ['-V2', script])
  if (!existsSync(setup)) throw new Error(`${setup} was not written`)
  return setup
}

/** A per-user installer: no administrator rights, so the updater can run it in place. */
export function nsisScript(pkg: string, setup: string, version: string): string {
  return `Unicode true
Name "Zunra"
OutFile "${setup}"
InstallDir "$LOCALAPPDATA\\Programs\\Zunra"
RequestExecutionLevel user
Icon "${pkg}\\app\\resources\\icon.ico"
VIProductVersion "${version}.0"
VIAddVersionKey "ProductName" "Zunra"
VIAddVersionKey "FileVersion" "${version}"
Page directory
Page instfiles
Section
  SetOutPath "$INSTDIR"
  File /r "${pkg}\\*"
  CreateShortcut "$SMPROGRAMS\\Zunra.lnk" "$INSTDIR\\Zunra.exe" '"$INSTDIR\\app\\out\\main\\index.js"' "$INSTDIR\\app\\resources\\icon.ico"
  CreateShortcut "$DESKTOP\\Zunra.lnk" "$INSTDIR\\Zunra.exe" '"$INSTDIR\\app\\out\\main\\index.js"' "$INSTDIR\\app\\resources\\icon.ico"
  WriteUninstaller "$INSTDIR\\Uninstall.exe"
SectionEnd
Section "Uninstall"
  Delete "$SMPROGRAMS\\Zunra.lnk"
  Delete "$DESKTOP\\Zunra.lnk"
  RMDir /r "$INSTDIR"
SectionEnd
`
}

function packMac(outDir: string, version: string, target: Target, opts: ReleaseOptions, host: ReleaseHost): string {
  const app = join(outDir, 'Zunra.app')
  const contents = join(app, 'Contents')
  copyFileSync(join(host.root, 'build', 'icon.icns'), join(contents, 'Resources', 'icon.icns'))
  // The bundle starts the launcher, which runs the shell on the runtime named Zunra, so the
  // dock shows the product's name and icon.
  const launcher = join(contents, 'MacOS', 'zunra-launch')
  writeFileSync(launcher, '#!/bin/sh\nhere="$(cd "$(dirname "$0")" && pwd)"\nexec "$here/Zunra" "$here/../Resources/app/out/main/index.js" "$@"\n')
  chmodSync(launcher, 0o755)
  writeFileSync(join(contents, 'Info.plist'), infoPlist(version))
  if (opts.adhoc) {
    // identity "-", no hardened runtime, no entitlements, no Gatekeeper assessment
    host.run('codesign', ['--force', '--deep', '--sign', '-', '--timestamp=none', app])
  }
  if (opts.dir) return app
  const dmg = join(outDir, `Zunra-${version}-${target.arch}.dmg`)
  host.run('hdiutil', ['create', '-volname', 'Zunra', '-srcfolder', app, '-ov', '-format', 'UDZO', dmg])
  return dmg
}

export function infoPlist(version: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>
  <key>CFBundleName</key><string>Zunra</string>
  <key>CFBundleDisplayName</key><string>Zunra</string>
  <key>CFBundleIdentifier</key><string>com.zunra.desktop</string>
  <key>CFBundleExecutable</key><string>zunra-launch</string>
  <key>CFBundleIconFile</key><string>icon.icns</string>
  <key>CFBundlePackageType</key><string>APPL</string>
  <key>CFBundleShortVersionString</key><string>${version}</string>
  <key>CFBundleVersion</key><string>${version}</string>
  <key>LSMinimumSystemVersion</key><string>11.0</string>
  <key>NSHighResolutionCapable</key><true/>
</dict></plist>
`
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ;(async () => release(parseArgs(process.argv.slice(2))))().catch((err) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
