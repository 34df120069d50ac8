/**
 * Vue's first mount in a process arms its own devtools time-out. Mounted here on the real clock,
 * so it never lands on the fake clock of whichever timer test happens to run first in a file.
 */
import { beforeAll } from 'vitest'

beforeAll(async () => {
  if (typeof document === 'undefined') return
  const { createApp } = await import('vue')
  const app = createApp({ render: () => null })
  app.mount(document.createElement('div'))
  app.unmount()
})
