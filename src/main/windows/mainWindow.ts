import type { ShellContext } from '../context.js'
import type { PlatformWindow } from '../platform/types.js'
import { iconFiles } from '../lifecycle.js'

/** Content security policy of every document of the program's windows. */
export function windowCsp(ctx: Pick<ShellContext, 'config'>): string {
  const api = new URL(ctx.config.imApiBaseUrl)
  const ws = `${api.protocol === 'https:' ? 'wss:' : 'ws:'}//${api.host}`
  const script = ["'self'"]
  if (ctx.config.devServerUrl) script.push(new URL(ctx.config.devServerUrl).origin)
  return [
    "default-src 'self'",
    `script-src ${script.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https: http:`,
    `media-src 'self' data: blob: https: http:`,
    `connect-src 'self' ${api.origin} ${ws} https: wss:`,
    `frame-src ${new URL(ctx.config.webBaseUrl).origin} https:`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ')
}

/** Creates the main window, hidden until ready, and resolves once its page has loaded. */
export async function createMainWindow(ctx: ShellContext): Promise<PlatformWindow> {
  const win = ctx.platform.createWindow({
    kind: 'main',
    route: '/',
    width: 1280,
    height: 720,
    minWidth: 960,
    minHeight: 720,
    frame: false,
    show: false,
    title: 'Zunra',
    icon: iconFiles(ctx).window,
    csp: windowCsp(ctx),
    permissions: ['media'],
  })
  ctx.state.mainWindow = win
  win.on('ready-to-show', () => win.show())
  win.on('close', (e) => {
    if (!ctx.state.quitting) {
      e.preventDefault()
      win.hide()
    }
  })
  await win.whenLoaded()
  return win
}
