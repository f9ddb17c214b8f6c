import type { FastifyInstance } from 'fastify'
import { FileStatus } from '@vantiro/contract'
import { viewChoices } from '../jobs/formats'
import { spaceKeyOf } from '../repositories/disks'
import { fileTablesOf } from '../services/disks'
import { sampleFiles } from '../samples/index'
import type { DemoAccount } from './account'

/** The second account whose disk the demo account has joined. */
export const TEAMMATE_MOBILE = '13800000001'

/**
 * Development runs: the demo account's disk "示例空间" with two projects, a few folders and the sample
 * files (models and drawings converted in the background), and a teammate's disk the demo account joined as
 * an ordinary user.
 */
export async function seedDisks(app: FastifyInstance, demo: DemoAccount): Promise<void> {
  const repo = app.repos.disks
  const space = fileTablesOf(app)
  const accounts = app.repos.users
  const demoName = (await accounts.byId(demo.userId))?.userName ?? ''
  const samples = sampleFiles()
  const put = async (diskId: number, projectId: number, folderId: number, name: string) => {
    const s = samples.find((x) => x.name === name)!
    return await space.storeFile({
      userId: spaceKeyOf(diskId),
      projectId,
      folderId,
      name,
      data: s.data,
      uploadUserName: demoName,
    })
  }

  const diskId = await repo.createDisk(demo.userId, '示例空间')
  const tower = await repo.createProject(diskId, demo.userId, '综合楼项目', '')
  const bridge = await repo.createProject(diskId, demo.userId, '桥梁项目', '')
  const folder = async (projectId: number, parentId: number, name: string) =>
    (await app.disks.createFolder(demo.userId, projectId, parentId, name)).id
  const models = await folder(tower, 0, '模型')
  const drawings = await folder(tower, 0, '图纸')
  await folder(tower, 0, '资料')
  await folder(bridge, 0, '设计文件')
  const made = [
    await put(diskId, tower, models, '示例模型.ifc'),
    await put(diskId, tower, drawings, '示例图纸.dxf'),
    await put(diskId, tower, 0, '示例文档.pdf'),
    await put(diskId, tower, 0, '示例图片.png'),
    await put(diskId, bridge, 0, '示例模型.ifc'),
  ]
  for (const f of made)
    // Files with more than one form are seeded in the first one the conversion offers.
    if (f.status === FileStatus.NOT_CONVERTED)
      app.jobRunner
        .submitConvert(f, viewChoices(f.fileSuffix)?.[0] ?? null, demo.userId)
        .catch((err) => console.error('demo conversion not queued', err))

  const mateId =
    (await accounts.byMobile(TEAMMATE_MOBILE))?.id ??
    (await app.repos.users.create({
      userName: '设计院同事',
      mobile: TEAMMATE_MOBILE,
      passwordHash: null,
      sourceType: 'seed',
      now: app.now(),
    }))
  // Null only when a parallel start took the number a moment ago: that start seeds the teammate.
  if (mateId === null) return
  const mateDisk = await repo.createDisk(mateId, '设计院协作空间')
  const shared = await repo.createProject(mateDisk, mateId, '协作项目', '')
  await space.storeFile({
    userId: spaceKeyOf(mateDisk),
    projectId: shared,
    folderId: 0,
    name: '示例文档.pdf',
    data: samples.find((x) => x.name === '示例文档.pdf')!.data,
    uploadUserName: '设计院同事',
  })
  await repo.addMember(mateDisk, demo.userId, 1, mateId)
}
