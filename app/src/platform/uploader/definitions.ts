/** The content of a picked file: the bytes where the platform hands them over, else the path to read. */
export interface UploadSource {
  /** Bytes of the file (web build: the File of the input). */
  blob?: Blob
  /** Path or URI of the file where the platform gives one instead of bytes. */
  path?: string
}

export interface UploadRequest {
  /** Full address to post to. */
  url: string
  /** Text fields, sent in this order before the file part. */
  fields?: readonly (readonly [name: string, value: string])[]
  /** Part name of the file. @default "file" */
  fileField?: string
  /** File name sent with the file part. */
  fileName: string
  file: UploadSource
  /** Extra headers. The multipart content type and its boundary are set by the port, whatever is given here. */
  headers?: Record<string, string>
  /** Bytes per chunk where the platform uploads in chunks (background upload tasks); the web port ignores it. */
  chunkSize?: number
}

export interface UploadReply {
  /** HTTP status; 0 when no reply arrived (network error, abort). */
  status: number
  /** The reply body as text ('' for none). */
  body: string
}

/** Bytes sent so far and the size of the whole request body. */
export type UploadProgressListener = (uploadedSize: number, totalSize: number) => void

export interface UploadHandle {
  /** Settles once with the reply; a transfer that gets no reply settles with status 0. Never rejects. */
  done: Promise<UploadReply>
  /** Stops the transfer; `done` then settles with status 0. */
  abort(): void
}

/** A multipart form post that reports the bytes sent. */
export interface UploaderPort {
  /** Starts the post at once; progress reports arrive until `done` settles. */
  upload(request: UploadRequest, onProgress?: UploadProgressListener): UploadHandle
}
