/*
 * Runs the post viewer in a real browser, with a stub chat service and an in-memory platform in
 * place of the real ones. Each test mounts the viewer through `show`, acts through keys and
 * clicks, and reads the outcome from the page. The tests cover turning between posts, who may copy
 * a photo, what the toasts say, and how the comment list and the comment count move apart. Toasts
 * and the platform are shared by the whole module, so both are set afresh before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { render } from 'vitest-browser-react'
import { ChannelPost, PostComment } from '../core/channel_records.ts'
import { ServerError } from '../core/errors.ts'
import type { ChatService } from '../core/chat/service.ts'
import { Navigator } from '../kit/nav.tsx'
import { _resetToasts, ToastHost } from '../kit/toast.tsx'
import { MemoryClipboard } from '../platform/clipboard.ts'
import { setPlatform } from '../platform/index.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { SnsPostViewer } from './post_viewer.tsx'

let nextId = 500
/**
 * Makes a post through the same JSON parsing as real records. The photos are four times as tall as
 * wide, which the aspect ratio check relies on. `nextId` has already moved on when the photo ids
 * are built, so post 500 holds `p501_0`.
 */
const post = (author: string, photos: number, body = '글') =>
  ChannelPost.fromJson({
    id: nextId++,
    author: { id: author, name: author === 'me' ? '나' : '민지' },
    body,
    ms: Date.now(),
    photos: Array.from({ length: photos }, (_, i) => ({
      id: `p${nextId}_${i}`,
      w: 1000,
      h: 4000,
      ext: 'png',
    })),
  })

const baseChat = {
  userId: 'me',
  // Every photo is one of the built-in pictures, so copying has real bytes to read.
  snsPhotoUrl: () => '/assets/avatars/B01.png',
  // The viewer loads comments as soon as a page is made, so even tests that ignore comments need
  // an answer here.
  postComments: async () => [],
} as unknown as ChatService

let clipboard: MemoryClipboard
beforeEach(() => {
  _resetToasts()
  clipboard = new MemoryClipboard()
  setPlatform(memoryPlatform({ clipboard }))
})

/**
 * Mounts the viewer in a box of fixed size, with the toast host beside the navigator so toast
 * texts can be found on the page.
 */
function show(posts: ChannelPost[], isEditor = false, chat = baseChat) {
  return render(
    <div style={{ width: 420, height: 760, display: 'flex', flexDirection: 'column' }}>
      <Navigator
        initial={
          <SnsPostViewer
            chat={chat}
            posts={posts}
            startIndex={0}
            isEditor={isEditor}
            startPhoto={0}
            onDeleted={() => {}}
          />
        }
      />
      <ToastHost />
    </div>,
  )
}

describe('post viewer', () => {
  // The photo's own ratio is 1000/4000 = 0.25, so finding 0.45 shows that the limit was applied.
  // The author "o" is not the user "me" and `isEditor` is false, hence no copy button.
  it('keys turn within the list only; a reader gets no copy button, a tall photo is held at 0.45', async () => {
    show([post('o', 1, '첫째'), post('o', 0, '둘째')])
    const track = page.getByTestId('post-track')
    await expect.element(track).toHaveAttribute('data-index', '0')
    expect(document.querySelector('[aria-label="사진 복사"]')).toBeNull()
    const frame = page.getByTestId('viewer-photos').element() as HTMLElement
    expect(frame.style.aspectRatio || getComputedStyle(frame).aspectRatio).toContain('0.45')
    await userEvent.keyboard('{ArrowLeft}')
    await expect.element(track).toHaveAttribute('data-index', '0')
    await userEvent.keyboard('{ArrowRight}')
    await expect.element(track).toHaveAttribute('data-index', '1')
    await userEvent.keyboard('{ArrowRight}')
    await expect.element(track).toHaveAttribute('data-index', '1')
  })

  it('copying says it copied only when the clipboard took the picture', async () => {
    show([post('me', 2)])
    const copy = page.getByRole('button', { name: '사진 복사' })
    await userEvent.click(copy)
    await expect.element(page.getByText('사진을 복사했습니다')).toBeVisible()
    expect(clipboard.png?.type).toBe('image/png')
    // Clears the success toast; otherwise the last check could find the old text still on the
    // page.
    _resetToasts()
    clipboard.refusePng = true
    await userEvent.click(copy)
    await expect.element(page.getByText('사진을 복사하지 못했습니다')).toBeVisible()
    expect(document.body.textContent).not.toContain('사진을 복사했습니다')
  })

  it('comments: a load leaves the count alone; a comment sent after a failed load is listed alone', async () => {
    // The empty name is deliberate: it makes the author show as "(탈퇴한 사용자)", which is checked
    // below.
    const said = (body: string, id = 1) =>
      PostComment.fromJson({ id, author: { id: 'o', name: '' }, body, ms: Date.now() })
    // Read on each call, so one stub can answer the first viewer and fail for the second.
    let fail = false
    const chat = {
      ...baseChat,
      postComments: async () => {
        if (fail) throw new ServerError('NO_POST')
        return [said('하나')]
      },
      // 9 matches no list length here, so seeing it proves that the count comes from the answer
      // and not from counting rows.
      addComment: async () => ({ comment: said('새 댓글', 2), comments: 9 }),
    } as unknown as ChatService
    const shown = post('o', 1)
    // Differs from the single loaded comment: had the load set the count, 1 would show instead of
    // 5.
    shown.comments = 5
    const view = await show([shown], false, chat)
    const counts = page.getByTestId('viewer-counts')
    await expect.element(page.getByTestId('comment-body')).toHaveTextContent('하나')
    await expect.element(page.getByText('(탈퇴한 사용자)')).toBeVisible()
    await expect.element(counts).toHaveTextContent('5')
    // The second viewer uses the same test ids, so the first has to be gone before they are looked
    // up again.
    await view.unmount()

    fail = true
    const again = post('o', 1)
    await show([again], false, chat)
    const comments = page.getByTestId('viewer-comments')
    await expect.element(comments.getByText('글을 찾을 수 없습니다', { exact: false })).toBeVisible()
    expect(document.body.textContent).not.toContain('다시 불러오기')
    await userEvent.fill(page.getByLabelText('댓글 달기'), '새 댓글')
    await userEvent.keyboard('{Enter}')
    await expect.element(page.getByTestId('comment-body')).toHaveTextContent('새 댓글')
    await expect.element(page.getByTestId('viewer-counts')).toHaveTextContent('9')
    // Sending turned the missing list into a list of one, and a list is shown in preference to the
    // load error.
    expect(comments.element().textContent).not.toContain('글을 찾을 수 없습니다')
  })
})
