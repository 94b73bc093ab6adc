/*
 * Renders a text bubble, the deleted-message bubble and a preview bubble under a theme built for a
 * given text factor, and reads each computed font size from the page. The test runs this for
 * factors 1 and 1.3, so a bubble whose size ignores the theme's factor fails it.
 */
import { createTheme, ThemeProvider } from '@mui/material/styles'
import { expect, test } from 'vitest'
import { render } from 'vitest-browser-react'
import { page } from 'vitest/browser'
import { ChatMessage } from '../core/room_records.ts'
import { bubbleOf } from '../kit/bubble_color.ts'
import { quilloTheme } from '../kit/theme.ts'
import { _previewBubble, _textBubble, DeletedBubble } from './bubbles.tsx'
import { RowStyles } from './message_row.tsx'

const message = new ChatMessage('m1', 1, 'u', 'U', 'text', '안녕하세요', {}, new Date(0), false)

async function sizes(factor: number): Promise<number[]> {
  const colors = bubbleOf('')
  const shown = await render(
    <ThemeProvider theme={createTheme(quilloTheme(factor))}>
      <RowStyles />
      <div data-testid="a">{_textBubble(message, colors)}</div>
      <div data-testid="b">
        <DeletedBubble />
      </div>
      <div data-testid="c">{_previewBubble('브리핑: 회의', colors, { onMenu: () => {} })}</div>
    </ThemeProvider>,
  )
  // The size is read from the wrapper's first child, the bubble's own root, because the wrapper
  // div does not carry the bubble's font size.
  const px = (id: string) =>
    parseFloat(getComputedStyle(page.getByTestId(id).element().firstElementChild as Element).fontSize)
  const out = ['a', 'b', 'c'].map(px)
  // Unmounting keeps the test ids unique for the next call; two renders side by side would give
  // two elements per id.
  await shown.unmount()
  return out
}

test('the largest text size enlarges the bubble texts by its factor', async () => {
  const normal = await sizes(1)
  const largest = await sizes(1.3)
  expect(normal[0]).toBeCloseTo(15, 1)
  // With a normal size of 15 the largest must be 19.5, within 0.05.
  largest.forEach((size, i) => expect(size).toBeCloseTo(normal[i]! * 1.3, 1))
})
