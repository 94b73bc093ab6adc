/*
 * Checks the pen kit's state object and the three pointer routines beside it. The state tests
 * build a `PenSettings` over an in-memory store, drive its setters, then compare its fields, the
 * stored keys and the number of notifications. The pointer tests are tables of plain objects that
 * carry just the three event fields the routines read.
 */
import { describe, expect, it } from 'vitest'
import { MemoryPrefStore } from '../platform/memory.ts'
import { PenSettings, penAccepts, penEraserButton, penPressure, type PenPointer } from './pen_settings.ts'

/**
 * The store is filled before `PenSettings` is built, but nothing from it reaches the fields until
 * a test calls `load`. The count is handed out as a function because a plain number would stay at
 * its value on return.
 */
function settings(stored: Record<string, unknown> = {}) {
  const store = new MemoryPrefStore()
  for (const [k, v] of Object.entries(stored)) store.set(k, v)
  const s = new PenSettings(false, () => store)
  let changes = 0
  s.listen(() => changes++)
  return { s, store, changes: () => changes }
}

describe('PenSettings', () => {
  it('loads stored colours as they are and widths clamped to 1..16; missing or odd values keep the defaults', async () => {
    const { s, changes } = settings({
      pen_width: 20,
      marker_width: 0.5,
      pen_color: 0x123456,
      marker_color: 'yellow',
    })
    await s.load()
    expect([s.penWidth, s.markerWidth, s.penColor, s.markerColor]).toEqual([16, 1, 0x123456, 0xfdd835])
    // One notification covers all four fields; `load` does not announce them one by one.
    expect(changes()).toBe(1)
  })

  it('a store that cannot be read leaves the start values', async () => {
    // The throw happens inside the `try` of both `load` and `_save`, so the colour set below still
    // holds in memory although saving it fails too.
    const s = new PenSettings(true, () => {
      throw new Error('no store')
    })
    await s.load()
    s.setColor(0x00ff00)
    expect([s.finger, s.penColor, s.penWidth, s.markerColor, s.markerWidth]).toEqual([
      true,
      0x00ff00,
      5,
      0xfdd835,
      7,
    ])
  })

  it('a colour or width chosen on the eraser switches to the pen, and is stored', () => {
    const { s, store } = settings()
    s.tool = 'eraser'
    s.setColor(0x1e66d0)
    expect([s.tool, s.penColor, s.color]).toEqual(['pen', 0x1e66d0, 0x1e66d0])
    s.tool = 'eraser'
    s.setWidth(30)
    expect([s.tool, s.penWidth]).toEqual(['pen', 16])
    // Each save writes all four keys, so the marker's defaults are stored although only the pen
    // changed. `_save` has no `await` inside, so the values are there as soon as the setter
    // returns.
    expect(store.keys().sort()).toEqual(['marker_color', 'marker_width', 'pen_color', 'pen_width'])
    expect([store.get('pen_color'), store.get('pen_width')]).toEqual([0x1e66d0, 16])
  })

  it('the marker draws 5 times its width setting in its own colour; the eraser reports the pen', () => {
    const { s } = settings()
    s.tool = 'marker'
    expect([s.strokeWidth, s.width, s.color]).toEqual([35, 7, 0xfdd835])
    // 0.2 is raised to 1 before scaling, hence a stroke of 1 * 5 = 5; the pen's 5 is its untouched
    // default.
    s.setWidth(0.2)
    expect([s.markerWidth, s.strokeWidth, s.penWidth]).toEqual([1, 5, 5])
    s.tool = 'eraser'
    expect([s.strokeWidth, s.color]).toEqual([5, 0xe53935])
  })

  it('the tool and finger setters notify only on a change and are not stored', () => {
    const { s, store, changes } = settings()
    s.tool = 'pen'
    s.finger = false
    expect(changes()).toBe(0)
    s.tool = 'marker'
    s.finger = true
    expect(changes()).toBe(2)
    expect(store.keys()).toEqual([])
  })
})

describe('pointer routines', () => {
  const ev = (pointerType: string, buttons: number, pressure = 0.5): PenPointer => ({
    pointerType,
    buttons,
    pressure,
  })

  it.each([
    ['a stylus', ev('pen', 1), false, true],
    ["a stylus's eraser end", ev('pen', 32), false, true],
    ['a finger, finger drawing off', ev('touch', 1), false, false],
    ['a finger, finger drawing on', ev('touch', 1), true, true],
    ['a mouse, primary button', ev('mouse', 1), false, true],
    ['a mouse, only the secondary button', ev('mouse', 2), true, false],
    ['a mouse, only the middle button', ev('mouse', 4), true, false],
    ['an unknown kind', ev('', 1), true, false],
  ])('penAccepts: %s', (_what, e, finger, accepted) => {
    expect(penAccepts(e, finger)).toBe(accepted)
  })

  // NaN needs its own row because clamping with `Math.min` and `Math.max` would pass it through.
  it.each([
    [ev('touch', 1, 0.9), 0.5],
    [ev('mouse', 1, 0), 0.5],
    [ev('pen', 1, 0.5), 0.5],
    [ev('pen', 1, 0.83), 0.83],
    [ev('pen', 1, 1.7), 1],
    [ev('pen', 1, Number.NaN), 0.5],
  ])('penPressure(%j) is %d', (e, p) => {
    expect(penPressure(e)).toBe(p)
  })

  // Any one of the bits 2, 4 and 32 is enough, with or without the tip's bit 1, but only on a
  // stylus.
  it.each([
    [ev('pen', 32), true],
    [ev('pen', 1 | 2), true],
    [ev('pen', 1 | 4), true],
    [ev('pen', 1), false],
    [ev('mouse', 2), false],
    [ev('touch', 32), false],
  ])('penEraserButton(%j) is %s', (e, erases) => {
    expect(penEraserButton(e)).toBe(erases)
  })
})
