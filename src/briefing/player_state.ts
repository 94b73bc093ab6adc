// The briefing player's working part: where a saved briefing is, how long it is, and the position that
// the pages and ink follow. The audio element reports its position now and then; between reports the
// position runs on with the wall clock, so the ink grows smoothly in step with the voice.
import { transferConnectMs, transferStallMs } from '../base/limits.ts'
import { clock } from '../base/clock.ts'
import type { Briefing } from '../core/briefing_record.ts'
import type { ChatService } from '../core/chat/service.ts'
import { StateError } from '../core/errors.ts'
import { download } from '../platform/download.ts'
import { HttpAbortError } from '../platform/types.ts'
import { concat } from '../base/bytes.ts'
import { BriefTimeline, timelineLimits } from './timeline.ts'

/** What the player needs, wherever the briefing came from. */
export interface BriefingSource {
  title: string
  ms: number
  /** The PDF's address. */
  document: string
  timeline: () => Promise<BriefTimeline>
  /** The recording's address. */
  audio: string
}

export const timelineTooBigText = '브리핑 기록이 너무 커서 열 수 없습니다'

/**
 * The timeline's bytes through the download cache, cut off (and failed) past the timeline size
 * limit, so a huge file from the server is never read into memory whole.
 */
export async function fetchTimeline(url: string): Promise<BriefTimeline> {
  const ctl = new AbortController()
  let tooBig = false
  const chunks: Uint8Array[] = []
  let received = 0
  try {
    await download(
      {
        url,
        connectTimeoutMs: transferConnectMs,
        receiveTimeoutMs: transferStallMs,
        signal: ctl.signal,
        onProgress: (got, total) => {
          if (total > timelineLimits.bytes || got > timelineLimits.bytes) {
            tooBig = true
            ctl.abort()
          }
        },
      },
      async () => ({
        write: async (chunk) => {
          received += chunk.length
          if (received > timelineLimits.bytes) {
            tooBig = true
            ctl.abort()
            return
          }
          chunks.push(chunk)
        },
        close: async () => {},
        abort: async () => {},
      }),
    )
  } catch (e) {
    if (tooBig && e instanceof HttpAbortError) throw new StateError(timelineTooBigText)
    throw e
  }
  if (tooBig) throw new StateError(timelineTooBigText)
  return BriefTimeline.decode(concat(chunks))
}

export const BriefingSource = {
  of(chat: ChatService, briefing: Briefing): BriefingSource {
    return {
      title: briefing.title,
      ms: briefing.ms,
      document: chat.docUrl(briefing.docId),
      audio: chat.briefAudioUrl(briefing.file),
      timeline: () => fetchTimeline(chat.briefTimelineUrl(briefing.file)),
    }
  },
}

/** Pressing play this close to the end (or past it) plays from the start. */
export const replayLeadMs = 200

/** The position and length of a playing briefing, apart from any view. */
export class PlayerClock {
  position = 0
  lastPosition = 0
  lastPositionTime = clock.mono()
  playing = false
  duration = 0
  timelineMs = 0

  constructor(readonly sourceMs: number) {}

  get total(): number {
    return Math.max(this.sourceMs, this.timelineMs, this.duration)
  }

  /**
   * The audio reported a position. `atEnd`: the audio stands at its end; a seek past it (to ink drawn
   * after the voice stopped) keeps its place rather than snapping back to the audio's length.
   */
  reported(ms: number, atEnd = false): void {
    if (atEnd && !this.playing && ms < this.position) ms = this.position
    this.lastPosition = ms
    this.lastPositionTime = clock.mono()
    if (!this.playing) this.position = ms
  }

  /** The audio started or stopped playing; true when that changed anything. */
  setPlaying(on: boolean): boolean {
    if (on === this.playing) return false
    this.playing = on
    if (on) this.lastPositionTime = clock.mono()
    return true
  }

  completed(): void {
    this.position = this.total
  }

  tick(): void {
    if (!this.playing) return
    this.position = Math.min(this.total, this.lastPosition + (clock.mono() - this.lastPositionTime))
  }

  /** The slider moved: the position at once; gives the rounded time to seek the audio to. */
  seek(value: number): number {
    const v = Math.round(value)
    this.position = this.lastPosition = v
    this.lastPositionTime = clock.mono()
    return v
  }

  /** Play from here, or from the start when at the end: the time to seek to first, or null. */
  replayFrom(): number | null {
    if (this.position < this.total - replayLeadMs) return null
    this.position = this.lastPosition = 0
    this.lastPositionTime = clock.mono()
    return 0
  }
}

/** The page shown at `position`, and the document page it is drawn on. */
export function pageFor(
  timeline: BriefTimeline | null,
  position: number,
  docPages: number,
): { page: number; docPage: number } {
  const page = timeline ? timeline.pageAt(position) : 1
  return { page, docPage: Math.min(Math.max(1, page), Math.max(1, docPages)) }
}
