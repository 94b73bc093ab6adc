/*
 * Checks that hexOf drops an alpha byte and turns a negative number into black.
 */
import { describe, expect, it } from 'vitest'
import { hexOf } from './bubble_color.ts'

describe('hexOf', () => {
  it.each([
    [0x2f6bd8, '#2F6BD8'],
    [0xff2f6bd8, '#2F6BD8'],
    [0, '#000000'],
    [-5, '#000000'],
  ])('writes %s as %s', (color, hex) => {
    expect(hexOf(color)).toBe(hex)
  })
})
