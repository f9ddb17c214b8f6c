import { describe, expect, it } from 'vitest'
import { loadOrder, readManifest, withinBudget, type PartEntry } from './parts'

const part = (name: string, box: number[], triangles: number): PartEntry => ({
  name,
  offset: 0,
  length: 1,
  box,
  elements: 1,
  triangles,
})
// Three storeys stacked 3 m apart, and a large podium beside them.
const parts = [
  part('L1', [0, 0, 0, 10, 3, 10], 100),
  part('L2', [0, 3, 0, 10, 6, 10], 100),
  part('L3', [0, 6, 0, 10, 9, 10], 100),
  part('podium', [20, 0, 0, 60, 3, 40], 900),
]

describe('which parts a model in parts loads first', () => {
  it.each([
    ['above the roof', [5, 30, 5], ['L3', 'L2', 'L1', 'podium']],
    ['at the foot of the tower', [5, 1, -5], ['L1', 'L2', 'L3', 'podium']],
    ['over the podium', [40, 10, 20], ['podium', 'L3', 'L2', 'L1']],
    // Inside two parts at once (on their shared face): the larger first.
    ['on the ground between the tower and the podium', [20, 1, 5], ['podium', 'L1', 'L2', 'L3']],
  ])('from a camera %s, nearest first', (_where, camera, names) => {
    expect(loadOrder(parts, camera).map((i) => parts[i].name)).toEqual(names)
  })

  it.each([
    [250, ['L3', 'L2']],
    [50, ['L3']],
    // The nearest part is kept however small the budget; a large far one is skipped, smaller ones still fit.
    [1100, ['L3', 'L2', 'L1']],
  ])('keeps parts within %i triangles, nearest first', (budget, names) => {
    const order = loadOrder(parts, [5, 30, 5])
    expect(withinBudget(parts, order, budget).map((i) => parts[i].name)).toEqual(names)
  })

  it('refuses a file that is not a model in parts', async () => {
    const glb = new TextEncoder().encode('glTF\u0002\u0000\u0000\u0000 not a pack at all')
      .buffer as ArrayBuffer
    await expect(readManifest('x', async () => glb)).rejects.toThrow('not a model pack')
  })
})
