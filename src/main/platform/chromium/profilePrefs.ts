import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

/**
 * Browser preferences the program's windows need, written into the profile before the browser
 * starts: no translate offer over the Chinese pages (the feature switch alone does not stop the
 * bubble in every build), and none of the browser's own prompts.
 */
export const PROFILE_PREFS = {
  translate: { enabled: false },
  translate_blocked_languages: ['zh-CN', 'zh'],
  browser: { has_seen_welcome_page: true, check_default_browser: false },
} as const

type Json = Record<string, unknown>

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)

function merge(into: Json, from: Json): Json {
  const out: Json = { ...into }
  for (const [k, v] of Object.entries(from)) out[k] = isObject(v) && isObject(out[k]) ? merge(out[k] as Json, v) : v
  return out
}

/**
 * The name the browser keeps a startup window's placement under: its blank page's address, whose
 * one-off mark no later start has. Each start would otherwise leave one more in the profile,
 * which the browser reads at every start.
 */
const STARTUP_PLACEMENT = /^_text\/html,<title>[^<]*<\/title><!--[^>]*-->$/

function withoutStartupPlacements(prefs: Json): Json {
  const browser = prefs.browser
  if (!isObject(browser) || !isObject(browser.app_window_placement)) return prefs
  const kept = Object.entries(browser.app_window_placement).filter(([name]) => !STARTUP_PLACEMENT.test(name))
  return { ...prefs, browser: { ...browser, app_window_placement: Object.fromEntries(kept) } }
}

/**
 * Merges the program's preferences into the profile's `Default/Preferences`, keeping what the
 * browser wrote there but the placements of earlier startup windows. A damaged file is replaced:
 * the browser would reset it anyway. A file that needs no change is left as it is.
 */
export function writeProfilePrefs(profileDir: string, prefs: Json = PROFILE_PREFS as unknown as Json): void {
  const dir = join(profileDir, 'Default')
  const file = join(dir, 'Preferences')
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  let current: Json | null = null
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'))
    if (isObject(parsed)) current = parsed
  } catch {
    // none yet, or unreadable
  }
  const merged = JSON.stringify(merge(withoutStartupPlacements(current ?? {}), prefs))
  if (current && merged === JSON.stringify(current)) return
  const tmp = file + '.zunra-tmp'
  writeFileSync(tmp, merged, { mode: 0o600 })
  renameSync(tmp, file)
}
