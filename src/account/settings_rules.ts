// The settings tab's summary lines and the account and profile pages' rules, as plain functions.
// Lengths are counted in UTF-16 code units, as the server counts them.
import { ServerError } from '../core/errors.ts'
import { hhmm, sounds, textScales } from '../core/prefs.ts'
import { signupCountries } from './signup_rules.ts'

/** What the summaries read of the settings. */
export interface NotifyState {
  readonly notifyMessage: boolean
  readonly notifyFriend: boolean
  readonly sound: boolean
  readonly soundName: string
}

export function soundLabel(name: string): string {
  return (sounds.find((s) => s.name === name) ?? sounds.find((s) => s.name === 'sparkle'))?.label ?? ''
}

/** "메시지·친구 요청 · 반짝"; "꺼짐" when neither kind of alert is on. */
export function notifySummary(s: NotifyState): string {
  const kinds = [s.notifyMessage ? '메시지' : null, s.notifyFriend ? '친구 요청' : null].filter(
    (k): k is string => k !== null,
  )
  if (kinds.length === 0) return '꺼짐'
  return kinds.join('·') + ' · ' + (s.sound ? soundLabel(s.soundName) : '소리 끔')
}

export function quietSummary(on: boolean, from: number, to: number): string {
  if (!on) return '꺼짐'
  return `${hhmm(from)} ~ ${hhmm(to)} · 소리·진동 없이 알림`
}

/** The label of a text-size factor; "보통" for a factor outside the table. */
export function textScaleLabel(factor: number): string {
  return textScales.get(factor) ?? '보통'
}

export function updateLine(version: string, update: { readonly version: string } | null): string {
  if (update === null) return '지금 버전 ' + version
  return '새 버전 ' + update.version + ' 있음 · 지금 버전 ' + version
}

/** The quiet hours' end: "다음 날 " before it when it is not later than the start. */
export function quietEndText(from: number, to: number): string {
  return (to <= from ? '다음 날 ' : '') + hhmm(to)
}

/** The password change's checks, in order, on the texts as typed; null when all pass. */
export function passwordChangeRule(current: string, password: string, confirm: string): string | null {
  if (current === '') return '지금 비밀번호를 입력해 주세요'
  if (password.length < 8 || password.length > 64 || !/[A-Za-z]/.test(password) || !/[0-9]/.test(password))
    return new ServerError('BAD_PASSWORD').message
  if (confirm !== password) return '새 비밀번호 확인이 맞지 않습니다'
  return null
}

/** An inquiry goes out with at least 5 characters once the blanks at both ends are cut. */
export function inquiryReady(text: string): boolean {
  return text.trim().length >= 5
}

export function countryName(code: unknown): string {
  if (typeof code !== 'string' || code === '') return '-'
  return signupCountries.find((c) => c.code === code)?.name ?? code
}

/** Milliseconds since 1970 as a local date, "2025년 3월 7일"; anything but a number counts as 0. */
export function joinedText(ms: unknown): string {
  const n = typeof ms === 'number' && Number.isFinite(ms) ? Math.trunc(ms) : 0
  const d = new Date(n)
  return `${d.getFullYear()}년 ${d.getMonth() + 1}월 ${d.getDate()}일`
}

/** The account page's four values from the "account_info" answer. */
export function accountRows(info: Record<string, unknown>, ownUsername: string): [string, string][] {
  const id = info.quilloId
  const email = info.email
  return [
    ['사용자ID', id === undefined || id === null ? ownUsername : String(id)],
    ['이메일', email === undefined || email === null ? '-' : String(email)],
    ['국가', countryName(info.country)],
    ['가입일', joinedText(info.joinedMs)],
  ]
}

/** The status message as saved: every run of white space one blank, the ends trimmed. */
export function foldStatus(text: string): string {
  return text.replace(/\s+/g, ' ').trim()
}

/** The nickname check of the profile editor, on the trimmed text. */
export function nicknameOk(nickname: string): boolean {
  const n = nickname.trim().length
  return n >= 2 && n <= 12
}

export const backEscapeLine = '(뒤로 가기를 한 번 더 누르면 저장하지 않고 나갑니다)'

/** The editor's error text; a failure of the back-save names the way out. */
export function editorError(text: string, fromBack: boolean): string {
  return fromBack ? text + '\n' + backEscapeLine : text
}

export interface ProfileFields {
  readonly name: string
  readonly status: string
  readonly avatar: string
  readonly bubble: string
}

export interface ProfileChangeFields {
  nickname?: string
  avatar?: string
  bubble?: string
  status?: string
}

/** Only the fields that differ from the old card; the status icon is never part of it. */
export function changedFields(
  old: ProfileFields,
  now: { nickname: string; status: string; avatar: string; bubble: string },
): ProfileChangeFields {
  const out: ProfileChangeFields = {}
  const nickname = now.nickname.trim()
  const status = foldStatus(now.status)
  if (nickname !== old.name) out.nickname = nickname
  if (now.avatar !== old.avatar) out.avatar = now.avatar
  if (now.bubble !== old.bubble) out.bubble = now.bubble
  if (status !== old.status) out.status = status
  return out
}

export function isDirty(
  old: ProfileFields,
  now: { nickname: string; status: string; avatar: string; bubble: string },
): boolean {
  return Object.keys(changedFields(old, now)).length > 0
}

/** The four lines of the ID share text. */
export function shareIdText(username: string, webHost: string): string {
  return [
    'Vel Tra에서 친구 추가해 줘!',
    '내 사용자ID: ' + username,
    '(친구 탭 오른쪽 아래 버튼 → 사용자ID 입력)',
    webHost,
  ].join('\n')
}
