/*
 * Checks that Tip names a child that has no label of its own, keeps an existing aria-label, and
 * shows the title on hover.
 */
import { expect, test } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { render } from 'vitest-browser-react'
import { Tip } from './tip.tsx'

test('the title is the accessible name from the first render and shows as a tooltip on hover', async () => {
  render(
    <div style={{ padding: 40 }}>
      <Tip title="친구 추가">
        <button>+</button>
      </Tip>
      <Tip title="내 프로필">
        <button aria-label="프로필 열기">나</button>
      </Tip>
    </div>,
  )
  // the child's own name is kept
  await expect.element(page.getByRole('button', { name: '프로필 열기' })).toBeVisible()
  // The title replaces the '+' as the name, so this lookup would fail without the label.
  const add = page.getByRole('button', { name: '친구 추가' })
  await expect.element(add).toBeVisible()
  await userEvent.hover(add)
  await expect.element(page.getByRole('tooltip')).toHaveTextContent('친구 추가')
})
