import type { UploaderPort } from './definitions'
import { xhrUploader } from './web'

export type {
  UploadHandle,
  UploadProgressListener,
  UploadReply,
  UploadRequest,
  UploadSource,
  UploaderPort,
} from './definitions'
export { createXhrUploader, type XhrUploaderOptions } from './web'

let current: UploaderPort = xhrUploader

/**
 * The form post of every upload. The shells' web view posts by XHR as well; on Android the native helper
 * uploads the avatar and cover itself and the sheets skip this port there.
 */
export const uploader: UploaderPort = {
  upload: (request, onProgress) => current.upload(request, onProgress),
}

/** Replaces the port (tests, benchmark); returns the function that puts the previous one back. */
export function setUploaderPort(port: UploaderPort): () => void {
  const previous = current
  current = port
  return () => {
    current = previous
  }
}
