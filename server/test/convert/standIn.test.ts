/*
 * Feeds simple boxes to `StandInBuilder` and checks the coarse hull that `build()` returns: its
 * triangle count, extent, cell size and colours. `box` makes the geometry, `room` adds several
 * boxes to one builder as walls, and `bounds` measures the result. Each test adds all its geometry
 * before it builds, and the expected positions allow for a cell's width because the hull follows a
 * grid of cubes.
 */
import { describe, expect, it } from 'vitest'
import { StandInBuilder, type StandInMesh } from '../../src/jobs/convert/standIn'
import type { Rgba } from '../../src/jobs/convert/meshBuilder'

/**
 * A 4 × 4 matrix in column-major order: the translation sits at indices 12 to 14.
 */
const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]
const GREY: Rgba = [0.6, 0.6, 0.6, 1]
const BLUE: Rgba = [0.2, 0.4, 0.9, 1]

/** An axis-aligned box as 8 corners (stride 3) and 12 triangles. */
function box(lo: number[], hi: number[]): { verts: Float32Array; index: Uint32Array } {
  const verts: number[] = []
  // The bits of `i` choose the corner: bit 0 for x, bit 1 for y, bit 2 for z. So 5 (binary 101) is
  // high x, low y, high z.
  for (let i = 0; i < 8; i++) verts.push(i & 1 ? hi[0] : lo[0], i & 2 ? hi[1] : lo[1], i & 4 ? hi[2] : lo[2])
  const faces = [
    [0, 1, 3, 2],
    [4, 6, 7, 5],
    [0, 4, 5, 1],
    [2, 3, 7, 6],
    [0, 2, 6, 4],
    [1, 5, 7, 3],
  ]
  // Splits each quad along its first diagonal: [0, 1, 3, 2] gives 0, 1, 3 and 0, 3, 2. This works
  // only because the corners are listed around the edge of the face.
  const index = faces.flatMap(([a, b, c, d]) => [a, b, c, a, c, d])
  return { verts: Float32Array.from(verts), index: Uint32Array.from(index) }
}

/** A room of 0.2 m walls, floor and (unless open) ceiling, 10 × 3 × 8 m, from the origin. */
function room(builder: StandInBuilder, open = false, wall = GREY): void {
  const t = 0.2
  const slabs = [
    [
      [0, 0, 0],
      [10, t, 8],
    ],
    [
      [0, 0, 0],
      [t, 3, 8],
    ],
    [
      [10 - t, 0, 0],
      [10, 3, 8],
    ],
    [
      [0, 0, 0],
      [10, 3, t],
    ],
    [
      [0, 0, 8 - t],
      [10, 3, 8],
    ],
  ]
  if (!open)
    slabs.push([
      [0, 3 - t, 0],
      [10, 3, 8],
    ])
  for (const [lo, hi] of slabs) {
    const b = box(lo, hi)
    builder.add(b.verts, 3, b.index, IDENTITY, wall)
  }
}

function bounds(mesh: StandInMesh): number[] {
  // Minima in the first three places, maxima in the last three; a mesh without positions would
  // leave the infinities.
  const out = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity]
  for (let i = 0; i < mesh.positions.length; i += 3)
    for (let k = 0; k < 3; k++) {
      out[k] = Math.min(out[k], mesh.positions[i + k])
      out[k + 3] = Math.max(out[k + 3], mesh.positions[i + k])
    }
  return out
}

describe('the hull drawn while the camera moves', () => {
  it('keeps only the outside of a closed room: whatever stands inside adds nothing', () => {
    const empty = new StandInBuilder({ cell: 0.5 })
    room(empty)
    const furnished = new StandInBuilder({ cell: 0.5 })
    room(furnished)
    const table = box([3, 0.2, 3], [5, 1, 4])
    furnished.add(table.verts, 3, table.index, IDENTITY, BLUE)
    const a = empty.build()!
    const b = furnished.build()!
    // Six walls of one box, each merged into one rectangle.
    expect(a.triangles).toBe(12)
    // The table stands wholly inside the walls, so the count must equal that of the empty room.
    expect(b.triangles).toBe(12)
    const got = bounds(b)
    ;[0, 0, 0, 10, 3, 8].forEach((v, k) => expect(Math.abs(got[k] - v)).toBeLessThanOrEqual(0.5))
  })

  it('shows the inside of a room open at the top, as seen from above', () => {
    const builder = new StandInBuilder({ cell: 0.5 })
    room(builder, true)
    const mesh = builder.build()!
    // A closed room comes to 12, so anything above that is surface seen through the opening.
    expect(mesh.triangles).toBeGreaterThan(12)
    // The floor's top and the walls' inner faces start at the floor, above the outside's bottom.
    const ys = mesh.positions.filter((_, i) => i % 3 === 1)
    expect(ys.some((y) => y > 0.1 && y < 1)).toBe(true)
  })

  it('coarsens its cubes until the hull fits its triangle budget', () => {
    const fine = new StandInBuilder({ cell: 0.25 })
    const coarse = new StandInBuilder({ cell: 0.25, maxTriangles: 60 })
    // A staircase of blocks: every step is a few more quads at a fine grid.
    for (const builder of [fine, coarse])
      for (let s = 0; s < 12; s++) {
        // Step `s` is 0.5 wide and (s + 1) × 0.5 high: the last one, s = 11, spans x from 5.5 to 6
        // and is 6 high.
        const b = box([s * 0.5, 0, 0], [s * 0.5 + 0.5, (s + 1) * 0.5, 4])
        builder.add(b.verts, 3, b.index, IDENTITY, GREY)
      }
    const f = fine.build()!
    const c = coarse.build()!
    // Shows that the staircase really exceeds 60 at the starting cell; otherwise the budget would
    // never come into play.
    expect(f.triangles).toBeGreaterThan(60)
    expect(c.triangles).toBeLessThanOrEqual(60)
    expect(c.cell).toBeGreaterThan(f.cell)
  })

  it('takes the colour most of each face has, and places geometry by its matrix', () => {
    const builder = new StandInBuilder({ cell: 0.5 })
    const b = box([0, 0, 0], [4, 4, 4])
    // Moved 100 m along x: the hull follows the placement, not the geometry's own frame.
    const moved = [...IDENTITY]
    // Index 12 is the x translation.
    moved[12] = 100
    builder.add(b.verts, 3, b.index, moved, BLUE)
    const mesh = builder.build()!
    // 99.5 is the box's left side at 100 less one cell.
    expect(bounds(mesh)[0]).toBeGreaterThanOrEqual(99.5)
    // Channels come out as bytes: 0.2 × 255 = 51, 0.4 × 255 = 102, 0.9 × 255 = 229.5 rounded to
    // 230, and alpha 1 gives 255.
    expect([...mesh.colours.subarray(0, 4)]).toEqual([51, 102, 230, 255])
  })

  it('has nothing to draw for a model without geometry', () => {
    // Callers have to expect null here; the other tests add geometry first and can assert it away
    // with `!`.
    expect(new StandInBuilder().build()).toBeNull()
  })
})
