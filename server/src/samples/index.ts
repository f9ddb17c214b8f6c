import type { FileSpace } from '../services/fileSpace'
import type { FileRow } from '../repositories/files'
import { sampleDxf } from './dxf'
import { sampleIfc } from './ifc'
import { samplePdf } from './pdf'
import { samplePicture } from './png'
import { createZip } from './zip'

export interface SampleFile {
  name: string
  data: Buffer
}

/** The sample files a new account gets, made here rather than shipped. */
export function sampleFiles(): SampleFile[] {
  const ifc = sampleIfc()
  const dxf = sampleDxf()
  const readme = Buffer.from(
    '这是 Vantiro 的示例压缩包。\n解压后可以看到一个 IFC 模型和一张 DXF 图纸。\n',
    'utf8',
  )
  return [
    { name: '示例模型.ifc', data: ifc },
    { name: '示例图纸.dxf', data: dxf },
    { name: '示例文档.pdf', data: samplePdf() },
    { name: '示例图片.png', data: samplePicture() },
    {
      name: '示例压缩包.zip',
      data: createZip([
        { name: '说明.txt', data: readme },
        { name: 'model/示例模型.ifc', data: ifc },
        { name: 'drawing/示例图纸.dxf', data: dxf },
      ]),
    },
  ]
}

/** The service's own note that an account has had its samples; the app never reads or writes it. */
export const SAMPLES_GIVEN = 'sample_files_given'

/**
 * Stores the sample files in the user's root folder, once per account: the app asks again whenever it did
 * not see the answer (a reply lost on a weak connection, two checks racing at start), and a second set
 * would only be "示例模型(1).ifc" and more used space. The model comes first so that it is the first file
 * of the list (newest first) that the guide points at. Returns the files made, none when given before.
 */
export async function createSampleFiles(space: FileSpace, userId: number, at: string): Promise<FileRow[]> {
  if (await space.guides.get(userId, SAMPLES_GIVEN)) return []
  const made: FileRow[] = []
  for (const s of sampleFiles().reverse())
    made.push(await space.storeFile({ userId, folderId: 0, name: s.name, data: s.data }))
  await space.guides.put(userId, SAMPLES_GIVEN, {}, at)
  return made.reverse()
}
