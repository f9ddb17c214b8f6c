/*
 * Builds the repositories from the app instance and exposes them as `repos`; the plugin named db
 * must be registered first.
 */
import fp from 'fastify-plugin'
import { createRepositories, type Repositories } from '../repositories/index'

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories
  }
}

export default fp(
  async (app) => {
    app.decorate('repos', createRepositories(app))
  },
  { name: 'repositories', dependencies: ['db'] },
)
