import { Type } from '@sinclair/typebox'

// The envelope shapes live beside the HTTP layer so the pages and the socket, which are no routes, use them too.
export {
  conforms,
  DataReply,
  Envelope,
  NoDataReply,
  PageEnvelope,
  RawReply,
  shaped,
  type Same,
} from '../http/schemas'

/** Ids travel as positive whole numbers; lists of them are capped so one call stays small. */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })
export const FolderId = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })
export const IdList = Type.Array(Id, { maxItems: 10000 })

export const Name = Type.String({ maxLength: 1024 })
