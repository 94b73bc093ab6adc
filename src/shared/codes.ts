// Codes the server sends and the app reads.

/** Server notification codes. */
export const NotificationCode = {
  /** Someone asked for a direct chat: the room list changed. */
  chatRequest: -1,
  friendRequest: -2,
  friendAccepted: -3,
  /** The user's rooms changed (added, renamed, members); sent without being stored. */
  rooms: 100,
  /** A channel change the user should see (content: channelId, what, text). */
  channelNotice: 110,
} as const

/** The status icons a profile may carry; the empty code is none. */
export const statusIconCodes = [
  'busy',
  'class',
  'unavailable',
  'travel',
  'meal',
  'break',
  'game',
  'workout',
  'sleep',
] as const

export type StatusIconCode = (typeof statusIconCodes)[number]
