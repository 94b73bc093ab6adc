import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { render } from 'vitest-browser-react'
import { Broadcast } from '../base/broadcast.ts'
import { Channel } from '../core/channel_records.ts'
import type { ChatService } from '../core/chat/service.ts'
import { Diagnostics } from '../core/diagnostics.ts'
import { ServerError } from '../core/errors.ts'
import { Person } from '../core/person.ts'
import { ChatRoom } from '../core/room_records.ts'
import { Navigator } from '../kit/nav.tsx'
import { _resetTapGuard } from '../kit/open_page.tsx'
import { useScreen, type Screen } from '../kit/routines.ts'
import { _resetToasts, ToastHost } from '../kit/toast.tsx'
import { _ChatPageState } from './chat_page.tsx'
import { _invite, _leave, _loadShared, _rename, type RoomCtx } from './room_menu.tsx'

const me = 'me'

function groupRoom(): ChatRoom {
  const room = new ChatRoom('r1', true, 'g1')
  room.title = '산책 모임'
  room.owner = me
  for (const p of [new Person(me, '나'), new Person('b', '다라')]) {
    room.reads.set(p.id, 0)
    room.members.set(p.id, p)
  }
  return room
}

/** The room's management over a real navigator, with a chat service stand-in. */
async function setUp(over: Record<string, unknown> = {}) {
  const calls: unknown[][] = []
  const chat = {
    userId: me,
    me: new Person(me, '나'),
    friends: [{ person: new Person('b', '다라'), state: 'friend' }],
    updates: new Broadcast<ChatRoom>(),
    renameGroup: async (...a: unknown[]) => void calls.push(['rename', ...a]),
    ...over,
  } as unknown as ChatService
  const room = groupRoom()
  let screen: Screen | null = null
  function Host() {
    screen = useScreen()
    return <div>방</div>
  }
  render(
    <div style={{ width: 390, height: 700, display: 'flex', flexDirection: 'column' }}>
      <Navigator initial={<Host />} />
      <ToastHost />
    </div>,
  )
  await expect.element(page.getByText('방')).toBeVisible()
  let closed = 0
  const ctx: RoomCtx = {
    chat,
    room,
    screen: screen as unknown as Screen,
    state: new _ChatPageState(chat, room),
    rebuild: () => {},
    closePage: () => void closed++,
  }
  return { ctx, calls, closed: () => closed }
}

beforeEach(() => {
  _resetToasts()
  _resetTapGuard()
})
afterEach(() => _resetToasts())

describe('renaming', () => {
  it.each([
    ['the same title', '산책 모임', null],
    ['the same title in blanks', '  산책 모임 ', null],
    ['an empty text', '', null],
    ['blanks only', '    ', null],
    ['a new title, trimmed', '  저녁 산책 ', '저녁 산책'],
  ])('%s', async (_, typed, sent) => {
    const { ctx, calls } = await setUp()
    const done = _rename(ctx)
    const field = page.getByRole('textbox', { name: '대화방 제목' })
    await expect.element(field).toHaveValue('산책 모임')
    await userEvent.clear(field)
    if (typed !== '') await userEvent.type(field, typed)
    await userEvent.click(page.getByRole('button', { name: '바꾸기' }))
    await done
    expect(calls).toEqual(sent === null ? [] : [['rename', ctx.room, sent]])
  })

  it('takes at most 30 characters and closes on Enter', async () => {
    const { ctx, calls } = await setUp()
    const done = _rename(ctx)
    const field = page.getByRole('textbox', { name: '대화방 제목' })
    await userEvent.clear(field)
    await userEvent.type(field, '가'.repeat(35))
    await expect.element(field).toHaveValue('가'.repeat(30))
    await userEvent.keyboard('{Enter}')
    await done
    expect(calls).toEqual([['rename', ctx.room, '가'.repeat(30)]])
  })
})

describe('leaving', () => {
  it('a refused leave keeps the page, clears the leaving mark and shows the error', async () => {
    let leavingDuringCall = false
    const { ctx, closed } = await setUp({
      leaveRoom: async () => {
        leavingDuringCall = ctx.state._leaving
        throw new ServerError('NOT_MEMBER')
      },
    })
    const done = _leave(ctx)
    await userEvent.click(page.getByRole('button', { name: '나가기' }))
    await done
    expect(leavingDuringCall).toBe(true)
    expect(ctx.state._leaving).toBe(false)
    expect(closed()).toBe(0)
    await expect.element(page.getByText(new ServerError('NOT_MEMBER').message)).toBeVisible()
  })

  it('a cancelled leave makes no call', async () => {
    let called = false
    const { ctx, closed } = await setUp({ leaveRoom: async () => void (called = true) })
    const done = _leave(ctx)
    await userEvent.click(page.getByRole('button', { name: '취소' }))
    await done
    expect([called, ctx.state._leaving, closed()]).toEqual([false, false, 0])
  })
})

describe('shares and invites', () => {
  it('a failed reload of the shared channels is only logged; the bar keeps its list', async () => {
    Diagnostics.instance.debugEnabled = true
    const kept = [Channel.fromJson({ id: 'c1', title: '여행', owner: { id: 'o', name: '민지' } })]
    const { ctx } = await setUp({
      roomChannels: async () => {
        throw new ServerError('NOT_MEMBER')
      },
    })
    ctx.state._shared = kept
    await _loadShared(ctx)
    expect(ctx.state._shared).toBe(kept)
    const last = Diagnostics.instance.entries.at(-1)
    expect([last?.kind, last?.where, last?.text]).toEqual([
      'debug',
      '공유 채널',
      new ServerError('NOT_MEMBER').message,
    ])
    expect(document.body.textContent).not.toContain(new ServerError('NOT_MEMBER').message)
  })

  it('with every friend in the room there is nobody to invite', async () => {
    const { ctx } = await setUp()
    await _invite(ctx)
    await expect
      .element(page.getByText('초대할 수 있는 친구가 없습니다 (친구가 모두 이 방에 있습니다)'))
      .toBeVisible()
  })
})
