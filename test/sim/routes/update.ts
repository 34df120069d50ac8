import { createHash } from 'node:crypto'
import { ok, raw, type Router } from '../http'

/** The record the version service answers. */
export interface UpdateInfo {
  upgradeType: number
  url?: string
  version?: string
  desc?: string
  md5?: string
  sysType?: string
}

interface Installer {
  bytes: Buffer
  /** Announce this many bytes but send the real ones (a download cut short). */
  announce?: number
}

/** The version service at the root of the host and the installers it points to. */
export class UpdateService {
  /** Offer per system name ("windows", "mac"); none answers no update. */
  readonly offers = new Map<string, UpdateInfo>()
  readonly installers = new Map<string, Installer>()

  constructor(private readonly baseUrl: () => string) {}

  /** Offers `version` to a system with a served installer; answers the record. */
  offer(sysType: string, version: string, options: { upgradeType?: number; desc?: string; bytes?: Buffer; name?: string; md5?: string } = {}): UpdateInfo {
    const name = options.name ?? (sysType === 'mac' ? `Zunra-${version}.dmg` : `Zunra-${version}-setup.exe`)
    const bytes = options.bytes ?? Buffer.from(`Zunra installer ${version} for ${sysType}\n`.repeat(2048))
    this.installers.set(name, { bytes })
    const info: UpdateInfo = {
      upgradeType: options.upgradeType ?? 1,
      url: `${this.baseUrl()}/app/download/${encodeURIComponent(name)}`,
      version,
      desc: options.desc ?? `${version} 更新内容：\n- 修复已知问题\n- 提升消息同步速度`,
      md5: options.md5 ?? createHash('md5').update(bytes).digest('hex'),
      sysType,
    }
    this.offers.set(sysType, info)
    return info
  }

  /** Sets the record a system gets as it is (for malformed records), or removes it. */
  setRecord(sysType: string, info: UpdateInfo | null): void {
    if (info) this.offers.set(sysType, info)
    else this.offers.delete(sysType)
  }

  /** Makes an installer's download announce more bytes than it sends. */
  cutShort(name: string, missing = 1): void {
    const i = this.installers.get(name)
    if (i) i.announce = i.bytes.length + missing
  }
}

/** The system name in "… (OS: mac; Arch: arm64; …)". */
export function systemOf(userAgent: string | undefined): string | null {
  return /\(OS: ([A-Za-z]+)/.exec(userAgent ?? '')?.[1]?.toLowerCase() ?? null
}

export function registerUpdate(router: Router, updates: UpdateService): void {
  router.get(
    '/app/version/upGrade',
    (ctx) => {
      const sys = systemOf(ctx.header('user-agent'))
      const offer = sys ? updates.offers.get(sys) : undefined
      return ok(offer ?? { upgradeType: -1, sysType: sys ?? '' })
    },
    { auth: false },
  )
  router.get(
    '/app/download/:name',
    (ctx) => {
      const i = updates.installers.get(ctx.params.name)
      if (!i) return raw(404, 'not found')
      const headers: Record<string, string> = { 'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(ctx.params.name)}` }
      if (i.announce !== undefined) headers['Content-Length'] = String(i.announce)
      const reply = raw(200, i.bytes, 'application/octet-stream', headers)
      if (i.announce !== undefined && reply.kind === 'raw') reply.cutAfter = true
      return reply
    },
    { auth: false },
  )
}
