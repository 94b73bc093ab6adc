/*
 * Drives the three settings pages in a real browser against an in-memory platform, checking both
 * what they show and what they store. The page code reaches its settings and push service through
 * the AppPrefs and Push singletons, so the setup resets both and plants a fake chat in Push that
 * counts calls. Each test mounts one page in a Navigator, clicks by accessible name, waits a
 * moment and then compares the registration count and the stored values. The order inside a test
 * matters, because the count keeps growing until the next setup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { render } from 'vitest-browser-react'
import type { ReactNode } from 'react'
import { AppPrefs } from '../core/prefs.ts'
import { Push } from '../core/push.ts'
import { Navigator } from '../kit/nav.tsx'
import { MemoryAudio } from '../platform/audio.ts'
import { setPlatform } from '../platform/index.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { NotifySettingsPage, QuietTimePage, TextSizePage } from './notify_pages.tsx'

let audio: MemoryAudio
let registrations: number

beforeEach(async () => {
  audio = new MemoryAudio()
  setPlatform(memoryPlatform({ audio }))
  // The platform has to be in place before this reset and load, so that the settings are read from
  // the fresh memory store instead of one used by an earlier test.
  AppPrefs._reset()
  await AppPrefs.load()
  Push._reset()
  registrations = 0
  // A started push: every sync is one registration sent to the server.
  const push = Push.instance as unknown as { _chat: unknown; token: string }
  push.token = 'tok'
  push._chat = {
    async _rpc() {
      registrations++
      return { enabled: false }
    },
  }
})
afterEach(() => Push._reset())

function mount(node: ReactNode) {
  render(
    <div style={{ width: 420, height: 800 }}>
      <Navigator initial={node} />
    </div>,
  )
}

const toggle = (name: string) => userEvent.click(page.getByRole('switch', { name }))
/**
 * Syncs are started without being awaited, so a count read right after a click could miss one. The
 * pause also gives an unwanted sync time to show up where zero is expected.
 */
const settle = () => new Promise((r) => setTimeout(r, 50))

describe('notification settings', () => {
  it('registers again only for the switches the server needs', async () => {
    mount(<NotifySettingsPage />)
    // Neither switch has its key in the page's push set, so both are stored without a sync.
    for (const name of ['SNS 알림', '진동']) await toggle(name)
    await settle()
    expect(registrations).toBe(0)
    for (const name of ['새 메시지 알림', '친구 요청 알림', 'PC 사용 중엔 휴대폰 알림 끄기'])
      await toggle(name)
    await settle()
    // One registration per switch also shows that a click on the switch does not fire its row's
    // handler as well, which would sync twice.
    expect(registrations).toBe(3)
    const prefs = AppPrefs.instance
    expect([prefs.notifyMessage, prefs.notifyFriend, prefs.pcMute, prefs.notifySns, prefs.vibrate]).toEqual([
      false,
      false,
      false,
      false,
      false,
    ])
  })

  it('hides the sound choices while the sound is off and keeps the choice', async () => {
    mount(<NotifySettingsPage />)
    await expect.element(page.getByRole('radio', { name: '반짝' })).toBeChecked()
    // Previewing plays a sound without storing it, so the checked radio must not move.
    await userEvent.click(page.getByRole('button', { name: '뽁 미리 듣기' }))
    expect(audio.played).toEqual(['sounds/pop.wav'])
    await expect.element(page.getByRole('radio', { name: '반짝' })).toBeChecked()
    await userEvent.click(page.getByText('띵동'))
    await expect.element(page.getByRole('radio', { name: '띵동' })).toBeChecked()
    expect(audio.played).toEqual(['sounds/pop.wav', 'sounds/ding.wav'])
    await toggle('소리')
    // The choices are removed from the page, not merely disabled, while the stored name survives
    // for the second toggle.
    await expect.element(page.getByRole('radio', { name: '띵동' })).not.toBeInTheDocument()
    await toggle('소리')
    await expect.element(page.getByRole('radio', { name: '띵동' })).toBeChecked()
    await settle()
    expect(registrations).toBe(0)
  })
})

describe('quiet hours', () => {
  it('shows the next day, greys the times out when off, and a cancelled pick stores nothing', async () => {
    mount(<QuietTimePage />)
    await expect.element(page.getByTestId('quiet-to')).toHaveTextContent('다음 날 07:00')
    await userEvent.click(page.getByRole('button', { name: /^시작/ }))
    // Cancelling gives null, and the page then skips both the write and the sync.
    await userEvent.click(page.getByRole('button', { name: '취소' }))
    await settle()
    expect(registrations).toBe(0)
    await userEvent.click(page.getByRole('button', { name: /^끝/ }))
    await userEvent.click(page.getByRole('button', { name: '확인' }))
    await settle()
    expect(registrations).toBe(1)
    // Confirming an untouched sheet writes back the same time: 07:00 is 7 * 60 = 420. It still
    // counts as a change and syncs.
    expect(AppPrefs.instance.quietTo).toBe(420)
    await toggle('방해 금지 시간 사용')
    await expect.element(page.getByRole('button', { name: /^시작/ })).toHaveAttribute('aria-disabled', 'true')
    await settle()
    expect(registrations).toBe(2)
    // 23:00 is 23 * 60 = 1380, untouched by the cancelled pick and by switching the quiet time
    // off.
    expect(AppPrefs.instance.quietFrom).toBe(1380)
  })
})

describe('text size', () => {
  it('selects nothing for a factor outside the table and applies a choice at once', async () => {
    await AppPrefs.instance.setTextScale(1.2)
    mount(<TextSizePage />)
    // Exact names are needed, since '크게' is also part of '아주 크게'.
    for (const label of ['작게', '보통', '크게', '아주 크게'])
      await expect.element(page.getByRole('radio', { name: label, exact: true })).not.toBeChecked()
    await userEvent.click(page.getByText('크게', { exact: true }))
    await expect.element(page.getByRole('radio', { name: '크게', exact: true })).toBeChecked()
    expect(AppPrefs.instance.textScale.value).toBe(1.15)
  })
})
