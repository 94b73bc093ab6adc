/*
 * Drives Composer directly, without rendering React. Each test builds a plain page object, a
 * screen that counts as mounted and a chat service holding just the methods that test needs, then
 * calls _send or _sendPasted. Results are read from the input notifier, the send mock and a spy on
 * the toast function. The spies are restored after each test, so their recorded calls don't carry
 * over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Notifier } from '../base/notifier.ts'
import type { ChatService } from '../core/chat/service.ts'
import type { ChatRoom } from '../core/room_records.ts'
import type { Screen } from '../kit/routines.ts'
import * as toasts from '../kit/toast.tsx'
import { Composer, type ComposerPage } from './composer.tsx'
import type { FileItem } from './paste_drop.tsx'

function setup(chat: Partial<ChatService>) {
  const page: ComposerPage = {
    chat: chat as ChatService,
    room: { roomId: 'r1', title: '방' } as ChatRoom,
    _input: new Notifier(''),
    _uploads: 0,
    _uploadLabel: '',
    _uploadProgress: null,
    _emoji: false,
    _focus: null,
    _previewUrl: null,
    _previewTimer: null,
    _dismissed: new Set(),
    _capsLock: false,
  }
  // mounted stays true, because Composer drops its toasts and ends pastes early once the screen is
  // gone.
  const screen = { mounted: () => true, nav: { showDialog: vi.fn() } } as unknown as Screen
  return { page, composer: new Composer(page, screen, () => {}) }
}

afterEach(() => vi.restoreAllMocks())

describe('sending a text', () => {
  it('sends trimmed and nothing for blanks', async () => {
    const send = vi.fn(async () => {})
    const { page, composer } = setup({ send })
    page._input.value = '   '
    await composer._send()
    page._input.value = '  안녕  '
    await composer._send()
    expect(send.mock.calls.map((c) => (c as unknown[])[1])).toEqual(['안녕'])
    expect(page._input.value).toBe('')
  })

  it('a failed send puts the text back in front of what was typed meanwhile', async () => {
    const shown = vi.spyOn(toasts, 'toast')
    let fail: (e: Error) => void = () => {}
    const send = vi.fn(() => new Promise<void>((_ok, no) => (fail = no)))
    const { page, composer } = setup({ send })
    page._input.value = '첫 줄'
    const sending = composer._send()
    // fail is the real rejecter only after send has run, so the test waits for that call before
    // rejecting.
    await vi.waitFor(() => expect(send).toHaveBeenCalled())
    page._input.value = '새로 쓴 말'
    fail(new Error('x'))
    await sending
    expect(page._input.value).toBe('첫 줄\n새로 쓴 말')
    expect(shown.mock.calls[0]?.[0]).toMatch(/^전송 실패: /)
  })
})

describe('pasted files', () => {
  const item = (name: string, size = 10): FileItem => ({ name, size, read: async () => new Uint8Array(size) })

  // The second size is 30 × 1024 × 1024 + 1, one byte above 30 MiB. Both cases expect true,
  // meaning the paste was dealt with although nothing was sent.
  it.each([
    [[item('Setup.EXE')], '설치·실행 파일(.exe)은 보낼 수 없습니다'],
    [[item('big.zip', 31_457_281)], '30MB 보다 큰 파일은 보낼 수 없습니다 (big.zip)'],
  ])('refuses %#, keeping the paste', async (files, text) => {
    const shown = vi.spyOn(toasts, 'toast')
    const { composer } = setup({})
    expect(await composer._sendPasted(files)).toBe(true)
    expect(shown.mock.calls.map((c) => c[0])).toEqual([text])
  })

  it('an empty list is not taken', async () => {
    const { composer } = setup({})
    expect(await composer._sendPasted([])).toBe(false)
  })
})
