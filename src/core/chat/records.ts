// The records the chat service holds. The people, rooms and channels areas flesh these out; the
// core needs only what it reads here.

const defaultBubble = '#2F6BD8'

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

/** A conversation; the rooms area gives it its full shape. */
export interface ChatRoom {
  id: string
  title: string
  messages: unknown[]
}

/** A channel as the server describes it; the channels area gives it its full shape. */
export interface Channel {
  id: string
}

export const AlertKind = {
  message: 'message',
  friendRequest: 'friendRequest',
  channel: 'channel',
} as const
export type AlertKind = (typeof AlertKind)[keyof typeof AlertKind]

export function alertKindText(kind: AlertKind): string {
  return `AlertKind.${kind}`
}

/** Something the user should be told about: a message, a friend request or a channel notice. */
export class ChatAlert {
  constructor(
    readonly kind: AlertKind,
    readonly room: ChatRoom | null = null,
    readonly text = '',
  ) {}
}
