/*
 * Runs the grant page, a friend's channel section and the document viewer in a real browser and
 * checks them through what a user sees and clicks. The chat service is replaced by a small object
 * whose calls a test supplies, so the test decides what the server answers, when it answers and
 * which call fails. Calls are recorded in plain arrays, which lets a test also prove that
 * something was not sent. Toasts and the tap guard live outside the components, so they are reset
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { render } from 'vitest-browser-react'
import { Broadcast } from '../base/broadcast.ts'
import { Channel } from '../core/channel_records.ts'
import type { FriendChannels } from '../core/chat/channel_calls.ts'
import type { ChatService } from '../core/chat/service.ts'
import { ServerError } from '../core/errors.ts'
import { Person } from '../core/person.ts'
import { Navigator } from '../kit/nav.tsx'
import { _resetTapGuard } from '../kit/open_page.tsx'
import { errorText } from '../kit/routines.ts'
import { _resetToasts, ToastHost } from '../kit/toast.tsx'
import { ChannelGrantPage } from './channel_grant_page.tsx'
import { DocViewerPage } from './doc_viewer.tsx'
import { FriendChannelsSection } from './friend_channels.tsx'

const friend = new Person('f', '밥')
/**
 * An own channel as the server describes it to its owner; `grant` is the right the friend already
 * holds in it.
 */
const mine = (id: string, title: string, grant: string) =>
  Channel.fromJson({ id, title, owner: { id: 'me', name: '나' }, mine: true, role: 'owner', grant })
const theirs = (id: string, title: string, extra: Record<string, unknown>) =>
  Channel.fromJson({ id, title, owner: { id: 'f', name: '밥' }, ...extra })

/**
 * `over` is spread last, so a test can replace the defaults as well as add calls. The cast hides
 * that other members of the service are absent: a component that starts using one needs it added
 * here. `updates` is handed back so a test can emit events itself.
 */
function fakeChat(over: Record<string, unknown>) {
  const updates = new Broadcast<string>()
  const chat = { userId: 'me', channels: [], channelUpdates: updates, channelById: () => undefined, ...over }
  return { chat: chat as unknown as ChatService, updates }
}

/**
 * The pages fill their parent's height, so the frame needs a fixed size. The toast host stands
 * beside the navigator because error and success messages are checked as visible text.
 */
function show(node: React.ReactNode) {
  return render(
    <div style={{ width: 420, height: 760, display: 'flex', flexDirection: 'column' }}>
      <Navigator initial={node} />
      <ToastHost />
    </div>,
  )
}

beforeEach(() => {
  _resetToasts()
  _resetTapGuard()
})

describe('grant page', () => {
  it('three changes where the second save fails: the first is kept, the third not sent, the page reloads', async () => {
    // Plays the server's store. `friendChannels` reads it at the time of the call, so the reload
    // after the failure sees what `shareChannel` wrote.
    const held = new Map([
      ['a', 'none'],
      ['b', 'none'],
      ['c', 'read'],
    ])
    const sent: string[] = []
    const { chat } = fakeChat({
      friendChannels: async (): Promise<FriendChannels> => ({
        mine: [
          mine('a', '일', held.get('a')!),
          mine('b', '이', held.get('b')!),
          mine('c', '삼', held.get('c')!),
        ],
        theirs: [],
      }),
      shareChannel: async (id: string, _user: string, grant: string) => {
        // Noted before the throw, so the failing call for `b` counts as sent although its grant is
        // not stored.
        sent.push(`${id}:${grant}`)
        if (id === 'b') throw new ServerError('CHANNEL_FIXED')
        held.set(id, grant)
      },
    })
    show(<ChannelGrantPage chat={chat} friend={friend} />)
    const save = page.getByRole('button', { name: '저장' })
    await expect.element(page.getByText('@일')).toBeVisible()
    await expect.element(save).toBeDisabled()
    const rows = page.getByTestId('grant-row')
    // Changing a choice and back leaves nothing to save.
    await userEvent.click(rows.nth(0).getByRole('button', { name: '읽기' }))
    await expect.element(save).toBeEnabled()
    await userEvent.click(rows.nth(0).getByRole('button', { name: '안 함' }))
    await expect.element(save).toBeDisabled()

    await userEvent.click(rows.nth(0).getByRole('button', { name: '수정' }))
    await userEvent.click(rows.nth(1).getByRole('button', { name: '읽기' }))
    await userEvent.click(rows.nth(2).getByRole('button', { name: '안 함' }))
    await userEvent.click(save)
    await expect.element(page.getByText(errorText(new ServerError('CHANNEL_FIXED')))).toBeVisible()
    // `c` had a changed choice too; its absence shows that saving stops at the first failure.
    expect(sent).toEqual(['a:edit', 'b:read'])
    // After the reload the page shows the server's grants and stays open.
    await expect
      .element(rows.nth(0).getByRole('button', { name: '수정' }))
      .toHaveAttribute('aria-pressed', 'true')
    await expect
      .element(rows.nth(1).getByRole('button', { name: '안 함' }))
      .toHaveAttribute('aria-pressed', 'true')
    // The unsent pick "안 함" for `c` is gone and its stored right is back, so the save button is
    // off again below.
    await expect
      .element(rows.nth(2).getByRole('button', { name: '읽기' }))
      .toHaveAttribute('aria-pressed', 'true')
    await expect.element(save).toBeDisabled()
  })
})

describe("a friend's channels", () => {
  it('an older reload answering last does not overwrite the newer one; only the empty event reloads', async () => {
    // Holds the resolver of each request in the order asked, which lets the test answer the second
    // before the first.
    const answers: ((a: FriendChannels) => void)[] = []
    const { chat, updates } = fakeChat({
      friendChannels: () => new Promise<FriendChannels>((done) => answers.push(done)),
    })
    show(<FriendChannelsSection chat={chat} friend={friend} />)
    await expect.poll(() => answers.length).toBe(1)
    updates.emit('c1')
    // That nothing happens cannot be polled for, so a short wait gives an unwanted request time to
    // show up.
    await new Promise((r) => setTimeout(r, 50))
    expect(answers.length).toBe(1)
    updates.emit('')
    await expect.poll(() => answers.length).toBe(2)
    answers[1]!({ mine: [mine('a', '새것', 'read')], theirs: [] })
    await expect.element(page.getByText('밥 님에게 공유한 채널 1')).toBeVisible()
    // The first request is answered last, with no shared channels. Were it accepted, the count of
    // 1 would disappear.
    answers[0]!({ mine: [], theirs: [] })
    await new Promise((r) => setTimeout(r, 50))
    await expect.element(page.getByText('밥 님에게 공유한 채널 1')).toBeVisible()
  })

  it('a request turns the row into a pending one; a row without a role does not open', async () => {
    // Read anew on each `friendChannels` call, so the row changes to pending once the section asks
    // again after the request.
    let requested = false
    const opened: string[] = []
    const { chat } = fakeChat({
      friendChannels: async (): Promise<FriendChannels> => ({
        mine: [],
        theirs: [
          theirs('t1', '여행', { role: 'none', requested }),
          theirs('t2', '일기', { role: 'read', off: true }),
        ],
      }),
      requestChannel: async (_: string, on: boolean) => void (requested = on),
      // A feed request is taken as the sign that a channel was opened; the tap on the row without
      // a role must leave `opened` empty.
      channelFeed: async (id: string) => {
        opened.push(id)
        throw new ServerError('NO_CHANNEL')
      },
    })
    show(<FriendChannelsSection chat={chat} friend={friend} />)
    const rows = page.getByTestId('their-channel')
    await expect.element(rows.nth(0)).toHaveTextContent('신청 받고 승인')
    await expect.element(rows.nth(1)).toHaveTextContent('구독을 끊었습니다')
    await expect.element(rows.nth(1).getByRole('button', { name: '구독하기' })).toBeVisible()
    await userEvent.click(rows.nth(0).getByText('여행'))
    await new Promise((r) => setTimeout(r, 100))
    expect(opened).toEqual([])
    await userEvent.click(rows.nth(0).getByRole('button', { name: '구독 신청' }))
    await expect.element(page.getByText('구독을 신청했습니다')).toBeVisible()
    await expect.element(rows.nth(0)).toHaveTextContent('구독 신청함 · 승인을 기다리는 중')
    await expect.element(rows.nth(0).getByRole('button', { name: '신청 취소' })).toBeEnabled()
  })
})

describe('document viewer', () => {
  it('before the document is ready the count is the stored one and the previous button is off', async () => {
    // The count 12 comes from the `pages` property, not from a read document. On page 1 there is
    // nothing before and 11 pages after, hence one button off and the other on.
    show(<DocViewerPage url="/never-answers.pdf" name="계획.pdf" pages={12} />)
    await expect.element(page.getByTestId('doc-page')).toHaveTextContent('1 / 12')
    await expect.element(page.getByRole('button', { name: '앞 쪽' })).toBeDisabled()
    await expect.element(page.getByRole('button', { name: '다음 쪽' })).toBeEnabled()
  })
})
