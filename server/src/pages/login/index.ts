import type { FastifyPluginAsync } from 'fastify'

const pages: FastifyPluginAsync = async (_app) => {}

export default pages
