/**
 * The avatar drawing helper's own process: it draws the composites the shell sends it and ends
 * when the shell lets go of it.
 */
import { drawComposite } from './avatarDrawing.js'
import type { DrawReply, DrawRequest } from './avatarDrawer.js'

const reply = (message: DrawReply) => process.send?.(message)

process.on('message', (request: DrawRequest) => {
  drawComposite(request.pictures).then(
    (png) => reply({ id: request.id, png }),
    (err: unknown) => reply({ id: request.id, error: err instanceof Error ? err.message : String(err) }),
  )
})
process.on('disconnect', () => process.exit(0))
