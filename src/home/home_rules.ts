// The home screen's rules that need no screen: time labels, the foreground and network
// decisions and where an alert goes. Kept pure so they can be checked against tables.

/** A time as the records may carry it. */
export type TimeLike = Date | number

export function msOf(time: TimeLike): number {
  return typeof time === 'number' ? time : time.getTime()
}

const timeOfDay = new Intl.DateTimeFormat('ko-KR', { hour: 'numeric', minute: '2-digit' })

/** A room row's time label: nothing for the epoch, the time of day today, else month/day. */
export function _when(time: TimeLike, now: TimeLike = Date.now()): string {
  const ms = msOf(time)
  if (ms === 0) return ''
  const t = new Date(ms)
  const n = new Date(msOf(now))
  const sameDay =
    t.getFullYear() === n.getFullYear() && t.getMonth() === n.getMonth() && t.getDate() === n.getDate()
  if (sameDay) return timeOfDay.format(t)
  return `${t.getMonth() + 1}/${t.getDate()}`
}

/** A preview on one line: each line break with the white space around it becomes one blank. */
export function previewLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ')
}

/** Longest time away that counts as a short absence (inclusive). */
export const shortAwayMs = 30_000
/** Desktop activity is reported at most once in this time. */
export const reportGapMs = 55_000

export type ResumeStep = { kind: 'check' } | { kind: 'reconnect'; reason: string }

/** On resuming: a link test after a short absence (or none), a reconnect after a longer one. */
export function resumeStep(pausedAt: number | null, now: number): ResumeStep {
  if (pausedAt === null) return { kind: 'check' }
  const away = now - pausedAt
  if (away <= shortAwayMs) return { kind: 'check' }
  return { kind: 'reconnect', reason: `앱 복귀 (${Math.trunc(away / 1000)}초 만)` }
}

/** Whether a return to the foreground reports desktop activity again. */
export function shouldReport(lastReport: number, now: number): boolean {
  return now - lastReport > reportGapMs
}

/** The text of a list of network kinds: sorted and joined with "+" (wifi and mobile give mobile+wifi). */
export function netKindsText(kinds: readonly string[]): string {
  return [...kinds].sort().join('+')
}

/** The kinds as a phone's connectivity service names them, from what the browser tells. */
export function netKinds(state: { online: boolean; type: string }): string[] {
  if (!state.online || state.type === 'none') return ['none']
  switch (state.type) {
    case 'wifi':
      return ['wifi']
    case 'cellular':
      return ['mobile']
    case 'ethernet':
      return ['ethernet']
    default:
      return ['other']
  }
}

/**
 * After a network change event: the reconnect reason, or null when nothing is to be done (no
 * earlier text, the same kinds, or nothing but "none").
 */
export function networkChangeReason(old: string | null, kinds: readonly string[]): string | null {
  const text = netKindsText(kinds)
  if (old === null || old === text) return null
  if (kinds.every((k) => k === 'none')) return null
  return `망 전환 ${old} → ${text}`
}

export type AlertEffect = 'toast' | 'sound' | 'none'

export interface AlertCase {
  readonly kind: 'message' | 'friendRequest' | 'channel'
  readonly inFront: boolean
  /** Channel notices only: the screen is mounted and channel notices are on. */
  readonly mounted?: boolean
  readonly notifySns?: boolean
  /** Message alerts only: the alert's room is the open chat room. */
  readonly openRoom?: boolean
  readonly pushEnabled?: boolean
}

/** Where one in-app alert goes; the rows are tested top to bottom within the alert's kind. */
export function alertEffect(c: AlertCase): AlertEffect {
  if (c.kind === 'channel') return c.inFront && c.mounted === true && c.notifySns === true ? 'toast' : 'none'
  if (c.kind === 'message' && c.openRoom === true && c.inFront) return 'none'
  if (c.pushEnabled === true && !c.inFront) return 'none'
  return 'sound'
}

export type PushOpenStep = 'nothing' | 'drop' | 'wait' | 'open'

/**
 * What a tapped notification's pending room leads to: nothing without one; dropped when that room is
 * already open; kept and tried again while the tap guard refuses; else taken and opened.
 */
export function pushOpenStep(
  pending: string | null,
  openRoomId: string | null,
  canTap: boolean,
): PushOpenStep {
  if (!pending) return 'nothing'
  if (pending === openRoomId) return 'drop'
  return canTap ? 'open' : 'wait'
}
