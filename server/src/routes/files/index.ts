/*
 * Reconciles the file space at start and hourly, ties account deletion to it, and registers the
 * file routes behind sign-in.
 */
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { STALE_UPLOAD_MS } from '../../services/fileSpace'
import listRoutes from './lists'
import operationRoutes from './operations'
import recordRoutes from './records'
import uploadRoutes from './uploads'
import nativeUploadRoutes from './native'

export { listReply } from './lists'
export { GUIDE_MAX_BYTES, GUIDE_MAX_RECORDS } from './records'

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const space = app.fileSpace

  await space.reconcile()
  app.onAccountDeleted((userId) => space.removeAccount(userId))
  // Registrations abandoned while the service runs are cleared the same way, once an hour.
  const timer = setInterval(
    () => {
      // A rejection is logged here; left unhandled it would by default end the Node process.
      space
        .reconcileStale(STALE_UPLOAD_MS)
        .catch((err: unknown) => app.log.warn({ err }, 'upload clean-up failed'))
    },
    60 * 60 * 1000,
  )
  // Keeps the timer from holding the process open by itself.
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))

  // A scope of its own keeps the sign-in hook on the routes registered inside it.
  await app.register(async (scope) => {
    const app = scope.withTypeProvider<TypeBoxTypeProvider>()
    app.addHook('onRequest', app.authenticate)
    await app.register(listRoutes)
    await app.register(operationRoutes)
    await app.register(recordRoutes)
    await app.register(uploadRoutes)
    await app.register(nativeUploadRoutes)
  })
}

export default routes
