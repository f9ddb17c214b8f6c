/*
 * Tells the mobile app which release is current for its platform. The answer starts from the
 * built-in release and is overlaid with whatever the `releases` setting holds for that platform.
 * It depends on the platform alone, so comparing versions is left to the caller.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { AppPlatform, AppRelease } from '@vantiro/contract'
import { ok } from '../../envelope'
import { Envelope } from '../files/schemas'
import { shaped } from '../schemas'

/**
 * The query of `/app/version` reuses the `platform` property, so a platform added here is accepted
 * there too.
 */
export const AppReleaseSchema = shaped<AppRelease>()(
  Type.Object({
    platform: Type.Union([Type.Literal('android'), Type.Literal('ios')]),
    versionCode: Type.Integer({ minimum: 1 }),
    versionName: Type.String({ maxLength: 32 }),
    note: Type.String({ maxLength: 2000 }),
    storeUrl: Type.String({ maxLength: 512 }),
  }),
)

/** The release of the build in this repository, answered until the operator names a newer one. */
export const CURRENT_RELEASES: Record<AppPlatform, AppRelease> = {
  android: {
    platform: 'android',
    versionCode: 100,
    versionName: '1.0.0',
    note: '',
    storeUrl: 'market://details?id=com.vantiro.mobile',
  },
  ios: {
    platform: 'ios',
    versionCode: 100,
    versionName: '1.0.0',
    note: '',
    storeUrl: 'itms-apps://itunes.apple.com/app/id1600000000',
  },
}

/** The app-update check: the newest release per platform, from the `releases` setting. */
const appRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/app/version',
    {
      schema: {
        querystring: Type.Object({
          platform: AppReleaseSchema.properties.platform,
          version: Type.Optional(Type.String({ maxLength: 32 })),
        }),
        response: { 200: Envelope(AppReleaseSchema) },
      },
    },
    async (req, reply) => {
      const platform = req.query.platform
      // Later spreads win, and spreading undefined adds nothing. With a setting of only
      // `versionCode: 120` for android, the reply has 120 but keeps version name `1.0.0`.
      // `platform` comes last so that a setting cannot change it.
      const release = { ...CURRENT_RELEASES[platform], ...app.settings.releases?.[platform], platform }
      // Keeps caches from storing the answer, so a newly named release shows at the next check.
      reply.header('cache-control', 'no-store')
      return ok(release)
    },
  )
}

export default appRoutes
