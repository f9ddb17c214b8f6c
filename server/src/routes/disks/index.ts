/*
 * Builds the plugin that puts four route groups behind one sign-in hook and one multipart parser
 * with shared limits.
 */
import multipart from '@fastify/multipart'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { COVER_MAX_BYTES } from '../../services/diskSpace'
import { projectChangeRoutes, projectContentRoutes } from './contents'
import { diskRoutes } from './disks'
import { projectRoutes } from './projects'

/** Team disks, their projects, and the folders and files inside projects. All behind sign-in. */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(multipart, { limits: { fileSize: COVER_MAX_BYTES, files: 1, fields: 10, parts: 12 } })
  // Added before the route groups because Fastify passes a hook down only to plugins registered
  // after it.
  app.addHook('onRequest', app.authenticate)
  await app.register(diskRoutes)
  await app.register(projectRoutes)
  await app.register(projectContentRoutes)
  await app.register(projectChangeRoutes)
}

export default routes
