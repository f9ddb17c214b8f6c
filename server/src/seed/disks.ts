import type { FastifyInstance } from 'fastify'
import { FileStatus } from '@vantiro/contract'
import { viewChoices } from '../jobs/formats'
import { spaceKeyOf } from '../repositories/disks'
import { usersRepository } from '../repositories/users'
import { fileSpaceOf } from '../services/fileSpace'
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
  const repo = app.disksRepo
  const space = fileSpaceOf(app)
  const users = usersRepository(app.db)
  const demoName = users.byId(demo.userId)?.userName ?? ''
  const samples = sampleFiles()
  const put = (diskId: number, projectId: number, folderId: number, name: string) => {
    const s = samples.find((x) => x.name === name)!
    return space.storeFile({
      userId: spaceKeyOf(diskId),
      projectId,
      folderId,
      name,
      data: s.data,
      uploadUserName: demoName,
    })
  }

  const diskId = repo.createDisk(demo.userId, '示例空间')
  const tower = repo.createProject(diskId, demo.userId, '综合楼项目', '')
  const bridge = repo.createProject(diskId, demo.userId, '桥梁项目', '')
  const folder = (projectId: number, parentId: number, name: string) =>
    app.disks.createFolder(demo.userId, projectId, parentId, name).id
  const models = folder(tower, 0, '模型')
  const drawings = folder(tower, 0, '图纸')
  folder(tower, 0, '资料')
  folder(bridge, 0, '设计文件')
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
    users.byMobile(TEAMMATE_MOBILE)?.id ??
    users.create({
      userName: '设计院同事',
      mobile: TEAMMATE_MOBILE,
      passwordHash: null,
      sourceType: 'seed',
      now: app.now(),
    })
  const mateDisk = repo.createDisk(mateId, '设计院协作空间')
  const shared = repo.createProject(mateDisk, mateId, '协作项目', '')
  await space.storeFile({
    userId: spaceKeyOf(mateDisk),
    projectId: shared,
    folderId: 0,
    name: '示例文档.pdf',
    data: samples.find((x) => x.name === '示例文档.pdf')!.data,
    uploadUserName: '设计院同事',
  })
  repo.addMember(mateDisk, demo.userId, 1, mateId)
}
