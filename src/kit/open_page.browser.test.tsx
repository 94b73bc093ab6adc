/*
 * Exercises the tap guard and page opening with real rendering. The guard tests pass plain objects
 * as screens and move a mocked clock by hand, so the 10 s lapse needs no waiting. The page tests
 * render a Navigator whose pages put their Screen in a shared record, which lets a test call
 * `openPage` from outside React. Both groups go through the same module-wide stamp, so it is
 * cleared after each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { render } from 'vitest-browser-react'
import { page } from 'vitest/browser'
import { clock } from '../base/clock.ts'
import { Navigator } from './nav.tsx'
import {
  DetailPaneContext,
  _resetTapGuard,
  guardTap,
  isWide,
  openPage,
  useScreen,
  type DetailPaneApi,
  type Screen,
} from './open_page.tsx'

afterEach(() => {
  _resetTapGuard()
  vi.restoreAllMocks()
})

/** A screen that is shown and on top unless told otherwise. */
function screenOf(opts: { top?: boolean; mounted?: boolean } = {}) {
  return {
    nav: { isTop: () => opts.top ?? true },
    mounted: () => opts.mounted ?? true,
  } as unknown as Screen
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what the `!` relies on.
 */
function deferred() {
  let resolve!: () => void
  let reject!: (e: unknown) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('guardTap', () => {
  test('refuses while an action runs, up to and including 10 s after it started', async () => {
    let now = 1_000_000
    vi.spyOn(clock, 'now').mockImplementation(() => now)
    const first = deferred()
    // Not awaited: `guardTap` sets its stamp synchronously, before its first await, so the calls
    // below already meet a busy guard.
    const running = guardTap(screenOf(), () => first.promise)
    const second = vi.fn(async () => {})

    now += 5_000
    await guardTap(screenOf(), second)
    now += 5_000 // exactly 10 s
    await guardTap(screenOf(), second)
    expect(second).not.toHaveBeenCalled()

    now += 1 // just past the lapse: runs although the first still runs
    const late = deferred()
    // This run stamps 1,010,001 over the first's 1,000,000. When the first ends, its stamp no
    // longer matches, so it clears nothing.
    const lateRun = guardTap(screenOf(), () => late.promise)
    first.resolve()
    await running

    // the first's end left the late action's stamp in place
    await guardTap(screenOf(), second)
    expect(second).not.toHaveBeenCalled()
    late.resolve()
    await lateRun
    await guardTap(screenOf(), second)
    expect(second).toHaveBeenCalledOnce()
  })

  test('a failure passes on and releases the guard', async () => {
    await expect(
      guardTap(screenOf(), async () => {
        throw new Error('boom')
      }),
    ).rejects.toThrow('boom')
    const next = vi.fn(async () => {})
    await guardTap(screenOf(), next)
    expect(next).toHaveBeenCalledOnce()
  })

  test.each([
    ['a view that is gone', { mounted: false }],
    ['a page that is covered', { top: false }],
  ])('refuses from %s', async (_, opts) => {
    const action = vi.fn(async () => {})
    await guardTap(screenOf(opts), action)
    expect(action).not.toHaveBeenCalled()
  })
})

describe('openPage', () => {
  // Filled during render under the page's name, so an entry can be used once that page's heading
  // is visible.
  const screens: Record<string, Screen> = {}
  function Named({ name, pane }: { name: string; pane?: DetailPaneApi }) {
    const screen = useScreen()
    screens[name] = screen
    const open = () => void openPage(screen, <Named name={name + '+'} />)
    return (
      <div>
        <h1>{name}</h1>
        <button onClick={open}>open from {name}</button>
        {pane && (
          <DetailPaneContext.Provider value={pane}>
            <Inner />
          </DetailPaneContext.Provider>
        )}
      </div>
    )
  }
  // Sits below the provider, so its `useScreen` finds the pane; `Named` calls the hook above the
  // provider and does not see the pane it hands down.
  function Inner() {
    const screen = useScreen()
    return <button onClick={() => void openPage(screen, <p>in pane</p>)}>open in pane</button>
  }

  test('pushes a page and gives its result; a covered page opens nothing', async () => {
    await render(
      <div style={{ height: 400 }}>
        <Navigator initial={<Named name="home" />} />
      </div>,
    )
    const result = openPage<string>(screens.home!, <Named name="second" />)
    await expect.element(page.getByRole('heading', { name: 'second' })).toBeVisible()
    // Home is now covered, so `isTop` is false and this resolves at once, without waiting for a
    // pop.
    expect(await openPage(screens.home!, <Named name="third" />)).toBeUndefined()
    await expect.element(page.getByRole('heading', { name: 'third' })).not.toBeInTheDocument()
    screens.second!.nav.pop('done')
    expect(await result).toBe('done')
  })

  test('shows the page in the enclosing detail pane when there is one', async () => {
    const show = vi.fn(async () => 'from pane')
    await render(
      <div style={{ height: 400 }}>
        <Navigator initial={<Named name="home" pane={{ show } as DetailPaneApi} />} />
      </div>,
    )
    await page.getByRole('button', { name: 'open in pane' }).click()
    expect(show).toHaveBeenCalledOnce()
    // `exact` matters: a substring match would also find the button "open in pane".
    await expect.element(page.getByText('in pane', { exact: true })).not.toBeInTheDocument()
  })

  test('is refused while a guarded action runs', async () => {
    await render(
      <div style={{ height: 400 }}>
        <Navigator initial={<Named name="home" />} />
      </div>,
    )
    const busy = deferred()
    // Home is mounted and on top here, so only the running action's stamp can cause the refusal.
    const run = guardTap(screens.home!, () => busy.promise)
    expect(await openPage(screens.home!, <Named name="second" />)).toBeUndefined()
    busy.resolve()
    await run
  })
})

test('isWide holds from exactly 900 px', async () => {
  await page.viewport(900, 700)
  expect(isWide()).toBe(true)
  await page.viewport(899, 700)
  expect(isWide()).toBe(false)
})
