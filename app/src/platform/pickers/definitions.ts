/** A file the album picker delivered. */
export interface AlbumPick {
  /** Where the picture lies; its file name is the text after the last "/". */
  path: string
  /** Bytes. */
  size: number
  /** The bytes themselves where the platform hands them over (web build). */
  blob?: Blob
}

/** One file of a document picker reply. */
export interface PickedDocument {
  filePath: string
  fileName: string
  /** Bytes. */
  fileSize: number
  /** The bytes themselves where the platform hands them over (web build). */
  blob?: Blob
}

/** The document picker's answer: `code` "0" with `files` when the user picked, another code when not. */
export interface DocumentPickerReply {
  code: string
  files?: PickedDocument[]
}

export interface DocumentPickerOptions {
  /** @default "*\/*" */
  mimeType?: string
  /** Uniform type identifier (iOS). @default "public.data" */
  uti?: string
}

/** The photo-album picker and the document picker. */
export interface PickersPort {
  /**
   * One picture from the album (no camera). Must be called straight from a tap: browsers open a picker only
   * inside a user gesture. Settles with undefined when the user cancels. Never rejects.
   */
  pickAlbumImage(): Promise<AlbumPick | undefined>
  /** One document of any kind. Same gesture rule. Settles with a code other than "0" on cancel. Never rejects. */
  pickDocument(options?: DocumentPickerOptions): Promise<DocumentPickerReply>
}
