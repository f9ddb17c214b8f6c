/*
 * Runs a table of team disk operations against the app, one test per operation, with six callers
 * ranging from no session to the disk's creator. An entry builds the request for a given caller
 * and lists the role numbers that may make it. The loop at the end takes a snapshot, sends the
 * request, compares the outcome with that list and requires a refused call to leave the snapshot
 * equal. All six callers share one fixture, so whatever an allowed caller changed is still in
 * place for the next one.
 */
import { describe, expect, it } from 'vitest'
import { build } from '../helper'
import { snapshot, teamFixture, type TeamFixture } from './support'

type Caller = 'anonymous' | 'outsider' | 'guest' | 'user' | 'admin' | 'creator'
/** Lowest first: an allowed call of a lower role must not spoil the fixture for a refused higher one. */
const CALLERS: Caller[] = ['anonymous', 'outsider', 'guest', 'user', 'admin', 'creator']
/**
 * Levels 0 to 3 are the role numbers used in the allowed lists. The negative levels mark callers
 * without a role; no list holds a negative number, so these two are expected to be refused
 * everywhere.
 */
const LEVEL: Record<Caller, number> = { anonymous: -2, outsider: -1, guest: 0, user: 1, admin: 2, creator: 3 }

const FOLDERS = '?pageNum=1&pageSize=99999&orderByColumn=createTime&isAsc=desc&reasonable=true'

interface Op {
  name: string
  /** Roles (disk role for disk operations, project role for project ones) that are allowed. */
  allowed: number[]
  call: (
    f: TeamFixture,
    who: Caller,
  ) => [method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown]
  /** An allowed call that answers with a code of its own (the file is not converted yet). */
  allowedCode?: (code: number, data: any) => boolean
}

/**
 * from(2) gives [2, 3]. Operations carry a list instead of a minimum because some exclude the
 * highest role: leaving is [0, 1, 2], which a threshold could not express.
 */
const from = (min: number) => [0, 1, 2, 3].filter((r) => r >= min)
/** The row id a caller sends for the disk: their membership, or the disk id for the creator and outsiders. */
const row = (f: TeamFixture, who: Caller) =>
  who in f.rows ? f.rows[who as keyof TeamFixture['rows']] : f.rows.admin
/**
 * The name differs per caller, so a refused write that went through anyway would replace the
 * previous name with a new one and show up in the snapshot.
 */
const tag = (who: Caller) => `${who}名`

const OPS: Op[] = [
  {
    name: 'disk details',
    allowed: from(0),
    call: (f) => ['GET', `/api/project/details?projectId=${f.diskId}&projectType=1`],
  },
  {
    name: 'rename disk',
    allowed: from(2),
    // row() picks the id by caller: members send their own membership id, the creator sends the
    // disk id, and the anonymous and outside callers send the administrator's membership id, so
    // their request names a row that exists.
    call: (f, who) => [
      'PUT',
      `/api/project/rename?projectId=${row(f, who)}&projectName=${encodeURIComponent(tag(who))}`,
    ],
  },
  {
    name: 'leave disk',
    allowed: [0, 1, 2],
    // Guest, user and administrator each give up their own membership, so one leaving does not use
    // up the row the next one needs. The creator comes last and must be refused.
    call: (f, who) => ['POST', `/api/project/exit?projectId=${row(f, who)}`],
  },
  {
    name: 'delete disk',
    allowed: [3],
    call: (f, who) => ['DELETE', `/api/project/delete?projectId=${row(f, who)}`, row(f, who)],
  },
  {
    name: 'list projects',
    allowed: from(0),
    call: (f) => ['GET', `/api/project/item/list?projectId=${f.diskId}`],
  },
  {
    name: 'create project',
    allowed: from(2),
    call: (f, who) => [
      'POST',
      '/api/project/item/create',
      { projectId: f.diskId, name: tag(who), image: '' },
    ],
  },
  {
    name: 'project details',
    allowed: from(0),
    call: (f) => ['GET', `/api/project/item/detail?id=${f.projectId}`],
  },
  {
    name: 'edit project',
    allowed: from(1),
    call: (f, who) => [
      'POST',
      '/api/project/item/update',
      { id: f.projectId, projectId: f.diskId, name: tag(who), image: '' },
    ],
  },
  {
    name: 'delete project',
    allowed: [3],
    call: (f) => ['POST', `/api/project/item/delete?id=${f.projectId}`],
  },
  {
    name: 'leave project',
    allowed: [0, 1, 2],
    call: (f) => ['POST', `/api/project/item/exit?id=${f.projectId}`],
  },
  {
    name: 'list folders',
    allowed: from(0),
    call: (f) => [
      'POST',
      `/api/project/folder/list${FOLDERS}`,
      { projectId: f.projectId, parentId: 0, keyword: '' },
    ],
  },
  {
    name: 'list files',
    allowed: from(0),
    call: (f) => [
      'POST',
      `/api/project/file/list${FOLDERS}`,
      { projectId: f.projectId, folderId: 0, keyword: '' },
    ],
  },
  {
    name: 'new folder',
    allowed: from(1),
    call: (f, who) => [
      'POST',
      '/api/project/folder/create',
      { projectId: f.projectId, parentId: 0, folderName: tag(who) },
    ],
  },
  {
    name: 'rename folder',
    allowed: from(1),
    call: (f, who) => [
      'PUT',
      '/api/project/folder/rename',
      { projectId: f.projectId, folderId: f.folderId, folderName: tag(who) },
    ],
  },
  {
    name: 'rename file',
    allowed: from(1),
    call: (f, who) => [
      'PUT',
      '/api/project/file/rename',
      { projectId: f.projectId, fileId: f.fileId, fileName: tag(who) },
    ],
  },
  {
    name: 'delete folders',
    allowed: from(2),
    // The administrator's call comes first and the creator then sends the same folder id again, so
    // a repeated delete has to answer 200 as well.
    call: (f) => ['DELETE', `/api/project/folder/delete/batch?projectId=${f.projectId}`, [f.folderId]],
  },
  {
    name: 'delete files',
    allowed: from(2),
    call: (f) => ['DELETE', `/api/project/file/delete/batch?projectId=${f.projectId}`, [f.fileId]],
  },
  {
    name: 'register an upload',
    allowed: from(1),
    call: (f, who) => [
      'POST',
      '/api/project/file/create',
      { projectId: f.projectId, folderId: 0, fileName: `${who}.ifc`, fileSize: 5 },
    ],
  },
  {
    name: 'copy a personal file in',
    allowed: from(2),
    // The anonymous caller has no entry in ownFile and falls back to the outsider's file, which
    // keeps the id in the request a real one.
    call: (f, who) => [
      'POST',
      '/api/file/copy/any',
      {
        projectId: f.projectId,
        projectDesFolderId: 0,
        folderIdList: [],
        fileIdList: [f.ownFile[who] ?? f.ownFile.outsider],
      },
    ],
  },
  {
    name: 'copy a project file out',
    allowed: from(2),
    // The reverse direction: projectId 0 makes the caller's personal space the target, while the
    // file id still belongs to the project.
    call: (f) => [
      'POST',
      '/api/file/copy/any',
      { projectId: 0, projectDesFolderId: 0, folderIdList: [], fileIdList: [f.fileId] },
    ],
  },
  {
    name: 'move inside the project',
    allowed: from(2),
    // The file starts in the project root. After the administrator's move it already lies in the
    // target folder, and the creator's identical move must still succeed.
    call: (f) => [
      'POST',
      '/api/file/move/self',
      { projectId: f.projectId, projectDesFolderId: f.folderId, folderIdList: [], fileIdList: [f.fileId] },
    ],
  },
  {
    name: 'disk member list',
    allowed: from(2),
    call: (f) => ['GET', `/api/project/inviters?projectId=${f.diskId}&keyword=`],
  },
  {
    name: 'look up a user to invite into the disk',
    allowed: from(2),
    call: (f) => [
      'POST',
      '/api/invite/disk/user/query',
      { projectId: f.diskId, role: 2, username: '13900000999' },
    ],
  },
  {
    name: 'invite into the disk',
    allowed: from(2),
    // The last digit is the level plus 2, from 0 for anonymous to 5 for the creator, so no two
    // callers invite the same number and an earlier invitation cannot affect a later one.
    call: (f, who) => [
      'POST',
      `/api/invite/send?username=1390000099${LEVEL[who] + 2}&role=0&projectId=${f.diskId}`,
    ],
  },
  {
    name: 'permission list of a disk member',
    allowed: from(2),
    // User 4 is the fixture's guest, a member whom both allowed callers can ask about.
    call: (f) => ['GET', `/api/project/item/user/permission/list?projectId=${f.diskId}&userId=4`],
  },
  {
    name: 'project member list',
    allowed: from(2),
    call: (f) => ['GET', `/api/project/item/inviters?projectId=${f.diskId}&itemId=${f.projectId}&keyword=`],
  },
  {
    name: 'look up a user to invite into the project',
    allowed: from(2),
    call: (f) => ['GET', `/api/project/item/invite/user/query?itemId=${f.projectId}&username=13900000999`],
  },
  { name: 'favourite', allowed: from(0), call: (f) => ['POST', `/api/recent/favorite/${f.fileId}`] },
  {
    name: 'file details',
    allowed: from(0),
    call: (f) => ['GET', `/api/file/${f.fileId}/details`],
    // The code alone does not decide here: a reply of 200 without a file id counts as refused.
    allowedCode: (code, data) => code === 200 && data?.fileId > 0,
  },
  {
    name: 'check viewable',
    allowed: from(0),
    call: (f) => ['GET', `/api/model/look?fileId=${f.fileId}`],
    // Not converted yet: the member hears that, the others that they may not.
    allowedCode: (code) => code === 190004,
  },
]

describe('every team operation checks the caller role itself', () => {
  it.each(OPS)('$name', async (op) => {
    const app = await build()
    const f = await teamFixture(app)
    for (const who of CALLERS) {
      const [method, url, body] = op.call(f, who)
      // Taken anew for each caller, because allowed calls of earlier callers may have changed the
      // tables. A refusal is compared with the state right before it.
      const before = await snapshot(app)
      const res = await app.inject({
        method,
        url,
        headers: {
          'content-type': 'application/json',
          ...(who === 'anonymous' ? {} : { authorization: `Bearer ${f.users[who].token}` }),
        },
        payload: body === undefined ? undefined : JSON.stringify(body),
      })
      // Refusals also travel with HTTP status 200; the outcome is in the code field of the body.
      expect(res.statusCode).toBe(200)
      const reply = res.json()
      const allowed = op.allowed.includes(LEVEL[who])
      const passed = op.allowedCode ? op.allowedCode(reply.code, reply.data) : reply.code === 200
      // The caller is part of both objects so that a failing comparison names the role it happened
      // for.
      expect({ who, passed }).toEqual({ who, passed: allowed })
      if (!allowed) {
        if (who === 'anonymous') expect(reply.code).toBe(401)
        else expect(reply.msg).toMatch(/[\u4e00-\u9fff]/)
        // For this operation a refusal must also carry no file data, since a message next to a
        // filled data field would still disclose the file.
        if (op.name === 'file details') expect(reply.data ?? null).toBeNull()
        expect(await snapshot(app)).toBe(before)
      }
    }
  })
})
