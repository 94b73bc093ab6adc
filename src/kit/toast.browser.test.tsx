/*
 * Checks the toast queue in a real browser: each test mounts one `ToastHost`, queues toasts and
 * looks at which text is on the page. The queue lives in module state outside React, so unmounting
 * does not empty it; without the reset after each test, a leftover toast would be the head for the
 * next one.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { render } from 'vitest-browser-react'
import { page } from 'vitest/browser'
import { clock } from '../base/clock.ts'
import { ToastHost, _resetToasts, toast, toastMs } from './toast.tsx'

afterEach(() => {
  _resetToasts()
  vi.restoreAllMocks()
})

test('toasts queue: the next waits until the one showing has gone', async () => {
  await render(<ToastHost />)
  const first = toast('첫 번째')
  toast('두 번째')
  await expect.element(page.getByText('첫 번째')).toBeVisible()
  await expect.element(page.getByText('두 번째')).not.toBeInTheDocument()
  first.close()
  await expect.element(page.getByText('두 번째')).toBeVisible()
  await expect.element(page.getByText('첫 번째')).not.toBeInTheDocument()
})

test('a toast goes by itself after its display time', async () => {
  const timers: Array<{ fn: () => void; ms: number }> = []
  const real = clock.setTimeout.bind(clock)
  vi.spyOn(clock, 'setTimeout').mockImplementation((fn, ms) => {
    // The host's display timer asks for exactly `toastMs`; it is held here and fired by hand,
    // while other delays still run on the real clock.
    if (ms !== toastMs) return real(fn, ms)
    timers.push({ fn, ms })
    return () => {}
  })
  await render(<ToastHost />)
  toast('잠깐')
  await expect.element(page.getByText('잠깐')).toBeVisible()
  await expect.poll(() => timers.length).toBe(1)
  timers[0]!.fn()
  await expect.element(page.getByText('잠깐')).not.toBeInTheDocument()
})

test('closing a queued toast drops it before it shows', async () => {
  await render(<ToastHost />)
  const first = toast('하나')
  const second = toast('둘')
  toast('셋')
  // Not the head, so it leaves the queue at once; closing the first then makes "셋" the head.
  second.close()
  first.close()
  await expect.element(page.getByText('셋')).toBeVisible()
  await expect.element(page.getByText('둘')).not.toBeInTheDocument()
})
