/*
 * Checks the bubble colour codes as pure functions, then the picker that edits them in a rendered
 * page. The first half feeds codes to bubbleOf and its helpers, including codes with unreadable
 * parts. The second half renders the picker in Harness, which passes each reported code back in
 * and prints it, so a test can press buttons or tap the pad and read the resulting code. Anchored
 * patterns matter there, because a plain string also matches inside a longer code.
 */
import { useState } from 'react'
import { describe, expect, test } from 'vitest'
import { render } from 'vitest-browser-react'
import { page } from 'vitest/browser'
import { ThemeProvider } from '@mui/material/styles'
import { autoTextColor, bubbleCode, bubbleOf, hexOf } from './bubble_color.ts'
import { BubbleColorPicker } from './color_picker.tsx'
import { quilloTheme } from './theme.ts'

const WHITE = 0xffffff
const DARK = 0x1e1400

describe('bubbleOf', () => {
  test.each([
    ['', 0x2f6bd8, WHITE, null],
    ['red', 0x2f6bd8, WHITE, null],
    ['#12345', 0x2f6bd8, WHITE, null],
    ['orange', 0xf2a72e, WHITE, null],
    ['green', 0x2e9a5a, WHITE, null],
    ['purple', 0x8250d6, WHITE, null],
    // a preset name with parts after it is no preset
    ['orange/#000000', 0x2f6bd8, 0x000000, null],
    [' orange', 0x2f6bd8, WHITE, null],
    [' #2f6bd8 / #ffffff ', 0x2f6bd8, WHITE, null],
    ['#CCCCCC', 0xcccccc, DARK, null],
    ['#CBCBCB', 0xcbcbcb, WHITE, null],
    ['#FFFFFF/#zzzzzz', 0xffffff, DARK, null],
    ['#2F6BD8/#FFFFFF/#000000', 0x2f6bd8, WHITE, 0x000000],
    ['#2F6BD8/#FFFFFF/nope', 0x2f6bd8, WHITE, null],
    ['#2F6BD8/#FFFFFF/#000000/#FF0000', 0x2f6bd8, WHITE, 0x000000],
    ['#12345/#000000', 0x2f6bd8, 0x000000, null],
  ])('%j', (code, background, text, border) => {
    // A part that can't be read falls back by itself: a bad background becomes the default blue, a
    // bad text the automatic colour, a bad border none. Parts after the third are ignored.
    const bc = bubbleOf(code)
    expect([bc.background, bc.text, bc.border]).toEqual([background, text, border])
  })

  // In a grey the three channels are equal and the weights add up to 1, so the luminance is that
  // of a single channel. One step, from CC to CB, is enough to cross the limit.
  test('contrast switches just above luminance 0.6', () => {
    expect(autoTextColor(0xcccccc)).toBe(DARK) // about 0.604
    expect(autoTextColor(0xcbcbcb)).toBe(WHITE) // about 0.597
    expect(autoTextColor(0xf2a72e)).toBe(WHITE) // orange, about 0.47
  })

  test('written codes are upper case and a border carries its text colour', () => {
    expect(hexOf(bubbleOf(' #2f6bd8 ').background)).toBe('#2F6BD8')
    expect(hexOf(0x00000a)).toBe('#00000A')
    expect(bubbleCode(0x2f6bd8)).toBe('#2F6BD8')
    expect(bubbleCode(0x2f6bd8, 0xffffff)).toBe('#2F6BD8/#FFFFFF')
    // The border forces a text part even though none was given, since the parts are read by
    // position.
    expect(bubbleCode(0x2f6bd8, null, 0x000000)).toBe('#2F6BD8/#FFFFFF/#000000')
    expect(bubbleCode(0xeeeeee, null, 0x000000)).toBe('#EEEEEE/#1E1400/#000000')
  })

  test('decoration is a style object with the border only when set', () => {
    expect(bubbleOf('#2F6BD8').decoration()).toEqual({ backgroundColor: '#2F6BD8', borderRadius: 14 })
    expect(bubbleOf('#2F6BD8/#FFFFFF/#000000').decoration(8)).toEqual({
      backgroundColor: '#2F6BD8',
      borderRadius: 8,
      border: '2px solid #000000',
    })
  })
})

/**
 * Keeps the code in state as a real parent would, so the picker works on from its own last change.
 */
function Harness({ initial }: { initial: string }) {
  const [code, setCode] = useState(initial)
  return (
    <ThemeProvider theme={quilloTheme()}>
      <div style={{ width: 360, padding: 16 }}>
        <BubbleColorPicker code={code} onChanged={setCode} avatar="" />
        <output data-testid="code">{code}</output>
      </div>
    </ThemeProvider>
  )
}

/** Presses and releases at a point given as fractions of the element's box. */
function tapAt(testId: string, fx: number, fy: number) {
  const el = page.getByTestId(testId).element()
  const r = el.getBoundingClientRect()
  // The events must bubble, as React listens at the root and not on the element.
  const init = { bubbles: true, clientX: r.left + fx * r.width, clientY: r.top + fy * r.height, pointerId: 1 }
  // Sent straight to the element, so a point on its very edge, such as fy 1, still reaches it.
  el.dispatchEvent(new PointerEvent('pointerdown', init))
  el.dispatchEvent(new PointerEvent('pointerup', init))
}

describe('BubbleColorPicker', () => {
  test('a chosen text colour is written out and the automatic action takes it back', async () => {
    await render(<Harness initial="#2F6BD8" />)
    await page.getByRole('button', { name: '글자 색' }).click()
    await expect.element(page.getByRole('button', { name: '지금 글자 색은 자동입니다' })).toBeDisabled()
    // The top edge of the pad gives white, which is also the automatic colour here; the code must
    // still spell it out because it was chosen.
    tapAt('spectrum-pad', 0.5, 0)
    await expect.element(page.getByTestId('code')).toHaveTextContent('#2F6BD8/#FFFFFF')
    await page.getByRole('button', { name: '글자 색 자동으로 (흰색, 아주 밝은 바탕만 검정)' }).click()
    await expect.element(page.getByTestId('code')).toHaveTextContent(/^#2F6BD8$/)
  })

  test('a preset is stored by its hex form and keeps automatic text automatic', async () => {
    await render(<Harness initial="#2F6BD8" />)
    await page.getByRole('button', { name: '주황' }).click()
    // The stored code is the hex form and not the name; with no text part, the text colour goes on
    // following the background.
    await expect.element(page.getByTestId('code')).toHaveTextContent(/^#F2A72E$/)
  })

  test('removing the border keeps background and text; text auto stays disabled while bordered', async () => {
    await render(<Harness initial="#2F6BD8/#FFFFFF/#000000" />)
    await page.getByRole('button', { name: '글자 색' }).click()
    await expect
      .element(page.getByRole('button', { name: '테두리를 쓰면 글자 색도 함께 저장합니다' }))
      .toBeDisabled()
    await page.getByRole('button', { name: '테두리 색' }).click()
    await page.getByRole('button', { name: '테두리 없음으로' }).click()
    await expect.element(page.getByTestId('code')).toHaveTextContent(/^#2F6BD8\/#FFFFFF$/)
    await expect
      .element(page.getByRole('button', { name: '지금은 테두리 없음 (색을 고르면 테두리가 생깁니다)' }))
      .toBeDisabled()
  })

  test('a border picked over an automatic text colour writes the text colour out', async () => {
    await render(<Harness initial="#2F6BD8" />)
    await page.getByRole('button', { name: '테두리 색' }).click()
    // The bottom edge gives black. Blue has white automatic text, so the code gets all three
    // parts.
    tapAt('spectrum-pad', 0.5, 1)
    await expect.element(page.getByTestId('code')).toHaveTextContent(/^#2F6BD8\/#FFFFFF\/#000000$/)
  })

  test('picking pure white on the pad moves the marker onto the grey bar', async () => {
    await render(<Harness initial="#2F6BD8" />)
    const marker = page.getByTestId('spectrum-marker')
    await expect.element(marker).toHaveAttribute('data-y', '77')
    // White has no hue, so the marker doesn't stay at the tapped 0.3 but goes to x 0.
    tapAt('spectrum-pad', 0.3, 0)
    await expect.element(page.getByTestId('code')).toHaveTextContent(/^#FFFFFF$/)
    await expect.element(marker).toHaveAttribute('data-y', '180')
    await expect.element(marker).toHaveAttribute('data-x', '0')
  })
})
