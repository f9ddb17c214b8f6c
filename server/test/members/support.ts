/*
 * Sets up the accounts, disk and project that the member tests share, and reads the tables back
 * for comparison. team() works in a fixed order: accounts first, then the disk, whose creator must
 * exist, then the memberships and the project. The returned `call` sends a request as one of the
 * six people, using the token created for them.
 */
import type { FastifyInstance } from 'fastify'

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
  person(mobile: string, name?: string): Promise<Person>
}

/** A disk with a member of every role (two administrators), one project, and an outsider; real accounts. */
export async function team(app: FastifyInstance): Promise<Team> {
  let n = 0
  // The default name is evaluated only when none is passed, so the counter skips the six named
  // below and the first unnamed later person becomes 用户1.
  const person = async (mobile: string, name = `用户${++n}`): Promise<Person> => {
    const row = await app.sql.get<{ id: number }>(
      `INSERT INTO users (user_name, mobile, password_hash, source_type, created_at)
       VALUES (?, ?, NULL, 'test', ?) RETURNING id`,
      [name, mobile, app.now()],
    )
    const id = row!.id
    await app.sql.run('INSERT INTO profiles (user_id) VALUES (?)', [id])
    // memberId stays 0 for the outsider and for people made later; the others receive theirs once
    // the disk exists.
    return { id, mobile, token: await app.sessions.create(id), memberId: 0 }
  }
  const who: Who[] = ['creator', 'admin', 'admin2', 'user', 'guest', 'outsider']
  const people = {} as Record<Who, Person>
  for (const [i, w] of who.entries()) people[w] = await person(`1390000700${i}`, w)
  const disks = app.repos.disks
  const diskId = await disks.createDisk(people.creator.id, '协作空间')
  // createDisk enrols the creator itself and returns only the disk id, so the membership id has to
  // be looked up.
  people.creator.memberId = (await disks.membershipOf(people.creator.id, diskId))!.memberId
  for (const w of ['admin', 'admin2', 'user', 'guest'] as const)
    people[w].memberId = await disks.addMember(
      diskId,
      people[w].id,
      DISK_ROLE[w] as 0 | 1 | 2,
      people.creator.id,
    )
  const projectId = await disks.createProject(diskId, people.creator.id, '一号项目', '')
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
      // Refusals travel as a code in the body of an HTTP 200 reply. Any other status fails the
      // test here, before a caller reads a code that may not exist.
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`)
      return res.json()
    },
  }
}

/** The rows a refused call must leave as they were. */
export async function memberSnapshot(app: FastifyInstance): Promise<string> {
  const out: Record<string, unknown> = {}
  // Sorting by id makes two snapshots equal as strings when the rows are equal. Messages are
  // included, so a refused call may not notify anyone either.
  for (const t of ['disk_members', 'project_members', 'invitations', 'system_messages'])
    out[t] = await app.sql.all(`SELECT * FROM ${t} ORDER BY id`)
  return JSON.stringify(out)
}

export const messagesOf = async (app: FastifyInstance, userId: number) =>
  (
    await app.sql.all<{ content: string }>(
      'SELECT content FROM system_messages WHERE user_id = ? ORDER BY id',
      [userId],
    )
  ).map((r) => r.content)
