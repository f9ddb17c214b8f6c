import type { FastifyInstance } from 'fastify'
import { syncUserReads } from '../../src/repositories/users'
import { syncSessionWrites } from '../../src/repositories/sessions'

export type Who = 'creator' | 'admin' | 'admin2' | 'user' | 'guest' | 'outsider'
export const DISK_ROLE: Record<Exclude<Who, 'outsider'>, number> = {
  creator: 3,
  admin: 2,
  admin2: 2,
  user: 1,
  guest: 0,
}

export interface Person {
  id: number
  mobile: string
  token: string
  /** The membership id on the disk's member list (none for the outsider). */
  memberId: number
}

export interface Team {
  app: FastifyInstance
  diskId: number
  projectId: number
  people: Record<Who, Person>
  call(who: Who, method: string, url: string, body?: unknown): Promise<any>
  /** A person made later (an account with a number of its own, signed in). */
  person(mobile: string, name?: string): Person
}

/** A disk with a member of every role (two administrators), one project, and an outsider; real accounts. */
export function team(app: FastifyInstance): Team {
  const users = syncUserReads(app.db)
  let n = 0
  const person = (mobile: string, name = `用户${++n}`): Person => {
    const id = users.create({
      userName: name,
      mobile,
      passwordHash: null,
      sourceType: 'test',
      now: app.now(),
    })
    return { id, mobile, token: syncSessionWrites(app.db).create(id), memberId: 0 }
  }
  const who: Who[] = ['creator', 'admin', 'admin2', 'user', 'guest', 'outsider']
  const people = Object.fromEntries(who.map((w, i) => [w, person(`1390000700${i}`, w)])) as Record<
    Who,
    Person
  >
  const diskId = app.disksRepo.createDisk(people.creator.id, '协作空间')
  people.creator.memberId = (
    app.db
      .prepare('SELECT id FROM disk_members WHERE diskId = ? AND userId = ?')
      .get(diskId, people.creator.id) as {
      id: number
    }
  ).id
  for (const w of ['admin', 'admin2', 'user', 'guest'] as const)
    people[w].memberId = app.disksRepo.addMember(
      diskId,
      people[w].id,
      DISK_ROLE[w] as 0 | 1 | 2,
      people.creator.id,
    )
  const projectId = app.disksRepo.createProject(diskId, people.creator.id, '一号项目', '')
  return {
    app,
    diskId,
    projectId,
    people,
    person,
    async call(w, method, url, body) {
      const res = await app.inject({
        method: method as never,
        url,
        headers: { authorization: `Bearer ${people[w].token}`, 'content-type': 'application/json' },
        payload: body === undefined ? undefined : JSON.stringify(body),
      })
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`)
      return res.json()
    },
  }
}

/** The rows a refused call must leave as they were. */
export function memberSnapshot(app: FastifyInstance): string {
  const out: Record<string, unknown> = {}
  for (const t of ['disk_members', 'project_members', 'invitations', 'system_messages'])
    out[t] = app.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()
  return JSON.stringify(out)
}

export const messagesOf = (app: FastifyInstance, userId: number) =>
  (
    app.db.prepare('SELECT content FROM system_messages WHERE user_id = ? ORDER BY id').all(userId) as {
      content: string
    }[]
  ).map((r) => r.content)
