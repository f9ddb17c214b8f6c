import { Document, Logger } from '@gltf-transform/core'
import { compactDocument, compactIO } from './compact'
import type { Rgba } from './meshBuilder'

/**
 * The outer hull of a whole model, drawn by the viewer while the camera moves: the model's surfaces
 * are marked in a grid of cubes, the air around it is flooded in from outside, and every cube face
 * between solid and that outside air becomes a quad, neighbouring quads in one plane merged into
 * rectangles. Interior walls, furniture and pipes vanish; a box-shaped building comes out as a few
 * hundred triangles in one draw, which even a phone without a GPU to speak of turns at the finger's
 * pace. The cube size starts fine and doubles until the hull fits its triangle budget.
 */

/** Cubes per block side: the grid is kept sparse (blocks of 16³) while the model streams in. */
const B = 16
const BLOCK_CELLS = B * B * B
/** Blocks held at most while streaming (a byte per cube, 4 KB a block): past it the cubes double. */
const MAX_BLOCKS = 1024
/** Cubes of the dense grid the hull is flooded in, at most. */
const MAX_DENSE = 16_000_000
const OFFSET = 1 << 15
const SPAN = 1 << 16

export interface StandInOptions {
  /** Edge of the finest cube, metres. @default 0.5 */
  cell?: number
  /** Triangles the hull may have; a coarser grid is tried until it fits. @default 4000 */
  maxTriangles?: number
}

export interface StandInMesh {
  /** Quad corners (x, y, z) in the model's frame. */
  positions: Float32Array
  /** RGBA per corner, 0–255. */
  colours: Uint8Array
  indices: Uint32Array
  triangles: number
  /** Cube edge the hull was built at, metres. */
  cell: number
}

export class StandInBuilder {
  private cell: number
  private readonly maxTriangles: number
  private blocks = new Map<number, Uint8Array>()
  /** Colour index per distinct colour; 0 means empty, so at most 255 colours keep their own. */
  private palette = new Map<string, number>()
  private colours: Rgba[] = []
  private lastKey = -1
  private lastBlock: Uint8Array | null = null

  constructor(options: StandInOptions = {}) {
    this.cell = options.cell ?? 0.5
    this.maxTriangles = options.maxTriangles ?? 4000
  }

  /**
   * Marks one placed geometry. `verts` holds `stride` floats per vertex, position first, in the
   * geometry's frame; `matrix` places it in the model (column-major).
   */
  add(
    verts: Float32Array,
    stride: number,
    index: Uint32Array,
    matrix: ArrayLike<number>,
    colour: Rgba,
  ): void {
    const c = this.colourIndex(colour)
    const m = matrix
    const world = new Float64Array((verts.length / stride) * 3)
    for (let v = 0, o = 0; v < verts.length; v += stride, o += 3) {
      const x = verts[v],
        y = verts[v + 1],
        z = verts[v + 2]
      world[o] = m[0] * x + m[4] * y + m[8] * z + m[12]
      world[o + 1] = m[1] * x + m[5] * y + m[9] * z + m[13]
      world[o + 2] = m[2] * x + m[6] * y + m[10] * z + m[14]
    }
    // Small geometry (a window's handle, a bolt) within one cube marks that cube once.
    let lo = [Infinity, Infinity, Infinity]
    let hi = [-Infinity, -Infinity, -Infinity]
    for (let o = 0; o < world.length; o += 3)
      for (let k = 0; k < 3; k++) {
        lo[k] = Math.min(lo[k], world[o + k])
        hi[k] = Math.max(hi[k], world[o + k])
      }
    lo = lo.map((v) => Math.floor(v / this.cell))
    hi = hi.map((v) => Math.floor(v / this.cell))
    if (world.length && lo.every((v, k) => v === hi[k])) {
      this.mark(world[0], world[1], world[2], c)
      return
    }
    for (let i = 0; i + 2 < index.length; i += 3)
      this.markTriangle(world, index[i], index[i + 1], index[i + 2], c)
  }

  private colourIndex(colour: Rgba): number {
    const q = colour.map((v) => Math.round(Math.min(1, Math.max(0, v)) * 255))
    const key = q.join(',')
    let at = this.palette.get(key)
    if (at === undefined) {
      // Past 255 colours the rest share the last one: the hull is a sketch, not the model.
      at = Math.min(this.colours.length + 1, 255)
      if (at > this.colours.length) this.colours.push(q as Rgba)
      this.palette.set(key, at)
    }
    return at
  }

  /**
   * Samples the triangle at a cube's spacing: neighbouring samples fall in cubes that touch at
   * least at a corner, which the flood (face to face only) cannot pass between.
   */
  private markTriangle(w: Float64Array, a: number, b: number, c: number, colour: number): void {
    const ax = w[a * 3],
      ay = w[a * 3 + 1],
      az = w[a * 3 + 2]
    const ux = w[b * 3] - ax,
      uy = w[b * 3 + 1] - ay,
      uz = w[b * 3 + 2] - az
    const vx = w[c * 3] - ax,
      vy = w[c * 3 + 1] - ay,
      vz = w[c * 3 + 2] - az
    const longest = Math.sqrt(
      Math.max(
        ux * ux + uy * uy + uz * uz,
        vx * vx + vy * vy + vz * vz,
        (ux - vx) ** 2 + (uy - vy) ** 2 + (uz - vz) ** 2,
      ),
    )
    if (!Number.isFinite(longest)) return
    const n = Math.max(1, Math.ceil(longest / this.cell))
    for (let i = 0; i <= n; i++) {
      for (let j = 0; j <= n - i; j++) {
        const s = i / n,
          t = j / n
        this.mark(ax + ux * s + vx * t, ay + uy * s + vy * t, az + uz * s + vz * t, colour)
      }
    }
  }

  private mark(x: number, y: number, z: number, colour: number): void {
    const cx = Math.floor(x / this.cell),
      cy = Math.floor(y / this.cell),
      cz = Math.floor(z / this.cell)
    const bx = Math.floor(cx / B) + OFFSET,
      by = Math.floor(cy / B) + OFFSET,
      bz = Math.floor(cz / B) + OFFSET
    if (bx < 0 || by < 0 || bz < 0 || bx >= SPAN || by >= SPAN || bz >= SPAN) return
    const key = (bx * SPAN + by) * SPAN + bz
    let block = key === this.lastKey ? this.lastBlock : this.blocks.get(key)
    if (!block) {
      block = new Uint8Array(BLOCK_CELLS)
      this.blocks.set(key, block)
      if (this.blocks.size > MAX_BLOCKS) {
        this.coarsen()
        this.mark(x, y, z, colour)
        return
      }
    }
    this.lastKey = key
    this.lastBlock = block
    const at = cx - (bx - OFFSET) * B + B * (cy - (by - OFFSET) * B + B * (cz - (bz - OFFSET) * B))
    if (block[at] === 0) block[at] = colour
  }

  /** Doubles the cube edge: eight cubes become one, solid where any of them was. */
  private coarsen(): void {
    const old = this.blocks
    this.blocks = new Map()
    this.lastKey = -1
    this.lastBlock = null
    this.cell *= 2
    for (const [key, block] of old) {
      const bz = (key % SPAN) - OFFSET
      const by = (Math.floor(key / SPAN) % SPAN) - OFFSET
      const bx = Math.floor(key / SPAN / SPAN) - OFFSET
      for (let i = 0; i < BLOCK_CELLS; i++) {
        if (block[i] === 0) continue
        const x = bx * B + (i % B),
          y = by * B + (Math.floor(i / B) % B),
          z = bz * B + Math.floor(i / (B * B))
        // The centre of the old cube lies in the new one that holds it.
        const h = this.cell / 4
        this.mark((x * this.cell) / 2 + h, (y * this.cell) / 2 + h, (z * this.cell) / 2 + h, block[i])
      }
    }
  }

  /** The hull within its triangle budget, or null for a model with nothing to draw. */
  build(): StandInMesh | null {
    if (this.blocks.size === 0) return null
    for (;;) {
      const grid = this.dense()
      const mesh = grid && hull(grid, this.colours, this.cell, this.maxTriangles)
      if (mesh && mesh.triangles <= this.maxTriangles) return mesh
      this.coarsen()
    }
  }

  /** The blocks as one grid with a cube of air on every side, or null when it would be too big. */
  private dense(): DenseGrid | null {
    const lo = [Infinity, Infinity, Infinity]
    const hi = [-Infinity, -Infinity, -Infinity]
    const coords = (key: number) => [
      Math.floor(key / SPAN / SPAN) - OFFSET,
      (Math.floor(key / SPAN) % SPAN) - OFFSET,
      (key % SPAN) - OFFSET,
    ]
    for (const key of this.blocks.keys()) {
      const c = coords(key)
      for (let k = 0; k < 3; k++) {
        lo[k] = Math.min(lo[k], c[k])
        hi[k] = Math.max(hi[k], c[k])
      }
    }
    const size = lo.map((l, k) => (hi[k] - l + 1) * B + 2)
    if (size[0] * size[1] * size[2] > MAX_DENSE) return null
    const cells = new Uint8Array(size[0] * size[1] * size[2])
    for (const [key, block] of this.blocks) {
      const c = coords(key)
      const ox = (c[0] - lo[0]) * B + 1,
        oy = (c[1] - lo[1]) * B + 1,
        oz = (c[2] - lo[2]) * B + 1
      for (let z = 0; z < B; z++)
        for (let y = 0; y < B; y++) {
          const row = (ox + size[0] * (oy + y + size[1] * (oz + z))) | 0
          cells.set(block.subarray(B * (y + B * z), B * (y + B * z) + B), row)
        }
    }
    return { cells, size, origin: lo.map((l) => l * B - 1) }
  }
}

interface DenseGrid {
  cells: Uint8Array
  size: number[]
  /** Cube coordinates of the grid's first cube. */
  origin: number[]
}

/** Cubes reachable from the grid's corner through air. */
function outside(grid: DenseGrid): Uint8Array {
  const [nx, ny, nz] = grid.size
  const out = new Uint8Array(grid.cells.length)
  const stack = new Int32Array(grid.cells.length)
  let top = 0
  stack[top++] = 0
  out[0] = 1
  const steps = [1, -1, nx, -nx, nx * ny, -nx * ny]
  while (top > 0) {
    const i = stack[--top]
    const x = i % nx,
      y = Math.floor(i / nx) % ny,
      z = Math.floor(i / (nx * ny))
    const open = [x < nx - 1, x > 0, y < ny - 1, y > 0, z < nz - 1, z > 0]
    for (let k = 0; k < 6; k++) {
      if (!open[k]) continue
      const j = i + steps[k]
      if (out[j] || grid.cells[j]) continue
      out[j] = 1
      stack[top++] = j
    }
  }
  return out
}

/** Quads between solid cubes and outside air, merged into rectangles per plane. */
function hull(grid: DenseGrid, colours: Rgba[], cell: number, maxTriangles: number): StandInMesh | null {
  const air = outside(grid)
  const { cells, size } = grid
  const positions: number[] = []
  const rgba: number[] = []
  const indices: number[] = []
  const stride = [1, size[0], size[0] * size[1]]
  for (let d = 0; d < 3; d++) {
    const u = (d + 1) % 3,
      v = (d + 2) % 3
    const nu = size[u],
      nv = size[v]
    const mask = new Uint8Array(nu * nv)
    for (const sign of [1, -1]) {
      for (let s = 1; s < size[d] - 1; s++) {
        mask.fill(0)
        for (let b = 0; b < nv; b++)
          for (let a = 0; a < nu; a++) {
            const i = s * stride[d] + a * stride[u] + b * stride[v]
            if (cells[i] && air[i + sign * stride[d]]) mask[a + nu * b] = cells[i]
          }
        for (const r of rectangles(mask, nu, nv)) {
          const plane = s + (sign > 0 ? 1 : 0)
          const base = positions.length / 3
          const corners = [
            [r.a, r.b],
            [r.a + r.w, r.b],
            [r.a + r.w, r.b + r.h],
            [r.a, r.b + r.h],
          ]
          for (const [ca, cb] of corners) {
            const p = [0, 0, 0]
            p[d] = plane
            p[u] = ca
            p[v] = cb
            for (let k = 0; k < 3; k++) positions.push((p[k] + grid.origin[k]) * cell)
            rgba.push(...colours[r.colour - 1])
          }
          // (u, v, d) is right-handed: counter-clockwise in (u, v) faces +d.
          if (sign > 0) indices.push(base, base + 1, base + 2, base, base + 2, base + 3)
          else indices.push(base, base + 2, base + 1, base, base + 3, base + 2)
        }
        // Already past the budget: a coarser grid will be tried, this one need not be finished.
        if (indices.length / 3 > maxTriangles) return null
      }
    }
  }
  return {
    positions: Float32Array.from(positions),
    colours: Uint8Array.from(rgba),
    indices: Uint32Array.from(indices),
    triangles: indices.length / 3,
    cell,
  }
}

/**
 * Greedy rectangles over a mask of faces, colour ignored so a wall with windows stays one
 * rectangle; each takes the colour most of its faces have.
 */
function rectangles(mask: Uint8Array, nu: number, nv: number) {
  const out: { a: number; b: number; w: number; h: number; colour: number }[] = []
  for (let b = 0; b < nv; b++)
    for (let a = 0; a < nu; a++) {
      if (!mask[a + nu * b]) continue
      let w = 1
      while (a + w < nu && mask[a + w + nu * b]) w++
      let h = 1
      grow: while (b + h < nv) {
        for (let k = 0; k < w; k++) if (!mask[a + k + nu * (b + h)]) break grow
        h++
      }
      const tally = new Map<number, number>()
      for (let y = b; y < b + h; y++)
        for (let x = a; x < a + w; x++) {
          const c = mask[x + nu * y]
          tally.set(c, (tally.get(c) ?? 0) + 1)
          mask[x + nu * y] = 0
        }
      let colour = 0
      let most = 0
      for (const [c, n] of tally) if (n > most) [colour, most] = [c, n]
      out.push({ a, b, w, h, colour })
    }
  return out
}

/** The hull as a compact GLB (one primitive, colour per corner, no normals: the viewer shades flat). */
export async function standInGlb(mesh: StandInMesh): Promise<Uint8Array> {
  const doc = new Document().setLogger(new Logger(Logger.Verbosity.SILENT))
  const buffer = doc.createBuffer()
  const acc = (
    type: 'VEC3' | 'VEC4' | 'SCALAR',
    array: Float32Array | Uint8Array | Uint32Array | Uint16Array,
  ) => doc.createAccessor().setType(type).setArray(array).setBuffer(buffer)
  const vertices = mesh.positions.length / 3
  const prim = doc
    .createPrimitive()
    .setAttribute('POSITION', acc('VEC3', mesh.positions))
    .setAttribute('COLOR_0', acc('VEC4', mesh.colours).setNormalized(true))
    .setIndices(acc('SCALAR', vertices <= 65535 ? Uint16Array.from(mesh.indices) : mesh.indices))
    .setMaterial(doc.createMaterial('hull').setMetallicFactor(0).setRoughnessFactor(0.9))
  const scene = doc.createScene()
  scene.addChild(doc.createNode('hull').setMesh(doc.createMesh('hull').addPrimitive(prim)))
  doc.getRoot().setDefaultScene(scene).setExtras({ standIn: true, cell: mesh.cell })
  await compactDocument(doc)
  return (await compactIO()).writeBinary(doc)
}
