import path from 'node:path'
import fp from 'fastify-plugin'
import { JobRunner, jobSettings, type JobOverrides } from './runner'

declare module 'fastify' {
  interface FastifyInstance {
    /** Conversion and unpacking jobs. */
    jobRunner: JobRunner
  }
}

declare module '../config' {
  interface ServerOptions {
    /** Concurrency, time-outs and unpacking limits of the job runner. */
    jobs?: JobOverrides
  }
}

export default fp(
  async (app) => {
    const users = app.repos.users
    const runner = new JobRunner({
      jobs: app.repos.jobs,
      fileJobs: app.repos.fileJobs,
      files: app.repos.files,
      quota: app.repos.quota,
      atomically: app.repos.atomically,
      lock: app.repos.lock,
      // SQLite is one instance's own file; a PostgreSQL database may be shared by several.
      alone: app.sql.dialect === 'sqlite',
      objects: app.objects,
      // The hub is looked up per event: it belongs to the socket plugin.
      publish: (userId, eventType, data) => app.hub?.publish(userId, eventType, data),
      now: app.now,
      scratchDir: path.join(app.settings.dataDir, 'jobs'),
      settings: jobSettings(app.settings.jobs),
      onConvertFailed: async (userId, fileName, message) => {
        // An account deleted while its conversion ran has no inbox left to write to.
        if (await users.byId(userId))
          await app.systemMessages.send(userId, `您的文件《${fileName}》转换失败：${message}`)
      },
    })
    app.decorate('jobRunner', runner)
    app.fileSpace.onFileCopied((source, copy) =>
      runner.copyView(source, copy).catch((err) => console.error('converted form not copied', err)),
    )
    // Jobs cut off by the last stop go on once every plugin is ready to report them.
    app.addHook('onReady', async () => runner.resume())
    // Converted forms of files deleted meanwhile are cleared once an hour.
    const sweeper = setInterval(
      () => {
        runner.sweepViews(10 * 60 * 1000).catch((err) => console.error('converted forms not swept', err))
      },
      60 * 60 * 1000,
    )
    sweeper.unref()
    app.addHook('onClose', async () => {
      clearInterval(sweeper)
      await runner.close()
    })
  },
  { name: 'jobs', dependencies: ['db', 'repositories', 'objectStore'] },
)
