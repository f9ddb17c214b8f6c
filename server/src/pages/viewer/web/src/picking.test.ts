/*
 * Checks the lookup from triangle index to element id, including an element split over two runs.
 */
import { describe, expect, it } from 'vitest'
import { runOf, toRuns } from './picking'

// Element 7 draws triangles 0–2, element 9 triangle 3, element 7 again 4–5.
const runs = toRuns([7, 3, 9, 1, 7, 2])

describe('which element a tapped triangle of a merged mesh belongs to', () => {
  it.each([
    [0, 7],
    [2, 7],
    [3, 9],
    [4, 7],
    [5, 7],
  ])('triangle %i is element %i', (triangle, id) => {
    expect(runs.ids[runOf(runs, triangle)]).toBe(id)
  })

  // The counts 3, 1 and 2 put the last end at 6, which is exclusive.
  it('names no element past the last run', () => {
    expect(runOf(runs, 6)).toBe(-1)
  })
})
