/*
 * Drives the report button and its dialog in a browser, first against a recording fake of the chat
 * service and then against a local server. The fake tests check which arguments reach the service,
 * which toast text results and when the caller's callback runs. The server test repeats a report
 * to show that the reply changes and that the block offer disappears. Toasts outlive a rendered
 * view, so they are cleared around each test, and also between the two renders of the server test.
 */
import { Client } from '@heroiclabs/nakama-js'
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { render } from 'vitest-browser-react'
import { ChatService } from '../core/chat/service.ts'
import { Diagnostics } from '../core/diagnostics.ts'
import { ServerError } from '../core/errors.ts'
import { flavor } from '../core/flavor.ts'
import { ServerStatus } from '../core/server_status.ts'
import { Navigator } from '../kit/nav.tsx'
import { _resetToasts, ToastHost } from '../kit/toast.tsx'
import { setPlatform } from '../platform/index.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { ReportButton, ReportKind, type ReportChat, type ReportPerson } from './report.tsx'

/** A chat stand-in that records what it was asked. */
function fakeChat(opts: { already?: boolean; fail?: unknown; blocked?: string[] } = {}) {
  // The argument type is derived from `ReportChat`, so a change to the real signature shows up
  // here as a type error.
  const calls: { reports: Parameters<ReportChat['report']>[0][]; blocks: string[] } = {
    reports: [],
    blocks: [],
  }
  // `blocked` is fixed at creation; `blockUser` records the id without adding it to the list, so
  // tests of blocking look at `calls.blocks`.
  const chat: ReportChat = {
    blocked: (opts.blocked ?? []).map((id) => ({ id })),
    // The call is recorded before the possible throw, so failed attempts count too. The failure
    // test relies on this when it expects one recorded report.
    async report(args) {
      calls.reports.push(args)
      if (opts.fail) throw opts.fail
      // The id is an arbitrary filler: the dialog reads nothing but `already` from the reply.
      return { already: opts.already ?? false, id: 7 }
    },
    async blockUser(id) {
      calls.blocks.push(id)
    },
  }
  return { chat, calls }
}

/**
 * The button needs a `Navigator` above it, through which it opens the dialog, and `ToastHost` must
 * be mounted for the result texts to appear. The render promise is returned so that a test can
 * await it and unmount the view later.
 */
function show(props: {
  chat: ReportChat
  kind: ReportKind
  targetId: string
  person?: ReportPerson
  onReported: () => void
}) {
  return render(
    <div style={{ width: 420, height: 720 }}>
      <Navigator initial={<ReportButton {...props} />} />
      <ToastHost />
    </div>,
  )
}

// A toast left from an earlier test could satisfy a text assertion in the next one.
beforeEach(() => _resetToasts())
afterEach(() => _resetToasts())

describe('report dialog', () => {
  it('a first report of a post closes the dialog, runs onReported and says the post is hidden', async () => {
    const { chat, calls } = fakeChat()
    let reported = 0
    show({ chat, kind: ReportKind.post, targetId: '42', onReported: () => reported++ })
    await userEvent.click(page.getByRole('button', { name: '글 신고' }))
    await expect.element(page.getByRole('heading', { name: '글 신고' })).toBeVisible()
    // Names match by substring unless `exact` is set, and "글 신고" on the opening button also
    // contains "신고".
    const send = page.getByRole('button', { name: '신고', exact: true })
    // No reason is preselected, so sending is blocked until a radio button is chosen.
    await expect.element(send).toBeDisabled()
    await userEvent.click(page.getByLabelText('성적인 내용'))
    await userEvent.fill(page.getByRole('textbox', { name: '자세한 내용 (선택)' }), '   ')
    await userEvent.click(send)
    await expect
      .element(
        page.getByText('신고했습니다. 운영자가 확인 후 조치합니다. 이 글은 이제 내 화면에 보이지 않습니다.'),
      )
      .toBeVisible()
    expect(reported).toBe(1)
    // The chat service trims the detail; the dialog hands it on as typed.
    expect(calls.reports).toEqual([{ detail: '   ', kind: 'post', reason: 'sexual', targetId: '42' }])
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument()
  })

  // With `already` true, kind `user` and a completed block, the expected toast is the "already"
  // sentence followed by the block sentence. The sentence about hiding is left out for people.
  it('a person reported again with the block ticked: the already text and the block, no hiding sentence', async () => {
    const { chat, calls } = fakeChat({ already: true })
    show({
      chat,
      kind: ReportKind.user,
      targetId: 'u9',
      person: { id: 'u9', name: '민지' },
      onReported: () => {},
    })
    await userEvent.click(page.getByRole('button', { name: '프로필 신고' }))
    await userEvent.click(page.getByLabelText('스팸·광고'))
    // A pattern is used because the checkbox's label also holds the explanatory line under the
    // name.
    await userEvent.click(page.getByRole('checkbox', { name: /민지 님 차단하기/ }))
    await userEvent.click(page.getByRole('button', { name: '신고', exact: true }))
    await expect
      .element(
        page.getByText('이미 신고한 프로필입니다. 운영자가 확인하고 있습니다. 민지 님을 차단했습니다.'),
      )
      .toBeVisible()
    expect(calls.blocks).toEqual(['u9'])
  })

  it('offers no block for a person already blocked, and names a person without a name', async () => {
    const blockedOne = fakeChat({ blocked: ['u1'] })
    const first = await show({
      chat: blockedOne.chat,
      kind: ReportKind.user,
      targetId: 'u1',
      person: { id: 'u1', name: '하늘' },
      onReported: () => {},
    })
    await userEvent.click(page.getByRole('button', { name: '프로필 신고' }))
    // Waiting for the explanation proves that the dialog is open. Otherwise the missing checkbox
    // below could be confirmed before the dialog had appeared at all.
    await expect
      .element(page.getByText('이 사람의 프로필(닉네임·사진·상태 메시지)', { exact: false }))
      .toBeVisible()
    await expect.element(page.getByRole('checkbox')).not.toBeInTheDocument()
    // The first view must go before the second render, or two buttons with the same name would
    // match the next click.
    await first.unmount()

    show({
      chat: fakeChat().chat,
      kind: ReportKind.user,
      targetId: 'u2',
      person: { id: 'u2', name: '' },
      onReported: () => {},
    })
    await userEvent.click(page.getByRole('button', { name: '프로필 신고' }))
    await expect.element(page.getByText('(탈퇴한 사용자) 님 차단하기')).toBeVisible()
  })

  it('a failed report keeps the dialog and its choices, and says why; cancel yields nothing', async () => {
    const { chat, calls } = fakeChat({ fail: new ServerError('REPORT_DAY_LIMIT') })
    let reported = 0
    show({ chat, kind: ReportKind.comment, targetId: '5', onReported: () => reported++ })
    await userEvent.click(page.getByRole('button', { name: '댓글 신고' }))
    await userEvent.click(page.getByLabelText('기타'))
    await userEvent.click(page.getByRole('button', { name: '신고', exact: true }))
    await expect
      .element(page.getByText('오늘 할 수 있는 신고 수(30번)를 넘었습니다. 내일 다시 해 주세요'))
      .toBeVisible()
    // The reason survives the failure and the send button is enabled again, so the user can retry
    // without filling in the form anew.
    await expect.element(page.getByLabelText('기타')).toBeChecked()
    await expect.element(page.getByRole('button', { name: '신고', exact: true })).toBeEnabled()
    await userEvent.click(page.getByRole('button', { name: '취소' }))
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument()
    // Cancel closes with false, so `onReported` is not run; the one recorded report is the failed
    // attempt.
    expect(reported).toBe(0)
    expect(calls.reports).toHaveLength(1)
  })

  it('accepts no more than 300 characters of detail', async () => {
    show({ chat: fakeChat().chat, kind: ReportKind.post, targetId: '1', onReported: () => {} })
    await userEvent.click(page.getByRole('button', { name: '글 신고' }))
    const detail = page.getByRole('textbox', { name: '자세한 내용 (선택)' })
    // Of 310 characters 300 remain, and the counter under the field is computed from that same
    // shortened value.
    await userEvent.fill(detail, 'ㄱ'.repeat(310))
    await expect.element(detail).toHaveValue('ㄱ'.repeat(300))
    await expect.element(page.getByText('300/300')).toBeVisible()
  })
})

describe('report against the local server', () => {
  // `splice(0)` empties the list while handing over its entries, so a service is closed once and
  // is not carried into a later test.
  const services: ChatService[] = []
  afterEach(async () => {
    for (const s of services.splice(0)) await s.close()
  })

  // Creates a fresh account and returns a started service for it. The random part of the name
  // (`slice(2, 9)` drops the leading "0." and takes up to seven characters) keeps accounts from
  // colliding when the same server is used again.
  async function user(port: number): Promise<ChatService> {
    const name = `rep${Math.random().toString(36).slice(2, 9)}`
    const client = new Client(flavor.serverKey, '127.0.0.1', String(port), false, 7000, false)
    const session = await client.authenticateEmail(`${name}@example.com`, 'password123', true, name)
    const svc = new ChatService({ host: '127.0.0.1', port, ssl: false })
    // Registered before `start`, so the cleanup also closes a service whose start fails.
    services.push(svc)
    await svc.start(session)
    return svc
  }

  it('reports a person with the block: the server keeps the report and the person lands on the blocked list', async () => {
    // Platform, diagnostics and server status are shared by the whole module graph, so they are
    // put into a known state before any service is created.
    setPlatform(memoryPlatform())
    Diagnostics._reset()
    ServerStatus._reset()
    const port = inject('chatPort')
    const me = await user(port)
    const them = await user(port)
    ServerStatus.instance.server = `http://127.0.0.1:${port}`
    const person = { id: them.me.id, name: them.me.name }
    const view = await show({
      chat: me,
      kind: ReportKind.user,
      targetId: person.id,
      person,
      onReported: () => {},
    })
    await userEvent.click(page.getByRole('button', { name: '프로필 신고' }))
    await userEvent.click(page.getByLabelText('욕설·혐오·괴롭힘'))
    await userEvent.click(page.getByRole('checkbox', { name: /님 차단하기/ }))
    await userEvent.click(page.getByRole('button', { name: '신고', exact: true }))
    await expect
      .element(page.getByText(`신고했습니다. 운영자가 확인 후 조치합니다. ${person.name} 님을 차단했습니다.`))
      .toBeVisible()
    expect(me.blocked.map((p) => p.id)).toEqual([person.id])
    // The dialog decides on the block offer when it opens, so a new view and a new dialog are
    // needed to see the updated blocked list. Clearing the toasts keeps the first result from
    // being mistaken for the second.
    await view.unmount()
    _resetToasts()

    // Again: the server remembers the report, and the blocked person gets no block box.
    show({ chat: me, kind: ReportKind.user, targetId: person.id, person, onReported: () => {} })
    await userEvent.click(page.getByRole('button', { name: '프로필 신고' }))
    await expect.element(page.getByRole('checkbox')).not.toBeInTheDocument()
    await userEvent.click(page.getByLabelText('기타'))
    await userEvent.click(page.getByRole('button', { name: '신고', exact: true }))
    // `exact` matters here: it proves that no block sentence follows the "already" text.
    await expect
      .element(page.getByText('이미 신고한 프로필입니다. 운영자가 확인하고 있습니다.', { exact: true }))
      .toBeVisible()
  })
})
