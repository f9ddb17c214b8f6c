/*
 * Exercises only the saving half of the native poster, with a fake media library and a fixed
 * platform name passed in, so no plugin call is made. The picture string is handed through unread,
 * which is why a stub is enough.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNativePoster, POSTER_ALBUM } from './native'

const PNG = 'data:image/png;base64,iVBORw0KGgo='

/**
 * `albums` holds the replies to successive `getAlbums` calls, and the last one repeats. With two
 * lists the first lookup sees the first and later lookups the second, which is how an album
 * appears after `createAlbum`.
 */
function media(albums: { identifier: string; name: string }[][], save: () => Promise<unknown>) {
  const answers = [...albums]
  return {
    getAlbums: vi.fn(() => Promise.resolve({ albums: answers.length > 1 ? answers.shift()! : answers[0] })),
    createAlbum: vi.fn(() => Promise.resolve()),
    savePhoto: vi.fn(save),
  }
}
const saved = () => Promise.resolve({ filePath: '/storage/emulated/0/Pictures/vantiro/p.png' })

describe('saving a poster in the shells', () => {
  it('on Android makes the vantiro album on first use and saves the picture into it', async () => {
    const m = media(
      [[{ identifier: '/p/Camera', name: 'Camera' }], [{ identifier: '/p/vantiro', name: POSTER_ALBUM }]],
      saved,
    )
    await createNativePoster(m as never, () => 'android').save(PNG)
    expect(m.createAlbum).toHaveBeenCalledWith({ name: 'vantiro' })
    expect(m.savePhoto).toHaveBeenCalledWith(
      expect.objectContaining({
        path: PNG,
        albumIdentifier: '/p/vantiro',
        fileName: expect.stringMatching(/^vantiro-share-\d+$/),
      }),
    )
  })

  it('on Android uses the album it made before; on iOS saves to the camera roll without one', async () => {
    const m = media([[{ identifier: '/p/vantiro', name: POSTER_ALBUM }]], saved)
    await createNativePoster(m as never, () => 'android').save(PNG)
    expect(m.createAlbum).not.toHaveBeenCalled()

    const ios = media([[]], saved)
    await createNativePoster(ios as never, () => 'ios').save(PNG)
    expect(ios.getAlbums).not.toHaveBeenCalled()
    // The whole argument is matched here, so an album or file name passed on iOS would fail the
    // test.
    expect(ios.savePhoto).toHaveBeenCalledWith({ path: PNG })
  })

  // In the first case the lookup after `createAlbum` is still empty and the adapter throws its own
  // error; in the second the plugin's rejection passes through.
  it.each([
    ['the album cannot be made', media([[]], saved), 'android'],
    ['the library refuses the picture', media([[]], () => Promise.reject(new Error('denied'))), 'ios'],
  ])('rejects when %s, so nothing claims the picture was saved', async (_case, m, platform) => {
    await expect(createNativePoster(m as never, () => platform).save(PNG)).rejects.toThrow()
  })
})
