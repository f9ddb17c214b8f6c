/**
 * The event socket and the messages of the viewer pages.
 *
 * Socket: `eventSocketUrl + "/" + userId + "?app&token=" + token` (the bare token). The service
 * refuses the upgrade unless the token is valid and belongs to that user id. Each event is one text
 * frame holding a `ChannelMessage`; `data` is JSON text that is decoded a second time. Now and then
 * the service also sends `KEEP_ALIVE_TEXT`, which holds no "}" and is therefore never an event.
 */

export const CONVERT_EVENT = 'CONVERT_EVENT'
export const UNZIP_EVENT = 'UNZIP_EVENT'
export type EventType = typeof CONVERT_EVENT | typeof UNZIP_EVENT

/** The keep-alive frame: plain text without a closing brace. */
export const KEEP_ALIVE_TEXT = 'ping'

/** One text frame of the event socket. */
export interface ChannelMessage {
  eventType: EventType | string
  /** The event's own record as JSON text: `ConvertEventData` or `UnzipEventData`. */
  data: string
}

/**
 * `data` of a "CONVERT_EVENT": the end of a conversion (status 3 or 4), or the progress of a long one
 * (status 2, with `percent`), which the screens treat like any other conversion event: they reload.
 */
export interface ConvertEventData {
  fileId: number
  /** 2 still converting (a progress event), 3 converted, 4 failed. */
  status: 2 | 3 | 4
  /** Share of the conversion done, 0 to 100 with two decimals, on progress events. */
  percent?: number
  /** Failed conversions of the file so far. @default 0 */
  retryTimes: number
  /** The reason of a failure, for logs and support; the client shows its own texts. */
  msg?: string
}

/** Stages of an unpacking job, in the order they occur; "fail" may end the job at any point. */
export type UnzipStage = 'download_progress' | 'unzip_progress' | 'upload_progress' | 'fail' | 'finish'

/** `data` of an "UNZIP_EVENT". */
export interface UnzipEventData {
  code: UnzipStage
  /** The current step ("unzip_progress": the entry being unpacked) or the reason of a "fail". */
  msg: string
  /** Bytes done in the current file (progress stages). */
  currentFileSize: number
  /** Bytes of the files already done (progress stages). */
  fileHandleSize: number
  /** Bytes in all (progress stages). */
  allFileSize: number
  /** The archive being unpacked. */
  fileId: number
}

/** The `TaskEvent.event` of every socket frame handed to the screens. */
export const TASK_FINISH_EVENT = 'convertTaskFinish'

/**
 * What a viewer page ("/web/mobileViewer", "/web/mobileDxfViewer") posts to the screen that embeds
 * it, with `window.parent.postMessage(message, "*")`: a list of messages under `data`, of which the
 * screen looks at the first. The exit control posts `{ data: [{ event: "exit" }] }`.
 */
export interface ViewerPostedMessage {
  data: ViewerMessage[]
}

export type ViewerMessage = { event: 'exit' }

export const VIEWER_EXIT_MESSAGE: ViewerPostedMessage = { data: [{ event: 'exit' }] }

/** View types a conversion can be asked for (`convertType` of GET /model/convert). */
export type ConvertTarget = '3d' | '2d'

/** `data` of the conversion reply with code 190001: the forms the file can be shown in. */
export interface ConvertChoice {
  /** View types, as the service names them; sent back unchanged as `convertType`. */
  target: ConvertTarget[]
  /** Rich text that explains the forms. */
  appTip: string
}

/** Values the service writes into `convertType` / `engineType` of the file details. */
export const ViewForm = {
  /** A 3D model (GLB), opened in "/web/mobileViewer". */
  MODEL: { convertType: '3d', engineType: '3d' },
  /** A 2D drawing (DXF), opened in "/web/mobileDxfViewer". */
  DRAWING: { convertType: '2d', engineType: 'drawing' },
  /** Shown as uploaded in the document preview (pictures, PDF, text, video). */
  PREVIEW: { convertType: 'preview', engineType: 'document' },
} as const
