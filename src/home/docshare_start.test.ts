import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeClock, settle } from '../core/chat/chat.testkit.ts'
import { ChatMessage, ChatRoom } from '../core/room_records.ts'
import type { NavHandle } from '../kit/nav.tsx'
import { setPlatform } from '../platform/index.ts'
import { MemoryPickers } from '../platform/pickers.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { _checkDocshares, _pickShareItems, _tapDocshare, type ShareRoom } from './docshare_start.tsx'

const toasts: string[] = []
vi.mock('../kit/toast.tsx', async (load) => ({
  ...(await load<typeof import('../kit/toast.tsx')>()),
  toast: (text: string) => {
    toasts.push(text)
    return { close() {} }
  },
}))

let clock: FakeClock
let asked: string[][]
let open: Set<string>
let fail = false
let dialogAnswers: string[] = []
let pushed = 0

const share = (seq: number, match: string, deleted = false) =>
  new ChatMessage(`m${seq}`, seq, 'u', 'U', 'docshare', '', { match }, new Date(0), deleted)

function shareRoom(messages: ChatMessage[]): ShareRoom {
  const room = new ChatRoom('r', true, 'g')
  for (const m of messages) room._add(m)
  const nav = {
    showDialog: async () => dialogAnswers.shift(),
    push: async () => void pushed++,
  } as unknown as NavHandle
  return {
    chat: {
      docshareOpen: async (ids: readonly string[]) => {
        asked.push([...ids])
        if (fail) throw new Error('down')
        return new Set(ids.filter((id) => open.has(id)))
      },
    } as unknown as ShareRoom['chat'],
    room,
    screen: { nav, mounted: () => true, detailPane: null },
    fullNav: nav,
    state: { _docshareOpen: new Map(), _docshareChecking: false, _docsharePoll: null, _shared: [] },
    upload: async () => {},
    rebuild: () => {},
  }
}

beforeEach(() => {
  clock = new FakeClock(new Date(2026, 0, 15, 9, 5).getTime()).install()
  asked = []
  open = new Set()
  fail = false
  toasts.length = 0
  dialogAnswers = []
  pushed = 0
})
afterEach(() => clock.uninstall())

describe('share status', () => {
  it('asks the newest 50 once each, keeps ended ones out, and polls while any is open', async () => {
    const msgs = Array.from({ length: 60 }, (_, i) => share(i + 1, `s${i + 1}`))
    msgs.push(share(61, 's60'), share(62, 'gone', true))
    const r = shareRoom(msgs)
    open = new Set(['s60'])
    await _checkDocshares(r)
    expect(asked[0]).toEqual(Array.from({ length: 50 }, (_, i) => `s${i + 11}`))
    expect(r.state._docshareOpen.get('s59')).toBe(false)
    expect(r.state._docshareOpen.get('s60')).toBe(true)

    // the poll asks again, without the ended ones; a failure keeps what was known and polls on
    fail = true
    await clock.advance(60_000)
    expect(asked[1]).toEqual([...Array.from({ length: 10 }, (_, i) => `s${i + 1}`), 's60'])
    expect(r.state._docshareOpen.get('s60')).toBe(true)
    expect(r.state._docsharePoll).not.toBeNull()
    fail = false
    open = new Set()
    await clock.advance(60_000)
    expect([asked.length, r.state._docsharePoll]).toEqual([3, null])
  })

  it('says an ended share is over, and opens one not checked yet', async () => {
    const r = shareRoom([share(1, 'a')])
    r.state._docshareOpen.set('a', false)
    await _tapDocshare(r, share(1, 'a'))
    expect([toasts, pushed]).toEqual([['끝난 문서공유입니다'], 0])
  })
})

describe('picking', () => {
  const file = (name: string, size = 10) => new File([new Uint8Array(size)], name)
  const pick = (answers: File[][]) => {
    const pickers = new MemoryPickers(answers)
    setPlatform(memoryPlatform({ pickers }))
    return pickers
  }

  it('uses the first 30 of 31 files, in natural name order', async () => {
    pick([Array.from({ length: 31 }, (_, i) => file(`p${31 - i}.jpg`))])
    const got = await _pickShareItems(shareRoom([]), 'file')
    expect(toasts).toEqual(['한 번에 30개까지 합칩니다 (앞의 30개만 씁니다)'])
    expect(got?.items.map((x) => x.name).slice(0, 3)).toEqual(['p2.jpg', 'p3.jpg', 'p4.jpg'])
    expect([got?.items.length, got?.title]).toEqual([30, null])
  })

  it('takes a file of exactly 30 MiB and refuses the pick for one byte more, before reading any file', async () => {
    pick([[file('a.pdf'), file('exact.pdf', 31_457_280)]])
    expect((await _pickShareItems(shareRoom([]), 'file'))?.items).toHaveLength(2)
    const first = file('a.pdf')
    const read = vi.spyOn(first, 'arrayBuffer')
    pick([[first, file('big.pdf', 31_457_281)]])
    expect(await _pickShareItems(shareRoom([]), 'file')).toBeNull()
    expect(toasts).toEqual(['30MB 보다 큰 파일은 같이 볼 수 없습니다: big.pdf (30.0MB)'])
    expect(read).not.toHaveBeenCalled()
  })

  it('names album and camera picks by count and local time; a cancel after the second photo gives nothing', async () => {
    pick([[file('x/1.jpg'), file('2.jpg'), file('3.jpg')]])
    expect((await _pickShareItems(shareRoom([]), 'album'))?.title).toBe('사진 3장 09:05')

    pick([[file('c1.jpg')], [file('c2.jpg')]])
    dialogAnswers = ['more', 'start']
    const shot = await _pickShareItems(shareRoom([]), 'camera')
    expect([shot?.title, shot?.items.map((x) => x.name)]).toEqual([
      '찍은 사진 2장 09:05',
      ['c1.jpg', 'c2.jpg'],
    ])

    pick([[file('c1.jpg')], [file('c2.jpg')]])
    dialogAnswers = ['more', 'cancel']
    expect(await _pickShareItems(shareRoom([]), 'camera')).toBeNull()
    await settle()
  })
})
