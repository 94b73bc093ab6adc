/*
 * Drives `lazyView` and `codeLoader` with chunk fetches that fail or succeed on demand, mostly
 * inside a real `Navigator`, so that the missing-code notice and the page's crash notice can be
 * told apart. Connectivity comes from an in-memory platform, which lets a test announce that the
 * connection is back. Fetch counts show when code is fetched again and when it is reused.
 */
import { createRef, type ReactNode } from 'react'
import { beforeEach, expect, test } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { render } from 'vitest-browser-react'
import { setPlatform } from '../platform/index.ts'
import { MemoryConnectivity } from '../platform/memory.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { CodeMissingError, codeLoader, lazyView } from './lazy_view.tsx'
import { Navigator, type NavHandle } from './nav.tsx'

let net: MemoryConnectivity

// The platform is global, so each test installs its own connectivity and starts without the online
// state an earlier one set.
beforeEach(() => {
  net = new MemoryConnectivity()
  setPlatform(memoryPlatform({ net }))
})

/** A chunk fetch the test steers: it fails while `offline`, counting every attempt. */
function steeredChunk<T>(code: T) {
  const chunk = { offline: true, fetches: 0 }
  const load = async (): Promise<T> => {
    chunk.fetches++
    await new Promise((r) => setTimeout(r, 10))
    // Read after the wait, so the flag's value when the fetch ends decides the outcome, not its
    // value at the start.
    if (chunk.offline) throw new TypeError('Failed to fetch dynamically imported module')
    return code
  }
  return { chunk, load }
}

/** A navigator (as the app's root holds it) starting at `initial`; its handle. */
function showNavigator(initial: ReactNode) {
  const nav = createRef<NavHandle>()
  render(
    <div style={{ height: 480 }}>
      <Navigator ref={nav} initial={initial} />
    </div>,
  )
  // The render is not awaited, so a caller has to wait for the first page to appear before it uses
  // `nav.current`.
  return nav
}

function Profile({ name }: { name: string }) {
  return <div>프로필 {name}</div>
}

test('a page whose code cannot be fetched says so in place, then shows once back online or on a tap', async () => {
  const { chunk, load } = steeredChunk(Profile)
  const ProfilePage = lazyView(load)
  const nav = showNavigator(<div>홈</div>)
  await expect.element(page.getByText('홈')).toBeVisible()

  // offline: the pushed page shows the Korean notice, not the crash notice
  void nav.current!.push(<ProfilePage name="가나다" />, { transition: false })
  await expect.element(page.getByTestId('code-missing')).toBeVisible()
  await expect.element(page.getByText('화면을 불러오지 못했습니다')).toBeVisible()
  await expect
    .element(page.getByText('인터넷 연결을 확인해 주세요. 연결되면 자동으로 다시 불러옵니다.'))
    .toBeVisible()
  expect(page.getByTestId('page-failed').elements()).toHaveLength(0)

  // a tap while still offline fetches again and fails again
  const before = chunk.fetches
  await userEvent.click(page.getByRole('button', { name: '다시 시도' }))
  await expect.poll(() => chunk.fetches).toBe(before + 1)
  await expect.element(page.getByTestId('code-missing')).toBeVisible()

  // back online: the page shows by itself, with its props
  chunk.offline = false
  // `CodeMissing` listens for this event and calls `retry`, which drops the failed promise and
  // resets the boundary; `Loaded` then renders again and starts a new fetch.
  net.set({ online: true, type: 'wifi' })
  await expect.element(page.getByText('프로필 가나다')).toBeVisible()
  expect(page.getByTestId('code-missing').elements()).toHaveLength(0)

  // once fetched, the code is kept: a second page needs no fetch
  const fetched = chunk.fetches
  void nav.current!.push(<ProfilePage name="라마바" />, { transition: false })
  await expect.element(page.getByText('프로필 라마바')).toBeVisible()
  // The first success set `loaded` in the closure of `ProfilePage`, so later instances skip both
  // the boundary and the loader.
  expect(chunk.fetches).toBe(fetched)
})

test('a tap on "다시 시도" shows the view once its code arrives; preload fetches ahead of the first render', async () => {
  const { chunk, load } = steeredChunk(Profile)
  const ProfilePage = lazyView(load)
  // `preload` swallows its own rejection. The render below joins this fetch if it is still running
  // or starts another, and fails either way while `offline` is set.
  ProfilePage.preload()
  await expect.poll(() => chunk.fetches).toBe(1)
  showNavigator(<ProfilePage name="첫 화면" />)
  await expect.element(page.getByTestId('code-missing')).toBeVisible()
  chunk.offline = false
  await userEvent.click(page.getByRole('button', { name: '다시 시도' }))
  await expect.element(page.getByText('프로필 첫 화면')).toBeVisible()
})

test('a render failure of the fetched view still reaches the page boundary', async () => {
  function Broken(): never {
    throw new Error('broken view')
  }
  // The fetch itself succeeds, so the error thrown in rendering is no `CodeMissingError`, and the
  // inner boundary throws it on.
  const BrokenPage = lazyView(async () => Broken)
  const nav = showNavigator(<div>홈</div>)
  await expect.element(page.getByText('홈')).toBeVisible()
  void nav.current!.push(<BrokenPage />, { transition: false })
  await expect.element(page.getByTestId('page-failed')).toBeVisible()
  expect(page.getByTestId('code-missing').elements()).toHaveLength(0)
})

test('codeLoader shares one fetch, forgets a failed one and fails with a Korean text', async () => {
  let calls = 0
  let fail = true
  const load = codeLoader(async () => {
    calls++
    if (fail) throw new TypeError('Failed to fetch dynamically imported module')
    return 'code'
  })
  // Both calls come before the first can settle, so they must get the very same promise, not just
  // equal results.
  const [a, b] = [load(), load()]
  expect(a).toBe(b)
  const error = await a.catch((e: unknown) => e)
  expect(error).toBeInstanceOf(CodeMissingError)
  expect(String(error)).toBe('화면을 불러오지 못했습니다. 인터넷 연결을 확인해 주세요')
  fail = false
  // The failure cleared the loader's `pending`, so this call fetches anew; the one after it gets
  // the kept promise.
  await expect(load()).resolves.toBe('code')
  await expect(load()).resolves.toBe('code')
  // One failed fetch shared by `a` and `b`, plus one successful fetch shared by the last two
  // calls.
  expect(calls).toBe(2)
})
