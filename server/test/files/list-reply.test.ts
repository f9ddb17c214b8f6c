import { describe, expect, it } from 'vitest'
import { listReply } from '../../src/routes/files/index'

const text = async (r: Buffer | NodeJS.ReadableStream) => {
  if (Buffer.isBuffer(r)) return r.toString('utf8')
  const parts: Buffer[] = []
  for await (const c of r) parts.push(Buffer.from(c as Buffer))
  return Buffer.concat(parts).toString('utf8')
}

describe('list replies', () => {
  // Each of these names has only wide characters whose low byte is ASCII ("楼" is U+697C, "|" is 0x7C).
  it.each([['楼层.ifc'], ['层'], ['plain.ifc'], ['Ünïcode.dwg']])(
    'a row named %s arrives intact',
    async (name) => {
      const envelope = { code: 200, msg: '查询成功', rows: [{ fileOriginName: name }], total: 1 }
      expect(JSON.parse(await text(listReply(envelope)))).toEqual(envelope)
    },
  )
})
