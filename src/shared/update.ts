/** Update records, as the version service sends them and the shell's check answers them. */

/** -1 no update; 0 offered only on a manual check; 1 optional; 2 forced. */
export type UpgradeType = -1 | 0 | 1 | 2

export interface UpdateInfo {
  upgradeType: UpgradeType
  /** The installer's address. */
  url?: string
  /** The offered version text. */
  version?: string
  /** Release notes. */
  desc?: string
  /** The installer's MD5 as hex text. */
  md5?: string
  /** The system the record is for. */
  sysType?: string
}

/** What `download-update` takes: the fields of the record the check answered. */
export interface UpdateDownloadOptions {
  url: string
  version: string
  md5: string
}

/** The version code sent when the running version cannot be read. */
export const APP_CONFIG_VERSION_CODE = 20201

/**
 * major × 10000 + minor × 100 + patch, so 2.2.3 gives 20203 and "v2.10" gives 21000.
 * Anything unreadable gives the fallback code rather than a wrong one.
 */
export function appVersionToCode(version: string | null | undefined): number {
  if (!version) return APP_CONFIG_VERSION_CODE
  const parts = stripV(version).split('.').slice(0, 3)
  let code = 0
  const weights = [10000, 100, 1]
  for (let i = 0; i < 3; i++) {
    const part = parts[i]
    if (part === undefined) continue
    const n = parseInt(part, 10)
    if (Number.isNaN(n) || n < 0) return APP_CONFIG_VERSION_CODE
    code += n * weights[i]
  }
  return code
}

/**
 * Positive when `a` is newer than `b`. Only the first three numbers count, so a suffix after
 * a hyphen ("2.2.3-beta") compares equal to the plain version.
 */
export function compareVersions(a: string, b: string): number {
  const pa = versionNumbers(a)
  const pb = versionNumbers(b)
  for (let i = 0; i < 3; i++) {
    const d = pa[i] - pb[i]
    if (d !== 0) return d
  }
  return 0
}

function versionNumbers(v: string): number[] {
  const parts = stripV(v).split(/[.-]/).slice(0, 3)
  return [0, 1, 2].map((i) => {
    const m = /^\d+/.exec(parts[i] ?? '')
    return m ? Number(m[0]) : 0
  })
}

function stripV(v: string): string {
  return v.trim().replace(/^[vV]/, '')
}
