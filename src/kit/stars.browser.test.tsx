/*
 * Checks in a browser that the sky is the same on each call and that it holds still under reduced
 * motion. Stillness is judged by comparing canvas snapshots taken ten frames apart.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { render } from 'vitest-browser-react'
import { page } from 'vitest/browser'
import { StarField, makeStars } from './stars.tsx'

afterEach(() => {
  vi.restoreAllMocks()
})

const frames = (n: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)))
    step(n)
  })

test('the same sky comes up every time', () => {
  expect(makeStars(110)).toEqual(makeStars(110))
})

test('with reduced motion the stars stand still', async () => {
  const real = window.matchMedia.bind(window)
  // Spreading a MediaQueryList does not copy the methods on its prototype, so the two listener
  // methods StarField calls are supplied here as no-ops.
  vi.spyOn(window, 'matchMedia').mockImplementation((q) =>
    q.includes('prefers-reduced-motion')
      ? ({ ...real(q), matches: true, addEventListener() {}, removeEventListener() {} } as MediaQueryList)
      : real(q),
  )
  await render(
    <div style={{ position: 'relative', width: 300, height: 300 }}>
      <StarField count={110} />
    </div>,
  )
  const canvas = page.getByTestId('star-field').element() as HTMLCanvasElement
  await frames(3)
  const first = canvas.toDataURL()
  await frames(10)
  expect(canvas.toDataURL()).toBe(first)
  // and the sky is drawn, not blank
  const blank = document.createElement('canvas')
  // Equal sizes matter, as an empty canvas of another size encodes differently.
  blank.width = canvas.width
  blank.height = canvas.height
  expect(first).not.toBe(blank.toDataURL())
})
