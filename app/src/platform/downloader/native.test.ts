/*
 * Runs the shells' downloader against a fake file system whose download and stat outcomes are
 * chosen by each case, so no device is needed. The cases check the path and directory used per
 * platform, that success depends on the stat after the download, and how names are cleaned.
 */
import { describe, expect, it, vi } from 'vitest'
import { Directory } from '@capacitor/filesystem'
import { createNativeDownloader, safeFileName } from './native'

const fs = (download: () => Promise<unknown>, stat: () => Promise<unknown>) => ({
  downloadFile: vi.fn(download),
  stat: vi.fn(stat),
})

describe('the shells’ downloader', () => {
  it.each([
    ['android', Directory.ExternalStorage, 'Download/vantiro/楼层.ifc'],
    ['ios', Directory.Documents, 'vantiro/楼层.ifc'],
  ])(
    'on %s saves into the vantiro folder and reports success only once the file is there',
    async (p, dir, path) => {
      const f = fs(
        () => Promise.resolve({ path: '/x' }),
        () => Promise.resolve({ type: 'file', size: 3 }),
      )
      const save = createNativeDownloader(f as never, () => p)
      expect(await save.save('https://h/oss/a.ifc', '楼层.ifc', 'vantiro')).toBe(true)
      expect(f.downloadFile).toHaveBeenCalledWith(
        expect.objectContaining({ path, directory: dir, recursive: true }),
      )
    },
  )

  it.each([
    [
      'the download fails',
      () => Promise.reject(new Error('HTTP 404')),
      () => Promise.resolve({ type: 'file' }),
    ],
    ['nothing is there afterwards', () => Promise.resolve({}), () => Promise.reject(new Error('not found'))],
    ['a folder is there instead', () => Promise.resolve({}), () => Promise.resolve({ type: 'directory' })],
  ])('reports failure when %s', async (_c, download, stat) => {
    // The rejected download and the rejected stat end in save's catch, which warns; the folder
    // case returns false without a warning.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const save = createNativeDownloader(fs(download, stat) as never, () => 'ios')
    expect(await save.save('https://h/oss/a.ifc', 'a.ifc', 'vantiro')).toBe(false)
    warn.mockRestore()
  })

  // In the first row each slash turns into "_", giving ".._.._Library_evil.js"; then the run of
  // leading dots collapses into one "_", giving "__.._Library_evil.js". Dots further in stay,
  // since without separators they cannot climb.
  it.each([
    ['../../Library/evil.js', '__.._Library_evil.js'],
    ['a/b\\c.dwg', 'a_b_c.dwg'],
    ['.hidden', '_hidden'],
    ['', 'download'],
  ])('a service name %s stays one file in the folder: %s', (name, plain) => {
    expect(safeFileName(name)).toBe(plain)
  })
})
