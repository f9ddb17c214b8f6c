import { Media } from '@capacitor-community/media'
import { nativePlatform } from '../runtime'
import type { PosterPort } from './definitions'
import { webPoster } from './web'

type MediaApi = Pick<typeof Media, 'getAlbums' | 'createAlbum' | 'savePhoto'>

/** The album posters go into on Android; iOS saves into the camera roll. */
export const POSTER_ALBUM = 'vantiro'

/**
 * Posters are drawn in the web view as in a browser, but a web view downloads nothing: saving goes through
 * the media plugin into the phone's photo album. On Android the plugin needs an album of the app's own,
 * made on first use; on iOS it asks for add-only access to the library. Rejects when nothing was saved, so
 * the share menu never says the picture is in the album when it is not.
 */
export function createNativePoster(
  media: MediaApi = Media,
  platform: () => string = nativePlatform,
): PosterPort {
  async function androidAlbum(): Promise<string> {
    const find = async () => (await media.getAlbums()).albums.find((a) => a.name === POSTER_ALBUM)
    let album = await find()
    if (!album) {
      await media.createAlbum({ name: POSTER_ALBUM })
      album = await find()
    }
    if (!album) throw new Error('the poster album could not be made')
    return album.identifier
  }
  return {
    draw: (board) => webPoster.draw(board),
    async save(picture) {
      if (platform() === 'android') {
        await media.savePhoto({
          path: picture,
          albumIdentifier: await androidAlbum(),
          fileName: `vantiro-share-${Date.now()}`,
        })
        return
      }
      await media.savePhoto({ path: picture })
    },
  }
}

export const nativePoster: PosterPort = createNativePoster()
