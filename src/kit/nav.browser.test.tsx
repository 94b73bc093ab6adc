/*
 * Exercises `Navigator` and its hooks in a real browser, with real history entries and Back steps.
 * Small pages put the handles they get from the hooks into maps under their names, so a test can
 * push, pop or ask as if it were that page. Most tests wait until a page's text is visible before
 * they use its handle, and poll the depth kept in `history.state`, because history moves settle
 * later than the call that causes them.
 */
import { createRef, useEffect, useState } from 'react'
import { beforeEach, describe, expect, it } from 'vitest'
import { Diagnostics } from '../core/diagnostics.ts'
import { page, userEvent } from 'vitest/browser'
import { render } from 'vitest-browser-react'
import {
  Navigator,
  useBackGuard,
  useEscapePop,
  useMounted,
  useNav,
  usePageCover,
  useRootNav,
  type NavHandle,
  type PageCover,
} from './nav.tsx'

interface Seen {
  nav: NavHandle
  root: NavHandle
  shown: () => boolean
}

/**
 * Entries outlive their page until the next test clears the map, so a test can still question a
 * page that has been popped.
 */
const pages = new Map<string, Seen>()

/**
 * Throws at once with the page's name, which reads better than a failure on an undefined handle
 * later in the test.
 */
function seen(name: string): Seen {
  const s = pages.get(name)
  if (!s) throw new Error(`page ${name} not rendered`)
  return s
}

function Page({ name }: { name: string }) {
  const nav = useNav()
  const root = useRootNav()
  const shown = useMounted()
  // Local state that a remount would reset to 0: a count that survives proves the page stayed
  // mounted.
  const [taps, setTaps] = useState(0)
  useEffect(() => {
    pages.set(name, { nav, root, shown })
  }, [name, nav, root, shown])
  return (
    <section>
      <h1>{name}</h1>
      <button onClick={() => setTaps((n) => n + 1)}>
        {name} tapped {taps}
      </button>
    </section>
  )
}

function PanelPage() {
  const [open, setOpen] = useState(true)
  // The guard is active only while the panel is open, so the Back that closes it also switches the
  // guard off for the next one.
  useBackGuard(open, () => setOpen(false))
  return <section>{open ? <p>panel open</p> : <p>panel closed</p>}</section>
}

function Broken(): never {
  throw new RangeError('bad index')
}

function EscapePage() {
  useEscapePop()
  return <p>escape me</p>
}

/**
 * The depth the navigator writes into the current history entry: 0 on the first page, one more for
 * each page or dialog above it, and undefined if the entry has no such state.
 */
const depth = () => (history.state as Record<string, unknown> | null)?.veltraNavDepth

async function start(): Promise<void> {
  render(
    <div style={{ height: 480 }}>
      <Navigator initial={<Page name="home" />} />
    </div>,
  )
  await expect.element(page.getByText('home', { exact: true })).toBeVisible()
}

beforeEach(() => pages.clear())

const covers = new Map<string, PageCover>()

/**
 * With `nested`, the page holds a navigator whose first page is another `CoverPage`. That inner
 * one leaves `nested` off, which ends the recursion after one level.
 */
function CoverPage({ name, nested = false }: { name: string; nested?: boolean }) {
  const cover = usePageCover()
  const nav = useNav()
  useEffect(() => {
    covers.set(name, cover)
    pages.set(name, { nav, root: nav, shown: () => true })
  }, [name, cover, nav])
  return (
    <section>
      <h1>{name}</h1>
      {nested && (
        <div style={{ height: 200 }}>
          <Navigator nested initial={<CoverPage name="pane" />} />
        </div>
      )}
    </section>
  )
}

describe('usePageCover', () => {
  it('tells a page when another page lies over it, in its own navigator or the one around it', async () => {
    render(
      <div style={{ height: 480 }}>
        <Navigator initial={<CoverPage name="home" nested />} />
      </div>,
    )
    await expect.element(page.getByText('pane', { exact: true })).toBeVisible()
    const home = covers.get('home') as PageCover
    const pane = covers.get('pane') as PageCover
    let changes = 0
    // Counts notifications only; the state itself is asked through `covered()`.
    const off = home.subscribe(() => changes++)
    expect(home.covered()).toBe(false)
    // a page pushed in the nested navigator covers only the pane's first page
    void seen('pane').nav.push(<CoverPage name="pane 2" />)
    await expect.element(page.getByText('pane 2', { exact: true })).toBeVisible()
    expect(pane.covered()).toBe(true)
    expect(home.covered()).toBe(false)
    // Taken after the push in the pane, so that only notifications caused by the push over `home`
    // can raise the count further.
    const count = changes
    void seen('home').nav.push(<CoverPage name="over" />)
    await expect.element(page.getByText('over', { exact: true })).toBeVisible()
    expect(changes).toBeGreaterThan(count)
    expect(home.covered()).toBe(true)
    // a page over the outer navigator covers the nested one's pages too
    expect(covers.get('pane 2')?.covered()).toBe(true)
    seen('over').nav.pop()
    // Asked right after `pop` without waiting, so the cover state has to change with the call and
    // not with a later render.
    expect(home.covered()).toBe(false)
    off()
  })
})

describe('Navigator', () => {
  it('resolves a push with the value its page pops, keeping the page below mounted and hidden', async () => {
    await start()
    // Raises the count to 1, the mark looked for after the page above has come and gone.
    await userEvent.click(page.getByRole('button', { name: 'home tapped 0' }))
    // The promise settles only when the pushed page ends, so it is kept and awaited after the pop;
    // awaiting it here would hang the test.
    const result = seen('home').nav.push<string>(<Page name="detail" />)
    await expect.element(page.getByText('detail', { exact: true })).toBeVisible()
    await expect.element(page.getByText('home', { exact: true })).not.toBeVisible()
    expect(seen('home').nav.isTop()).toBe(false)
    expect(seen('detail').nav.isTop()).toBe(true)
    expect(seen('detail').nav.canPop()).toBe(true)

    seen('detail').nav.pop('saved')
    expect(await result).toBe('saved')
    // The state of the page below survived.
    await expect.element(page.getByRole('button', { name: 'home tapped 1' })).toBeVisible()
    expect(seen('home').nav.isTop()).toBe(true)
    await expect.poll(depth).toBe(0)
  })

  it('tells a popped page it is no longer shown', async () => {
    await start()
    void seen('home').nav.push(<Page name="detail" />)
    await expect.element(page.getByText('detail', { exact: true })).toBeVisible()
    // Fetched while the page is still up, because it is the function held by the popped page
    // itself that must change its answer.
    const shown = seen('detail').shown
    expect(shown()).toBe(true)
    seen('detail').nav.pop()
    expect(shown()).toBe(false)
  })

  it('replaces the current page, ending its push with undefined', async () => {
    await start()
    const first = seen('home').nav.push<string>(<Page name="step 1" />)
    await expect.element(page.getByText('step 1', { exact: true })).toBeVisible()
    const second = seen('step 1').nav.replace<string>(<Page name="step 2" />)
    // Replacing `step 1` settles its push straight away; the value popped later by `step 2` goes
    // to `second` alone.
    expect(await first).toBeUndefined()
    await expect.element(page.getByText('step 2', { exact: true })).toBeVisible()
    expect(page.getByText('step 1', { exact: true }).query()).toBeNull()

    seen('step 2').nav.pop('finished')
    expect(await second).toBe('finished')
    await expect.element(page.getByText('home', { exact: true })).toBeVisible()
  })

  it('replaces the whole stack, ending every pending page and dialog', async () => {
    await start()
    // None of the three promises can settle before `replaceAll`, so they are collected here and
    // awaited together afterwards.
    const a = seen('home').nav.push(<Page name="a" />)
    await expect.element(page.getByText('a', { exact: true })).toBeVisible()
    const b = seen('a').nav.push(<Page name="b" />)
    await expect.element(page.getByText('b', { exact: true })).toBeVisible()
    const dialog = seen('b').nav.showDialog(() => <p>질문</p>)
    await expect.element(page.getByText('질문')).toBeVisible()

    seen('b').nav.replaceAll(<Page name="login" />)
    expect(await Promise.all([a, b, dialog])).toEqual([undefined, undefined, undefined])
    await expect.element(page.getByText('login', { exact: true })).toBeVisible()
    for (const gone of ['home', 'a', 'b', '질문'])
      await expect.element(page.getByText(gone, { exact: true })).not.toBeInTheDocument()
    expect(seen('login').nav.canPop()).toBe(false)
    // Two pages and a dialog had added three entries; the new first page has to stand at depth 0
    // again.
    await expect.poll(depth).toBe(0)
  })

  it('goes Back by closing the top dialog first, then popping the top page', async () => {
    await start()
    const detail = seen('home').nav.push(<Page name="detail" />)
    await expect.element(page.getByText('detail', { exact: true })).toBeVisible()
    const dialog = seen('detail').nav.showDialog<boolean>((close) => (
      <button onClick={() => close(true)}>확인</button>
    ))
    await expect.element(page.getByRole('button', { name: '확인' })).toBeVisible()
    // One entry for the page and one for the dialog. Waiting for both matters, since a Back sent
    // before the dialog's entry exists would step off a different one.
    await expect.poll(depth).toBe(2)

    history.back()
    // Back gives no answer, so the result is undefined and not the `true` that the button would
    // pass to `close`.
    expect(await dialog).toBeUndefined()
    await expect.element(page.getByRole('button', { name: '확인' })).not.toBeInTheDocument()
    expect(seen('detail').shown()).toBe(true)

    history.back()
    expect(await detail).toBeUndefined()
    await expect.element(page.getByText('home', { exact: true })).toBeVisible()
    expect(seen('home').nav.isTop()).toBe(true)
  })

  it('keeps the history in step with pops the app makes', async () => {
    await start()
    void seen('home').nav.push(<Page name="a" />)
    await expect.element(page.getByText('a', { exact: true })).toBeVisible()
    void seen('a').nav.push(<Page name="b" />)
    await expect.element(page.getByText('b', { exact: true })).toBeVisible()
    await expect.poll(depth).toBe(2)

    seen('b').nav.pop()
    // The app's own pop has to take its history entry along, from 2 to 1. Left behind, that entry
    // would swallow the next Back without any page closing.
    await expect.poll(depth).toBe(1)
    await expect.element(page.getByText('a', { exact: true })).toBeVisible()
    // One Back now pops exactly one page.
    history.back()
    await expect.element(page.getByText('home', { exact: true })).toBeVisible()
    await expect.poll(depth).toBe(0)
    expect(seen('home').nav.canPop()).toBe(false)
  })

  it('keeps a dialog that may not be dismissed open on Back', async () => {
    await start()
    const dialog = seen('home').nav.showDialog<string>(
      (close) => <button onClick={() => close('done')}>사진을 올리는 중…</button>,
      { dismissible: false },
    )
    const inDialog = page.getByRole('button', { name: '사진을 올리는 중…' })
    await expect.element(inDialog).toBeVisible()
    await expect.poll(depth).toBe(1)
    // Registered before `history.back()`, whose event arrives later. Without this wait the depth
    // check below could pass on the old value of 1, before Back was handled at all.
    const popped = new Promise((r) => addEventListener('popstate', r, { once: true }))
    history.back()
    await popped
    // The history entry comes back and the dialog stays.
    await expect.poll(depth).toBe(1)
    await expect.element(inDialog).toBeVisible()
    // The dialog's own `close` still works when Back may not dismiss it, and it passes its value
    // on.
    await userEvent.click(inDialog)
    expect(await dialog).toBe('done')
  })

  it('lets a page with a back guard close its panel on Back and stay; the next Back pops it', async () => {
    await start()
    const done = seen('home').nav.push(<PanelPage />)
    await expect.element(page.getByText('panel open')).toBeVisible()
    await expect.poll(depth).toBe(1)

    history.back()
    await expect.element(page.getByText('panel closed')).toBeVisible()
    // Back had stepped off the page's entry, so the depth has to return to 1 for the next Back to
    // have something to pop.
    await expect.poll(depth).toBe(1)

    history.back()
    expect(await done).toBeUndefined()
    await expect.element(page.getByText('home', { exact: true })).toBeVisible()
  })

  it('returns the value chosen in a bottom sheet, and undefined when dismissed', async () => {
    await start()
    const nav = seen('home').nav
    const chosen = nav.showSheet<string>((close) => (
      <button onClick={() => close('gallery')}>사진 갤러리에서 고르기</button>
    ))
    await userEvent.click(page.getByRole('button', { name: '사진 갤러리에서 고르기' }))
    expect(await chosen).toBe('gallery')

    const dismissed = nav.showSheet(() => <p>시트</p>)
    await expect.element(page.getByText('시트')).toBeVisible()
    await userEvent.keyboard('{Escape}')
    expect(await dismissed).toBeUndefined()
  })

  it('gives pages of a nested navigator their own stack and the root beside it', async () => {
    // A ref held outside the pane, as an owner would use it to steer the pane without being one of
    // its pages.
    const pane = createRef<NavHandle>()
    function Home() {
      return (
        <div style={{ display: 'flex', height: 400 }}>
          <Page name="list" />
          <div style={{ position: 'relative', flex: 1 }}>
            <Navigator nested ref={pane} initial={<Page name="pane" />} />
          </div>
        </div>
      )
    }
    render(
      <div style={{ height: 480 }}>
        <Navigator initial={<Home />} />
      </div>,
    )
    await expect.element(page.getByText('pane', { exact: true })).toBeVisible()

    const inPane = seen('pane').nav.push<number>(<Page name="room" />, { transition: false })
    await expect.element(page.getByText('room', { exact: true })).toBeVisible()
    await expect.element(page.getByText('list', { exact: true })).toBeVisible()
    // `list` belongs to the outer navigator, which still has a single page; a push in the pane
    // must not make it poppable.
    expect(seen('list').nav.canPop()).toBe(false)
    // Pane pages make history entries, so Back never leaves the app past them.
    await expect.poll(depth).toBe(1)

    // Pushed through `root`, the page covers all of `Home`, including the pane. The history counts
    // both navigators together: one entry for `room` and one for `profile`.
    const full = seen('room').root.push(<Page name="profile" />)
    await expect.element(page.getByText('profile', { exact: true })).toBeVisible()
    await expect.element(page.getByText('room', { exact: true })).not.toBeVisible()
    // `room` is still the last page in the pane's own stack, yet it is not on top while an outer
    // page lies over the pane.
    expect(seen('room').nav.isTop()).toBe(false)
    await expect.poll(depth).toBe(2)
    history.back()
    expect(await full).toBeUndefined()
    expect(seen('room').nav.isTop()).toBe(true)

    // A viewer over the room in the pane: Back closes it and the room stays; Escape does too.
    const viewer = seen('room').nav.push(<Page name="viewer" />, { transition: false })
    await expect.element(page.getByText('viewer', { exact: true })).toBeVisible()
    await expect.poll(depth).toBe(2)
    history.back()
    expect(await viewer).toBeUndefined()
    await expect.element(page.getByText('room', { exact: true })).toBeVisible()
    await expect.poll(depth).toBe(1)
    void seen('room').nav.push(<EscapePage />, { transition: false })
    await expect.element(page.getByText('escape me')).toBeVisible()
    await expect.poll(depth).toBe(2)
    await userEvent.keyboard('{Escape}')
    await expect.element(page.getByText('escape me')).not.toBeInTheDocument()
    await expect.poll(depth).toBe(1)

    seen('room').nav.pop(7)
    // Values travel through a nested navigator as they do through the outer one, here a number.
    expect(await inPane).toBe(7)
    await expect.element(page.getByText('pane', { exact: true })).toBeVisible()
    await expect.poll(depth).toBe(0)

    // From outside: cut the pane back to its first page, then show another one there.
    const first = pane.current!.push(<Page name="chat" />, { transition: false })
    await expect.element(page.getByText('chat', { exact: true })).toBeVisible()
    // Ends the page above the first with undefined, as any dismissal does. The next push follows
    // without waiting for the history to settle.
    pane.current!.popToFirst()
    expect(await first).toBeUndefined()
    void pane.current!.push(<Page name="friend" />, { transition: false })
    await expect.element(page.getByText('friend', { exact: true })).toBeVisible()
    await expect.element(page.getByText('chat', { exact: true })).not.toBeInTheDocument()
    expect(seen('friend').nav.canPop()).toBe(true)
    // Showing another page in the pane (as the detail pane does) keeps one entry, not two.
    await new Promise((r) => setTimeout(r, 100))
    // Pop and push run back to back here, so the step back for `friend` and the new entry for
    // `other` have to come out as one entry.
    pane.current!.popToFirst()
    void pane.current!.push(<Page name="other" />, { transition: false })
    await expect.element(page.getByText('other', { exact: true })).toBeVisible()
    // A fixed wait, since a poll would prove nothing: the depth was 1 before the swap too, and a
    // surplus entry arriving late would go unseen.
    await new Promise((r) => setTimeout(r, 100))
    expect(depth()).toBe(1)
    history.back()
    await expect.element(page.getByText('pane', { exact: true })).toBeVisible()
    await expect.poll(depth).toBe(0)
  })

  it('shows a page that fails to render as a notice with a way back, logged, while the rest works', async () => {
    // The log is shared by the whole page, so entries from earlier tests have to go before the
    // list can be compared as a whole.
    Diagnostics._reset()
    await start()
    const failed = seen('home').nav.push(<Broken />, { transition: false })
    await expect.element(page.getByText('이 화면을 보여 주지 못했습니다')).toBeVisible()
    // Comparing the full list also proves that the failure is logged exactly once.
    expect(Diagnostics.instance.entries.map((e) => [e.kind, e.where, e.text])).toEqual([
      ['error', '앱 오류', 'RangeError: bad index'],
    ])
    await page.getByRole('button', { name: '돌아가기' }).click()
    // The notice's button pops the failed page, so whoever pushed it gets undefined and is not
    // left waiting.
    expect(await failed).toBeUndefined()
    // A count still at 0 and then rising to 1 shows that `home` kept working under the failed
    // page; the dialog below must leave that 1 in place.
    await page.getByRole('button', { name: 'home tapped 0' }).click()
    await expect.element(page.getByRole('button', { name: 'home tapped 1' })).toBeVisible()

    // A failing dialog closes the same way and leaves its page as it was.
    const dialog = seen('home').nav.showDialog(() => <Broken />)
    await page.getByRole('button', { name: '돌아가기' }).click()
    expect(await dialog).toBeUndefined()
    await expect.element(page.getByRole('button', { name: 'home tapped 1' })).toBeVisible()
  })
})
