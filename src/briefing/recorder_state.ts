// The briefing recorder's working part: the recording states, the recording clock with its 250 ms tick
// and 20-minute limit, the ink taken while recording, and finishing with the title and the upload.
// The screen (recorder_page.tsx) draws it and hands it its dialogs and toasts.
import { clock } from '../base/clock.ts'
import { Notifier } from '../base/notifier.ts'
import type { Briefing } from '../core/briefing_record.ts'
import { StateError } from '../core/errors.ts'
import { errorText } from '../kit/error_text.ts'
import { platform, type AudioRecorder, type RecorderPlatform } from '../platform/index.ts'
import { briefClock } from './brief_clock.ts'
import { penEraserButton, penPressure, PenSettings, type PenPointer } from './pen_settings.ts'
import { BriefPoint, BriefTimeline, type BriefStroke } from './timeline.ts'
import { PenZoomController } from './zoom_controller.ts'

/**
 * A take goes from ready to recording, and between recording and paused as often as wanted.
 * _finish passes through paused to saving, then to ready on success or back to paused when the
 * upload fails.
 */
export type _State = 'ready' | 'recording' | 'paused' | 'saving'

/** 20 minutes: the longest recording. */
export const recordLimitMs = 1_200_000
/**
 * The tick redraws the time and checks the limit. It does not measure time, so a late tick delays
 * the stop but does not falsify the clock.
 */
export const recordTickMs = 250
/** Points closer than this (a page fraction, at zoom 1) on both axes to the last one are not stored. */
export const pointStep = 0.002
/** The eraser's reach, a page fraction at zoom 1. */
export const eraseReach = 0.012

export const permissionText = '마이크를 허락해야 녹음할 수 있습니다 (휴대폰 설정 > 앱 > 권한)'
export const startFailedText = '녹음을 시작하지 못했습니다: '
export const limitText = '녹음은 20분까지입니다. [완료·저장]을 눌러 주세요'
export const noFileText = '녹음 파일이 없습니다'
export const micLostText = '마이크가 끊겨 더 녹음할 수 없습니다. [완료·저장]을 눌러 주세요'
export const uploadFailedTitle = '올리지 못했습니다'
/**
 * Appended to the error text, hence the blank line at its start.
 */
export const uploadRetryText = '\n\n인터넷 연결을 확인하고 [완료·저장]을 다시 눌러 주세요.'

/** A finished recording as it goes to the server. */
export interface BriefRecording {
  audio: Blob
  ms: number
  timeline: BriefTimeline
  title: string
}

/**
 * A rejection keeps the take for another try; once the promise resolves, the temporary audio file
 * is removed.
 */
export type OnSaveBriefing = (
  recording: BriefRecording,
  onProgress: (fraction: number) => void,
) => Promise<Briefing>

/** The document name without a final ".pdf" (any case), then " 브리핑". */
export function defaultBriefTitle(docName: string): string {
  return docName.replace(/\.pdf$/i, '') + ' 브리핑'
}

/** Recording time: runs only while started. */
export class Stopwatch {
  /**
   * _done holds the finished spans and _since the start of the running one, null while stopped.
   * Running 2000 ms, pausing 5000 and running 300 gives 2300.
   */
  private _done = 0
  private _since: number | null = null
  get running(): boolean {
    return this._since !== null
  }
  get elapsed(): number {
    return Math.floor(this._done + (this._since === null ? 0 : clock.mono() - this._since))
  }
  start(): void {
    // A second start while running keeps the first start time; overwriting it would lose the span
    // so far.
    this._since ??= clock.mono()
  }
  stop(): void {
    if (this._since === null) return
    this._done += clock.mono() - this._since
    this._since = null
  }
  reset(): void {
    this._done = 0
    // A running watch keeps running from zero; a stopped one stays stopped.
    if (this._since !== null) this._since = clock.mono()
  }
}

/** What the state needs of its screen. */
export interface RecorderUi {
  /** The screen is still shown. */
  mounted(): boolean
  rebuild(): void
  toast(text: string): void
  /** The title dialog: the trimmed title, or null for "계속 녹음" and dismissal. */
  askTitle(dialogTitle: string, initial: string): Promise<string | null>
  /** A dialog with one "확인" button. */
  alert(title: string, text: string): Promise<void>
  /** The leave question; true for "버리기". */
  confirmDiscard(): Promise<boolean>
  /**
   * Called without a result when the take was discarded.
   */
  close(result?: Briefing): void
}

/**
 * Measured in the same unit as PageBox, from the page's top left corner, so that dividing gives a
 * page fraction.
 */
interface PagePoint {
  x: number
  y: number
}
interface PageBox {
  width: number
  height: number
}

export class _BriefingRecorderPageState {
  private _audioRec: AudioRecorder | null = null
  private _tl: BriefTimeline | null = null
  private _penSettings: PenSettings | null = null
  readonly clock = new Stopwatch()
  readonly zoom = new PenZoomController()
  /**
   * A counter raised whenever ink is added, erased or dropped. Its change is the signal, so ink
   * can be redrawn without ui.rebuild; the number means nothing.
   */
  readonly inkTick = new Notifier(0)
  private _cancelTick: (() => void) | null = null
  /**
   * Set once the recorder has started, and null again after a save or a discard.
   */
  audioPath: string | null = null
  /** The take was stopped for an upload: nothing more can be recorded into it. */
  stopped = false
  state: _State = 'ready'
  page = 1
  pages = 1
  progress: number | null = null
  /**
   * The one pointer that draws or erases. Others are ignored until it is released.
   */
  activePointer: number | null = null
  stroke: BriefStroke | null = null
  erasing = false
  private _disposed = false

  constructor(
    readonly docName: string,
    readonly onSave: OnSaveBriefing,
    readonly ui: RecorderUi,
    private readonly _recorders: () => RecorderPlatform = () => platform().recorder,
    private readonly _penFactory: () => PenSettings = () => new PenSettings(false),
  ) {}

  get _audio(): AudioRecorder {
    if (!this._audioRec) {
      this._audioRec = this._recorders().newRecorder()
      // the recording paused itself (page hidden, microphone gone): the clock and ink stop with it
      this._audioRec.onInterrupted = () => {
        // The check for 'recording' matters because _pause is a toggle: an interruption reported
        // while paused would resume the take.
        if (this.state === 'recording' && this._alive) void this._pause()
      }
    }
    return this._audioRec
  }

  get _timeline(): BriefTimeline {
    this._tl ??= new BriefTimeline({ pages: 1, ms: 0, margin: 0 })
    return this._tl
  }

  get _pen(): PenSettings {
    if (!this._penSettings) {
      this._penSettings = this._penFactory()
      // Loading is not awaited, so the getter can hand the settings to a pointer event at once.
      void this._penSettings.load()
    }
    return this._penSettings
  }

  get _t(): number {
    return this.clock.elapsed
  }

  /**
   * Asked again after waits, since the screen can go away while a dialog, the recorder or an
   * upload is pending.
   */
  private get _alive(): boolean {
    return !this._disposed && this.ui.mounted()
  }

  private _set(state: _State): void {
    this.state = state
    this.ui.rebuild()
  }

  async _start(): Promise<void> {
    if (this.state !== 'ready') return
    const rec = this._recorders()
    const path = `${rec.tempDir}/brief-${clock.now()}.m4a`
    let ok: boolean
    try {
      ok = await this._audio.start(path)
    } catch (e) {
      if (this._alive) this.ui.toast(startFailedText + errorText(e))
      return
    }
    // The screen went away while the recorder was starting. A recorder that did start is
    // cancelled, or it would go on with nobody to stop it.
    if (!this._alive) {
      if (ok) void this._audio.cancel()
      return
    }
    if (!ok) {
      this.ui.toast(permissionText)
      return
    }
    this.audioPath = path
    // The clock starts after the audio does, so time 0 of pages and strokes falls at the start of
    // the sound.
    this.clock.reset()
    this.clock.start()
    this._timeline.turnPage(0, this.page)
    // An interval left from an earlier take is cancelled first, so that two do not tick side by
    // side.
    this._cancelTick?.()
    this._cancelTick = clock.setInterval(() => this._onTick(), recordTickMs)
    this._set('recording')
  }

  _onTick(): void {
    if (!this._alive) return
    if (this.state === 'recording' && this._t >= recordLimitMs) {
      // _pause sets 'paused' before its first wait, so the next tick does not come here again and
      // cannot toggle the take back on.
      void this._pause()
      this.ui.toast(limitText)
    }
    this.ui.rebuild()
  }

  /**
   * Toggles between recording and paused; in the other states it does nothing. When pausing, ink,
   * clock and state change before the wait for the recorder, so a pointer event arriving meanwhile
   * already finds the take paused.
   */
  async _pause(): Promise<void> {
    if (this.state === 'recording') {
      this._endStroke()
      this.clock.stop()
      this.state = 'paused'
      this.ui.rebuild()
      await this._audio.pause()
    } else if (this.state === 'paused') {
      // a stopped take (after a failed upload) stays as it is: it can only be saved
      if (this.stopped || this._t >= recordLimitMs) return
      try {
        await this._audio.resume()
      } catch {
        if (this._alive) this.ui.toast(micLostText)
        return
      }
      // The state may have moved on during the wait, for instance to saving; the clock must not
      // start then.
      if (!this._alive || this.state !== 'paused') return
      this.clock.start()
      this._set('recording')
    }
  }

  _goPage(p: number): void {
    if (this.state === 'saving' || p < 1 || p > this.pages || !Number.isInteger(p)) return
    // A stroke belongs to one page, so it ends before the page changes.
    this._endStroke()
    this.zoom.reset()
    this.page = p
    // Turns made while paused are recorded too, at the standing time. Before the start there is no
    // timeline to write to, and _start adds the shown page.
    if (this.state !== 'ready') this._timeline.turnPage(this._t, p)
    this.ui.rebuild()
  }

  _isEraser(e: PenPointer): boolean {
    return this._pen.tool === 'eraser' || penEraserButton(e)
  }

  _x(point: PagePoint, size: PageBox): number {
    // Points outside the page land on its edge: at width 100, 120 gives 1 and -5 gives 0.
    return Math.min(1, Math.max(0, point.x / size.width))
  }

  _y(point: PagePoint, size: PageBox): number {
    return Math.min(1, Math.max(0, point.y / size.height))
  }

  _down(e: PenPointer & { pointerId: number }, point: PagePoint, size: PageBox): void {
    if (this.state !== 'recording' || this.activePointer !== null) return
    this.activePointer = e.pointerId
    this.erasing = this._isEraser(e)
    if (this.erasing) return this._eraseAt(point, size)
    const pen = this._pen
    // The stroke is in the timeline from this moment, and _addPoint pushes straight into it. That
    // is why an empty or dropped stroke has to be taken out again.
    this.stroke = this._timeline.beginStroke(
      pen.color,
      this.page,
      pen.tool === 'marker' ? 'marker' : 'pen',
      pen.strokeWidth,
    )
    this._addPoint(e, point, size)
  }

  _move(e: PenPointer & { pointerId: number }, point: PagePoint, size: PageBox): void {
    if (e.pointerId !== this.activePointer) return
    if (this.state !== 'recording') {
      this._endStroke()
      return
    }
    if (!this.erasing && !penEraserButton(e)) return this._addPoint(e, point, size)
    // Pressing the eraser button mid-stroke keeps the ink drawn so far and the same pointer.
    // Erasing then lasts until the pointer is released, even if the button is let go earlier.
    this._endStroke({ keepPointer: true })
    this.erasing = true
    this._eraseAt(point, size)
  }

  _addPoint(e: PenPointer, point: PagePoint, size: PageBox): void {
    const s = this.stroke
    if (!s) return
    const x = this._x(point, size)
    const y = this._y(point, size)
    const last = s.points[s.points.length - 1]
    const step = pointStep / this.zoom.scale
    // Compared with the last stored point, not the last seen one, so slow movement adds up until
    // it counts. The first point has nothing to compare with and is stored.
    if (last && Math.abs(last.x - x) < step && Math.abs(last.y - y) < step) return
    s.points.push(new BriefPoint(x, y, penPressure(e), this._t))
    this.inkTick.value++
  }

  _eraseAt(point: PagePoint, size: PageBox): void {
    const t = this._t
    const hits = this._timeline.hitTest(
      t,
      this.page,
      this._x(point, size),
      this._y(point, size),
      eraseReach / this.zoom.scale,
    )
    if (hits.length === 0) return
    // Erasing notes a time and leaves the stroke in the timeline, so the ink still exists for the
    // moments before t.
    for (const s of hits) this._timeline.erase(s.id, t)
    this.inkTick.value++
  }

  private _removeStroke(s: BriefStroke): void {
    const strokes = this._timeline.strokes
    const i = strokes.indexOf(s)
    if (i >= 0) strokes.splice(i, 1)
  }

  /**
   * Closes the current stroke and, unless keepPointer is set, frees the pointer. A stroke without
   * points is removed from the timeline.
   */
  _endStroke({ keepPointer = false }: { keepPointer?: boolean } = {}): void {
    const s = this.stroke
    if (s && s.points.length === 0) this._removeStroke(s)
    this.stroke = null
    if (!keepPointer) {
      this.activePointer = null
      this.erasing = false
    }
  }

  _dropStroke(): void {
    if (this.stroke) this._removeStroke(this.stroke)
    this.stroke = null
    this.activePointer = null
    this.erasing = false
    this.inkTick.value++
  }

  _askTitle(): Promise<string | null> {
    return this.ui.askTitle(`브리핑 저장 (${briefClock(this._t)})`, defaultBriefTitle(this.docName))
  }

  async _finish(): Promise<void> {
    if (this.state !== 'recording' && this.state !== 'paused') return
    this._endStroke()
    this.clock.stop()
    // Taken with the clock stopped, so the time spent in the title dialog or the upload does not
    // count.
    const ms = this._t
    // The audio stops with the clock, so a "계속 녹음" resumes both in step.
    if (this.state === 'recording') {
      this.state = 'paused'
      this.ui.rebuild()
      await this._audio.pause()
      if (!this._alive) return
    }
    const title = await this._askTitle()
    // A null title leaves the take paused, ready to be resumed with _pause.
    if (!this._alive || title === null || this.state !== 'paused') return
    this.progress = 0
    this._set('saving')
    try {
      let path = await this._audio.stop()
      // From now on _pause refuses to resume. On a retry stop() is called again, and when it gives
      // no path the one from the start is used.
      this.stopped = true
      path ??= this.audioPath
      const rec = this._recorders()
      const file = path === null ? null : await rec.file(path)
      if (path === null || file === null) throw new StateError(noFileText)
      const tl = this._timeline
      tl.pages = this.pages
      tl.ms = ms
      const saved = await this.onSave({ audio: file, ms, timeline: tl, title }, (f) => {
        if (!this._alive) return
        this.progress = Math.min(1, Math.max(0, f))
        this.ui.rebuild()
      })
      this._cancelTick?.()
      this._cancelTick = null
      // the take is on the server now; its temporary file goes
      await rec.remove(path).catch(() => {})
      this.audioPath = null
      this.state = 'ready'
      if (this._alive) this.ui.close(saved)
    } catch (e) {
      // Audio path and timeline are left untouched, so the next _finish can send the same take.
      if (!this._alive) return
      this.progress = null
      this._set('paused')
      await this.ui.alert(uploadFailedTitle, errorText(e) + uploadRetryText)
    }
  }

  /** Back: true when the screen may close now. */
  async _confirmLeave(): Promise<boolean> {
    if (this.state === 'ready') return true
    if (this.state === 'saving') return false
    const ok = await this.ui.confirmDiscard()
    // The state is read afresh because a save may have begun while the question was open. The cast
    // is needed since TypeScript has ruled out 'saving' from the check above.
    if (!ok || !this._alive || (this.state as _State) === 'saving') return false
    await this._discard()
    this.state = 'ready'
    this.ui.close()
    // The screen is already closed here, so the caller must not close it as well.
    return false
  }

  private async _discard(): Promise<void> {
    const path = this.audioPath
    this.audioPath = null
    await this._audio.cancel().catch(() => {})
    if (path !== null)
      await this._recorders()
        .remove(path)
        .catch(() => {})
  }

  dispose(): void {
    if (this._disposed) return
    this._disposed = true
    this._cancelTick?.()
    this._cancelTick = null
    // _discard runs up to its cancel() call before returning, so the recorder is cancelled before
    // it is disposed. While saving, the file is left alone because the upload is still using it.
    if (this.state === 'recording' || this.state === 'paused') void this._discard()
    this._audioRec?.dispose()
    this.zoom.dispose()
    this._penSettings?.dispose()
  }
}
