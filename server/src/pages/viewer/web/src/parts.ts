/**
 * Reading a model in parts: the service writes "VTPARTS1", the manifest's length (uint32 LE), the
 * manifest (JSON), then every part as a GLB. The head comes with one ranged request and each part
 * with another, so the first part is drawn while the others are still on their way.
 */
export const PACK_MAGIC = 'VTPARTS1'

export interface PartEntry {
  name: string
  offset: number
  length: number
  /** [minX, minY, minZ, maxX, maxY, maxZ] */
  box: number[]
  elements: number
  triangles: number
}

export interface PackManifest {
  version: number
  dataStart: number
  box: number[]
  elements: number
  triangles: number
  parts: PartEntry[]
  /** The whole model's hull (a GLB), drawn while the camera moves. */
  standIn?: { offset: number; length: number; triangles: number }
}

/** Bytes asked for first: enough for the manifest of a model of a few hundred parts. */
const HEAD_BYTES = 64 * 1024

export type RangeFetch = (url: string, from: number, to: number) => Promise<ArrayBuffer>

export const rangeFetch: RangeFetch = async (url, from, to) => {
  const res = await fetch(url, { headers: { Range: `bytes=${from}-${to}` } })
  if (!res.ok) throw new Error(String(res.status))
  const body = await res.arrayBuffer()
  // A server that ignores the range sends the whole file: take the part asked for.
  return res.status === 206 ? body : body.slice(from, to + 1)
}

export async function readManifest(url: string, get: RangeFetch = rangeFetch): Promise<PackManifest> {
  let head = await get(url, 0, HEAD_BYTES - 1)
  const magic = new TextDecoder().decode(new Uint8Array(head, 0, 8))
  if (magic !== PACK_MAGIC) throw new Error('not a model pack')
  const length = new DataView(head).getUint32(8, true)
  if (12 + length > head.byteLength) head = await get(url, 0, 12 + length - 1)
  return JSON.parse(new TextDecoder().decode(new Uint8Array(head, 12, length))) as PackManifest
}

/** Distance from a point to a box (0 inside it). */
export function boxDistance(b: number[], p: number[]): number {
  let d = 0
  for (let k = 0; k < 3; k++) {
    const v = Math.max(b[k] - p[k], 0, p[k] - b[k + 3])
    d += v * v
  }
  return Math.sqrt(d)
}

/**
 * The order to load parts in: nearest to the camera first, and among parts equally near (the
 * camera inside them, or at the same distance) the larger first, since it fills more of the screen.
 */
export function loadOrder(parts: PartEntry[], camera: number[]): number[] {
  return parts
    .map((p, i) => ({ i, d: boxDistance(p.box, camera), size: p.triangles }))
    .sort((a, b) => a.d - b.d || b.size - a.size || a.i - b.i)
    .map((p) => p.i)
}

/**
 * Parts to keep within a triangle budget, nearest first: the rest are left out (or dropped) so a
 * phone short of memory still shows what is around the camera. The first part is always kept.
 */
export function withinBudget(parts: PartEntry[], order: number[], budget: number): number[] {
  const kept: number[] = []
  let used = 0
  for (const i of order) {
    if (kept.length > 0 && used + parts[i].triangles > budget) continue
    kept.push(i)
    used += parts[i].triangles
  }
  return kept
}

/** Triangles this device may hold: about 2 million per GB the browser reports, 8 million without. */
export function triangleBudget(deviceMemoryGb: number | undefined): number {
  return Math.max(1, deviceMemoryGb ?? 4) * 2_000_000
}
