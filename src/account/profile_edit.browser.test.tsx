/*
 * Tests the profile editor against a fake chat service that records every change it is asked to
 * save and can be told to fail. A small opener page pushes the editor and keeps what each visit
 * returned, so a test can tell a saved exit from one without saving. The opener's button counts
 * the finished visits, which gives the tests something visible to wait for after the editor
 * closes. The cases cover saving, the back button, the nickname limits and the error line.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { render } from 'vitest-browser-react'
import { useState } from 'react'
import type { ChatService } from '../core/chat/service.ts'
import { ServerError } from '../core/errors.ts'
import { Person } from '../core/person.ts'
import { Navigator, useNav } from '../kit/nav.tsx'
import { _resetTapGuard } from '../kit/open_page.tsx'
import { _resetToasts, ToastHost } from '../kit/toast.tsx'
import { setPlatform } from '../platform/index.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { ProfileEditPage } from './profile_edit.tsx'

/**
 * `fail` is a queue with one entry used per save; once it is empty, saves succeed. The change is
 * recorded before the throw, so `sent` also holds the attempts that failed.
 */
function fakeChat(fail: unknown[] = []) {
  const sent: Record<string, unknown>[] = []
  const me = Person.fromCard('me', { username: 'alice', name: '앨리스', avatar: 'B01', status: 'hi there' })
  const chat = {
    me,
    async updateProfile(change: Record<string, unknown>) {
      sent.push(change)
      const f = fail.shift()
      if (f) throw f
    },
    async uploadAvatar() {
      return 'p:1'
    },
    async characterList() {
      return []
    },
  } as unknown as ChatService
  return { chat, sent }
}

function Opener({ chat, results }: { chat: ChatService; results: unknown[] }) {
  const nav = useNav()
  const [n, setN] = useState(0)
  return (
    <button
      onClick={async () => {
        // The push resolves when the editor is popped: true after a save, undefined after a plain
        // back.
        results.push(await nav.push(<ProfileEditPage chat={chat} />))
        // Changes the label from "열기 0" to "열기 1", so waiting for the new name means that the
        // result has already been recorded.
        setN(n + 1)
      }}
    >
      {`열기 ${n}`}
    </button>
  )
}

async function open(chat: ChatService, height = 800) {
  const results: unknown[] = []
  render(
    <div style={{ width: 420, height }}>
      <Navigator initial={<Opener chat={chat} results={results} />} />
      <ToastHost />
    </div>,
  )
  await userEvent.click(page.getByRole('button', { name: /^열기/ }))
  await expect.element(page.getByRole('heading', { name: '프로필 편집' })).toBeVisible()
  return results
}

const back = () => userEvent.click(page.getByRole('button', { name: '뒤로' }))
const nickname = () => page.getByRole('textbox', { name: '닉네임' })

// Toasts and the tap guard live outside the components, so without these resets one test's state
// would reach the next.
beforeEach(() => {
  setPlatform(memoryPlatform())
  _resetToasts()
  _resetTapGuard()
})
afterEach(() => _resetToasts())

describe('profile editor', () => {
  it('"저장" with nothing changed still sends an empty change and leaves with true', async () => {
    const { chat, sent } = fakeChat()
    const results = await open(chat)
    await userEvent.click(page.getByRole('button', { name: '저장' }))
    await expect.element(page.getByRole('button', { name: '열기 1' })).toBeVisible()
    expect(sent).toEqual([{}])
    expect(results).toEqual([true])
  })

  it('sends only the changed fields, the status folded', async () => {
    const { chat, sent } = fakeChat()
    await open(chat)
    // The spaces around the nickname are dropped before sending, and in the status the inner run
    // of spaces also shrinks to one. The avatar and the colour were not touched and so are missing
    // from the change.
    await userEvent.fill(nickname(), '  밥이  ')
    await userEvent.fill(page.getByRole('textbox', { name: '상태 메시지' }), ' two   words ')
    await userEvent.click(page.getByRole('button', { name: '저장' }))
    await expect.element(page.getByRole('button', { name: '열기 1' })).toBeVisible()
    expect(sent).toEqual([{ nickname: '밥이', status: 'two words' }])
  })

  it('refuses a short nickname without sending, and scrolls the error under the long form into view', async () => {
    const { chat, sent } = fakeChat()
    // The low frame pushes the error line below the visible part of the form, which is what makes
    // the viewport check meaningful.
    await open(chat, 480)
    // Three characters as typed, but only one without the spaces, which is below the minimum of
    // two.
    await userEvent.fill(nickname(), ' 밥 ')
    await userEvent.click(page.getByRole('button', { name: '저장' }))
    await expect.element(page.getByRole('alert')).toHaveTextContent('닉네임은 2~12자입니다')
    await expect.element(page.getByRole('alert')).toBeInViewport()
    expect(sent).toEqual([])
  })

  it('back without a change leaves at once; back with a failing save names the way out', async () => {
    // One failure is queued. The first back has nothing to save and so leaves it for the second
    // visit.
    const { chat, sent } = fakeChat([new ServerError('BAD_NICKNAME')])
    const results = await open(chat)
    await back()
    await expect.element(page.getByRole('button', { name: '열기 1' })).toBeVisible()
    expect(sent).toEqual([])

    await userEvent.click(page.getByRole('button', { name: '열기 1' }))
    await userEvent.fill(nickname(), '새 이름')
    await back()
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('(뒤로 가기를 한 번 더 누르면 저장하지 않고 나갑니다)')
    await back()
    await expect.element(page.getByRole('button', { name: '열기 2' })).toBeVisible()
    // A single entry shows that the second back left without trying to save again.
    expect(sent).toEqual([{ nickname: '새 이름' }])
    expect(results).toEqual([undefined, undefined])
  })

  it('the nickname field counts characters, so an astral one passes the field and fails the check', async () => {
    const { chat, sent } = fakeChat()
    await open(chat)
    // Eleven syllables and one emoji make 12 code points but 13 UTF-16 units. The field, which
    // clips by code points, keeps them all, and the save still refuses the name.
    await userEvent.fill(nickname(), '가나다라마바사아자차카😀')
    await expect.element(nickname()).toHaveValue('가나다라마바사아자차카😀')
    await userEvent.click(page.getByRole('button', { name: '저장' }))
    await expect.element(page.getByRole('alert')).toHaveTextContent('닉네임은 2~12자입니다')
    expect(sent).toEqual([])
  })
})
