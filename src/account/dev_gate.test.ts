/*
 * Tests the hidden developer page's gate with fake timers and a screen that merely counts pushes.
 * A full quick run of taps opens the page at once, while a shorter or slower run leads to a
 * password question after a pause. Timings come from the exported gate constants, so the tests
 * follow when those change. The unlocked state is shared between gates, hence the reset before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NavHandle } from '../kit/nav.tsx'
import { _resetTapGuard } from '../kit/open_page.tsx'
import type { Screen } from '../kit/routines.ts'
import { _lockGate, DevGate, gateIdleMs, gateTaps, gateWindowMs } from './dev_tools.tsx'

function fakeScreen(): Screen & { pushed: number; shown: boolean } {
  const s = {
    pushed: 0,
    shown: true,
    detailPane: null,
    // Reads `shown` at call time, so a test can make the settings view vanish after a tap.
    mounted: () => s.shown,
    nav: {
      isTop: () => true,
      push: async () => {
        s.pushed++
        return undefined
      },
    } as unknown as NavHandle,
  }
  return s
}

describe('developer gate', () => {
  let asked: number
  let answer: boolean
  let gate: DevGate
  beforeEach(() => {
    vi.useFakeTimers()
    _lockGate()
    _resetTapGuard()
    asked = 0
    answer = false
    gate = new DevGate()
    gate.askPassword = async () => {
      asked++
      return answer
    }
  })
  afterEach(() => {
    gate.dispose()
    vi.useRealTimers()
  })

  // Time moves between taps but not after the last one: n taps span (n - 1) * apart, and the pause
  // that follows is left to the test.
  const taps = (screen: Screen, n: number, apart: number) => {
    for (let i = 0; i < n; i++) {
      gate.tap(screen, () => null)
      if (i < n - 1) vi.advanceTimersByTime(apart)
    }
  }

  it('a quick run of taps opens the page without the password, and stays open', async () => {
    const screen = fakeScreen()
    taps(screen, gateTaps, 100)
    await vi.runAllTimersAsync()
    expect(screen.pushed).toBe(1)
    expect(asked).toBe(0)
    // A new gate (a new settings view) in the same process opens at once.
    const again = new DevGate()
    again.tap(screen, () => null)
    await vi.runAllTimersAsync()
    expect(screen.pushed).toBe(2)
  })

  it('a run that stops short asks once after the pause; a refused password keeps it locked', async () => {
    const screen = fakeScreen()
    taps(screen, gateTaps - 1, 100)
    // Stops one millisecond short of the pause to pin down the exact moment of the question.
    vi.advanceTimersByTime(gateIdleMs - 1)
    expect(asked).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(asked).toBe(1)
    expect(screen.pushed).toBe(0)
    // The taps were cleared: the next single tap asks again rather than completing the run.
    gate.tap(screen, () => null)
    await vi.runAllTimersAsync()
    expect(asked).toBe(2)
    expect(DevGate.unlocked).toBe(false)
  })

  it('taps outside the window do not add up; the right password unlocks', async () => {
    const screen = fakeScreen()
    answer = true
    // Slower than the pause would ask; so tap just under the pause, but spread beyond the window.
    const apart = Math.min(gateIdleMs - 50, Math.ceil(gateWindowMs / (gateTaps - 2)))
    // When the window sets the spacing, gateTaps - 1 gaps of at least gateWindowMs / (gateTaps -
    // 2) add up to more than the window.
    taps(screen, gateTaps, apart)
    expect(screen.pushed).toBe(0)
    await vi.runAllTimersAsync()
    expect(asked).toBe(1)
    expect(screen.pushed).toBe(1)
    expect(DevGate.unlocked).toBe(true)
  })

  it('a pause that ends after the settings view went asks nothing', async () => {
    const screen = fakeScreen()
    gate.tap(screen, () => null)
    // The pause is already running here, so the screen has to be checked when it ends, not just at
    // the tap.
    screen.shown = false
    await vi.runAllTimersAsync()
    expect(asked).toBe(0)
  })
})
