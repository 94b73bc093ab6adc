// The records the chat service holds: people, rooms and channels live in their own modules under
// src/core/; the alerts are the link's own.

import type { ChatRoom } from '../room_records.ts'

export { Person, type FriendEntry, type FriendState } from '../person.ts'
export { ChatMessage, ChatRoom } from '../room_records.ts'
export { Channel } from '../channel_records.ts'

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
