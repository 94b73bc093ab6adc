/*
 * Checks in a real browser that `useGrowingField` sizes a textarea by measurement when CSS
 * field-sizing is reported as unsupported. `Field` is a controlled textarea, so each change
 * travels through state and comes back to the hook as its `value`. The test turns the rendered
 * height into a line count.
 */
import { useRef, useState } from 'react'
import { afterEach, expect, test, vi } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { render } from 'vitest-browser-react'
import { fieldSizesItself, useGrowingField } from './grow_field.ts'

afterEach(() => {
  vi.restoreAllMocks()
})

function Field() {
  const ref = useRef<HTMLTextAreaElement>(null)
  const [text, setText] = useState('')
  useGrowingField(ref, text)
  return (
    <textarea
      ref={ref}
      aria-label="메시지"
      rows={1}
      value={text}
      onChange={(e) => setText(e.target.value)}
      style={{
        width: 200,
        fontSize: 15,
        lineHeight: 1.5,
        maxHeight: '7.5em',
        padding: 0,
        border: 0,
        resize: 'none',
        overflowY: 'auto',
        fieldSizing: fieldSizesItself() ? 'content' : undefined,
      }}
    />
  )
}

test('without CSS field-sizing the field grows line by line from one to five lines, then scrolls', async () => {
  // Bound before the spy replaces it, so queries about other properties still get the browser's
  // real answer.
  const supports = CSS.supports.bind(CSS)
  vi.spyOn(CSS, 'supports').mockImplementation((...args: [string, string?]) =>
    args[0] === 'field-sizing' ? false : supports(...(args as [string, string])),
  )
  await render(<Field />)
  const field = page.getByLabelText('메시지')
  const el = field.element() as HTMLTextAreaElement
  // 22.5 px a line, so the `maxHeight` of 7.5em (112.5 px at 15 px) holds exactly five.
  const line = 15 * 1.5
  const lines = () => Math.round(el.getBoundingClientRect().height / line)
  expect(el.style.getPropertyValue('field-sizing')).toBe('')
  expect(lines()).toBe(1)
  await userEvent.type(field, 'a{Shift>}{Enter}{/Shift}b')
  expect(lines()).toBe(2)
  // Two lines plus five more breaks make seven, which the maximum height cuts to five; the rest
  // must scroll.
  await userEvent.type(field, '{Shift>}{Enter}{Enter}{Enter}{Enter}{Enter}{/Shift}z')
  expect(lines()).toBe(5)
  expect(el.scrollHeight).toBeGreaterThan(el.clientHeight)
  await userEvent.clear(field)
  expect(lines()).toBe(1)
})
