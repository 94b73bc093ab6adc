/*
 * Drives the birth-date sheet in a browser, from the opening button through the wheels to the
 * promise that pickBirth returns. The clock is fixed first, because the default starting date and
 * the upper bound both depend on today. open renders the sheet's surroundings and leaves the
 * pending answer in picked; a test then works the wheels or closes the sheet, and awaits picked
 * only after that. The last table checks birthText alone, without rendering.
 */
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest'
import { render } from 'vitest-browser-react'
import { page, userEvent } from 'vitest/browser'
import { ThemeProvider } from '@mui/material/styles'
import { birthText, pickBirth } from './birth.tsx'
import { clock } from '../base/clock.ts'
import { Navigator, useNav } from './nav.tsx'
import { quilloTheme } from './theme.ts'

beforeEach(() => {
  // 15 June 2026, mid-morning local time
  vi.spyOn(clock, 'now').mockReturnValue(new Date(2026, 5, 15, 10, 30).getTime())
})
afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Set by the click in Opener. Await it only after a step that closes the sheet, since it stays
 * pending while the sheet is open.
 */
let picked: Promise<Date | null> | undefined

function Opener({ initial, country }: { initial?: Date; country?: string }) {
  const nav = useNav()
  return <button onClick={() => (picked = pickBirth(nav, initial, { country }))}>open</button>
}

async function open(initial?: Date, country?: string) {
  await render(
    <ThemeProvider theme={quilloTheme()}>
      <div style={{ height: 600 }}>
        <Navigator initial={<Opener initial={initial} country={country} />} />
      </div>
    </ThemeProvider>,
  )
  await page.getByRole('button', { name: 'open' }).click()
  await expect.element(page.getByText('생년월일')).toBeVisible()
}

const wheel = (name: string) => page.getByRole('listbox', { name })
const selected = (name: string) => wheel(name).getByRole('option', { selected: true })

describe('pickBirth', () => {
  test('starts at 1 January fifteen years back and confirms it unmoved', async () => {
    await open()
    // The fixed clock says 2026, and 2026 - 15 = 2011.
    await expect.element(selected('년')).toHaveTextContent('2011년')
    await expect.element(selected('월')).toHaveTextContent('1월')
    await expect.element(selected('일')).toHaveTextContent('1일')
    await page.getByRole('button', { name: '확인' }).click()
    expect(await picked).toEqual(new Date(2011, 0, 1))
  })

  test('runs from 1 January 1900 to today and clamps a date past today', async () => {
    await open(new Date(2011, 11, 20))
    const years = wheel('년').getByRole('option').elements()
    expect(years[0]?.textContent).toBe('1900년')
    expect(years.at(-1)?.textContent).toBe('2026년')
    await wheel('년').getByRole('option', { name: '2026년' }).click()
    // Choosing 2026 makes the held date 20 December 2026, which is past today, so month and day
    // both jump to 15 June. The lists shrink with it, to six months and fifteen days.
    await expect.element(selected('월')).toHaveTextContent('6월')
    await expect.element(selected('일')).toHaveTextContent('15일')
    expect(wheel('월').getByRole('option').elements().at(-1)?.textContent).toBe('6월')
    expect(wheel('일').getByRole('option').elements().at(-1)?.textContent).toBe('15일')
    await page.getByRole('button', { name: '확인' }).click()
    expect(await picked).toEqual(new Date(2026, 5, 15))
  })

  test.each([
    ['with', false],
    ['without', true],
  ])(
    'scrolling a wheel %s the scroll-end event changes the held date, the day within its month',
    async (_, hide) => {
      // Browsers without the event (older Safari) settle on a short idle timer instead.
      const owner = HTMLElement.prototype
      // The property lives on the prototype, so deleting it there hides the event from every
      // element in the page. Its descriptor is kept to put it back.
      const saved = Object.getOwnPropertyDescriptor(owner, 'onscrollend')
      if (hide) delete (owner as { onscrollend?: unknown }).onscrollend
      // Runs even when an assertion below fails, so later tests get the event back.
      onTestFinished(() => {
        if (hide && saved) Object.defineProperty(owner, 'onscrollend', saved)
      })
      // Proves that the setup took effect; otherwise both rows could run the same path.
      expect('onscrollend' in document.createElement('div')).toBe(!hide)
      await open(new Date(2000, 0, 31))
      const months = wheel('월').element()
      // One row of 36 pixels down from January. The 31st doesn't exist in February, and 2000 is a
      // leap year, so the day falls back to 29.
      months.scrollTo({ top: 1 * 36, behavior: 'instant' }) // February
      await expect.element(selected('월')).toHaveTextContent('2월')
      await expect.element(selected('일')).toHaveTextContent('29일')
      await page.getByRole('button', { name: '확인' }).click()
      expect(await picked).toEqual(new Date(2000, 1, 29))
    },
  )

  test.each([
    ['취소', async () => page.getByRole('button', { name: '취소' }).click()],
    ['Escape', async () => userEvent.keyboard('{Escape}')],
  ])('%s yields null', async (_, close) => {
    await open(new Date(1990, 2, 7))
    await close()
    expect(await picked).toBeNull()
  })

  // FR has no branch of its own, so it shows the fallback: Korean labels in year, month, day
  // order.
  test.each([
    ['US', ['월', '일', '년'], 'March', '1990'],
    ['JP', ['년', '월', '일'], '3月', '1990年'],
    ['FR', ['년', '월', '일'], '3월', '1990년'],
  ])('%s wheels come in their order and locale', async (country, order, month, year) => {
    await open(new Date(1990, 2, 7), country)
    const names = page
      .getByRole('listbox')
      .elements()
      .map((e) => e.getAttribute('aria-label'))
    expect(names).toEqual(order)
    await expect.element(selected('월')).toHaveTextContent(month)
    await expect.element(selected('년')).toHaveTextContent(year)
  })
})

test.each([
  ['KR', '1990년 3월 7일'],
  ['JP', '1990年3月7日'],
  ['US', '03/07/1990'],
  ['DE', '1990년 3월 7일'],
])('birthText for %s', (country, text) => {
  expect(birthText(new Date(1990, 2, 7), { country })).toBe(text)
})
