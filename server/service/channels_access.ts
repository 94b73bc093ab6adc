// Channels: the tables, who may see and write a channel, and the records the client decodes.
// A user's standing in a channel is computed on every call from the grants, the friendship with the
// owner, the owner's star friends and the room shares, so an ended friendship or a left room takes
// effect at once without clean-up jobs.
import type { Host } from './host.ts'
import { denied, notFound, sql } from './common.ts'
import { cardOf } from './people_card.ts'
import { KIND_GROUP, memberOf, roomById } from './rooms.ts'
import { NotificationCode } from '../../src/shared/codes.ts'

export const CHANNELS_SCHEMA = `
CREATE TABLE IF NOT EXISTS channels (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  type TEXT NOT NULL,
  scope TEXT NOT NULL,
  basic INTEGER NOT NULL DEFAULT 0,
  title TEXT NOT NULL DEFAULT '',
  intro TEXT NOT NULL DEFAULT '',
  create_ms INTEGER NOT NULL,
  last_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS channels_owner ON channels (owner_id);
CREATE TABLE IF NOT EXISTS channel_grants (
  channel_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  role TEXT NOT NULL,
  ms INTEGER NOT NULL,
  PRIMARY KEY (channel_id, user_id)
);
CREATE INDEX IF NOT EXISTS channel_grants_user ON channel_grants (user_id);
CREATE TABLE IF NOT EXISTS channel_subs (
  channel_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  off INTEGER NOT NULL DEFAULT 0,
  read_id INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (channel_id, user_id)
);
CREATE TABLE IF NOT EXISTS channel_requests (
  channel_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  ms INTEGER NOT NULL,
  PRIMARY KEY (channel_id, user_id)
);
CREATE TABLE IF NOT EXISTS channel_rooms (
  channel_id TEXT NOT NULL,
  room_id TEXT NOT NULL,
  role TEXT NOT NULL,
  ms INTEGER NOT NULL,
  PRIMARY KEY (channel_id, room_id)
);
CREATE TABLE IF NOT EXISTS channel_daily (
  user_id TEXT NOT NULL,
  day TEXT NOT NULL,
  what TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (user_id, day, what)
);
`

export type Role = 'owner' | 'edit' | 'read' | 'none'
export const SCOPES = ['friends', 'star', 'request', 'custom'] as const
export const KINDS = ['sns', 'doc'] as const
const RANK: Record<Role, number> = { none: 0, read: 1, edit: 2, owner: 3 }
const higher = (a: Role, b: Role): Role => (RANK[a] >= RANK[b] ? a : b)
export const canPost = (role: Role): boolean => role === 'owner' || role === 'edit'

export interface ChannelRow {
  id: string
  owner_id: string
  type: string
  scope: string
  basic: number
  title: string
  intro: string
  create_ms: number
  last_ms: number
}

export interface Access {
  role: Role
  /** The role given to the user by name (none without one). */
  grant: Role
  /** The user reads through the scope (friends, or star friends). */
  byScope: boolean
  /** The role comes from a share into a room the user belongs to, and nothing better. */
  room: boolean
  /** The user sees star posts (the owner and the owner's star friends). */
  star: boolean
  off: boolean
}

export function channelRow(host: Host, channelId: string): ChannelRow | undefined {
  return sql(host, 'SELECT * FROM channels WHERE id = ?').get(channelId) as ChannelRow | undefined
}

/** A listed member of a group room, or either user of a direct room. */
export function isRoomMember(host: Host, roomId: string, userId: string): boolean {
  const room = roomById(host, roomId)
  if (!room) return false
  const m = memberOf(host, roomId, userId)
  return m !== undefined && (room.kind !== KIND_GROUP || m.listed === 1)
}

/** A share into a room holds while the channel's owner is still in that room. */
export function roomShareLive(host: Host, ch: ChannelRow, roomId: string): boolean {
  return isRoomMember(host, roomId, ch.owner_id)
}

/** The owner's star friends (kept by the people module). */
export function starIds(host: Host, ownerId: string): string[] {
  return (sql(host, 'SELECT star_id FROM star WHERE user_id = ?').all(ownerId) as { star_id: string }[]).map(
    (r) => r.star_id,
  )
}

const friends = (host: Host, a: string, b: string): boolean => host.friendState(a, b) === 0

export function accessOf(host: Host, ch: ChannelRow, userId: string): Access {
  const sub = sql(host, 'SELECT off FROM channel_subs WHERE channel_id = ? AND user_id = ?').get(
    ch.id,
    userId,
  ) as { off: number } | undefined
  const off = sub?.off === 1
  if (ch.owner_id === userId)
    return { role: 'owner', grant: 'none', byScope: false, room: false, star: true, off: false }
  const friend = friends(host, ch.owner_id, userId)
  const star = friend && starIds(host, ch.owner_id).includes(userId)
  let grant: Role = 'none'
  if (friend) {
    const g = sql(host, 'SELECT role FROM channel_grants WHERE channel_id = ? AND user_id = ?').get(
      ch.id,
      userId,
    ) as { role: Role } | undefined
    if (g) grant = g.role
  }
  const scope = ch.basic === 1 ? 'friends' : ch.scope
  const byScope = (scope === 'friends' && friend) || (scope === 'star' && star)
  const base = higher(grant, byScope ? 'read' : 'none')
  let roomRole: Role = 'none'
  const shares = sql(host, 'SELECT room_id, role FROM channel_rooms WHERE channel_id = ?').all(ch.id) as {
    room_id: string
    role: Role
  }[]
  for (const s of shares)
    if (
      RANK[s.role] > RANK[roomRole] &&
      roomShareLive(host, ch, s.room_id) &&
      isRoomMember(host, s.room_id, userId)
    )
      roomRole = s.role
  return { role: higher(base, roomRole), grant, byScope, room: RANK[roomRole] > RANK[base], star, off }
}

/** The channel and the caller's standing, or NO_CHANNEL when it is gone or out of the caller's sight. */
export function visibleChannel(
  host: Host,
  channelId: string,
  userId: string,
): { ch: ChannelRow; access: Access } {
  const ch = channelRow(host, channelId)
  if (!ch) throw notFound('NO_CHANNEL')
  const access = accessOf(host, ch, userId)
  if (access.role === 'none') throw notFound('NO_CHANNEL')
  return { ch, access }
}

/** An own channel: NO_CHANNEL when it is unknown to the caller, NOT_CHANNEL_OWNER when it is someone else's. */
export function ownChannel(host: Host, channelId: string, userId: string): ChannelRow {
  const { ch } = visibleChannel(host, channelId, userId)
  if (ch.owner_id !== userId) throw denied('NOT_CHANNEL_OWNER')
  return ch
}

/** Every user has one basic feed channel, made when first needed. */
export function ensureBasic(host: Host, userId: string): void {
  const has = sql(host, 'SELECT 1 FROM channels WHERE owner_id = ? AND basic = 1').get(userId)
  if (has || host.account(userId) === null) return
  const now = host.now()
  sql(
    host,
    "INSERT INTO channels (id, owner_id, type, scope, basic, title, intro, create_ms, last_ms) VALUES (?, ?, 'sns', 'friends', 1, '', '', ?, ?)",
  ).run(host.uuid(), userId, now, 0)
}

/** A profile card as the client decodes it; a deleted account keeps its id with an empty name. */
export function card(host: Host, userId: string): Record<string, string> {
  const a = host.account(userId)
  return a ? { id: a.id, ...cardOf(a) } : { id: userId, username: '', name: '' }
}

export interface Member {
  userId: string
  role: Role
  granted: boolean
}

/** The channel's subscribers other than the owner: by-scope readers and named grants, without those who switched off. */
export function members(host: Host, ch: ChannelRow): Member[] {
  const out = new Map<string, Member>()
  const ownerFriends = new Set(host.friendIds(ch.owner_id, 0))
  const scope = ch.basic === 1 ? 'friends' : ch.scope
  if (scope === 'friends')
    for (const u of ownerFriends) out.set(u, { userId: u, role: 'read', granted: false })
  if (scope === 'star')
    for (const u of starIds(host, ch.owner_id))
      if (ownerFriends.has(u)) out.set(u, { userId: u, role: 'read', granted: false })
  const grants = sql(host, 'SELECT user_id, role FROM channel_grants WHERE channel_id = ?').all(ch.id) as {
    user_id: string
    role: Role
  }[]
  for (const g of grants)
    if (ownerFriends.has(g.user_id)) out.set(g.user_id, { userId: g.user_id, role: g.role, granted: true })
  const offs = sql(host, 'SELECT user_id FROM channel_subs WHERE channel_id = ? AND off = 1').all(ch.id) as {
    user_id: string
  }[]
  for (const o of offs) out.delete(o.user_id)
  out.delete(ch.owner_id)
  return [...out.values()].filter((m) => host.account(m.userId) !== null)
}

/** Posts the viewer sees: star posts of a basic channel only for the owner and star friends. */
export const VISIBLE = '(channel_id = ? AND (star = 0 OR ? = 1))'

export function channelJson(
  host: Host,
  ch: ChannelRow,
  userId: string,
  access = accessOf(host, ch, userId),
): Record<string, unknown> {
  const mine = ch.owner_id === userId
  const seeStar = access.star ? 1 : 0
  const posts = (
    sql(host, `SELECT COUNT(*) AS n FROM channel_posts WHERE ${VISIBLE}`).get(ch.id, seeStar) as { n: number }
  ).n
  const read = sql(host, 'SELECT read_id FROM channel_subs WHERE channel_id = ? AND user_id = ?').get(
    ch.id,
    userId,
  ) as { read_id: number } | undefined
  const unread = mine
    ? 0
    : (
        sql(
          host,
          `SELECT COUNT(*) AS n FROM channel_posts WHERE ${VISIBLE} AND id > ? AND author_id <> ?`,
        ).get(ch.id, seeStar, read?.read_id ?? 0, userId) as { n: number }
      ).n
  const reqs = mine
    ? (
        sql(host, 'SELECT COUNT(*) AS n FROM channel_requests WHERE channel_id = ?').get(ch.id) as {
          n: number
        }
      ).n
    : 0
  const requested =
    !mine &&
    sql(host, 'SELECT 1 FROM channel_requests WHERE channel_id = ? AND user_id = ?').get(ch.id, userId) !==
      undefined
  return {
    id: ch.id,
    type: ch.type,
    scope: ch.basic === 1 ? 'friends' : ch.scope,
    basic: ch.basic === 1,
    title: ch.title,
    intro: ch.intro,
    owner: card(host, ch.owner_id),
    mine,
    role: access.role,
    subs: members(host, ch).length,
    reqs,
    posts,
    unread: access.role === 'none' ? 0 : unread,
    off: access.off,
    requested,
    room: access.room,
    lastMs: ch.last_ms,
  }
}

/**
 * A channel notice (code 110): the client reloads its channel list and, with a text, raises an alert.
 * Live only: the client reads channel state afresh at start, so stored notices would only pile up.
 */
export function notice(host: Host, userId: string, channelId: string, what: string, text: string): void {
  host.notify(
    userId,
    NotificationCode.channelNotice,
    text || what,
    { channelId, what, text },
    { persistent: false, senderId: null },
  )
}

/** Counts one use of a daily allowance; false once the day's limit is reached. */
export function daily(host: Host, userId: string, what: string, limit: number): boolean {
  const day = new Date(host.now()).toISOString().slice(0, 10)
  const row = sql(host, 'SELECT n FROM channel_daily WHERE user_id = ? AND day = ? AND what = ?').get(
    userId,
    day,
    what,
  ) as { n: number } | undefined
  if ((row?.n ?? 0) >= limit) return false
  sql(host, 'DELETE FROM channel_daily WHERE user_id = ? AND day <> ?').run(userId, day)
  if (row)
    sql(host, 'UPDATE channel_daily SET n = n + 1 WHERE user_id = ? AND day = ? AND what = ?').run(
      userId,
      day,
      what,
    )
  else
    sql(host, 'INSERT INTO channel_daily (user_id, day, what, n) VALUES (?, ?, ?, 1)').run(userId, day, what)
  return true
}

/** How a channel is named in notice texts. */
export function channelLabel(host: Host, ch: ChannelRow): string {
  if (ch.basic === 1) return `${host.account(ch.owner_id)?.displayName ?? ''}의 SNS`
  return `"${ch.title}"`
}

export function displayName(host: Host, userId: string): string {
  return host.account(userId)?.displayName || '(탈퇴한 사용자)'
}
