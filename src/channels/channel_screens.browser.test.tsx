/*
 * Mounts the channel screens in a real browser page and drives them as a user would, through
 * clicks, typing, scrolling and touch events. Each test fills a fake chat object with just the
 * calls it needs, renders one page or card inside a navigator with a toast host, then checks both
 * the DOM and the arguments that reached the fake. Screens answer asynchronously, so checks on
 * what should appear retry, while direct DOM counts come after such a wait. Toasts, the tap guard
 * and the list's chosen kind outlive a single render, so they are put back between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { render } from 'vitest-browser-react'
import { Broadcast } from '../base/broadcast.ts'
import { Channel, ChannelPost, PostComment } from '../core/channel_records.ts'
import type { ChatService } from '../core/chat/service.ts'
import { ServerError } from '../core/errors.ts'
import { Person } from '../core/person.ts'
import { Navigator } from '../kit/nav.tsx'
import { _resetTapGuard } from '../kit/open_page.tsx'
import { errorText } from '../kit/routines.ts'
import { _resetToasts, ToastHost } from '../kit/toast.tsx'
import { ChannelEditPage } from './channel_edit_page.tsx'
import { ChannelListView } from './channel_list.tsx'
import { ChannelMembersPage } from './channel_members_page.tsx'
import { ChannelPage } from './channel_page.tsx'
import { PostCard } from './post_card.tsx'

/**
 * The fake chat's own user id. A post counts as one's own when its author carries this id; the
 * default author is 'o', somebody else.
 */
const me = 'me'

/**
 * Defaults describe a channel owned by another person and open for reading only. `extra` is spread
 * last, so a test can override any field, including the id.
 */
function channelJson(extra: Record<string, unknown> = {}) {
  return { id: 'c1', title: '여행', owner: { id: 'o', name: '민지' }, role: 'read', ...extra }
}

/**
 * Gives posts distinct ids without each test choosing them. An explicit id in `extra` still wins,
 * and the ones used below (480 to 500) stay well clear of this counter.
 */
let nextId = 100
function post(extra: Record<string, unknown> = {}): ChannelPost {
  return ChannelPost.fromJson({
    id: nextId++,
    author: { id: 'o', name: '민지' },
    body: '바다',
    ms: Date.now(),
    ...extra,
  })
}

const comment = (id: number, body: string) =>
  PostComment.fromJson({ id, author: { id: 'o', name: '민지' }, body, ms: Date.now(), canDelete: true })

/** A chat service stand-in: each test fills in the calls it needs. */
function fakeChat(over: Partial<Record<keyof ChatService, unknown>> = {}) {
  const calls: string[] = []
  // The same broadcast sits in the chat and is returned beside it, so a test can emit on it and
  // reach whatever the mounted screen subscribed to.
  const updates = new Broadcast<string>()
  const chat = {
    userId: me,
    me: new Person(me, '나'),
    channels: [] as Channel[],
    friends: [],
    blocked: [],
    channelUpdates: updates,
    // Reads `this.channels` at call time, so a list that a test assigns after building the chat is
    // the one searched. It has to be called as a method of the chat for that to work.
    channelById(id: string) {
      return (this.channels as Channel[]).find((c) => c.id === id)
    },
    snsPhotoUrl: (id: string) => `/sns/${id}.jpg`,
    ...over,
  }
  // The cast switches off type checking for the fake: a service call that neither the defaults nor
  // `over` supply is undefined and throws only when a screen makes it. A screen that starts using
  // another call needs it added in the tests concerned.
  return { chat: chat as unknown as ChatService, calls, updates }
}

/**
 * The fixed 420 by 760 flex column gives pages a bounded height, which lets a long feed overflow
 * and scroll. The toast host is rendered beside the navigator so that toast texts can be found in
 * the same page. The result is a promise; tests that don't await it rely on their first retrying
 * check.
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
  // Neither reset depends on a mounted component. Without them a toast, or the guard against quick
  // repeated taps, could carry over from the test before.
  _resetToasts()
  _resetTapGuard()
})
afterEach(() => _resetToasts())

describe('post card', () => {
  it('a failed like puts back both the heart and the count, with the error as a toast', async () => {
    // Starts as a no-op and becomes the promise's reject function once the card calls `likePost`,
    // which leaves the request hanging until the test decides to fail it.
    let release: (e: unknown) => void = () => {}
    const { chat } = fakeChat({
      likePost: () => new Promise((_, fail) => (release = fail)),
    })
    const p = post({ likes: 4 })
    show(<Card chat={chat} post={p} />)
    const like = page.getByTestId('like-button')
    await userEvent.click(like)
    // The request is still pending here, so the 5 can only come from the card raising 4 by itself.
    // Checking this before the rejection proves that there was something to put back.
    await expect.element(like).toHaveTextContent('5')
    await expect.element(like).toHaveAttribute('aria-pressed', 'true')
    release(new ServerError('NO_POST'))
    await expect.element(like).toHaveTextContent('4')
    await expect.element(like).toHaveAttribute('aria-pressed', 'false')
    // The post object is checked too, because the card was handed this very record and a correct
    // screen alone would not show that it is unliked.
    expect(p.liked).toBe(false)
    await expect.element(page.getByText(errorText(new ServerError('NO_POST')))).toBeVisible()
  })

  it('a second tap on delete while its confirmation is open starts nothing more; yes deletes once', async () => {
    const deleted: number[] = []
    const { chat } = fakeChat({ deletePost: async (id: number) => void deleted.push(id) })
    const p = post({ canDelete: true })
    const gone: ChannelPost[] = []
    show(<Card chat={chat} post={p} onDeleted={(x) => gone.push(x)} />)
    // `element()` further down reads the DOM at once, so the button has to be waited for first.
    await expect.element(page.getByRole('button', { name: '글 지우기' })).toBeVisible()
    const bin = page.getByRole('button', { name: '글 지우기' }).element() as HTMLElement
    // A double tap: both clicks land before the confirmation shows.
    bin.click()
    // The DOM's own `click()` dispatches synchronously, so both clicks run in one task.
    // `userEvent.click` would be awaited in between and leave time for the dialog to open.
    bin.click()
    await expect.element(page.getByRole('dialog')).toBeVisible()
    expect(document.querySelectorAll('[role=dialog]')).toHaveLength(1)
    // Names match by substring unless `exact` is set, and "지우기" is also part of the card button's
    // "글 지우기".
    await userEvent.click(page.getByRole('button', { name: '지우기', exact: true }))
    await expect.poll(() => deleted).toEqual([p.id])
    // The parent is told with the post itself, and once, so it can drop the card from its list.
    expect(gone).toEqual([p])
  })

  it('comments: a post with none still asks once; a sent comment joins the list and the count', async () => {
    // Counts loads of the comment list. It must reach 1 even though the post has no comments, and
    // stay there when the section is reopened.
    let asked = 0
    const { chat } = fakeChat({
      postComments: async () => {
        asked++
        return []
      },
      // The answer carries the stored comment and the post's new total. The fake trims the body,
      // so " 좋아요 " comes back as "좋아요".
      addComment: async (_: number, body: string) => ({ comment: comment(9, body.trim()), comments: 1 }),
    })
    show(<Card chat={chat} post={post()} />)
    const button = page.getByTestId('comments-button')
    await userEvent.click(button)
    await expect.element(page.getByLabelText('댓글 달기')).toBeVisible()
    expect(asked).toBe(1)
    // Only spaces, tried before a real text. `fill` replaces the field's content, so they don't
    // mix with the next input.
    await userEvent.fill(page.getByLabelText('댓글 달기'), '   ')
    await userEvent.click(page.getByRole('button', { name: '댓글 올리기' }))
    await userEvent.fill(page.getByLabelText('댓글 달기'), ' 좋아요 ')
    await userEvent.keyboard('{Enter}')
    await expect.element(page.getByTestId('comment-body')).toHaveTextContent('좋아요')
    await expect.element(button).toHaveTextContent('1')
    await expect.element(page.getByLabelText('댓글 달기')).toHaveValue('')
    // Closing and opening again shows the loaded list without asking.
    await userEvent.click(button)
    await userEvent.click(button)
    await expect.element(page.getByTestId('comment-body')).toBeVisible()
    // Two clicks closed and reopened the section, yet the count has not moved.
    expect(asked).toBe(1)
  })

  it('a comment sent while the first load failed is not listed, but the count follows', async () => {
    const { chat } = fakeChat({
      // Fails on every call, so the section stays in its error state with the reload button for
      // the whole test.
      postComments: async () => {
        throw new ServerError('NO_POST')
      },
      addComment: async () => ({ comment: comment(3, '첫 댓글'), comments: 7 }),
    })
    show(<Card chat={chat} post={post({ comments: 6 })} />)
    await userEvent.click(page.getByTestId('comments-button'))
    await expect.element(page.getByRole('button', { name: '다시 불러오기' })).toBeVisible()
    await userEvent.fill(page.getByLabelText('댓글 달기'), '첫 댓글')
    await userEvent.click(page.getByRole('button', { name: '댓글 올리기' }))
    // The post started with 6 and the answer says 7, so the total is taken over although no list
    // was loaded.
    await expect.element(page.getByTestId('comments-button')).toHaveTextContent('7')
    // Listing the one sent comment would make it look like the complete list, when seven exist.
    expect(document.querySelectorAll('[data-testid=comment-row]')).toHaveLength(0)
  })

  // Each case changes only the post's JSON: the default author 'o' is somebody else, the second
  // case puts `me` there, and the third changes the kind while keeping the other author. `report`
  // is the number of report buttons expected.
  it.each([
    { name: "another's post offers a report", json: {}, report: 1 },
    { name: 'an own post offers none', json: { author: { id: me, name: '나' } }, report: 0 },
    { name: 'a welcome post offers none and shows its banner', json: { kind: 'welcome' }, report: 0 },
  ])('$name', async ({ json, report }) => {
    const { chat } = fakeChat()
    show(<Card chat={chat} post={post(json)} />)
    // `querySelectorAll` does not retry, and an expected 0 would pass on a page that has not
    // rendered yet. Waiting for the body rules that out.
    await expect.element(page.getByTestId('post-body')).toBeVisible()
    expect(document.querySelectorAll('[aria-label="글 신고"]')).toHaveLength(report)
  })
})

/**
 * Renders a post card as an ordinary reader sees it, without star or editor rights, and with
 * callbacks that do nothing unless a test passes `onDeleted`. Being a function declaration it is
 * hoisted, so the tests above can use it.
 */
function Card(props: { chat: ChatService; post: ChannelPost; onDeleted?: (p: ChannelPost) => void }) {
  return (
    <PostCard
      chat={props.chat}
      post={props.post}
      canStar={false}
      isEditor={false}
      onDeleted={props.onDeleted ?? (() => {})}
      onReported={() => {}}
      onEdited={() => {}}
      onOpenPhoto={() => {}}
    />
  )
}

describe('channel page', () => {
  // The fake's channel list is empty, so the page cannot know the type before the first answer. It
  // asks with `bySeq` false, learns from the answer that the type is 'doc', and asks again with
  // true.
  it('a document channel the list does not know yet is asked again by sequence; only that answer shows', async () => {
    const asks: (boolean | undefined)[] = []
    const doc = channelJson({ type: 'doc' })
    const { chat } = fakeChat({
      channelFeed: async (_: string, opts: { bySeq?: boolean }) => {
        asks.push(opts.bySeq)
        // The body names the order that was asked for, which shows which of the two answers ended
        // up on screen.
        const body = opts.bySeq ? '순서대로' : '최신순'
        return { channel: Channel.fromJson(doc), more: false, posts: [post({ body, seq: 3 })] }
      },
    })
    show(<ChannelPage chat={chat} channelId="c1" />)
    await expect.element(page.getByTestId('post-body')).toHaveTextContent('순서대로')
    expect(asks).toEqual([false, true])
    expect(document.querySelectorAll('[data-testid=post-card]')).toHaveLength(1)
  })

  it('the list reloaded without the channel: a quiet load finds it gone and the notice replaces the posts', async () => {
    // Switches the fake from answering to refusing, so that one mounted page goes through both
    // states.
    let gone = false
    const ch = Channel.fromJson(channelJson())
    const { chat, updates } = fakeChat({
      channelFeed: async () => {
        if (gone) throw new ServerError('NO_CHANNEL')
        return { channel: ch, more: false, posts: [post()] }
      },
    })
    ;(chat as unknown as { channels: Channel[] }).channels = [ch]
    show(<ChannelPage chat={chat} channelId="c1" />)
    await expect.element(page.getByTestId('post-card')).toBeVisible()
    // The page publishes its channel id in a static value. Waiting for it makes sure the page has
    // registered as open before the list changes under it.
    await expect.poll(() => ChannelPage.open.value).toBe('c1')
    // Set before the emit, since a listener may start its load right away and must already meet
    // the refusal.
    gone = true
    ;(chat as unknown as { channels: Channel[] }).channels = []
    updates.emit('')
    await expect.element(page.getByText('이 채널을 더 볼 수 없습니다', { exact: false })).toBeVisible()
    // The notice must stand instead of the posts, not above them.
    expect(document.querySelectorAll('[data-testid=post-card]')).toHaveLength(0)
  })

  it('a new post from the composer goes on top; a failed post keeps the text', async () => {
    // Makes the first send fail and the second succeed with the same field content.
    let fail = true
    const sent: { body: string; star: boolean }[] = []
    const ch = Channel.fromJson(channelJson({ role: 'edit' }))
    const { chat } = fakeChat({
      channelFeed: async () => ({ channel: ch, more: false, posts: [post({ body: '예전 글' })] }),
      postToChannel: async (_: string, body: string, _p: unknown, star: boolean) => {
        sent.push({ body, star })
        if (fail) throw new ServerError('POST_DAY_LIMIT')
        // The answered post has a trimmed body and one's own author, as opposed to the raw text
        // recorded in `sent`.
        return post({ body: body.trim(), author: { id: me, name: '나' } })
      },
    })
    show(<ChannelPage chat={chat} channelId="c1" />)
    const field = page.getByRole('textbox', { name: '글쓰기 공간' })
    await userEvent.fill(field, '  새 글  ')
    await userEvent.click(page.getByRole('button', { name: '올리기' }))
    await expect.element(page.getByText(/^올리지 못했습니다: /)).toBeVisible()
    // The failed text stays exactly as typed, outer spaces included, so the second click sends the
    // same string again.
    await expect.element(field).toHaveValue('  새 글  ')
    fail = false
    await userEvent.click(page.getByRole('button', { name: '올리기' }))
    // The feed already holds "예전 글", so `first()` is what checks that the new post was put above
    // it.
    await expect.element(page.getByTestId('post-body').first()).toHaveTextContent('새 글')
    await expect.element(field).toHaveValue('')
    // Not the own basic channel: no star switch, and the flag goes as false.
    expect(sent).toEqual([
      { body: '  새 글  ', star: false },
      { body: '  새 글  ', star: false },
    ])
    expect(document.querySelector('[aria-label="별친구에게만"]')).toBeNull()
  })
})

describe('channel form', () => {
  it('a new channel made while the list shows documents starts as a document channel for star friends', async () => {
    const made: unknown[][] = []
    const { chat } = fakeChat({
      createChannel: async (...args: unknown[]) => {
        made.push(args)
        return Channel.fromJson(channelJson({ type: 'doc', mine: true }))
      },
    })
    // A static value shared by all renders: the form reads it to choose the starting type, and the
    // list reads it to choose which channels to show.
    ChannelListView.kind.value = 'doc'
    try {
      show(<ChannelEditPage chat={chat} />)
      await expect.element(page.getByRole('button', { name: '문서' })).toHaveAttribute('aria-pressed', 'true')
      await expect.element(page.getByText('PDF 문서를 올려 공유하는 채널')).toBeVisible()
      await expect.element(page.getByRole('radio', { name: /별친구 모두/ })).toBeChecked()
      // A name of spaces alone has to be stopped in the form, with a message and without a call to
      // the service.
      await userEvent.fill(page.getByLabelText('채널 이름'), '   ')
      await userEvent.click(page.getByRole('button', { name: '만들기' }))
      await expect.element(page.getByText('채널 이름을 적어 주세요')).toBeVisible()
      expect(made).toEqual([])
      await userEvent.fill(page.getByLabelText('채널 이름'), ' 자료실 ')
      await userEvent.click(page.getByRole('button', { name: '만들기' }))
      // The name goes out trimmed, followed by the description, the scope and the type. Scope
      // 'star' and type 'doc' are the form's starting choices, since the test touched neither.
      await expect.poll(() => made).toEqual([['자료실', '', 'star', 'doc']])
    } finally {
      // Restored even when a check fails. The list tests below expect the 'sns' kind, and with
      // 'doc' left behind they would show other rows.
      ChannelListView.kind.value = 'sns'
    }
  })
})

describe('channel page, more', () => {
  it('scrolling near the end asks for the next page before the last post, once, and appends it', async () => {
    const asks: unknown[] = []
    const ch = Channel.fromJson(channelJson())
    // Ids run from 500 down to 481 (500 - 19), newest first, so 481 is the id the next request
    // must pass as `before`.
    const first = Array.from({ length: 20 }, (_, i) => post({ id: 500 - i, body: `글 ${500 - i}` }))
    const { chat } = fakeChat({
      channelFeed: async (_: string, opts: { before?: number }) => {
        asks.push(opts.before)
        if (opts.before === undefined) return { channel: ch, more: true, posts: first }
        // The second page overlaps the first on purpose: 480 is new, while `first[19]` is 481
        // again.
        return { channel: ch, more: false, posts: [post({ id: 480, body: '글 480' }), first[19]] }
      },
    })
    show(<ChannelPage chat={chat} channelId="c1" />)
    // Only presence is checked, because the button sits below twenty posts and may lie outside the
    // scrolled view.
    await expect.element(page.getByText('이전 글 더 보기')).toBeInTheDocument()
    const feed = page.getByTestId('feed').element() as HTMLElement
    // Assigning `scrollTop` makes the browser fire a scroll event, the same signal a user's
    // scrolling gives.
    feed.scrollTop = feed.scrollHeight
    await expect.element(page.getByText('글 480')).toBeInTheDocument()
    // One request without a cursor and one with 481. A further entry would mean that scrolling
    // asked for the same page repeatedly.
    expect(asks).toEqual([undefined, 481])
    // The repeated post is not listed twice, and the end shows no button any more.
    expect(document.querySelectorAll('[data-testid=post-card]')).toHaveLength(21)
    await expect.element(page.getByText('이전 글 더 보기')).not.toBeInTheDocument()
  })

  // The friends list is not empty here: its one entry has state 'received', and only accepted
  // friends may take over a channel.
  it('"관리 넘기기" with only pending friend requests says there is no friend to hand over to', async () => {
    const ch = Channel.fromJson(channelJson({ mine: true, role: 'owner' }))
    const { chat } = fakeChat({
      channelFeed: async () => ({ channel: ch, more: false, posts: [] }),
      friends: [{ state: 'received', person: new Person('f1', '하나') }],
    })
    show(<ChannelPage chat={chat} channelId="c1" />)
    await userEvent.click(page.getByRole('button', { name: '더 보기' }))
    await userEvent.click(page.getByRole('menuitem', { name: '관리 넘기기' }))
    await expect.element(page.getByText('관리를 넘길 친구가 없습니다')).toBeVisible()
  })

  it('a channel reached through a room share offers no "구독 끊기"', async () => {
    const ch = Channel.fromJson(channelJson({ room: true }))
    const { chat } = fakeChat({ channelFeed: async () => ({ channel: ch, more: false, posts: [] }) })
    show(<ChannelPage chat={chat} channelId="c1" />)
    // The subtitle joins type, owner, right and the room share, so waiting for it also shows that
    // the channel's data has arrived before the menu is opened.
    await expect.element(page.getByText('SNS · 민지 · 보기 · 대화방 공유')).toBeVisible()
    await userEvent.click(page.getByRole('button', { name: '더 보기' }))
    await expect.element(page.getByRole('menuitem', { name: '새로 고침' })).toBeVisible()
    // With the refresh item known to be visible, a count of one leaves no room for an unsubscribe
    // item.
    expect(document.querySelectorAll('[role=menuitem]')).toHaveLength(1)
  })
})

describe('subscribers page', () => {
  const member = (id: string, name: string, role: string) => ({
    granted: false,
    role,
    user: new Person(id, name),
  })

  // Everyone in scope 'friends' can read already, so bringing an editor back to "보기" means
  // withdrawing the extra right, and 'none' goes out in place of 'read'.
  it('in a friends-scope channel "보기" for an editor sends "none"; a later leave reloads the list once', async () => {
    const shares: string[][] = []
    let reloads = 0
    const ch = Channel.fromJson(channelJson({ mine: true, scope: 'friends' }))
    const { chat } = fakeChat({
      channelMembers: async () => ({
        members: [member('m1', '하나', 'edit'), member('m2', '', 'read')],
        requests: [],
      }),
      shareChannel: async (...args: string[]) => void shares.push(args),
      loadChannels: async () => void reloads++,
    })
    // Awaited, unlike in the other tests, because the returned view is needed to unmount the page.
    const view = await show(<ChannelMembersPage chat={chat} channel={ch} />)
    // The service answers two members and the page counts three: one more row stands above them.
    await expect.element(page.getByText('구독자 · 권한 3')).toBeVisible()
    await expect.element(page.getByText('(탈퇴한 사용자)')).toBeVisible()
    const rows = page.getByTestId('member-row')
    await expect.element(rows.nth(1)).toHaveTextContent('(탈퇴한 사용자)')
    // The member without a name takes row 1 although it was answered second, so the editor 'm1' is
    // in row 2.
    await userEvent.click(rows.nth(2).getByRole('combobox'))
    // The menu must offer exactly these two rights in this order; 'none' is never shown as a
    // choice of its own.
    expect([...document.querySelectorAll('[role=option]')].map((o) => o.textContent)).toEqual([
      '보기',
      '편집',
    ])
    await userEvent.click(page.getByRole('option', { name: '보기' }))
    await expect.poll(() => shares).toEqual([['c1', 'm1', 'none']])
    // Changing a right does not reload the channel list by itself. The reload is put off until the
    // page is left, so several changes would cost a single one.
    expect(reloads).toBe(0)
    await view.unmount()
    expect(reloads).toBe(1)
  })

  // The sole friend 'f1' is also the sole member. Taking members out of the friends leaves nobody
  // to pick, so a message appears instead of a picker.
  it('with every friend a member, assigning a right only says so', async () => {
    const ch = Channel.fromJson(channelJson({ mine: true, scope: 'custom' }))
    const { chat } = fakeChat({
      channelMembers: async () => ({ members: [member('f1', '하나', 'read')], requests: [] }),
      friends: [{ state: 'friend', person: new Person('f1', '하나') }],
    })
    show(<ChannelMembersPage chat={chat} channel={ch} />)
    await expect.element(page.getByText('공개 범위가 "신청 받고 승인"일 때', { exact: false })).toBeVisible()
    await userEvent.click(page.getByRole('button', { name: '친구 지정해서 권한 주기' }))
    await expect
      .element(page.getByText('권한을 줄 수 있는 친구가 없습니다 (친구가 모두 구독자입니다)'))
      .toBeVisible()
  })
})

describe('channel list', () => {
  it('only others\' channels: "내 채널 0" without a line, then the others with pills; the selected row is marked', async () => {
    const { chat } = fakeChat()
    ;(chat as unknown as { channels: Channel[] }).channels = [
      Channel.fromJson(channelJson({ id: 'a', title: '공부', unread: 100, role: 'edit' })),
      Channel.fromJson(channelJson({ id: 'b', basic: true, unread: 99 })),
      Channel.fromJson(channelJson({ id: 'd', type: 'doc', title: '문서방' })),
    ]
    show(<ChannelListView chat={chat} onOpen={() => {}} selected="b" scrollRef={() => {}} />)
    await expect.element(page.getByText('내 채널 0')).toBeVisible()
    // Three channels are given but two counted: 'd' is a document channel, and the list is showing
    // the 'sns' kind.
    await expect.element(page.getByText('구독 채널 2')).toBeVisible()
    // The hint for an empty list must not appear while there are subscribed channels.
    expect(document.body.textContent).not.toContain('친구가 되면 친구의 SNS 가 여기에 보입니다')
    const rows = page.getByTestId('channel-row')
    // The subtitle and the tag for the 'edit' right are separate elements, and their texts join
    // without a space in `textContent`.
    await expect.element(rows.nth(0)).toHaveTextContent('민지 · SNS편집')
    // 100 is over the limit and is shortened, while 99 in the next row is the largest count
    // written out.
    await expect.element(rows.nth(0).getByTestId('count-pill')).toHaveTextContent('99+')
    await expect.element(rows.nth(1).getByTestId('count-pill')).toHaveTextContent('99')
    // A basic channel of somebody else is named after its owner, so the title "여행" is not used
    // here.
    await expect.element(rows.nth(1)).toHaveTextContent('민지의 SNS')
    await expect.element(rows.nth(1)).toHaveClass(/Mui-selected/)
    expect(document.querySelectorAll('[data-testid=channel-row]')).toHaveLength(2)
  })

  it('with no channel at all, "다시 불러오기" is disabled while the reload runs', async () => {
    let done: () => void = () => {}
    // The reload hangs until the test calls `done`, which keeps the disabled state on screen long
    // enough to be checked.
    const { chat } = fakeChat({ loadChannels: () => new Promise<void>((ok) => (done = ok)) })
    show(<ChannelListView chat={chat} onOpen={() => {}} selected={null} scrollRef={() => {}} />)
    const reload = page.getByRole('button', { name: '다시 불러오기' })
    await userEvent.click(reload)
    await expect.element(reload).toBeDisabled()
    done()
    await expect.element(reload).toBeEnabled()
  })
})

describe('pull to refresh', () => {
  // Dispatches one finger's event at height `y`. `touches` lists the fingers still on the screen,
  // so it is empty for touchend and the last move decides the distance. The event bubbles so that
  // handlers on ancestors receive it too.
  function touch(el: HTMLElement, type: string, y: number) {
    const t = new Touch({ identifier: 1, target: el, clientX: 100, clientY: y })
    el.dispatchEvent(new TouchEvent(type, { touches: type === 'touchend' ? [] : [t], bubbles: true }))
  }

  it('a pull from the top past the threshold reloads quietly; a short pull does not', async () => {
    let loads = 0
    const ch = Channel.fromJson(channelJson())
    const { chat } = fakeChat({
      channelFeed: async () => {
        loads++
        return { channel: ch, more: false, posts: [post()] }
      },
    })
    show(<ChannelPage chat={chat} channelId="c1" />)
    // The first load has to be finished, with `loads` at 1, before a pull can be told apart from
    // it.
    await expect.element(page.getByTestId('post-card')).toBeVisible()
    const feed = page.getByTestId('feed').element() as HTMLElement
    touch(feed, 'touchstart', 100)
    // A pull of 50 pixels (100 to 150) must stay without effect; the later one of 200 (100 to 300)
    // must reload.
    touch(feed, 'touchmove', 150)
    touch(feed, 'touchend', 150)
    // A load that must not happen cannot be polled for, as the check would pass at once. The pause
    // gives an unwanted load time to show up.
    await new Promise((r) => setTimeout(r, 50))
    expect(loads).toBe(1)
    touch(feed, 'touchstart', 100)
    touch(feed, 'touchmove', 300)
    touch(feed, 'touchend', 300)
    await expect.poll(() => loads).toBe(2)
    // A quiet load keeps the posts on screen.
    await expect.element(page.getByTestId('post-card')).toBeVisible()
  })
})
