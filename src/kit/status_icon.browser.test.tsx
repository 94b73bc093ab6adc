/*
 * Checks the status icon list, the text helpers built on it and the status menu in a browser, and
 * then the width of the form column. The code 'dance' is one the list does not know, and the cases
 * follow it through the lookup, the texts and the menu, where it has to behave as no icon.
 */
import { describe, expect, test, vi } from 'vitest'
import { render } from 'vitest-browser-react'
import { page } from 'vitest/browser'
import Button from '@mui/material/Button'
import { ThemeProvider } from '@mui/material/styles'
import { statusIconCodes } from '../shared/codes.ts'
import { FormScroll } from './form.tsx'
import { hasStatus, nameText, statusIconOf, statusIcons, statusLine } from './status_icon.tsx'
import { StatusMenuButton } from './status_menu.tsx'
import { quilloTheme } from './theme.ts'

const person = (statusIcon: string, status = '') => ({ name: '민지', status, statusIcon })

describe('status icons', () => {
  test('the list holds the nine codes in menu order; unknown codes mean none', () => {
    expect(statusIcons.map((s) => s.code)).toEqual([
      'busy',
      'class',
      'unavailable',
      'travel',
      'meal',
      'break',
      'game',
      'workout',
      'sleep',
    ])
    // The server accepts exactly the codes the menu can draw.
    expect(statusIcons.map((s) => s.code)).toEqual(statusIconCodes)
    expect(statusIconOf('')).toBeUndefined()
    expect(statusIconOf('dance')).toBeUndefined()
    expect(statusIconOf('meal')?.label).toBe('식사시간')
  })

  // An unknown icon alone is no status, but a message counts even beside an unknown icon.
  test.each([
    ['', '', false],
    ['dance', '', false],
    ['dance', '회의 중', true],
    ['sleep', '', true],
  ])('hasStatus(icon %j, message %j) is %s', (icon, message, has) => {
    expect(hasStatus(person(icon, message))).toBe(has)
  })

  // The cases run down the order of fallbacks: the message with its outer spaces kept, the icon's
  // label, an empty text, and the caller's `empty` text.
  test.each([
    [person('sleep', '  곧 올게요 '), {}, '  곧 올게요 '],
    [person('sleep'), {}, '자는중'],
    [person('dance'), {}, ''],
    [person('dance'), { empty: 'ID: minji' }, 'ID: minji'],
  ])('statusLine %#', async (p, opts, text) => {
    const { container } = await render(<>{statusLine(p, opts)}</>)
    expect(container.textContent).toBe(text)
  })

  test('nameText puts the badge before the name, and a given name wins', async () => {
    await render(
      <div>
        <div data-testid="a">{nameText(person('travel'))}</div>
        <div data-testid="b">{nameText(person('dance'), { name: '별명' })}</div>
      </div>,
    )
    await expect.element(page.getByTestId('a').getByRole('img', { name: '여행중' })).toBeVisible()
    // The leading space is the gap after the badge, whose glyph adds no text; without a badge the
    // gap goes too, as the second name shows.
    expect(page.getByTestId('a').element().textContent).toBe(' 민지')
    expect(page.getByTestId('b').getByRole('img').elements()).toHaveLength(0)
    expect(page.getByTestId('b').element().textContent).toBe('별명')
  })

  test('the menu checks "없음" for an unknown code and reports the chosen code', async () => {
    const chosen = vi.fn()
    await render(
      <ThemeProvider theme={quilloTheme()}>
        <StatusMenuButton
          current="dance"
          busy={false}
          onSelected={chosen}
          builder={(toggle) => (
            <Button disabled={!toggle} onClick={toggle ?? undefined}>
              상태
            </Button>
          )}
        />
      </ThemeProvider>,
    )
    await page.getByRole('button', { name: '상태' }).click()
    const items = page.getByRole('menuitem')
    expect(items.elements().map((e) => e.textContent)).toEqual(['없음', ...statusIcons.map((s) => s.label)])
    // 'dance' is normalised to the empty code, which is the code of the first item, so the check
    // mark lands there and on no other item.
    await expect.element(items.first().getByLabelText('선택됨')).toBeInTheDocument()
    expect(page.getByLabelText('선택됨').elements()).toHaveLength(1)
    await page.getByRole('menuitem', { name: '게임중' }).click()
    expect(chosen).toHaveBeenCalledWith('game')
  })

  // While busy the builder receives null in place of the toggle, and the button here turns that
  // into its disabled state.
  test('a busy menu gives the caller no tap action', async () => {
    await render(
      <StatusMenuButton
        current=""
        busy
        onSelected={() => {}}
        builder={(toggle) => <button disabled={!toggle}>상태</button>}
      />,
    )
    await expect.element(page.getByRole('button', { name: '상태' })).toBeDisabled()
  })
})

// The expected numbers fit a centred column of at most 520 px: (1000 - 520) / 2 leaves 240, and
// 520 less two insets of 16 is 488. At 400 px the column fills the window, so the content is 400 -
// 32 = 368.
test.each([
  [1000, 240, 488],
  [400, 0, 368],
])('FormScroll in a %i px window leaves %i px extra on each side', async (width, gap, content) => {
  await page.viewport(width, 700)
  await render(
    <div style={{ height: 300 }}>
      <FormScroll insets={16}>
        <p>내용</p>
      </FormScroll>
    </div>,
  )
  const column = document.querySelector('[data-form-column]')!.getBoundingClientRect()
  expect(column.left).toBeCloseTo(gap)
  expect(window.innerWidth - column.right).toBeCloseTo(gap)
  // the insets stay inside the column, in pixels
  expect(page.getByText('내용').element().getBoundingClientRect().width).toBeCloseTo(content)
})
