import type { PickersPort } from './definitions'
import { createWebPickers } from './web'

export type {
  AlbumPick,
  DocumentPickerOptions,
  DocumentPickerReply,
  PickedDocument,
  PickersPort,
} from './definitions'
export { ALBUM_INPUT_TEST_ID, DOCUMENT_INPUT_TEST_ID, createWebPickers } from './web'

let current: PickersPort | undefined

// The shells' web view offers the same file inputs (the system shows the album and the files app for them),
// so they use the web adapter too. Made on first use so that importing this module touches no document.
function active(): PickersPort {
  if (!current) current = createWebPickers()
  return current
}

export const pickers: PickersPort = {
  pickAlbumImage: () => active().pickAlbumImage(),
  pickDocument: (options) => active().pickDocument(options),
}

/** Replaces the port (tests); returns the function that puts the previous one back. */
export function setPickersPort(port: PickersPort): () => void {
  const previous = current
  current = port
  return () => {
    current = previous
  }
}
