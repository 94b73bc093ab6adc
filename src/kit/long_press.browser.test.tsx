/*
 * Feeds synthetic touch and mouse events to a row carrying the `menuPress` props and counts menus
 * and taps. The row sits in a scrollable list, so a scroll can interrupt a hold. The waits use
 * real time, measured against `longPressMs`.
 */
import { beforeEach, expect, test } from 'vitest'
import { render } from 'vitest-browser-react'
import { page } from 'vitest/browser'
import { longPressMs, menuPress } from './long_press.ts'

let menus = 0
let taps = 0

beforeEach(async () => {
  menus = 0
  taps = 0
  await render(
    <div data-testid="list" style={{ height: 100, overflowY: 'auto' }}>
      <div data-testid="row" style={{ height: 60 }} onClick={() => taps++} {...menuPress(() => menus++)}>
        row
      </div>
      <div style={{ height: 400 }} />
    </div>,
  )
})

/**
 * Returns false when a handler prevented the default. A `touchend` lists the finger only in
 * `changedTouches`, as it has left the surface.
 */
function touch(type: string, x = 20, y = 20): boolean {
  const el = page.getByTestId('row').element()
  const t = new Touch({ identifier: 1, target: el, clientX: x, clientY: y })
  const list = type === 'touchend' ? [] : [t]
  return el.dispatchEvent(
    new TouchEvent(type, {
      touches: list,
      targetTouches: list,
      changedTouches: [t],
      bubbles: true,
      cancelable: true,
    }),
  )
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

test('a touch held for 500 ms opens the menu once, and the tap that ends it is not taken', async () => {
  touch('touchstart')
  await wait(longPressMs - 150)
  expect(menus).toBe(0)
  // 350 ms plus 250 ms makes 600 ms, past the 500 ms hold.
  await wait(250)
  expect(menus).toBe(1)
  // Android raises its own context menu for the same hold: it is not a second menu.
  page
    .getByTestId('row')
    .element()
    .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))
  expect(menus).toBe(1)
  // The browser's click after the hold is cancelled by the touch end.
  expect(touch('touchend')).toBe(false)
})

// The move covers 20 px, beyond the 10 px of drift a hold allows.
test.each([
  ['a finger that moves', () => touch('touchmove', 20, 40)],
  ['a scroll of the list', () => page.getByTestId('list').element().scrollBy(0, 50)],
  ['a short tap', () => touch('touchend')],
])('%s cancels the hold', async (_, interrupt) => {
  touch('touchstart')
  await wait(100)
  interrupt()
  await wait(longPressMs)
  expect(menus).toBe(0)
})

test('a right click opens the menu at once and is not a tap', async () => {
  const el = page.getByTestId('row').element()
  // The module remembers when the last hold fired, across tests, and drops a context menu within
  // 1000 ms of it. The three cancelled holds above take about 600 ms each, so that time is over
  // here.
  const shown = el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))
  expect(shown).toBe(false)
  expect(menus).toBe(1)
  expect(taps).toBe(0)
})
