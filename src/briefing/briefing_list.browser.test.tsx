/*
 * Renders the briefing list and the bubble in a real browser and drives them by clicks, with a
 * fake chat service in place of the server. JSON builders make the post and its briefings, `room`
 * makes chat rooms, and `show` mounts a view inside the navigator and toast host that its dialogs
 * and messages need. The tests then compare three things: what is on the page, what the fake
 * service was asked, and what the post itself still holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import { render } from 'vitest-browser-react'
import { Briefing } from '../core/briefing_record.ts'
import { ChannelPost } from '../core/channel_records.ts'
import type { ChatService } from '../core/chat/service.ts'
import { StateError } from '../core/errors.ts'
import { ChatRoom } from '../core/room_records.ts'
import { Navigator } from '../kit/nav.tsx'
import { _resetTapGuard } from '../kit/open_page.tsx'
import { _resetToasts, ToastHost } from '../kit/toast.tsx'
import { BriefingBubble } from './briefing_bubble.tsx'
import { BriefingList } from './briefing_list.tsx'

/**
 * `extra` is spread last, so a test can override any field. The default 65000 ms shows as 01:05.
 */
const briefingJson = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `브리핑 ${id}`,
  ms: 65_000,
  file: `f${id}`,
  doc: { id: 'd1', name: '강의.pdf' },
  author: { name: '민지' },
  canDelete: false,
  ...extra,
})

/**
 * The post carries a document, which the list needs for recording, and takes its briefings as raw
 * records.
 */
function docPost(briefings: Record<string, unknown>[] = []): ChannelPost {
  return ChannelPost.fromJson({
    id: 1,
    author: { id: 'o', name: '민지' },
    body: '',
    ms: Date.now(),
    extra: { doc: { id: 'd1', name: '강의.pdf', pages: 2 } },
    briefings,
  })
}

/**
 * `at` is in milliseconds and becomes the room's last activity, the value the picker sorts by; a
 * larger number is a newer room.
 */
function room(id: string, title: string, at: number, self = false): ChatRoom {
  const r = new ChatRoom(id, false, id)
  r.title = title
  r.isSelf = self
  r.lastTime = new Date(at)
  return r
}

/**
 * Holds just the members these tests reach. The cast through `unknown` silences the type check, so
 * a component that starts using another member finds undefined here until it is added.
 */
function fakeChat(over: Partial<Record<keyof ChatService, unknown>> = {}): ChatService {
  return {
    userId: 'me',
    rooms: new Map<string, ChatRoom>(),
    docUrl: (id: string) => `/doc/${id}.pdf`,
    ...over,
  } as unknown as ChatService
}

/**
 * The fixed frame of 390 by 760 gives the layout a phone-like width, whatever the size of the
 * browser window.
 */
function show(node: React.ReactNode) {
  return render(
    <div style={{ width: 390, height: 760, display: 'flex', flexDirection: 'column' }}>
      <Navigator initial={node} />
      <ToastHost />
    </div>,
  )
}

/**
 * Reads the DOM at once without waiting, so it also suits checks that nothing has changed yet.
 */
const rows = () => document.querySelectorAll('[data-testid="briefing-row"]').length

beforeEach(() => {
  _resetToasts()
  _resetTapGuard()
})
afterEach(() => _resetToasts())

describe('BriefingList', () => {
  // Columns: number of briefings, permission to record, expected header text, and whether the
  // record button shows. A null header means the list renders nothing at all.
  it.each([
    [0, true, '녹음 브리핑', true],
    [0, false, null, false],
    [3, false, '녹음 브리핑 3', false],
    [1, true, '녹음 브리핑 1', true],
  ])('%i briefings, may record %s: header %s', async (count, canRecord, header, button) => {
    const post = docPost(Array.from({ length: count }, (_, i) => briefingJson(i + 1)))
    show(
      <div data-testid="holder">
        <BriefingList chat={fakeChat()} post={post} canRecord={canRecord} />
      </div>,
    )
    // The holder is there even when the list is not, so waiting for it proves that rendering is
    // over before the absence is checked.
    await expect.element(page.getByTestId('holder')).toBeInTheDocument()
    if (header === null) {
      expect(document.querySelector('[data-testid="briefing-list"]')).toBeNull()
      return
    }
    await expect.element(page.getByTestId('briefing-header')).toHaveTextContent(header)
    expect(document.querySelector('[data-testid="briefing-record"]') !== null).toBe(button)
    expect(rows()).toBe(count)
    // Every row has the same length and author, hence `first()`.
    if (count) await expect.element(page.getByText('01:05 · 민지').first()).toBeVisible()
  })

  it('a deleted briefing goes only after the server confirmed; a failure keeps it with a toast', async () => {
    // Assigned when the delete request is made, so it may be called only after `asked` shows that
    // request.
    let answer!: (ok: boolean) => void
    const asked: number[] = []
    const chat = fakeChat({
      deleteBriefing: (id: number) => {
        asked.push(id)
        // The promise stays open until the test calls `answer`, which leaves time to look at the
        // list while the request is under way.
        return new Promise((ok, fail) => {
          answer = (yes) => (yes ? ok({}) : fail(new StateError('브리핑이 없습니다')))
        })
      },
    })
    const post = docPost([briefingJson(1, { canDelete: true }), briefingJson(2)])
    show(<BriefingList chat={chat} post={post} canRecord={false} />)
    // only the deletable one has the button
    await expect.element(page.getByTestId('briefing-delete')).toBeVisible()
    expect(document.querySelectorAll('[data-testid="briefing-delete"]').length).toBe(1)

    await page.getByTestId('briefing-delete').click()
    await expect.element(page.getByText('"브리핑 1" 을 지울까요?')).toBeVisible()
    await page.getByRole('button', { name: '지우기' }).click()
    await expect.poll(() => asked).toEqual([1])
    // The request is still unanswered, so the row must not have gone yet.
    expect(rows()).toBe(2)
    answer(false)
    await expect.element(page.getByText('브리핑이 없습니다')).toBeVisible()
    expect(rows()).toBe(2)

    await page.getByTestId('briefing-delete').click()
    await page.getByRole('button', { name: '지우기' }).click()
    // The second attempt made a new promise; waiting for its entry ensures that `answer` settles
    // this one and not the failed one.
    await expect.poll(() => asked).toEqual([1, 1])
    answer(true)
    await expect.poll(rows).toBe(1)
    // The briefing must leave the post's own array, not just the view, or it would come back on
    // the next render.
    expect(post.briefings.map((b) => b.id)).toEqual([2])
    await expect.element(page.getByTestId('briefing-header')).toHaveTextContent('녹음 브리핑 1')
  })

  it('shares into the chosen room, newest first; the room with oneself is "나만의 대화방"', async () => {
    // Last activity is 1000, 3000 and 2000, so the picker must list s, b, a, which differs from
    // the order of insertion.
    const rooms = new Map([
      ['a', room('a', '스터디', 1000)],
      ['s', room('s', '나', 3000, true)],
      ['b', room('b', '가족', 2000)],
    ])
    const shared: [string, number][] = []
    const chat = fakeChat({
      rooms,
      // `void` drops the number that `push` returns, so the promise resolves to undefined.
      shareBriefing: async (r: ChatRoom, b: Briefing) => void shared.push([r.roomId, b.id]),
    })
    show(<BriefingList chat={chat} post={docPost([briefingJson(4)])} canRecord={false} />)
    await page.getByTestId('briefing-share').click()
    await expect.element(page.getByTestId('room-picker')).toBeVisible()
    const names = [...document.querySelectorAll('[data-testid="room-pick"]')].map((e) => e.textContent)
    expect(names).toEqual(['나만의 대화방', '가족', '스터디'])
    await page.getByTestId('room-pick').first().click()
    await expect.element(page.getByText('나만의 대화방 에 공유했습니다')).toBeVisible()
    expect(shared).toEqual([['s', 4]])
  })

  // The height is 64 px per room, with at least one row and at most 440 px: none gives 64, three
  // give 192, and twenty would need 1280 and are capped.
  it.each([
    [0, 64, '대화방이 없습니다'],
    [3, 192, null],
    [20, 440, null],
  ])('the room picker with %i rooms is %i high', async (count, height, empty) => {
    // `as const` keeps each pair a tuple, which the Map constructor needs for its types.
    const rooms = new Map(
      Array.from({ length: count }, (_, i) => [`r${i}`, room(`r${i}`, `방 ${i}`, i)] as const),
    )
    show(<BriefingList chat={fakeChat({ rooms })} post={docPost([briefingJson(1)])} canRecord={false} />)
    await page.getByTestId('briefing-share').click()
    await expect.element(page.getByTestId('room-picker')).toBeVisible()
    const box = document.querySelector<HTMLElement>('[data-testid="room-picker"]')!
    expect(box.getBoundingClientRect().height).toBe(height)
    if (empty) await expect.element(page.getByText(empty)).toBeVisible()
    // At the cap the rows must scroll inside the box instead of being cut off.
    if (count === 20) expect(box.scrollHeight).toBeGreaterThan(box.clientHeight)
    await page.getByRole('button', { name: '취소' }).click()
    await expect.element(page.getByTestId('room-picker')).not.toBeInTheDocument()
  })
})

describe('BriefingBubble', () => {
  it('shows the title, the length and the document in the sender colours', async () => {
    // The repeated title is far wider than the bubble, which tests that the width holds at 250.
    const b = Briefing.fromJson(briefingJson(9, { title: '아주 긴 제목 '.repeat(8), ms: 125_000 }))
    show(
      <div style={{ padding: 16 }}>
        <BriefingBubble briefing={b} background="#3A2A12" foreground="#F4EEDF" />
      </div>,
    )
    await expect.element(page.getByTestId('briefing-bubble')).toBeVisible()
    await expect.element(page.getByText('브리핑 02:05 · 강의.pdf')).toBeVisible()
    const bubble = document.querySelector<HTMLElement>('[data-testid="briefing-bubble"]')!
    expect(bubble.getBoundingClientRect().width).toBe(250)
    // Browsers report computed colours in decimal: 3A, 2A and 12 are 58, 42 and 18.
    expect(getComputedStyle(bubble).backgroundColor).toBe('rgb(58, 42, 18)')
    await page.screenshot({ path: '__screenshots__/briefing-bubble.png' })
  })
})
