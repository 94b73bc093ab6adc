// Room management without screens: the room menu's entries, the member rows and their badges, who can
// be invited, the title of a group made from a one-to-one room, and the share texts.
import type { Channel } from '../core/channel_records.ts'
import { Person, type FriendEntry } from '../core/person.ts'
import type { ChatRoom } from '../core/room_records.ts'

export const roomTitleMax = 30

export type RoomMenuValue = 'members' | 'invite' | 'rename' | 'channel' | 'leave'

export interface RoomMenuEntry {
  value: RoomMenuValue
  label: string
}

/** What the room menu offers, in its order; the own room offers only the channel share. */
export function roomMenuEntries(room: ChatRoom, myId: string): RoomMenuEntry[] {
  const entries: RoomMenuEntry[] = []
  const group = room.isGroup && !room.isSelf
  if (group) {
    entries.push({ value: 'members', label: `참여자 ${room.memberCount}` })
    entries.push({ value: 'invite', label: '친구 초대' })
    if (room.owner === myId) entries.push({ value: 'rename', label: '제목 바꾸기' })
  }
  if (!room.isGroup && !room.isSelf) entries.push({ value: 'invite', label: '친구 초대 (단체방으로)' })
  entries.push({ value: 'channel', label: '채널 공유' })
  if (!room.isSelf) entries.push({ value: 'leave', label: '나가기' })
  return entries
}

/** A room member's card, or a stand-in when the room holds none for that id. */
export function memberCard(room: ChatRoom, userId: string): Person {
  return room.members.get(userId) ?? new Person(userId, '(알 수 없음)')
}

/** The member rows: the own user first, then the owner, then the others by name (code-unit order). */
export function memberRows(room: ChatRoom, myId: string): Person[] {
  const rank = (p: Person) => (p.id === myId ? 0 : p.id === room.owner ? 1 : 2)
  return [...room.reads.keys()]
    .map((id) => memberCard(room, id))
    .sort((a, b) => rank(a) - rank(b) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
}

function isFriend(friends: readonly FriendEntry[], userId: string): boolean {
  return friends.some((f) => f.state === 'friend' && f.person.id === userId)
}

export interface MemberMarks {
  /** " (나)" after the name. */
  own: boolean
  /** The "방장" badge. */
  owner: boolean
  /** The "미등록" badge: not the own user and not a friend. */
  unregistered: boolean
  /** The "내보내기" button: only the owner sees it, on the others' rows. */
  kick: boolean
}

export function memberMarks(
  room: ChatRoom,
  myId: string,
  friends: readonly FriendEntry[],
  member: Person,
): MemberMarks {
  const own = member.id === myId
  return {
    own,
    owner: member.id === room.owner,
    unregistered: !own && !isFriend(friends, member.id),
    kick: room.owner === myId && !own,
  }
}

/** Friends who are not in the room yet (never the peer of a one-to-one room), in the list's order. */
export function inviteCandidates(room: ChatRoom, friends: readonly FriendEntry[]): Person[] {
  return friends
    .filter((f) => f.state === 'friend')
    .map((f) => f.person)
    .filter((p) => !room.reads.has(p.id) && (room.isGroup || p.id !== room.target))
}

/** The new group of a one-to-one room: its title and the members to ask for (the own id not among them). */
export function expandedGroup(
  room: ChatRoom,
  me: Person,
  picked: readonly string[],
  candidates: readonly Person[],
): { title: string; members: string[] } {
  const nameOf = (id: string): string => {
    if (id === me.id) return me.name
    const card = room.members.get(id) ?? candidates.find((c) => c.id === id)
    if (card && card.name !== '') return card.name
    return id === room.target ? room.title : '친구'
  }
  const names = [nameOf(room.target), nameOf(me.id), ...picked.map(nameOf)]
  return {
    title: groupTitleOf(names),
    members: [room.target, ...picked.filter((id) => id !== room.target)],
  }
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff
}

/**
 * The title of a new group made of these display names: as many of the first three names as fit in
 * 30 UTF-16 units, with " 외 N명" for the rest; a first name too long on its own is cut, never inside
 * a character.
 */
export function groupTitleOf(names: readonly string[]): string {
  const list = names.map((n) => n.trim()).filter((n) => n !== '')
  const k = list.length
  const first = list[0]
  if (first === undefined) return '단체방'
  for (let n = Math.min(k, 3); n >= 1; n--) {
    const candidate = list.slice(0, n).join(', ') + (k - n >= 1 ? ` 외 ${k - n}명` : '')
    if (candidate.length <= roomTitleMax) return candidate
  }
  const suffix = k >= 2 ? ` 외 ${k - 1}명` : ''
  let cut = Math.min(first.length, Math.max(1, roomTitleMax - suffix.length))
  // A cut right after the first half of a surrogate pair would leave a broken character.
  if (cut < first.length && isHighSurrogate(first.charCodeAt(cut - 1))) cut = cut > 1 ? cut - 1 : cut + 1
  return first.slice(0, cut) + suffix
}

/** A channel as the share texts name it. */
export function shareLabel(channel: Pick<Channel, 'basic' | 'title'>): string {
  return channel.basic ? '@기본 SNS' : '@' + channel.title
}

export function sharedText(channel: Pick<Channel, 'basic' | 'title'>, role: string): string {
  return `${shareLabel(channel)} 을(를) 이 방에 ${role === 'edit' ? '편집' : '보기'}(으)로 공유했습니다`
}

export function leaveMessage(room: ChatRoom, myId: string): string {
  if (!room.isGroup)
    return '대화 내용이 내 목록에서 사라집니다. 상대가 다시 메시지를 보내면 대화방이 다시 나타납니다.'
  const text = '대화 내용이 내 목록에서 사라지고, 다시 초대받아야 들어올 수 있습니다.'
  return room.owner === myId ? text + ' 방장은 가장 먼저 들어온 참여자에게 넘어갑니다.' : text
}
