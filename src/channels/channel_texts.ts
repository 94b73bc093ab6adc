// The texts every channel screen shows of a channel, a person and a time, kept free of views so they
// can be checked against tables.
import { Channel } from '../core/channel_records.ts'
import type { Person } from '../core/person.ts'
import { _when, msOf, type TimeLike } from '../home/home_rules.ts'

export type KindChoice = { readonly kind: 'sns' | 'doc'; readonly label: string }

/** Channel kinds in the order the list and the channel form offer them. */
export const channelKinds: readonly KindChoice[] = [
  { kind: 'sns', label: 'SNS' },
  { kind: 'doc', label: '문서' },
]

export const goneName = '(탈퇴한 사용자)'

/** A person's name as the channel screens show it; a deleted account has an empty one. */
export function shownName(person: Pick<Person, 'name'>): string {
  return person.name === '' ? goneName : person.name
}

type Named = Pick<Channel, 'mine' | 'basic' | 'title' | 'owner'>

export function channelName(c: Named): string {
  if (c.mine) return c.basic ? '@기본 SNS' : '@' + c.title
  if (c.basic) return shownName(c.owner) + '의 SNS'
  return c.title
}

export function typeName(c: Pick<Channel, 'type'>): string {
  return c.type === 'doc' ? '문서' : 'SNS'
}

export function _scopeShort(c: Pick<Channel, 'basic' | 'scope'>): string {
  return c.basic ? '친구 자동 구독' : Channel.scopeName(c.scope)
}

export function _scopeLong(c: Pick<Channel, 'basic' | 'scope'>): string {
  return c.basic ? '친구 추가 때 자동 구독 · 별표 글은 별친구만' : Channel.scopeName(c.scope)
}

/** A channel row's time: nothing for the epoch, the time of day today, else month/day. */
export function _listWhen(time: TimeLike, now: TimeLike = Date.now()): string {
  return _when(time, now)
}

export function roleLabel(role: string): string {
  switch (role) {
    case 'owner':
      return '관리'
    case 'edit':
      return '편집'
    case 'read':
      return '보기'
    default:
      return '안 함'
  }
}

/** A count pill's number: anything over 99 reads "99+". */
export function countText(n: number): string {
  return n > 99 ? '99+' : String(n)
}

/** Whether the system's own locale writes the time of day with 24 hours. */
function systemUses24h(): boolean {
  try {
    const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle
    return cycle === 'h23' || cycle === 'h24'
  } catch {
    return false
  }
}

const use24h = systemUses24h()

/** The Korean time of day: "오전"/"오후" and h:mm, or HH:mm where the system asks for 24 hours. */
export function timeOfDay(t: Date, h24 = use24h): string {
  const mm = String(t.getMinutes()).padStart(2, '0')
  if (h24) return `${String(t.getHours()).padStart(2, '0')}:${mm}`
  const h = t.getHours() % 12
  return `${t.getHours() < 12 ? '오전' : '오후'} ${h === 0 ? 12 : h}:${mm}`
}

/** The time label of posts, comments and requests. */
export function postWhen(time: TimeLike, now: TimeLike = Date.now()): string {
  const t = new Date(msOf(time))
  const n = new Date(msOf(now))
  const clockText = timeOfDay(t)
  if (t.getFullYear() !== n.getFullYear())
    return `${t.getFullYear()}년 ${t.getMonth() + 1}월 ${t.getDate()}일`
  if (t.getMonth() === n.getMonth() && t.getDate() === n.getDate()) return clockText
  return `${t.getMonth() + 1}월 ${t.getDate()}일 ${clockText}`
}
