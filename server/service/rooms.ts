// Rooms: direct chats, groups and the user's room with himself, their members, read marks and the
// room list. A room's id is its realtime channel id. Room events ("read", "member", "left", "title",
// "owner") go out as the system user, so clients can trust them.
import { type CallContext, type Host, type ServiceModule } from './host.ts'
import {
  answer,
  badRequest,
  denied,
  idList,
  notFound,
  optInt,
  readPayload,
  reqId,
  reqText,
  sql,
  type Json,
} from './common.ts'
import { cardOf, cardsOf } from './people_card.ts'
import { NotificationCode } from '../../src/shared/codes.ts'

export const SELF_TITLE = '나만의 대화방'
export const KIND_DIRECT = 2
export const KIND_GROUP = 3
const MAX_MEMBERS = 100
const MAX_TITLE = 30

export interface RoomRow {
  room_id: string
  kind: number
  group_id: string | null
  self_user: string | null
  title: string
  owner_id: string | null
  last_seq: number
  preview: string
  last_ms: number
  updated_ms: number
}

export interface MemberRow {
  room_id: string
  user_id: string
  join_no: number
  read_seq: number
  listed: number
  changed_ms: number
}

// chat_member.listed: for a group, whether the user is a member; for a direct chat (whose two rows
// always exist), whether the room is in that user's list. changed_ms moves whenever listed changes,
// so an incremental room list can report rooms that appeared or went away.
const schema = `
CREATE TABLE IF NOT EXISTS chat_room (
  room_id TEXT PRIMARY KEY,
  kind INTEGER NOT NULL,
  group_id TEXT,
  self_user TEXT,
  title TEXT NOT NULL DEFAULT '',
  owner_id TEXT,
  last_seq INTEGER NOT NULL DEFAULT 0,
  preview TEXT NOT NULL DEFAULT '',
  last_ms INTEGER NOT NULL DEFAULT 0,
  updated_ms INTEGER NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS chat_room_self ON chat_room (self_user);
CREATE TABLE IF NOT EXISTS chat_member (
  room_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  join_no INTEGER NOT NULL,
  read_seq INTEGER NOT NULL DEFAULT 0,
  listed INTEGER NOT NULL,
  changed_ms INTEGER NOT NULL,
  PRIMARY KEY (room_id, user_id)
);
CREATE INDEX IF NOT EXISTS chat_member_user ON chat_member (user_id);
CREATE TABLE IF NOT EXISTS chat_desktop (
  user_id TEXT PRIMARY KEY,
  active_ms INTEGER NOT NULL
);
`

export function roomById(host: Host, roomId: string): RoomRow | undefined {
  return sql(host, 'SELECT * FROM chat_room WHERE room_id = ?').get(roomId) as RoomRow | undefined
}

export function memberOf(host: Host, roomId: string, userId: string): MemberRow | undefined {
  return sql(host, 'SELECT * FROM chat_member WHERE room_id = ? AND user_id = ?').get(roomId, userId) as
    MemberRow | undefined
}

function listedMembers(host: Host, roomId: string): MemberRow[] {
  return sql(host, 'SELECT * FROM chat_member WHERE room_id = ? AND listed = 1 ORDER BY join_no').all(
    roomId,
  ) as MemberRow[]
}

function allMembers(host: Host, roomId: string): MemberRow[] {
  return sql(host, 'SELECT * FROM chat_member WHERE room_id = ? ORDER BY join_no').all(roomId) as MemberRow[]
}

/** The two users of a direct channel id, or null when the id is not one. */
export function directPair(host: Host, roomId: string): [string, string] | null {
  const parts = roomId.split('.')
  if (parts.length !== 4 || parts[0] !== '4') return null
  const a = parts[1] ?? ''
  const b = parts[2] ?? ''
  if (!a || !b || a === b || host.directChannelId(a, b) !== roomId) return null
  return [a, b]
}

function touchRoom(host: Host, roomId: string): void {
  sql(host, 'UPDATE chat_room SET updated_ms = ? WHERE room_id = ?').run(host.now(), roomId)
}

function addMember(host: Host, roomId: string, userId: string, listed: boolean, readSeq: number): void {
  const next = sql(host, 'SELECT COALESCE(MAX(join_no), 0) + 1 AS n FROM chat_member WHERE room_id = ?').get(
    roomId,
  ) as { n: number }
  sql(
    host,
    `INSERT INTO chat_member (room_id, user_id, join_no, read_seq, listed, changed_ms) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (room_id, user_id) DO UPDATE SET join_no = excluded.join_no, read_seq = MAX(read_seq, excluded.read_seq),
       listed = excluded.listed, changed_ms = excluded.changed_ms`,
  ).run(roomId, userId, next.n, readSeq, listed ? 1 : 0, host.now())
}

/** Puts a room into or out of one user's list; true when that changed. */
export function setListed(host: Host, roomId: string, userId: string, listed: boolean): boolean {
  const r = sql(
    host,
    'UPDATE chat_member SET listed = ?, changed_ms = ? WHERE room_id = ? AND user_id = ? AND listed <> ?',
  ).run(listed ? 1 : 0, host.now(), roomId, userId, listed ? 1 : 0)
  return r.changes > 0
}

/** The direct room of two users, made on first use. */
export function ensureDirect(host: Host, a: string, b: string): RoomRow {
  const roomId = host.directChannelId(a, b)
  const have = roomById(host, roomId)
  if (have) return have
  if (a === b) throw denied('NOT_ALLOWED')
  const now = host.now()
  sql(
    host,
    'INSERT INTO chat_room (room_id, kind, title, updated_ms, created_ms) VALUES (?, ?, ?, ?, ?)',
  ).run(roomId, KIND_DIRECT, '', now, now)
  addMember(host, roomId, a, false, 0)
  addMember(host, roomId, b, false, 0)
  return roomById(host, roomId) as RoomRow
}

/**
 * The room, when the user may read and write it: a listed member of a group, or either user of a
 * direct chat (a direct room that nobody opened yet is made here). Anything else is NOT_MEMBER.
 */
export function requireMember(host: Host, roomId: string, userId: string): RoomRow {
  let room = roomById(host, roomId)
  if (!room) {
    const pair = directPair(host, roomId)
    if (!pair || !pair.includes(userId)) throw denied('NOT_MEMBER')
    const peer = pair[0] === userId ? pair[1] : pair[0]
    if (!host.account(peer)) throw denied('NOT_MEMBER')
    room = ensureDirect(host, pair[0], pair[1])
  }
  const m = memberOf(host, roomId, userId)
  if (!m || (room.kind === KIND_GROUP && m.listed !== 1)) throw denied('NOT_MEMBER')
  return room
}

function requireGroup(host: Host, roomId: string, userId: string): RoomRow {
  const room = requireMember(host, roomId, userId)
  if (room.self_user) throw denied('SELF_ROOM')
  if (room.kind !== KIND_GROUP || !room.group_id) throw denied('NOT_GROUP')
  return room
}

/** A room event from the system user. Read marks are live-only: stored, they would crowd out messages. */
export function roomEvent(host: Host, roomId: string, content: Json, persistent = true): void {
  host.channelMessageSend(roomId, content, persistent ? {} : { persistent: false })
}

/** Tells users that their room list changed (their client syncs its rooms). */
export function notifyRooms(host: Host, userIds: Iterable<string>, roomId: string): void {
  for (const id of new Set(userIds))
    host.notify(id, NotificationCode.rooms, 'rooms', { roomId }, { persistent: false, senderId: null })
}

function groupIdOf(room: RoomRow): string {
  return room.group_id ?? ''
}

function titleText(p: Json): string {
  const title = reqText(p, 'title', 200, 'BAD_TITLE').trim()
  if (title.length < 1 || title.length > MAX_TITLE) throw badRequest('BAD_TITLE')
  return title
}

/** Every invitee must be a mutual friend of the inviter and have an account. */
function checkInvitees(host: Host, inviter: string, ids: string[]): void {
  for (const id of ids) {
    if (!host.account(id) || host.friendState(inviter, id) !== 0) throw denied('NOT_FRIEND')
  }
}

function memberEvent(host: Host, roomId: string, userId: string, seq: number): void {
  const a = host.account(userId)
  if (!a) return
  roomEvent(host, roomId, { ...cardOf(a), t: 'member', user: userId, seq })
}

/** Takes a user out of a group room: the event, the owner passing on, the group itself when empty. */
function leaveGroup(host: Host, room: RoomRow, userId: string): void {
  setListed(host, room.room_id, userId, false)
  host.groupUsersKick(groupIdOf(room), [userId])
  roomEvent(host, room.room_id, { t: 'left', user: userId })
  const rest = listedMembers(host, room.room_id)
  if (rest.length === 0) {
    host.groupDelete(groupIdOf(room))
    sql(host, 'UPDATE chat_room SET owner_id = NULL WHERE room_id = ?').run(room.room_id)
  } else if (room.owner_id === userId) {
    // The member who joined first takes over, as the leave confirmation tells the owner.
    const next = rest[0] as MemberRow
    sql(host, 'UPDATE chat_room SET owner_id = ? WHERE room_id = ?').run(next.user_id, room.room_id)
    roomEvent(host, room.room_id, { t: 'owner', user: next.user_id })
  }
  touchRoom(host, room.room_id)
}

/** The own room: a group of one, so the realtime group join checks its membership. */
export function selfRoom(host: Host, userId: string): RoomRow {
  const have = sql(host, 'SELECT * FROM chat_room WHERE self_user = ?').get(userId) as RoomRow | undefined
  if (have) return have
  const gid = host.groupCreate(userId, 'self.' + userId)
  const roomId = host.groupChannelId(gid)
  const now = host.now()
  sql(
    host,
    `INSERT INTO chat_room (room_id, kind, group_id, self_user, title, owner_id, updated_ms, created_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(roomId, KIND_GROUP, gid, userId, SELF_TITLE, userId, now, now)
  addMember(host, roomId, userId, true, 0)
  return roomById(host, roomId) as RoomRow
}

/** Removes a deleted account from every room: groups see it leave, its own room goes. */
export function leaveAllRooms(host: Host, userId: string): void {
  const rows = sql(
    host,
    `SELECT r.* FROM chat_member m JOIN chat_room r ON r.room_id = m.room_id WHERE m.user_id = ? AND m.listed = 1`,
  ).all(userId) as RoomRow[]
  for (const room of rows) {
    if (room.self_user === userId) {
      host.groupDelete(groupIdOf(room))
      sql(host, 'DELETE FROM chat_member WHERE room_id = ?').run(room.room_id)
      sql(host, 'DELETE FROM chat_room WHERE room_id = ?').run(room.room_id)
    } else if (room.kind === KIND_GROUP) {
      leaveGroup(host, room, userId)
    } else {
      setListed(host, room.room_id, userId, false)
      // The other side's client drops the room at its next sync: it can no longer be joined.
      touchRoom(host, room.room_id)
      const peers = (directPair(host, room.room_id) ?? []).filter((id) => id !== userId)
      notifyRooms(host, peers, room.room_id)
    }
  }
  sql(host, 'DELETE FROM chat_desktop WHERE user_id = ?').run(userId)
}

interface ListRow extends RoomRow {
  listed: number
}

function listEntry(host: Host, userId: string, r: ListRow): Json {
  if (r.listed !== 1) return { roomId: r.room_id, left: true }
  const base = { roomId: r.room_id, left: false, lastSeq: r.last_seq, preview: r.preview, lastMs: r.last_ms }
  if (r.self_user) {
    const me = host.account(userId)
    return {
      ...base,
      kind: KIND_GROUP,
      target: groupIdOf(r),
      title: SELF_TITLE,
      avatar: me?.avatarUrl ?? '',
      self: true,
    }
  }
  if (r.kind === KIND_GROUP) {
    return { ...base, kind: KIND_GROUP, target: groupIdOf(r), title: r.title, self: false }
  }
  const peerRow = sql(host, 'SELECT user_id FROM chat_member WHERE room_id = ? AND user_id <> ?').get(
    r.room_id,
    userId,
  ) as { user_id: string } | undefined
  const peerId = peerRow?.user_id ?? ''
  const peer = peerId ? host.account(peerId) : null
  // A direct channel with a deleted account cannot be joined, and a room the client cannot join
  // would stop its every room sync there.
  if (!peer) return { roomId: r.room_id, left: true }
  const card = cardOf(peer)
  return {
    ...base,
    kind: KIND_DIRECT,
    target: peerId,
    title: card.name,
    avatar: card.avatar,
    self: false,
  }
}

function chatList(ctx: CallContext, payload: string, host: Host): string {
  const p = readPayload(payload)
  const since = optInt(p, 'since', 0, Number.MAX_SAFE_INTEGER) ?? 0
  const serverMs = host.now()
  // Changes at the very millisecond of an earlier answer are listed again rather than missed.
  const rows = (
    since === 0
      ? sql(
          host,
          `SELECT r.*, m.listed FROM chat_member m JOIN chat_room r ON r.room_id = m.room_id
           WHERE m.user_id = ? AND m.listed = 1 ORDER BY r.last_ms DESC`,
        ).all(ctx.userId)
      : sql(
          host,
          `SELECT r.*, m.listed FROM chat_member m JOIN chat_room r ON r.room_id = m.room_id
           WHERE m.user_id = ? AND (m.changed_ms >= ? OR (m.listed = 1 AND r.updated_ms >= ?)) ORDER BY r.last_ms DESC`,
        ).all(ctx.userId, since, since)
  ) as ListRow[]
  return answer({ rooms: rows.map((r) => listEntry(host, ctx.userId, r)), serverMs })
}

function chatRoomState(ctx: CallContext, payload: string, host: Host): string {
  const p = readPayload(payload)
  const room = requireMember(host, reqId(p, 'roomId'), ctx.userId)
  // A direct chat always has both users as members, so read marks count the peer even after a leave.
  const members =
    room.kind === KIND_GROUP ? listedMembers(host, room.room_id) : allMembers(host, room.room_id)
  const out: Json = {
    members: members.map((m) => ({ userId: m.user_id, readSeq: m.read_seq })),
    users: cardsOf(
      host,
      members.map((m) => m.user_id),
    ),
    lastSeq: room.last_seq,
  }
  if (room.kind === KIND_GROUP && !room.self_user && room.owner_id) out.owner = room.owner_id
  return answer(out)
}

function chatRead(ctx: CallContext, payload: string, host: Host): string {
  const p = readPayload(payload)
  const room = requireMember(host, reqId(p, 'roomId'), ctx.userId)
  const asked = optInt(p, 'seq', 0, Number.MAX_SAFE_INTEGER)
  if (asked === undefined) throw badRequest()
  // Nobody reads beyond the last message; marks never go down.
  const seq = Math.min(asked, room.last_seq)
  const r = sql(
    host,
    'UPDATE chat_member SET read_seq = ? WHERE room_id = ? AND user_id = ? AND read_seq < ?',
  ).run(seq, room.room_id, ctx.userId, seq)
  if (r.changes > 0) roomEvent(host, room.room_id, { t: 'read', user: ctx.userId, seq }, false)
  return answer()
}

function chatSelf(ctx: CallContext, payload: string, host: Host): string {
  readPayload(payload)
  return answer({ roomId: selfRoom(host, ctx.userId).room_id })
}

function chatGroupCreate(ctx: CallContext, payload: string, host: Host): string {
  const p = readPayload(payload)
  const title = titleText(p)
  const ids = idList(p, 'members', 2 * MAX_MEMBERS).filter((id) => id !== ctx.userId)
  if (ids.length === 0) throw badRequest('NO_MEMBERS')
  if (ids.length + 1 > MAX_MEMBERS) throw badRequest('TOO_MANY_MEMBERS')
  checkInvitees(host, ctx.userId, ids)
  const gid = host.groupCreate(ctx.userId, title)
  host.groupUsersAdd(gid, ids)
  const roomId = host.groupChannelId(gid)
  const now = host.now()
  sql(
    host,
    `INSERT INTO chat_room (room_id, kind, group_id, title, owner_id, updated_ms, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(roomId, KIND_GROUP, gid, title, ctx.userId, now, now)
  addMember(host, roomId, ctx.userId, true, 0)
  for (const id of ids) addMember(host, roomId, id, true, 0)
  notifyRooms(host, ids, roomId)
  return answer({ roomId })
}

function chatGroupInvite(ctx: CallContext, payload: string, host: Host): string {
  const p = readPayload(payload)
  const room = requireGroup(host, reqId(p, 'roomId'), ctx.userId)
  const asked = idList(p, 'members', 2 * MAX_MEMBERS)
  if (asked.length === 0) throw badRequest('NO_MEMBERS')
  const current = new Set(listedMembers(host, room.room_id).map((m) => m.user_id))
  const ids = asked.filter((id) => !current.has(id))
  if (ids.length === 0) return answer()
  if (current.size + ids.length > MAX_MEMBERS) throw badRequest('TOO_MANY_MEMBERS')
  checkInvitees(host, ctx.userId, ids)
  host.groupUsersAdd(groupIdOf(room), ids)
  // Newcomers start with everything before their arrival counted as read.
  for (const id of ids) {
    addMember(host, room.room_id, id, true, room.last_seq)
    memberEvent(host, room.room_id, id, room.last_seq)
  }
  touchRoom(host, room.room_id)
  notifyRooms(host, ids, room.room_id)
  return answer()
}

function chatGroupKick(ctx: CallContext, payload: string, host: Host): string {
  const p = readPayload(payload)
  const room = requireGroup(host, reqId(p, 'roomId'), ctx.userId)
  const userId = reqId(p, 'userId')
  if (room.owner_id !== ctx.userId) throw denied('NOT_OWNER')
  if (userId === ctx.userId) throw denied('NOT_ALLOWED')
  const m = memberOf(host, room.room_id, userId)
  if (!m || m.listed !== 1) throw notFound('NOT_MEMBER')
  leaveGroup(host, room, userId)
  notifyRooms(host, [userId], room.room_id)
  return answer()
}

function chatGroupTitle(ctx: CallContext, payload: string, host: Host): string {
  const p = readPayload(payload)
  const room = requireGroup(host, reqId(p, 'roomId'), ctx.userId)
  const title = titleText(p)
  if (room.owner_id !== ctx.userId) throw denied('NOT_OWNER')
  if (title !== room.title) {
    sql(host, 'UPDATE chat_room SET title = ?, updated_ms = ? WHERE room_id = ?').run(
      title,
      host.now(),
      room.room_id,
    )
    roomEvent(host, room.room_id, { t: 'title', title })
  }
  return answer({ title })
}

function chatLeave(ctx: CallContext, payload: string, host: Host): string {
  const p = readPayload(payload)
  const room = requireMember(host, reqId(p, 'roomId'), ctx.userId)
  if (room.self_user) throw denied('SELF_ROOM')
  if (room.kind === KIND_GROUP) leaveGroup(host, room, ctx.userId)
  else setListed(host, room.room_id, ctx.userId, false)
  // The user's other devices drop the room too.
  notifyRooms(host, [ctx.userId], room.room_id)
  return answer()
}

function desktopActive(ctx: CallContext, payload: string, host: Host): string {
  readPayload(payload)
  sql(
    host,
    `INSERT INTO chat_desktop (user_id, active_ms) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET active_ms = excluded.active_ms`,
  ).run(ctx.userId, host.now())
  return answer()
}

/** When a user opens a direct chat, it enters his list; joins of groups are for members only. */
function onJoin(
  host: Host,
  ctx: CallContext,
  channelId: string,
  type: number,
  target: string,
): boolean | void {
  if (type === 2) {
    if (target === ctx.userId || !host.account(target)) return false
    const room = ensureDirect(host, ctx.userId, target)
    if (setListed(host, room.room_id, ctx.userId, true)) touchRoom(host, room.room_id)
    return true
  }
  if (type === 3) {
    const room = roomById(host, channelId)
    if (!room) return
    const m = memberOf(host, channelId, ctx.userId)
    return !!m && m.listed === 1
  }
}

export const roomsModule: ServiceModule = {
  name: 'rooms',
  schema,
  register(reg, host) {
    reg.rpc('chat_list', chatList)
    reg.rpc('chat_room_state', chatRoomState)
    reg.rpc('chat_read', chatRead)
    reg.rpc('chat_self', chatSelf)
    reg.rpc('chat_group_create', chatGroupCreate)
    reg.rpc('chat_group_invite', chatGroupInvite)
    reg.rpc('chat_group_kick', chatGroupKick)
    reg.rpc('chat_group_title', chatGroupTitle)
    reg.rpc('chat_leave', chatLeave)
    reg.rpc('desktop_active', desktopActive)
    host.onChannelJoin?.((ctx, channelId, type, target) => onJoin(host, ctx, channelId, type, target))
  },
}
