// People: the profile card of any user, and the rows of the friends list.

export const defaultBubble = '#2F6BD8'

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null
}

/** A profile card; never changed after it is made. */
export class Person {
  constructor(
    readonly id: string,
    readonly name = '',
    readonly username = '',
    readonly avatar = '',
    readonly bubble = defaultBubble,
    readonly status = '',
    readonly statusIcon = '',
  ) {}

  /**
   * From a card object inside a procedure answer. Absent or null keys take the defaults; a present
   * value that is not a text fails the decoding.
   */
  static fromCard(id: string, card: unknown): Person {
    if (typeof card !== 'object' || card === null || Array.isArray(card))
      throw new TypeError('card: not an object')
    const c = card as Record<string, unknown>
    const read = (key: string, fallback: string): string => {
      const v = c[key]
      if (v === undefined || v === null) return fallback
      if (typeof v !== 'string') throw new TypeError(`card: "${key}" is not a text`)
      return v
    }
    return new Person(
      id,
      read('name', ''),
      read('username', ''),
      read('avatar', ''),
      read('bubble', defaultBubble),
      read('status', ''),
      read('statusIcon', ''),
    )
  }

  /** From a user record of the REST API. Unreadable metadata gives the defaults, never a failure. */
  static fromUser(user: unknown): Person {
    if (typeof user !== 'object' || user === null) throw new TypeError('user: not an object')
    const u = user as Record<string, unknown>
    const id = text(u.id)
    if (!id) throw new TypeError('user: no id')
    const username = text(u.username) ?? ''
    const display = text(u.display_name)
    const name = display ? display : username
    let meta: unknown = u.metadata ?? '{}'
    if (typeof meta === 'string') {
      try {
        meta = JSON.parse(meta)
      } catch {
        meta = null
      }
    }
    const m =
      typeof meta === 'object' && meta !== null && !Array.isArray(meta)
        ? (meta as Record<string, unknown>)
        : {}
    return new Person(
      id,
      name,
      username,
      text(u.avatar_url) ?? '',
      text(m.bubble) ?? defaultBubble,
      text(m.status) ?? '',
      text(m.statusIcon) ?? '',
    )
  }
}

export type FriendState = 'friend' | 'requested' | 'received'

export interface FriendEntry {
  person: Person
  state: FriendState
}
