/*
 * Drives the debug overlay in a browser through the shared log and the debug preference, reading
 * back the text it shows. The platform, the preferences and the log outlive a test, so each test
 * starts by resetting them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import { render } from 'vitest-browser-react'
import { Diagnostics } from '../core/diagnostics.ts'
import { AppPrefs } from '../core/prefs.ts'
import { setPlatform } from '../platform/index.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { DebugOverlay } from './dev_tools.tsx'

beforeEach(async () => {
  setPlatform(memoryPlatform())
  AppPrefs._reset()
  await AppPrefs.load()
  Diagnostics._reset()
})

const shown = () => page.getByTestId('debug-overlay').element().textContent

describe('debug overlay', () => {
  it('shows at most three new entries while the switch is on, each for 3 s', async () => {
    render(
      <DebugOverlay>
        <p>screen</p>
      </DebugOverlay>,
    )
    const log = Diagnostics.instance
    log.info('a', 'off')
    // An absence check passes at once, so this pause gives an entry logged with the switch off
    // time to appear.
    await new Promise((r) => setTimeout(r, 50))
    await expect.element(page.getByTestId('debug-overlay')).not.toBeInTheDocument()

    await AppPrefs.instance.setDevDebug(true)
    log.error('서버', 'one')
    log.info('서버', 'two')
    log.info('서버', 'three')
    await expect.element(page.getByTestId('debug-overlay')).toHaveTextContent('[오류] 서버 · one')
    log.info('서버', 'four')
    await expect.element(page.getByTestId('debug-overlay')).not.toHaveTextContent('one')
    // The fourth entry pushed out the oldest, and textContent joins the remaining three without
    // separators.
    expect(shown()).toBe('[상태] 서버 · two[상태] 서버 · three[상태] 서버 · four')
    // Switching off hides nothing already shown; everything leaves after its 3 s.
    await AppPrefs.instance.setDevDebug(false)
    log.info('서버', 'five')
    await new Promise((r) => setTimeout(r, 50))
    expect(shown()).not.toContain('five')
    // 4000 ms covers the 3 s an entry stays, with a second to spare.
    await expect.element(page.getByTestId('debug-overlay'), { timeout: 4000 }).not.toBeInTheDocument()
  })
})
