/*
 * Packs small folders as 7z and rar and reads them back through the WebAssembly readers. `READERS`
 * pairs each format's maker with its reader, so the shared cases run once for each format.
 * `unpack` writes the bytes to a file, lets the reader visit the entries and returns a map from
 * name to content for the cases to compare. The archives share one temporary folder, removed after
 * the last test.
 */
import { Readable } from 'node:stream'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { readRar, readSevenZipWasm } from '../../src/jobs/unzip/wasmArchives'
import type { EntryVisitor } from '../../src/jobs/unzip/readers'
import { makeRar } from '../fixtures/archives'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-wasm-archives-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

type Entry = { name: string; data?: string; dir?: boolean; link?: string }

/** A 7z written by the same WebAssembly 7-Zip, from a folder built in its memory file system. */
async function make7z(entries: Entry[]): Promise<Uint8Array> {
  const factory = (await import('7z-wasm')).default as (o?: object) => Promise<any>
  const z = await factory({ print: () => {}, printErr: () => {} })
  z.FS.mkdir('/src')
  // `mkdir` makes a single level, so a folder must stand before its contents in `entries`.
  for (const e of entries) {
    const p = `/src/${e.name}`
    if (e.dir) z.FS.mkdir(p)
    else if (e.link) z.FS.symlink(e.link, p)
    else z.FS.writeFile(p, e.data ?? '')
  }
  z.FS.chdir('/src')
  // Names with a slash are left out because 7-Zip descends into a named folder by itself; listing
  // them too would name the same file twice. `-snl` stores a symbolic link as a link instead of
  // following it.
  z.callMain(['a', '-snl', '/out.7z', ...entries.filter((e) => !e.name.includes('/')).map((e) => e.name)])
  return z.FS.readFile('/out.7z').slice()
}

const READERS = [
  ['7z', make7z, readSevenZipWasm],
  ['rar', async (e: Entry[]) => makeRar(e), readRar],
] as const

async function unpack(
  reader: (
    file: string,
    visit: EntryVisitor,
    limits: { maxEntries: number; maxBytes: number },
  ) => Promise<void>,
  bytes: Uint8Array,
  limits = { maxEntries: 100, maxBytes: 1024 * 1024 },
) {
  const file = path.join(dir, `a-${Math.random().toString(36).slice(2)}`)
  fs.writeFileSync(file, bytes)
  const seen: Record<string, string> = {}
  await reader(
    file,
    async (e) => {
      // Folders and links are recorded by their kind and never opened; only a file's stream is
      // read to its end.
      if (e.kind !== 'file') {
        seen[e.name] = e.kind
        return
      }
      const chunks: Buffer[] = []
      for await (const c of (await e.open()) as Readable) chunks.push(c as Buffer)
      seen[e.name] = Buffer.concat(chunks).toString()
    },
    limits,
  )
  return seen
}

describe.each(READERS)('%s through WebAssembly', (_, make, reader) => {
  const entries: Entry[] = [
    { name: '图纸', dir: true },
    { name: '图纸/说明.txt', data: '七号压缩' },
    { name: 'a.txt', data: 'hello' },
  ]

  it('hands over every entry with its name and bytes', async () => {
    // A folder comes back with a slash at the end of its name, although it was packed without one.
    expect(await unpack(reader, await make(entries))).toEqual({
      '图纸/': 'dir',
      '图纸/说明.txt': '七号压缩',
      'a.txt': 'hello',
    })
  })

  // The archive has three entries, one over the first limit. Its texts take 12 + 5 = 17 bytes in
  // UTF-8, since each Chinese character needs three, which is over the second limit of 8.
  it.each([
    [{ maxEntries: 2, maxBytes: 1024 }, '数量超过上限'],
    [{ maxEntries: 100, maxBytes: 8 }, '过大'],
  ])('refuses an archive over its limits %o before unpacking anything', async (limits, reason) => {
    await expect(unpack(reader, await make(entries), limits)).rejects.toThrow(reason)
  })

  it('refuses noise under the right name', async () => {
    // The bytes begin like a RAR signature and mention 7z, so a reader that went by the opening
    // alone would accept them.
    await expect(unpack(reader, new TextEncoder().encode('Rar!\x1a\x07 7z noise'))).rejects.toThrow('损坏')
  })
})

it('hands a link in a 7z over as a link, for the unpacker to refuse', async () => {
  // The link's target need not exist in the memory file system, because the link itself is what
  // gets packed.
  const seen = await unpack(readSevenZipWasm, await make7z([{ name: 'passwd', link: '/etc/passwd' }]))
  expect(seen).toEqual({ passwd: 'link' })
})
