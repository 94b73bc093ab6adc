/*
 * Runs the recorder state without a browser, against an in-memory recorder, a fake clock and a
 * plain object in place of the screen. rig() builds that set and returns the arrays in which
 * toasts, alerts, uploads and closings land, and the tests read these next to the state's own
 * fields. Time is moved by hand through the fake clock, which is installed before each test and
 * removed after it, so stroke times and the 20-minute limit can be checked exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Briefing } from '../core/briefing_record.ts'
import { FakeClock, settle } from '../core/chat/chat.testkit.ts'
import { MemoryPrefStore } from '../platform/memory.ts'
import { MemoryRecorders } from '../platform/recorder.ts'
import { PenSettings } from './pen_settings.ts'
import {
  _BriefingRecorderPageState,
  defaultBriefTitle,
  limitText,
  permissionText,
  recordLimitMs,
  type BriefRecording,
  type RecorderUi,
} from './recorder_state.ts'

const saved = Briefing.fromJson({ id: 7, title: 't', ms: 1, file: 'f' })

/**
 * Without options the upload succeeds with saved, the title dialog answers '제목' and the leave
 * question is confirmed, so a test sets up just the answer it is about.
 */
function rig(opts: { save?: (r: BriefRecording) => Promise<Briefing> } = {}) {
  const recorders = new MemoryRecorders()
  const toasts: string[] = []
  const alerts: string[] = []
  const closed: (Briefing | undefined)[] = []
  const titles: (string | null)[] = []
  const uploads: BriefRecording[] = []
  let shown = true
  const ui: RecorderUi = {
    mounted: () => shown,
    rebuild: () => {},
    toast: (t) => toasts.push(t),
    // Queued titles are used up first. The length is tested rather than using ??, because a queued
    // null is itself an answer ("계속 녹음") and must not turn into the default.
    askTitle: async () => (titles.length ? titles.shift()! : '제목'),
    alert: async (title, text) => void alerts.push(`${title}|${text}`),
    confirmDiscard: async () => true,
    close: (r) => {
      // From here mounted() is false, so the state treats the screen as gone, as it would after a
      // real closing.
      shown = false
      closed.push(r)
    },
  }
  const st = new _BriefingRecorderPageState(
    'Report.PDF',
    async (r, progress) => {
      // Noted before save runs, so a failing upload counts as an attempt too.
      uploads.push(r)
      progress(0.5)
      return opts.save ? opts.save(r) : saved
    },
    ui,
    () => recorders,
    () => new PenSettings(false, () => new MemoryPrefStore()),
  )
  // The state starts with one page; without this _goPage would refuse pages 2 and 3.
  st.pages = 3
  // rec is a function because the state makes its recorder at first use; made is still empty when
  // rig returns.
  return { st, recorders, toasts, alerts, closed, titles, uploads, rec: () => recorders.made[0]! }
}

const pen = (id = 1) => ({ pointerId: id, pointerType: 'pen', buttons: 1, pressure: 0.5 })
/**
 * With a box of 100 by 100, a coordinate of 10 becomes the page fraction 0.1, and a move of 0.1
 * becomes 0.001.
 */
const box = { width: 100, height: 100 }

let fake: FakeClock
beforeEach(() => {
  fake = new FakeClock(1_000_000).install()
})
afterEach(() => fake.uninstall())

describe('recorder titles', () => {
  it.each([
    ['Report.pdf', 'Report 브리핑'],
    ['Report.PDF', 'Report 브리핑'],
    ['a.Pdf', 'a 브리핑'],
    ['notes.pdf.pdf', 'notes.pdf 브리핑'],
    ['slides', 'slides 브리핑'],
    ['pdf', 'pdf 브리핑'],
    ['x.pdfs', 'x.pdfs 브리핑'],
  ])('%s -> %s', (name, title) => expect(defaultBriefTitle(name)).toBe(title))
})

describe('recorder states', () => {
  it('a refused microphone leaves the screen ready with the permission toast', async () => {
    const r = rig()
    r.recorders.allowed = false
    await r.st._start()
    expect(r.st.state).toBe('ready')
    expect(r.toasts).toEqual([permissionText])
  })

  it('pages turned before the start record nothing; the shown page opens the timeline at 0', async () => {
    const { st } = rig()
    // While ready, a page turn changes the shown page without an event, so the start writes one
    // entry for page 3.
    st._goPage(2)
    st._goPage(3)
    await st._start()
    expect(st._timeline.pageEvents).toEqual([{ page: 3, t: 0 }])
    await fake.advance(1000)
    // Page 3 is already shown and page 9 lies past the last one, so of these three calls just the
    // turn to page 1 adds an event.
    st._goPage(3)
    st._goPage(9)
    st._goPage(1)
    expect(st._timeline.pageEvents).toEqual([
      { page: 3, t: 0 },
      { page: 1, t: 1000 },
    ])
  })

  it('pauses itself once at the first tick past 20:00; resuming is refused, saving still works', async () => {
    const r = rig()
    const { st } = r
    await st._start()
    st._down(pen(), { x: 10, y: 10 }, box)
    // The jump stops 100 ms short of the limit; the next 250 ms hold one tick that finds the time
    // past it.
    fake.jump(recordLimitMs - 100)
    await fake.advance(250)
    expect(st.state).toBe('paused')
    expect(r.toasts).toEqual([limitText])
    expect(st._t).toBeGreaterThanOrEqual(recordLimitMs)
    // The limit is checked once per tick, so the overshoot stays below one tick of 250 ms.
    expect(st._t).toBeLessThan(recordLimitMs + 250)
    // the stroke ended at the pause; the pointer draws nothing more
    st._move(pen(), { x: 50, y: 50 }, box)
    // The one point is from _down. The pause cleared the active pointer, so the later _move
    // matches nothing.
    expect(st._timeline.strokes[0]!.points).toHaveLength(1)
    // Ticks go on while paused, but the limit branch asks for the recording state, so the toast is
    // not repeated.
    await fake.advance(1000)
    expect(r.toasts).toHaveLength(1)
    // _pause is a toggle: on a paused take it would resume, and here the reached limit stops it.
    await st._pause()
    expect(st.state).toBe('paused')
    expect(r.rec().calls).not.toContain('resume')
    await st._finish()
    expect(r.closed).toEqual([saved])
    expect(r.uploads[0]!.ms).toBe(st._timeline.ms)
  })

  it('"계속 녹음" leaves audio and clock paused together, and they resume together', async () => {
    const r = rig()
    const { st } = r
    await st._start()
    await fake.advance(2000)
    r.titles.push(null)
    await st._finish()
    expect(st.state).toBe('paused')
    expect(r.rec().calls).toEqual(['start', 'pause'])
    const at = st._t
    // Five seconds pass for the fake clock but not for the recording time, which is stopped with
    // the audio.
    await fake.advance(5000)
    expect(st._t).toBe(at)
    await st._pause()
    expect(st.state).toBe('recording')
    expect(r.rec().calls.at(-1)).toBe('resume')
  })

  it('a failed upload keeps the take: no resume of the stopped recorder, and a retry uploads the same file', async () => {
    let fail = true
    const r = rig({
      save: async () => {
        if (fail) throw new Error('down')
        return saved
      },
    })
    const { st } = r
    await st._start()
    await fake.advance(3000)
    await st._finish()
    expect(st.state).toBe('paused')
    expect(st.progress).toBeNull()
    // The s flag lets the dot cross line breaks, since the error text in the middle is free to
    // contain them.
    expect(r.alerts[0]).toMatch(
      /^올리지 못했습니다\|.*\n\n인터넷 연결을 확인하고 \[완료·저장\]을 다시 눌러 주세요\.$/s,
    )
    await st._pause()
    expect(st.state).toBe('paused')
    expect(r.rec().calls.filter((c) => c === 'resume')).toEqual([])
    fail = false
    await st._finish()
    expect(r.uploads).toHaveLength(2)
    // toBe asks for the very same Blob, so the retry reads the kept recording and not a new one.
    expect(r.uploads[1]!.audio).toBe(r.uploads[0]!.audio)
    expect(r.closed).toEqual([saved])
    // the temporary file went after the upload
    expect(r.recorders.files.paths).toEqual([])
  })

  it('a missing recording file fails the save with its text', async () => {
    const r = rig()
    // With no file written, the save fails before onSave is called, which is why uploads stays
    // empty.
    r.recorders.writes = false
    await r.st._start()
    await r.st._finish()
    expect(r.alerts[0]).toContain('녹음 파일이 없습니다')
    expect(r.uploads).toHaveLength(0)
  })

  it('leaving: allowed when ready, refused while saving, discards the take after "버리기"', async () => {
    const r = rig()
    expect(await r.st._confirmLeave()).toBe(true)
    let finishLeave: Promise<boolean> | null = null
    const slow = rig({
      save: async () => {
        // Asked from inside the upload, while the state is 'saving'. The promise is kept and
        // awaited later, after the upload has gone through.
        finishLeave = slow.st._confirmLeave()
        return saved
      },
    })
    await slow.st._start()
    await slow.st._finish()
    expect(await finishLeave).toBe(false)
    expect(slow.closed).toEqual([saved])
    const r3 = rig()
    await r3.st._start()
    await settle()
    // False although the take was discarded: _confirmLeave has closed the screen itself, so the
    // caller must not close it again.
    expect(await r3.st._confirmLeave()).toBe(false)
    expect(r3.rec().calls).toContain('cancel')
    expect(r3.closed).toEqual([undefined])
    expect(r3.st.state).toBe('ready')
  })
})

describe('recorder ink', () => {
  it('drops points that moved less than the step, finer when zoomed in', async () => {
    const { st } = rig()
    await st._start()
    st._down(pen(), { x: 10, y: 10 }, box)
    // A move of 0.001 on both axes is below the step of 0.002 and is dropped. The next lies 0.003
    // from the stored point in x, which is enough on one axis.
    st._move(pen(), { x: 10.1, y: 10.1 }, box)
    st._move(pen(), { x: 10.3, y: 10.1 }, box)
    expect(st._timeline.strokes[0]!.points).toHaveLength(2)
    // At zoom 4 the step shrinks to 0.002 / 4 = 0.0005, so the same move of 0.001 is now stored.
    st.zoom._set({ x: 0, y: 0 }, 4)
    st._move(pen(), { x: 10.4, y: 10.1 }, box)
    expect(st._timeline.strokes[0]!.points).toHaveLength(3)
  })

  it('no ink before the start or while paused; pointers other than the active one are ignored', async () => {
    const { st } = rig()
    st._down(pen(), { x: 10, y: 10 }, box)
    expect(st._timeline.strokes).toHaveLength(0)
    await st._start()
    st._down(pen(1), { x: 10, y: 10 }, box)
    // Pointer 1 is still down, so a second one neither starts a stroke nor adds points to the
    // first.
    st._down(pen(2), { x: 60, y: 60 }, box)
    st._move(pen(2), { x: 70, y: 70 }, box)
    expect(st._timeline.strokes).toHaveLength(1)
    await st._pause()
    st._down(pen(3), { x: 10, y: 10 }, box)
    expect(st._timeline.strokes).toHaveLength(1)
  })

  it('the eraser button mid-stroke ends the stroke and erases with the same pointer', async () => {
    const { st } = rig()
    await st._start()
    st._down(pen(1), { x: 80, y: 80 }, box)
    st._move(pen(1), { x: 90, y: 80 }, box)
    st._endStroke()
    await fake.advance(500)
    st._down(pen(2), { x: 10, y: 10 }, box)
    st._move(pen(2), { x: 30, y: 10 }, box)
    // Button bit 32 is the pen's eraser. The point (0.85, 0.8) is 0.05 from both ends of the first
    // stroke, beyond the reach of 0.012, so the hit comes from the line between them.
    st._move({ ...pen(2), buttons: 32 }, { x: 85, y: 80 }, box)
    const [first, second] = st._timeline.strokes
    expect(second!.points).toHaveLength(2)
    expect(st.erasing).toBe(true)
    expect(st.activePointer).toBe(2)
    // erased maps a stroke's id to the recording time of its erasing; the stroke itself stays in
    // the list.
    expect(st._timeline.erased.get(first!.id)).toBe(st._t)
    expect(st._timeline.erased.has(second!.id)).toBe(false)
  })

  it('a finger stroke turned into a pinch never reaches the timeline', async () => {
    const { st } = rig()
    await st._start()
    st._down({ ...pen(), pointerType: 'touch' }, { x: 10, y: 10 }, box)
    st._move({ ...pen(), pointerType: 'touch' }, { x: 40, y: 10 }, box)
    // _endStroke would keep these two points as ink; _dropStroke takes the whole stroke back out.
    st._dropStroke()
    expect(st._timeline.strokes).toHaveLength(0)
    expect(st.activePointer).toBeNull()
  })
})
