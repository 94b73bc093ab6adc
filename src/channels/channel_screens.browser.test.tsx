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
import { ChannelPage } from './channel_page.tsx'
import { PostCard } from './post_card.tsx'

const me = 'me'

function channelJson(extra: Record<string, unknown> = {}) {
  return { id: 'c1', title: '여행', owner: { id: 'o', name: '민지' }, role: 'read', ...extra }
}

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
  const updates = new Broadcast<string>()
  const chat = {
    userId: me,
    me: new Person(me, '나'),
    channels: [] as Channel[],
    friends: [],
    blocked: [],
    channelUpdates: updates,
    channelById(id: string) {
      return (this.channels as Channel[]).find((c) => c.id === id)
    },
    snsPhotoUrl: (id: string) => `/sns/${id}.jpg`,
    ...over,
  }
  return { chat: chat as unknown as ChatService, calls, updates }
}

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
afterEach(() => _resetToasts())

describe('post card', () => {
  it('a failed like puts back both the heart and the count, with the error as a toast', async () => {
    let release: (e: unknown) => void = () => {}
    const { chat } = fakeChat({
      likePost: () => new Promise((_, fail) => (release = fail)),
    })
    const p = post({ likes: 4 })
    show(<Card chat={chat} post={p} />)
    const like = page.getByTestId('like-button')
    await userEvent.click(like)
    await expect.element(like).toHaveTextContent('5')
    await expect.element(like).toHaveAttribute('aria-pressed', 'true')
    release(new ServerError('NO_POST'))
    await expect.element(like).toHaveTextContent('4')
    await expect.element(like).toHaveAttribute('aria-pressed', 'false')
    expect(p.liked).toBe(false)
    await expect.element(page.getByText(errorText(new ServerError('NO_POST')))).toBeVisible()
  })

  it('a second tap on delete while its confirmation is open starts nothing more; yes deletes once', async () => {
    const deleted: number[] = []
    const { chat } = fakeChat({ deletePost: async (id: number) => void deleted.push(id) })
    const p = post({ canDelete: true })
    const gone: ChannelPost[] = []
    show(<Card chat={chat} post={p} onDeleted={(x) => gone.push(x)} />)
    await expect.element(page.getByRole('button', { name: '글 지우기' })).toBeVisible()
    const bin = page.getByRole('button', { name: '글 지우기' }).element() as HTMLElement
    // A double tap: both clicks land before the confirmation shows.
    bin.click()
    bin.click()
    await expect.element(page.getByRole('dialog')).toBeVisible()
    expect(document.querySelectorAll('[role=dialog]')).toHaveLength(1)
    await userEvent.click(page.getByRole('button', { name: '지우기', exact: true }))
    await expect.poll(() => deleted).toEqual([p.id])
    expect(gone).toEqual([p])
  })

  it('comments: a post with none still asks once; a sent comment joins the list and the count', async () => {
    let asked = 0
    const { chat } = fakeChat({
      postComments: async () => {
        asked++
        return []
      },
      addComment: async (_: number, body: string) => ({ comment: comment(9, body.trim()), comments: 1 }),
    })
    show(<Card chat={chat} post={post()} />)
    const button = page.getByTestId('comments-button')
    await userEvent.click(button)
    await expect.element(page.getByLabelText('댓글 달기')).toBeVisible()
    expect(asked).toBe(1)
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
    expect(asked).toBe(1)
  })

  it('a comment sent while the first load failed is not listed, but the count follows', async () => {
    const { chat } = fakeChat({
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
    await expect.element(page.getByTestId('comments-button')).toHaveTextContent('7')
    expect(document.querySelectorAll('[data-testid=comment-row]')).toHaveLength(0)
  })

  it.each([
    { name: "another's post offers a report", json: {}, report: 1 },
    { name: 'an own post offers none', json: { author: { id: me, name: '나' } }, report: 0 },
    { name: 'a welcome post offers none and shows its banner', json: { kind: 'welcome' }, report: 0 },
  ])('$name', async ({ json, report }) => {
    const { chat } = fakeChat()
    show(<Card chat={chat} post={post(json)} />)
    await expect.element(page.getByTestId('post-body')).toBeVisible()
    expect(document.querySelectorAll('[aria-label="글 신고"]')).toHaveLength(report)
  })
})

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
  it('a document channel the list does not know yet is asked again by sequence; only that answer shows', async () => {
    const asks: (boolean | undefined)[] = []
    const doc = channelJson({ type: 'doc' })
    const { chat } = fakeChat({
      channelFeed: async (_: string, opts: { bySeq?: boolean }) => {
        asks.push(opts.bySeq)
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
    await expect.poll(() => ChannelPage.open.value).toBe('c1')
    gone = true
    ;(chat as unknown as { channels: Channel[] }).channels = []
    updates.emit('')
    await expect.element(page.getByText('이 채널을 더 볼 수 없습니다', { exact: false })).toBeVisible()
    expect(document.querySelectorAll('[data-testid=post-card]')).toHaveLength(0)
  })

  it('a new post from the composer goes on top; a failed post keeps the text', async () => {
    let fail = true
    const sent: { body: string; star: boolean }[] = []
    const ch = Channel.fromJson(channelJson({ role: 'edit' }))
    const { chat } = fakeChat({
      channelFeed: async () => ({ channel: ch, more: false, posts: [post({ body: '예전 글' })] }),
      postToChannel: async (_: string, body: string, _p: unknown, star: boolean) => {
        sent.push({ body, star })
        if (fail) throw new ServerError('POST_DAY_LIMIT')
        return post({ body: body.trim(), author: { id: me, name: '나' } })
      },
    })
    show(<ChannelPage chat={chat} channelId="c1" />)
    const field = page.getByRole('textbox', { name: '글쓰기 공간' })
    await userEvent.fill(field, '  새 글  ')
    await userEvent.click(page.getByRole('button', { name: '올리기' }))
    await expect.element(page.getByText(/^올리지 못했습니다: /)).toBeVisible()
    await expect.element(field).toHaveValue('  새 글  ')
    fail = false
    await userEvent.click(page.getByRole('button', { name: '올리기' }))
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
    ChannelListView.kind.value = 'doc'
    try {
      show(<ChannelEditPage chat={chat} />)
      await expect.element(page.getByRole('button', { name: '문서' })).toHaveAttribute('aria-pressed', 'true')
      await expect.element(page.getByText('PDF 문서를 올려 공유하는 채널')).toBeVisible()
      await expect.element(page.getByRole('radio', { name: /별친구 모두/ })).toBeChecked()
      await userEvent.fill(page.getByLabelText('채널 이름'), '   ')
      await userEvent.click(page.getByRole('button', { name: '만들기' }))
      await expect.element(page.getByText('채널 이름을 적어 주세요')).toBeVisible()
      expect(made).toEqual([])
      await userEvent.fill(page.getByLabelText('채널 이름'), ' 자료실 ')
      await userEvent.click(page.getByRole('button', { name: '만들기' }))
      await expect.poll(() => made).toEqual([['자료실', '', 'star', 'doc']])
    } finally {
      ChannelListView.kind.value = 'sns'
    }
  })
})
