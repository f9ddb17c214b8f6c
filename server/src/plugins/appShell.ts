import fs from 'node:fs'
import fastifyStatic from '@fastify/static'
import fp from 'fastify-plugin'
import { BANNER_GROUP_HOME } from '@vantiro/contract'
import { RawReply } from '../http/schemas'
import { APP_CSP } from './securityHeaders'

const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.\w+(?:\.(?:br|gz))?$/
const IMMUTABLE = 'public, max-age=31536000, immutable'

/** The built app at "/", when the service is given its folder. */
export default fp(
  async (app, options: { appDir: string }) => {
    if (!fs.existsSync(options.appDir)) return
    await app.register(fastifyStatic, {
      root: options.appDir,
      prefix: '/',
      wildcard: false,
      // "/" is routed below: with compressed copies beside index.html the plugin's own index route answers 404.
      index: false,
      // The build writes brotli and gzip copies beside each text file.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        if (/\.html(?:\.(?:br|gz))?$/.test(file)) res.setHeader('content-security-policy', APP_CSP)
        // Built assets carry a hash of their content in the name, so a copy never goes stale; the page that
        // names them must be checked on every start to pick up a new build.
        res.setHeader('cache-control', HASHED_ASSET.test(file) ? IMMUTABLE : 'no-cache')
      },
    })
    app.get('/', { schema: { response: RawReply('text/html') } }, async (_req, reply) => {
      // The Files tab's largest picture is the first home banner, whose address the app learns only after its
      // code has run and two calls have answered; named here, the browser fetches it while the code loads.
      const first = (await app.repos.banners.validList(BANNER_GROUP_HOME))[0]
      if (first?.bannerImgPath.startsWith('/'))
        reply.header('link', `<${first.bannerImgPath}>; rel=preload; as=image`)
      return reply.sendFile('index.html')
    })
  },
  { name: 'app-shell', dependencies: ['repositories'] },
)
