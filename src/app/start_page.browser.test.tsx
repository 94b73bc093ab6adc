/*
 * Renders the start page in a real browser with its outside calls swapped, and checks where each
 * outcome of the session restore leads: the sign-in screen, the offline view or the home screen.
 * The fakes go into `_startPageDeps` before rendering, since the page starts its restore as soon
 * as it mounts. The page's later moves are then triggered through the server status, the
 * connectivity fake or a button. A second group checks that the server banner leaves the view
 * below it intact.
 */
import type { Session } from '@heroiclabs/nakama-js'
import { useState } from 'react'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { render } from 'vitest-browser-react'
import type { AppAuth } from '../core/app_auth.ts'
import { Diagnostics } from '../core/diagnostics.ts'
import { ServerError } from '../core/errors.ts'
import { ServerStatus } from '../core/server_status.ts'
import { CodeMissingError } from '../kit/lazy_view.tsx'
import { Navigator } from '../kit/nav.tsx'
import { platform, setPlatform } from '../platform/index.ts'
import type { MemoryConnectivity } from '../platform/memory.ts'
import { memoryPlatform } from '../platform/testing.ts'
import type { Http } from '../platform/types.ts'
import { ServerBanner } from './server_banner.tsx'
import { _startPageDeps, StartPage } from './start_page.tsx'

const server = 'http://chat.test'
let health = 200
/**
 * Reads `health` at request time, so a test can change the answer after the platform is set.
 */
const http: Http = {
  async request() {
    return { status: health, headers: {}, bytes: async () => new Uint8Array(), text: async () => '' }
  },
}

/** A stand-in sign-in keeper whose restore runs the given steps, one per call. */
function fakeAuth(steps: Array<() => Promise<Session | null>>, lastError: string | null = null) {
  let calls = 0
  const auth = {
    service: { lastError },
    // The last step repeats once the list runs out: with two steps, calls one to four use indexes
    // 0, 1, 1, 1. An empty list restores null.
    restore: () => (steps[Math.min(calls++, steps.length - 1)] ?? (async () => null))(),
    saveSession: async () => {},
  }
  _startPageDeps.getAuth = async () => auth as unknown as AppAuth
  return { calls: () => calls }
}

/**
 * A copy taken before any test swaps a function, so the originals can be put back.
 */
const realDeps = { ..._startPageDeps }

// The navigator fills its parent, as #root does in the app.
function App() {
  return (
    <div style={{ height: 640, width: 400 }}>
      <Navigator initial={<StartPage />} />
    </div>
  )
}

// The server address is set after the reset, on the instance the test will use; in the app
// `_startDiagnostics` sets it.
beforeEach(() => {
  health = 200
  setPlatform(memoryPlatform({ http }))
  Diagnostics._reset()
  ServerStatus._reset()
  ServerStatus.instance.server = server
})
afterEach(() => {
  // Writes into the same object the page reads, so the page sees the originals again.
  Object.assign(_startPageDeps, realDeps)
  ServerStatus._reset()
})

describe('StartPage', () => {
  it('without a session opens the sign-in screen with the refused restore’s reason', async () => {
    // A null session is not an error: the page takes the service's `lastError` as the reason and
    // hands it to the sign-in screen.
    fakeAuth([async () => null], '자동 로그인이 끊겼습니다 (서버 응답 401: expired)')
    render(<App />)
    await expect.element(page.getByTestId('login-page')).toBeVisible()
    await expect.element(page.getByText('자동 로그인이 끊겼습니다 (서버 응답 401: expired)')).toBeVisible()
  })

  it('an unexpected failure opens the sign-in screen with "자동 로그인 실패: "', async () => {
    // A TypeError is neither a network ServerError nor a CodeMissingError, so the page does not
    // wait. It goes to sign-in with the prefix and the general error text, not 'bad token'.
    fakeAuth([() => Promise.reject(new TypeError('bad token'))])
    render(<App />)
    await expect
      .element(page.getByText('자동 로그인 실패: 문제가 생겼습니다. 잠시 뒤 다시 시도해 주세요'))
      .toBeVisible()
  })

  it('waits for a down server and signs in by itself once it is back', async () => {
    health = 503
    const auth = fakeAuth(
      [() => Promise.reject(new ServerError('SERVER_DOWN')), async () => null],
      '이전 이유',
    )
    // Probing against 503 records the outage before the page starts, so that `reachable` below
    // marks a return.
    await ServerStatus.instance.probe()
    render(<App />)
    await expect.element(page.getByTestId('offline-view')).toBeVisible()
    await expect
      .element(page.getByText('서버가 잠시 멈춰 있습니다. 잠시 뒤 다시 시도해 주세요'))
      .toBeVisible()
    await expect.element(page.getByText('서버가 돌아오면 자동으로 로그인합니다')).toBeVisible()
    await expect.element(page.getByRole('button', { name: '다시 시도' })).toBeEnabled()
    // One restore so far: the page waits for a status change instead of trying again on its own.
    expect(auth.calls()).toBe(1)

    // The status turning 'ok' runs the start again; the second step gives null, which leads to
    // sign-in with `lastError`.
    ServerStatus.instance.reachable(server)
    await expect.element(page.getByTestId('login-page')).toBeVisible()
    await expect.element(page.getByText('이전 이유')).toBeVisible()
    expect(auth.calls()).toBe(2)
  })

  it.each(['tap', 'online'] as const)(
    'a stored session whose home code cannot be fetched waits on the offline view; it enters on %s',
    async (how) => {
      // An empty object is enough, as the page only tests that a session exists and passes it on.
      const session = {} as Session
      fakeAuth([async () => session])
      let entries = 0
      // Never settles, which must not hold the page up: it starts this preload without awaiting
      // it.
      _startPageDeps.loadHomeCode = () => new Promise(() => {})
      _startPageDeps.enterHome = async (from) => {
        // Only the first entry fails. CodeMissingError makes the page wait for the device's
        // connection as well as the server.
        if (entries++ === 0)
          throw new CodeMissingError(new TypeError('Failed to fetch dynamically imported module'))
        from.nav.replaceAll(<p>home shown</p>)
      }
      render(<App />)
      await expect.element(page.getByTestId('offline-view')).toBeVisible()
      await expect
        .element(page.getByText('화면을 불러오지 못했습니다. 인터넷 연결을 확인해 주세요'))
        .toBeVisible()
      await expect.element(page.getByText('인터넷에 연결되면 자동으로 로그인합니다')).toBeVisible()
      if (how === 'tap') await userEvent.click(page.getByRole('button', { name: '다시 시도' }))
      else {
        const net = platform().net as MemoryConnectivity
        // Going offline must not start another attempt, so the count stays at 1; the change to
        // online then makes it 2.
        net.set({ online: false, type: 'none' })
        expect(entries).toBe(1)
        net.set({ online: true, type: 'wifi' })
      }
      await expect.element(page.getByText('home shown')).toBeVisible()
      expect(entries).toBe(2)
    },
  )

  it('"로그인 화면으로" leaves the offline view without an error text', async () => {
    // NO_CONNECTION counts as a network error and brings up the offline view. The button calls
    // `toLogin` without a reason, so `lastError` is left out.
    fakeAuth([() => Promise.reject(new ServerError('NO_CONNECTION'))], 'not shown')
    render(<App />)
    await userEvent.click(page.getByRole('button', { name: '로그인 화면으로' }))
    await expect.element(page.getByTestId('login-page')).toBeVisible()
    await expect.element(page.getByText('not shown')).not.toBeInTheDocument()
  })
})

/**
 * Its count lives in component state, so a remount would show as 'taps 0' again.
 */
function Counter() {
  const [n, setN] = useState(0)
  return <button onClick={() => setN(n + 1)}>taps {n}</button>
}

describe('ServerBanner', () => {
  it('shows a dropped link at once while debug entries are on, keeping the screen below as it was', async () => {
    Diagnostics.instance.debugEnabled = true
    render(
      <ServerBanner>
        <Counter />
      </ServerBanner>,
    )
    await userEvent.click(page.getByRole('button', { name: 'taps 0' }))
    ServerStatus.instance.setSocketDown(true)
    await expect.element(page.getByRole('status')).toHaveTextContent('연결이 끊겨 다시 연결하는 중…')
    // Checked once with the bar shown and again after it has gone, since either change could
    // remount the child.
    await expect.element(page.getByRole('button', { name: 'taps 1' })).toBeVisible()
    ServerStatus.instance.setSocketDown(false)
    await expect.element(page.getByRole('status')).not.toBeInTheDocument()
    await expect.element(page.getByRole('button', { name: 'taps 1' })).toBeVisible()
  })
})
