/*
 * Runs `LazyList` over 300 rows in a 500 px box and reads which rows are really in the DOM. One
 * test samples the first frames of a list that starts at its end; the other hides and shows a
 * scrolled list, then follows it to its end.
 */
import { expect, test } from 'vitest'
import { render } from 'vitest-browser-react'
import { useState } from 'react'
import { LazyList } from './lazy_list.tsx'

const items = Array.from({ length: 300 }, (_, i) => `줄 ${i}`)

function rows(host: HTMLElement): string[] {
  return [...host.querySelectorAll('[data-row]')].map((e) => e.textContent ?? '')
}

/**
 * The timeout queued inside the animation callback resolves after that frame's callbacks have run,
 * so a reader sees what the frame settled on.
 */
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)))

/**
 * Row heights cycle through 30, 42, 54 and 66 px, 48 on average against an estimate of 40, so the
 * total height moves as rows are measured.
 */
function List({ startAtEnd = false }: { startAtEnd?: boolean }) {
  return (
    <div style={{ height: 500 }}>
      <LazyList
        testId="list"
        items={items}
        itemKey={(t) => t}
        estimate={40}
        startAtEnd={startAtEnd}
        endSpace={96}
        // rows of several heights, measured as they come
        renderItem={(t, i) => (
          <div data-row="" style={{ height: 30 + (i % 4) * 12 }}>
            {t}
          </div>
        )}
      />
    </div>
  )
}

test('a list that starts at its end shows the last rows in its first frame, and only rows near the view', async () => {
  const seen: string[][] = []
  const host = document.createElement('div')
  document.body.appendChild(host)
  // what the first painted frames hold
  const watch = async () => {
    for (let i = 0; i < 3; i++) {
      await frame()
      seen.push(rows(host))
    }
  }
  // Sampling starts before the render; begun after the awaited render, it could miss the first
  // frame.
  const done = watch()
  const shown = await render(<List startAtEnd />, { container: host })
  await done
  expect(seen[0]).toContain('줄 299')
  for (const frameRows of seen) expect(frameRows).not.toContain('줄 0')
  expect(rows(host).length).toBeLessThan(40)
  const list = host.querySelector<HTMLElement>('[data-testid=list]') as HTMLElement
  expect(list.scrollHeight - list.clientHeight - list.scrollTop).toBeLessThanOrEqual(1)
  await shown.unmount()
  host.remove()
})

test('a list hidden in a tab comes back at the place it was scrolled to, and ends with the end space', async () => {
  function Tabs() {
    const [hidden, setHidden] = useState(false)
    return (
      <>
        <button data-testid="toggle" onClick={() => setHidden((h) => !h)} />
        <div hidden={hidden}>
          <List />
        </div>
      </>
    )
  }
  const shown = await render(<Tabs />)
  const host = shown.container
  const list = host.querySelector<HTMLElement>('[data-testid=list]') as HTMLElement
  expect(rows(host)[0]).toBe('줄 0')
  list.scrollTop = 2000
  await frame()
  await frame()
  // Read back instead of taken as 2000, since measuring rows may shift the offset.
  const at = list.scrollTop
  const before = rows(host)
  expect(before).not.toContain('줄 0')
  ;(host.querySelector('[data-testid=toggle]') as HTMLElement).click()
  // A frame has to pass while hidden, so that the list's `ResizeObserver` sees a height of zero
  // and later treats the return as a change to shown.
  await frame()
  ;(host.querySelector('[data-testid=toggle]') as HTMLElement).click()
  await frame()
  await frame()
  expect(list.scrollTop).toBe(at)
  expect(rows(host)).toEqual(before)
  // the end: the last row, then the empty space below it
  // rows measured on the way change the height, so the end is followed for a few frames
  for (let i = 0; i < 4; i++) {
    list.scrollTop = list.scrollHeight
    await frame()
  }
  const last = [...host.querySelectorAll('[data-row]')].at(-1) as HTMLElement
  expect(last.textContent).toBe('줄 299')
  // At the end of the scroll, the gap under the last row is the `endSpace` of 96 px, give or take
  // half a pixel.
  expect(list.getBoundingClientRect().bottom - last.getBoundingClientRect().bottom).toBeCloseTo(96, 0)
  await shown.unmount()
})
