// Realtime channel ids as the production server forms them: room "2...<name>", direct chat
// "4.<smaller id>.<larger id>." and group "3.<group id>..".
import { UUID_RE } from './http_util.ts'

export interface ChannelInfo {
  id: string
  /**
   * Not the digit that opens the id: a room is type 1 but starts with "2", a direct chat is type 2
   * but starts with "4"; a group has 3 for both.
   */
  type: 1 | 2 | 3
  room_name: string
  group_id: string
  user_id_one: string
  user_id_two: string
}

export function roomChannelId(name: string): string {
  return `2...${name}`
}

export function directChannelId(a: string, b: string): string {
  return a < b ? `4.${a}.${b}.` : `4.${b}.${a}.`
}

export function groupChannelId(groupId: string): string {
  return `3.${groupId}..`
}

export const MAX_ROOM_NAME = 64

export function parseChannelId(id: unknown): ChannelInfo | null {
  if (typeof id !== 'string' || id.length > 200) return null
  const base = { id, room_name: '', group_id: '', user_id_one: '', user_id_two: '' }
  // Rooms are matched before the split on dots because a name may hold dots itself: "2...a.b" is
  // the room "a.b".
  if (id.startsWith('2...')) {
    const name = id.slice(4)
    if (name === '' || name.length > MAX_ROOM_NAME) return null
    return { ...base, type: 1, room_name: name }
  }
  const parts = id.split('.')
  if (parts.length !== 4) return null
  const [mode, a, b, c] = parts as [string, string, string, string]
  // The strict order admits one spelling per pair, the one directChannelId builds; swapped or
  // equal ids give null.
  if (mode === '4' && UUID_RE.test(a) && UUID_RE.test(b) && c === '' && a < b) {
    return { ...base, type: 2, user_id_one: a, user_id_two: b }
  }
  if (mode === '3' && UUID_RE.test(a) && b === '' && c === '') return { ...base, type: 3, group_id: a }
  return null
}
