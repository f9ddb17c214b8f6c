import type { FastifyInstance } from 'fastify'
import type { FileRow } from '../../src/repositories/files'
import { statusAfterUpload, suffixOf } from '@vantiro/contract'
import { objectKeyFor } from '../../src/jobs/unzip/commit'
import { build } from '../helper'
import type { ServerOptions } from '../../src/config'
import type { Primitive } from '@gltf-transform/core'
import { VT_ELEMENT_RUNS, type ElementRuns } from '../../src/jobs/convert/elementRuns'

export interface Person {
  userId: number
  token: string
  auth: { authorization: string }
}

/** A signed-in user; accounts live elsewhere, the file space only needs the id and a session. */
export async function signIn(app: FastifyInstance, userId: number): Promise<Person> {
  const token = await app.sessions.create(userId)
  return { userId, token, auth: { authorization: `Bearer ${token}` } }
}

/** A finished upload: the object is stored and the record registered as the upload would. */
export async function upload(
  app: FastifyInstance,
  who: Person,
  name: string,
  bytes: Uint8Array | string,
  opts: { folderId?: number; status?: number } = {},
): Promise<FileRow> {
  const data = typeof bytes === 'string' ? Buffer.from(bytes) : Buffer.from(bytes)
  const key = objectKeyFor(who.userId, name)
  app.objects.put(key, data)
  return await app.repos.files.registerFile({
    userId: who.userId,
    folderId: opts.folderId ?? 0,
    name,
    fileSize: data.length,
    fileUrl: key,
    status: opts.status ?? statusAfterUpload(suffixOf(name)),
  })
}

export async function service(overrides: Partial<ServerOptions> = {}) {
  const app = await build({
    jobs: { concurrency: 2, progressIntervalMs: 0, ...overrides.jobs },
    ...overrides,
  })
  await app.ready()
  return app
}

export async function get(app: FastifyInstance, who: Person | null, url: string) {
  const res = await app.inject({ method: 'GET', url, headers: who ? who.auth : {} })
  return res.json() as { code: number; msg: string; data?: any }
}

/** Collects what the hub publishes, per user, without a socket. */
export function recordEvents(app: FastifyInstance) {
  const events: { userId: number; eventType: string; data: any }[] = []
  const original = app.hub.publish.bind(app.hub)
  app.hub.publish = (userId, eventType, data) => {
    events.push({ userId, eventType, data: JSON.parse(JSON.stringify(data)) })
    return original(userId, eventType, data)
  }
  return events
}

export const fileRow = async (app: FastifyInstance, id: number): Promise<FileRow> =>
  (await app.repos.files.getFile(id))!

/** The element of each triangle of a merged primitive, read from its element runs. */
export function triangleElements(prim: Primitive): number[] {
  const runs = prim.getExtension<ElementRuns>(VT_ELEMENT_RUNS)?.getRuns()?.getArray()
  if (!runs) throw new Error('a merged primitive without element runs')
  const out: number[] = []
  for (let k = 0; k < runs.length; k += 2) for (let t = 0; t < runs[k + 1]; t++) out.push(runs[k])
  return out
}
