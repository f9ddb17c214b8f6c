// Run by the crash test in its own process: fills a disk, announces the delete, deletes it. The test kills
// this process at some point of the delete.
import fs from 'node:fs'
import path from 'node:path'
import { buildServer } from '../../src/app'
import { spaceKeyOf } from '../../src/repositories/disks'

const [dataDir, phase] = process.argv.slice(2)
const app = await buildServer({ dataDir, dev: true, secret: 'crash', seed: false })
if (phase === 'fill') {
  const diskId = await app.repos.disks.createDisk(1, '满的空间')
  await app.repos.disks.addMember(diskId, 2, 1)
  const key = spaceKeyOf(diskId)
  for (let p = 0; p < 4; p++) {
    const projectId = await app.repos.disks.createProject(diskId, 1, `项目${p}`, '')
    const rows = []
    for (let i = 0; i < 5000; i++) {
      const url = `files/${key}/${p}-${i}.txt`
      // Plain writes: the fill is not under test, and a synced write per object would take minutes.
      const file = app.objects.resolveKey(url)
      if (i === 0) fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.writeFileSync(file, 'x')
      const f = { name: `f${i}.txt`, suffix: 'txt', fileType: 6, status: 3, fileSize: 1, fileUrl: url }
      rows.push({ ...f, uploadUserName: '', time: 0 })
    }
    await app.repos.diskFiles.insertListed(key, projectId, rows, 0)
  }
  await app.sql.run('UPDATE user_quota SET fileUsedQuota = 20000 WHERE userId = ?', [key])
  await app.close()
  console.log(`filled ${diskId}`)
} else {
  console.log('deleting')
  const t0 = Date.now()
  await app.disks.deleteDisk(1, Number(phase))
  console.log('deleted', Date.now() - t0)
  await app.close()
}
