// Which members a group room's tiled avatar shows: computed without randomness, so the same room
// and member set always show the same faces.

/** The parts of a profile card the avatars read. */
export interface AvatarPerson {
  id: string
  name: string
  avatar: string
  bubble: string
}

/** The parts of a room the room avatar reads; `reads` keys are the members. */
export interface AvatarRoom<P extends AvatarPerson = AvatarPerson> {
  roomId: string
  isGroup: boolean
  isSelf: boolean
  avatar: string
  reads: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>
  members: ReadonlyMap<string, P> | Readonly<Record<string, P>>
}

export function memberIds(room: AvatarRoom): string[] {
  return room.reads instanceof Map ? [...room.reads.keys()] : Object.keys(room.reads)
}

export function memberCard<P extends AvatarPerson>(room: AvatarRoom<P>, id: string): P | undefined {
  const m = room.members
  if (m instanceof Map) return m.get(id)
  return Object.prototype.hasOwnProperty.call(m, id) ? (m as Readonly<Record<string, P>>)[id] : undefined
}

/** A card for a member whose profile is unknown. */
export function unknownPerson(
  id: string,
): AvatarPerson & { username: string; status: string; statusIcon: string } {
  return { id, name: '?', bubble: '#2F6BD8', username: '', avatar: '', status: '', statusIcon: '' }
}

const mask31 = 0x7fffffffn

/** The room id's seed: h = 17, then h = (h × 31 + unit) & 0x7FFFFFFF per UTF-16 code unit. */
export function tileSeed(roomId: string): bigint {
  let h = 17n
  for (let i = 0; i < roomId.length; i++) h = (h * 31n + BigInt(roomId.charCodeAt(i))) & mask31
  return h
}

/**
 * Three or four cards in id order, or four picked by a generator seeded from the room id when
 * there are five or more; null for a direct room, the own room or fewer than three members.
 */
export function tilePeople<P extends AvatarPerson>(room: AvatarRoom<P>): (P | AvatarPerson)[] | null {
  if (!room.isGroup || room.isSelf) return null
  const ids = memberIds(room).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  if (ids.length < 3) return null
  const cards = ids.map((id) => memberCard(room, id) ?? unknownPerson(id))
  if (cards.length <= 4) return cards
  // The products reach 2^61: BigInt keeps every bit before the mask.
  let h = tileSeed(room.roomId)
  const pool = [...cards]
  const picked: (P | AvatarPerson)[] = []
  for (let n = 0; n < 4; n++) {
    h = (h * 1103515245n + 12345n) & mask31
    const i = Number(h % BigInt(pool.length))
    picked.push(...pool.splice(i, 1))
  }
  return picked
}
