/**
 * Bounds every converter checks before it builds anything: a few bytes of input can declare (or fan out
 * into) millions of triangles, and the arrays to hold them are sized from these counts.
 */
export interface ConvertLimits {
  /** Triangles of the model at most. @default 5000000 */
  maxTriangles: number
  /** Vertices of the model at most (converters that do not share vertices use three per triangle). @default 15000000 */
  maxVertices: number
  /** Entities of a drawing at most. @default 2000000 */
  maxEntities: number
  /**
   * Triangles and vertices a model converted in parts (IFC) may draw at most. Such a conversion holds one
   * part at a time and its memory is bounded by the model memory limit, so real buildings of several
   * million triangles pass where a format built whole in memory stops at `maxTriangles`.
   * @default 50000000 and 150000000
   */
  maxPartedTriangles: number
  maxPartedVertices: number
}

export const DEFAULT_CONVERT_LIMITS: ConvertLimits = {
  maxTriangles: 5_000_000,
  maxVertices: 15_000_000,
  maxEntities: 2_000_000,
  maxPartedTriangles: 50_000_000,
  maxPartedVertices: 150_000_000,
}

/** A refusal because of a limit: the job fails with this message, nothing was built. */
export class ConvertLimitError extends Error {}

export const tooManyTriangles = (l: Pick<ConvertLimits, 'maxTriangles'>) =>
  new ConvertLimitError(`模型过于复杂：三角面数量超过上限（${l.maxTriangles}个）`)
export const tooManyVertices = (l: Pick<ConvertLimits, 'maxVertices'>) =>
  new ConvertLimitError(`模型过于复杂：顶点数量超过上限（${l.maxVertices}个）`)
export const tooManyEntities = (l: ConvertLimits) =>
  new ConvertLimitError(`图纸过于复杂：图形数量超过上限（${l.maxEntities}个）`)
