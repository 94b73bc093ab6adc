/*
 * Drives the sharing screen and its chat bubble in a real browser, with the chat, the call and the
 * document source replaced. A small room component opens the screen as the app would. Server and
 * member messages are then delivered by hand through the fake chat, and pointer events are
 * dispatched on the rendered page. The results are read from the visible elements and from the
 * messages the fake chat recorded. The first test is one long session whose steps build on each
 * other, so their order matters.
 */
import { PDFDocument } from 'pdf-lib'
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { render } from 'vitest-browser-react'
import { page } from 'vitest/browser'
import { useEffect, useState } from 'react'
import type { ChatService } from '../core/chat/service.ts'
import { ChatRoom } from '../core/room_records.ts'
import { Shell } from '../kit/crop.testkit.tsx'
import { Navigator, useNav } from '../kit/nav.tsx'
import { setPlatform } from '../platform/index.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { B, FakeCalls, FakeChat, who } from './docshare.testkit.ts'
import { DocshareBubble } from './docshare_bubble.tsx'
import { DocshareOp as Op } from './docshare_ops.ts'
import { openDocshare } from './docshare_page.tsx'

/**
 * A blob URL of a PDF with three blank pages, built once and shared by the tests.
 */
let pdfUrl = ''
beforeAll(async () => {
  const doc = await PDFDocument.create()
  for (let i = 0; i < 3; i++) doc.addPage([300, 400])
  pdfUrl = URL.createObjectURL(
    new Blob([(await doc.save()) as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }),
  )
})

let chat: FakeChat
beforeEach(() => {
  // New fakes for each test, so recorded messages and join and leave counts start from nothing.
  setPlatform(memoryPlatform({ calls: new FakeCalls() }))
  chat = new FakeChat()
  chat.present = [who(B)]
  // the document comes from a blob standing in for the server's file
  chat.pathUrl = () => pdfUrl
})

/**
 * Opens the share when mounted and reports when it closes. The room is held in state because a new
 * one on each render would run the effect again and push a second screen.
 */
function Room({ onClosed }: { onClosed: () => void }) {
  const nav = useNav()
  const [room] = useState(() => new ChatRoom('r', true, 'g'))
  useEffect(() => {
    void openDocshare(nav, chat as unknown as ChatService, 'm1', room).then(onClosed)
  }, [nav, room, onClosed])
  return <div>방</div>
}

/**
 * Sent with no presence, which marks it as the server's own; the session ignores a state from a
 * member.
 */
const state = (p = 1) =>
  chat.deliver(Op.state, { doc: { name: '시험지.pdf', pages: 3, path: '/x' }, page: p }, null)

/**
 * Turns fractions of the sheet into screen coordinates: on a sheet 300 px wide starting at 100,
 * 0.2 lands at 160. The sheet is measured on each call, so zooming or a new layout is followed.
 */
function pointer(el: Element, type: string, id: number, fx: number, fy: number, kind = 'mouse', buttons = 1) {
  // fractions of the page itself, which the view centres in its box
  const r = document.querySelector('[data-testid=docshare-sheet]')!.getBoundingClientRect()
  el.dispatchEvent(
    new PointerEvent(type, {
      pointerId: id,
      pointerType: kind,
      clientX: r.left + r.width * fx,
      clientY: r.top + r.height * fy,
      buttons: type === 'pointerup' ? 0 : buttons,
      pressure: 0.5,
      bubbles: true,
      cancelable: true,
    }),
  )
}

/** The zoom view's box, which takes the pointers for the page inside it. */
function sheetBox(): Element {
  let el: HTMLElement | null = document.querySelector('[data-testid=docshare-sheet]')
  // Climbs from the sheet to the nearest element with touch-action none, the mark of the box that
  // handles pointers itself.
  while (el && getComputedStyle(el).touchAction !== 'none') el = el.parentElement
  if (!el) throw new Error('no zoom box')
  return el
}

describe('DocsharePage', () => {
  it('waits for the state, then turns pages within the document and draws only while joined', async () => {
    let closed = 0
    await render(
      <Shell>
        <Navigator initial={<Room onClosed={() => closed++} />} />
      </Shell>,
    )
    await expect.element(page.getByTestId('docshare-progress')).toBeVisible()
    expect(document.querySelector('[data-testid=docshare-clear-page]')).toBeNull()
    await expect.element(page.getByTestId('docshare-title')).toHaveTextContent('문서공유+통화')

    state()
    await expect.element(page.getByTestId('docshare-title')).toHaveTextContent('시험지.pdf')
    await expect.element(page.getByTestId('docshare-page-label')).toHaveTextContent('1 / 3')
    await expect.element(page.getByTestId('docshare-prev')).toBeDisabled()
    await expect.element(page.getByTestId('docshare-clear-page')).toBeVisible()
    // Page 3 of 3 disables the next button, and the click on the previous one then has to send
    // page 2.
    chat.deliver(Op.page, { p: 3 }, who(B))
    await expect.element(page.getByTestId('docshare-next')).toBeDisabled()
    await page.getByTestId('docshare-prev').click()
    expect(chat.ops(Op.page)).toEqual([{ p: 2 }])

    // a second pointer while one draws is ignored; the stroke goes on and is sent at its end
    const box = sheetBox()
    pointer(box, 'pointerdown', 1, 0.2, 0.2)
    pointer(box, 'pointerdown', 2, 0.9, 0.9)
    pointer(box, 'pointermove', 1, 0.5, 0.5)
    pointer(box, 'pointerup', 1, 0.5, 0.5)
    const sent = chat.ops(Op.stroke)
    expect(sent.map((b) => b.p)).toEqual([2])
    expect((sent[0]?.pts as number[][]).map((p) => p[0])).toEqual([0.2, 0.5])

    // the stylus's barrel button mid-stroke ends the stroke there and erases from then on
    chat.deliver(
      Op.stroke,
      {
        id: 'bbbbbbbb-1-0',
        p: 2,
        w: 20,
        pts: [
          [0.8, 0.8],
          [0.85, 0.85],
        ],
      },
      who(B),
    )
    // Gives the session a turn to take in B's stroke, since the eraser can only hit ink that is
    // already there.
    await new Promise((r) => setTimeout(r, 0))
    pointer(box, 'pointerdown', 4, 0.1, 0.1, 'pen')
    pointer(box, 'pointermove', 4, 0.3, 0.1, 'pen')
    // Buttons 1 | 2 is 3: the pen still touches while its barrel button is held.
    pointer(box, 'pointermove', 4, 0.8, 0.8, 'pen', 1 | 2)
    pointer(box, 'pointerup', 4, 0.8, 0.8, 'pen')
    // The first stroke is the mouse's and is skipped. The pen's has two points, at 0.1 and 0.3;
    // the move to 0.8 erases and adds none.
    expect(
      chat
        .ops(Op.stroke)
        .slice(1)
        .map((b) => (b.pts as number[][]).length),
    ).toEqual([2])
    expect(chat.ops(Op.erase)).toEqual([{ ids: ['bbbbbbbb-1-0'] }])

    // another member's page turn shows the whole page again
    await page.getByRole('button', { name: '크게' }).click()
    await expect.element(page.getByText('100%')).not.toBeInTheDocument()
    chat.deliver(Op.page, { p: 1 }, who(B))
    await expect.element(page.getByText('100%')).toBeVisible()

    // reconnecting: no drawing until rejoined
    chat.connection.emit(false)
    await expect.element(page.getByTestId('docshare-reconnecting')).toBeVisible()
    pointer(box, 'pointerdown', 3, 0.3, 0.3)
    pointer(box, 'pointerup', 3, 0.3, 0.3)
    // Still the mouse's and the pen's strokes; the press during the reconnection added nothing.
    expect(chat.ops(Op.stroke)).toHaveLength(2)

    await page.getByTestId('docshare-leave').click()
    // Counts once the promise of `openDocshare` resolves, which is after the screen has left the
    // navigator.
    await expect.poll(() => closed).toBe(1)
    expect(chat.leaves).toBe(1)
  })

  it('shows why a share cannot be entered', async () => {
    chat.joinError = new Error('gone')
    await render(<Navigator initial={<Room onClosed={() => {}} />} />)
    await expect.element(page.getByText('이미 끝난 문서공유이거나 들어갈 수 없습니다')).toBeVisible()
  })
})

describe('DocshareBubble', () => {
  // The second row has 0 pages, so its line must be the bare name with no count.
  it.each([
    [3, false, '시험지.pdf · 3쪽', '참여하기'],
    [0, true, '시험지.pdf', '종료됨'],
  ])('with %i pages, ended %s', async (pages, ended, line, label) => {
    await render(
      <DocshareBubble
        name="시험지.pdf"
        pages={pages}
        background="#2F6BD8"
        foreground="#FFFFFF"
        ended={ended}
      />,
    )
    const bubble = page.getByTestId('docshare-bubble')
    await expect.element(bubble).toHaveTextContent(`문서공유+통화${line}${label}`)
  })
})
