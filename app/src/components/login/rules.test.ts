/*
 * Checks isValidPhone against a table that varies the first digit, the second digit, the length
 * and the characters.
 */
import { describe, expect, it } from 'vitest'
import { isValidPhone } from './rules'

describe('isValidPhone', () => {
  // The dotted and spaced rows are eleven characters long, so length alone cannot reject them.
  it.each([
    ['12800001111', false],
    ['13800001111', true],
    ['14800001111', true],
    ['15800001111', true],
    ['16800001111', true],
    ['17800001111', true],
    ['18800001111', true],
    ['19800001111', true],
    ['10800001111', false],
    ['23800001111', false],
    ['1380000111', false],
    ['138000011112', false],
    ['1380000.111', false],
    ['138 0000111', false],
    ['', false],
  ])('%s → %s', (text, valid) => {
    expect(isValidPhone(text)).toBe(valid)
  })
})
