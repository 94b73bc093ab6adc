// Channel procedures: the list, a friend's view, creating and changing channels, subscriptions,
// requests, grants and shares into rooms. Posts and the feed live in posts.ts.
import type { Host, Rpc, ServiceModule } from './host.ts'
import {
  CHANNELS_SCHEMA,
  KINDS,
  SCOPES,
  accessOf,
  card,
  channelJson,
  channelLabel,
  channelRow,
  daily,
  displayName,
  ensureBasic,
  isRoomMember,
  members,
  notice,
  ownChannel,
  roomShareLive,
  type ChannelRow,
  type Role,
} from './channels_access.ts'
import { badRequest, bool, denied, notFound, optText, readPayload, reqId, reqText, sql } from './common.ts'
import { deleteChannelPosts } from './posts.ts'
import { requireMember, roomEvent as sendRoomEvent } from './rooms.ts'

/**
 * Counts ordinary channels only; the basic one is left out by ownCount. It also limits who can
 * receive a transferred channel.
 */
const MAX_OWN_CHANNELS = 50
const REQUESTS_PER_DAY = 100
/**
 * Korean words for the rights, used inside the notices that users read.
 */
const ROLE_LABEL: Record<string, string> = { read: '보기', edit: '편집' }

/**
 * The reply of procedures that have nothing to return is an empty JSON object, so callers can
 * still parse it.
 */
const ok = (): string => '{}'

/**
 * The length is checked after trimming, so a title of one blank counts as 0 and is refused, and 21
 * characters are one too many. Length counts UTF-16 units: a Hangul syllable is 1, most emoji are
 * 2 or more.
 */
function title(p: Record<string, unknown>): string {
  const t = reqText(p, 'title', 200, 'BAD_CHANNEL_TITLE').trim()
  if (t.length < 1 || t.length > 20) throw badRequest('BAD_CHANNEL_TITLE')
  return t
}

/**
 * Undefined means the field was not given, which update reads as "keep the stored text" and create
 * as an empty one. An empty string is a real value and clears the intro.
 */
function intro(p: Record<string, unknown>): string | undefined {
  const t = optText(p, 'intro', 1000, 'BAD_CHANNEL_INTRO')?.trim()
  if (t !== undefined && t.length > 100) throw badRequest('BAD_CHANNEL_INTRO')
  return t
}

function scope(p: Record<string, unknown>): string | undefined {
  const s = optText(p, 'scope', 20)
  if (s !== undefined && !(SCOPES as readonly string[]).includes(s)) throw badRequest()
  return s
}

/**
 * "owner" is refused on purpose of the type: ownership moves only through transfer, never through
 * a grant or a room share.
 */
function grantRole(p: Record<string, unknown>): 'none' | 'read' | 'edit' {
  const r = reqText(p, 'role', 10)
  if (r !== 'none' && r !== 'read' && r !== 'edit') throw badRequest()
  return r
}

const ownCount = (host: Host, userId: string): number =>
  (
    sql(host, 'SELECT COUNT(*) AS n FROM channels WHERE owner_id = ? AND basic = 0').get(userId) as {
      n: number
    }
  ).n

/**
 * The basic flag is 1 or 0, so the subtraction puts the basic channel first; the rest follow from
 * oldest to newest.
 */
const byOwnerOrder = (a: ChannelRow, b: ChannelRow): number => b.basic - a.basic || a.create_ms - b.create_ms

/** The channels a user owns or follows: own first (basic first), then the others by last activity. */
function listFor(host: Host, userId: string): Record<string, unknown>[] {
  // Comes before the query, so that a user whose basic channel has not been needed yet still finds
  // it in the list. The friends' basic channels are handled the same way below.
  ensureBasic(host, userId)
  // Candidates are gathered by four routes: own, friends', granted and shared into rooms. Keying
  // by id keeps a channel that arrives by several routes from being listed twice. Being a
  // candidate gives no right; accessOf decides further down.
  const seen = new Map<string, ChannelRow>()
  const add = (rows: ChannelRow[]): void => {
    for (const r of rows) seen.set(r.id, r)
  }
  add(sql(host, 'SELECT * FROM channels WHERE owner_id = ?').all(userId) as ChannelRow[])
  for (const f of host.friendIds(userId, 0)) {
    ensureBasic(host, f)
    add(sql(host, 'SELECT * FROM channels WHERE owner_id = ?').all(f) as ChannelRow[])
  }
  add(
    sql(
      host,
      'SELECT c.* FROM channels c JOIN channel_grants g ON g.channel_id = c.id WHERE g.user_id = ?',
    ).all(userId) as ChannelRow[],
  )
  // Each room is taken once, however many channels it holds, so membership is asked once per room.
  // The loop runs over every room with a share, not just the user's rooms.
  const shares = sql(host, 'SELECT DISTINCT room_id FROM channel_rooms').all() as { room_id: string }[]
  for (const s of shares)
    if (isRoomMember(host, s.room_id, userId))
      add(
        sql(
          host,
          'SELECT c.* FROM channels c JOIN channel_rooms r ON r.channel_id = c.id WHERE r.room_id = ?',
        ).all(s.room_id) as ChannelRow[],
      )
  const mine: ChannelRow[] = []
  const others: ChannelRow[] = []
  const out = new Map<string, Record<string, unknown>>()
  for (const ch of seen.values()) {
    const access = accessOf(host, ch, userId)
    // A channel switched off by the user is left out here although the role remains; friendView
    // still shows it.
    if (access.role === 'none' || access.off) continue
    out.set(ch.id, channelJson(host, ch, userId, access))
    ;(ch.owner_id === userId ? mine : others).push(ch)
  }
  mine.sort(byOwnerOrder)
  // Newest activity first. With equal activity, the older channel comes first.
  others.sort((a, b) => b.last_ms - a.last_ms || a.create_ms - b.create_ms)
  // Each channel in the two arrays was put into the map in the same pass, so the fallback only
  // satisfies the type.
  return [...mine, ...others].map((ch) => out.get(ch.id) ?? {})
}

/** Users whose standing may change with the channel: the owner's friends, named grants and requesters. */
function audience(host: Host, ch: ChannelRow): string[] {
  const ids = new Set(host.friendIds(ch.owner_id, 0))
  for (const r of sql(host, 'SELECT user_id FROM channel_grants WHERE channel_id = ?').all(ch.id) as {
    user_id: string
  }[])
    ids.add(r.user_id)
  ids.delete(ch.owner_id)
  return [...ids]
}

/**
 * Takes a snapshot of roles to hand to noticeChanged. It must be taken before the rows change,
 * because accessOf works from the stored state.
 */
const rolesOf = (host: Host, ch: ChannelRow, users: string[]): Map<string, Role> =>
  new Map(users.map((u) => [u, accessOf(host, ch, u).role]))

/** Tells every user whose role in the channel changed, quietly, so that their lists follow. */
function noticeChanged(host: Host, channelId: string, before: Map<string, Role>): void {
  // The row is read again because the caller's copy still has the old scope or owner, and roles
  // worked out from it would be wrong. Users missing from the snapshot are not told, so it has to
  // cover everyone who may gain or lose access.
  const ch = channelRow(host, channelId)
  if (!ch) return
  for (const [u, role] of before)
    if (accessOf(host, ch, u).role !== role) notice(host, u, ch.id, 'update', '')
}

/**
 * The event names only the kind of change and carries no channel data, so members have to fetch
 * the room's list to see what is new.
 */
function roomEvent(host: Host, roomId: string): void {
  sendRoomEvent(host, roomId, { t: 'channels' })
}

/**
 * Sets the one personal right a user has in a channel. "none" removes just the grant and leaves
 * requests and the off mark alone. A real right also closes an open request and clears the off
 * mark, so a newly granted channel shows up in the user's list.
 */
function setGrant(host: Host, channelId: string, userId: string, role: 'none' | 'read' | 'edit'): void {
  if (role === 'none') {
    sql(host, 'DELETE FROM channel_grants WHERE channel_id = ? AND user_id = ?').run(channelId, userId)
    return
  }
  // Deleting before inserting keeps one row per user and channel and gives it a fresh time.
  sql(host, 'DELETE FROM channel_grants WHERE channel_id = ? AND user_id = ?').run(channelId, userId)
  sql(host, 'INSERT INTO channel_grants (channel_id, user_id, role, ms) VALUES (?, ?, ?, ?)').run(
    channelId,
    userId,
    role,
    host.now(),
  )
  sql(host, 'DELETE FROM channel_requests WHERE channel_id = ? AND user_id = ?').run(channelId, userId)
  setOff(host, channelId, userId, false)
}

/**
 * An existing row is updated, not deleted, because it also holds read_id. With no row the channel
 * counts as on, so a row is inserted only to switch it off.
 */
function setOff(host: Host, channelId: string, userId: string, off: boolean): void {
  const has = sql(host, 'SELECT 1 FROM channel_subs WHERE channel_id = ? AND user_id = ?').get(
    channelId,
    userId,
  )
  if (has)
    sql(host, 'UPDATE channel_subs SET off = ? WHERE channel_id = ? AND user_id = ?').run(
      off ? 1 : 0,
      channelId,
      userId,
    )
  else if (off)
    sql(host, 'INSERT INTO channel_subs (channel_id, user_id, off, read_id) VALUES (?, ?, 1, 0)').run(
      channelId,
      userId,
    )
}

/**
 * State 0 is the one treated as friendship, the same value that is passed to friendIds.
 */
const friends = (host: Host, a: string, b: string): boolean => host.friendState(a, b) === 0

const list: Rpc = (ctx, payload, host) => {
  readPayload(payload)
  return JSON.stringify({ items: listFor(host, ctx.userId) })
}

const roomList: Rpc = (ctx, payload, host) => {
  const p = readPayload(payload)
  const roomId = reqId(p, 'roomId')
  if (!isRoomMember(host, roomId, ctx.userId)) throw denied('NOT_MEMBER')
  const rows = sql(
    host,
    'SELECT c.* FROM channels c JOIN channel_rooms r ON r.channel_id = c.id WHERE r.room_id = ? ORDER BY r.ms, c.id',
  ).all(roomId) as ChannelRow[]
  // A stored share row is not enough: roomShareLive decides whether it still counts, and a share
  // whose owner has left the room no longer shows.
  const live = rows.filter((ch) => roomShareLive(host, ch, roomId))
  return JSON.stringify({ items: live.map((ch) => channelJson(host, ch, ctx.userId)) })
}

const friendView: Rpc = (ctx, payload, host) => {
  const p = readPayload(payload)
  const friendId = reqId(p, 'userId')
  // Asking about oneself is refused with the same code as asking about someone who is not a
  // friend.
  if (friendId === ctx.userId || !friends(host, ctx.userId, friendId)) throw denied('FRIEND_ONLY')
  ensureBasic(host, ctx.userId)
  ensureBasic(host, friendId)
  const own = (sql(host, 'SELECT * FROM channels WHERE owner_id = ?').all(ctx.userId) as ChannelRow[]).sort(
    byOwnerOrder,
  )
  const mine = own.map((ch) => {
    const g = sql(host, 'SELECT role FROM channel_grants WHERE channel_id = ? AND user_id = ?').get(
      ch.id,
      friendId,
    ) as { role: string } | undefined
    // This is the friend's named grant, not their effective role. For a "friends" channel it can
    // be "none" while the friend reads it through the scope.
    return { ...channelJson(host, ch, ctx.userId), grant: g?.role ?? 'none' }
  })
  const theirs: Record<string, unknown>[] = []
  for (const ch of (
    sql(host, 'SELECT * FROM channels WHERE owner_id = ?').all(friendId) as ChannelRow[]
  ).sort(byOwnerOrder)) {
    const access = accessOf(host, ch, ctx.userId)
    // A "request" channel is listed even without any right, so that the friend can ask for it; a
    // custom one without a right stays hidden. Channels switched off are kept too, which lets the
    // user switch them on again.
    if (access.role !== 'none' || (ch.basic === 0 && ch.scope === 'request'))
      theirs.push(channelJson(host, ch, ctx.userId, access))
  }
  return JSON.stringify({ mine, theirs })
}

const create: Rpc = (ctx, payload, host) => {
  const p = readPayload(payload)
  const t = title(p)
  const i = intro(p) ?? ''
  const s = scope(p) ?? 'custom'
  const type = reqText(p, 'type', 10)
  if (!(KINDS as readonly string[]).includes(type)) throw badRequest()
  // With 49 channels one more is allowed; with 50 the call is refused.
  if (ownCount(host, ctx.userId) >= MAX_OWN_CHANNELS) throw badRequest('TOO_MANY_CHANNELS')
  ensureBasic(host, ctx.userId)
  const now = host.now()
  const channelId = host.uuid()
  // The creation time also serves as the last activity, so a new channel sorts as recent before
  // its first post.
  sql(
    host,
    'INSERT INTO channels (id, owner_id, type, scope, basic, title, intro, create_ms, last_ms) VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?)',
  ).run(channelId, ctx.userId, type, s, t, i, now, now)
  const ch = channelRow(host, channelId)
  if (!ch) throw notFound('NO_CHANNEL')
  // Nobody can hold a grant yet, so only friends let in by the scope are told. Creating a custom
  // or "request" channel notifies no one.
  for (const u of audience(host, ch))
    if (accessOf(host, ch, u).role !== 'none') notice(host, u, ch.id, 'update', '')
  return JSON.stringify(channelJson(host, ch, ctx.userId))
}

const update: Rpc = (ctx, payload, host) => {
  const p = readPayload(payload)
  const ch = ownChannel(host, reqId(p, 'channelId'), ctx.userId)
  // title() insists on a value, so it is called only when one was sent. An absent or null title
  // keeps the old one.
  const hasTitle = p.title !== undefined && p.title !== null
  const t = hasTitle ? title(p) : undefined
  const i = intro(p)
  const s = scope(p)
  // On the basic channel only the intro can change. Sending a scope is refused even if it equals
  // the current one.
  if (ch.basic === 1 && (t !== undefined || s !== undefined)) throw badRequest('CHANNEL_FIXED')
  // Must run before the UPDATE; afterwards the old roles could no longer be worked out.
  const before = rolesOf(host, ch, audience(host, ch))
  sql(host, 'UPDATE channels SET title = ?, intro = ?, scope = ? WHERE id = ?').run(
    t ?? ch.title,
    i ?? ch.intro,
    s ?? ch.scope,
    ch.id,
  )
  // Outside the "request" scope an open request cannot be made any more, so the waiting ones are
  // dropped. The requesters are read and told first, since the DELETE removes the only record of
  // who they are. An update without a scope leaves requests untouched.
  if (s !== undefined && s !== 'request') {
    for (const r of sql(host, 'SELECT user_id FROM channel_requests WHERE channel_id = ?').all(ch.id) as {
      user_id: string
    }[])
      notice(host, r.user_id, ch.id, 'update', '')
    sql(host, 'DELETE FROM channel_requests WHERE channel_id = ?').run(ch.id)
  }
  noticeChanged(host, ch.id, before)
  return ok()
}

const remove: Rpc = (ctx, payload, host) => {
  const p = readPayload(payload)
  const ch = ownChannel(host, reqId(p, 'channelId'), ctx.userId)
  if (ch.basic === 1) throw badRequest('CHANNEL_FIXED')
  // The people, rooms and label are collected before anything is deleted, because the rows they
  // are worked out from are about to go. People with role "none" are not told of a channel they
  // could not see.
  const told = audience(host, ch).filter((u) => accessOf(host, ch, u).role !== 'none')
  const rooms = (
    sql(host, 'SELECT room_id FROM channel_rooms WHERE channel_id = ?').all(ch.id) as { room_id: string }[]
  ).map((r) => r.room_id)
  const label = channelLabel(host, ch)
  deleteChannelPosts(host, ch.id)
  // A table name cannot be a bound parameter, so it is put into the text from this fixed list; the
  // channel id is still bound.
  for (const table of ['channel_grants', 'channel_subs', 'channel_requests', 'channel_rooms'])
    sql(host, `DELETE FROM ${table} WHERE channel_id = ?`).run(ch.id)
  sql(host, 'DELETE FROM channels WHERE id = ?').run(ch.id)
  for (const u of told) notice(host, u, ch.id, 'deleted', `${label} 채널이 지워졌습니다`)
  // Sent after the deletes, so that a member who reloads the list on this event no longer finds
  // the channel.
  for (const r of rooms) roomEvent(host, r)
  return ok()
}

const transfer: Rpc = (ctx, payload, host) => {
  const p = readPayload(payload)
  const ch = ownChannel(host, reqId(p, 'channelId'), ctx.userId)
  const target = reqId(p, 'userId')
  if (ch.basic === 1) throw badRequest('CHANNEL_FIXED')
  if (target === ctx.userId) throw badRequest()
  if (host.account(target) === null || !friends(host, ctx.userId, target)) throw denied('FRIEND_ONLY')
  // The limit applies to the receiver, whose count goes up by one.
  if (ownCount(host, target) >= MAX_OWN_CHANNELS) throw badRequest('TARGET_TOO_MANY_CHANNELS')
  // Covers both circles: people who may lose access with the old owner and the new owner's
  // friends, who may gain it through the scope.
  const before = rolesOf(host, ch, [...new Set([...audience(host, ch), ...host.friendIds(target, 0)])])
  const rooms = (
    sql(host, 'SELECT room_id FROM channel_rooms WHERE channel_id = ?').all(ch.id) as { room_id: string }[]
  ).map((r) => r.room_id)
  sql(host, 'UPDATE channels SET owner_id = ? WHERE id = ?').run(target, ch.id)
  // The new owner keeps only rights and requests of their own friends; room shares were the old owner's.
  const targetFriends = new Set(host.friendIds(target, 0))
  // The new owner's own grant or request is removed as well, since an owner needs neither.
  for (const table of ['channel_grants', 'channel_requests']) {
    const rows = sql(host, `SELECT user_id FROM ${table} WHERE channel_id = ?`).all(ch.id) as {
      user_id: string
    }[]
    for (const r of rows)
      if (r.user_id === target || !targetFriends.has(r.user_id))
        sql(host, `DELETE FROM ${table} WHERE channel_id = ? AND user_id = ?`).run(ch.id, r.user_id)
  }
  // The affected rooms were read above, before these rows disappear, so that they can be told at
  // the end.
  sql(host, 'DELETE FROM channel_rooms WHERE channel_id = ?').run(ch.id)
  // Clears an off mark the new owner may have set as a reader, so that it does not hide their own
  // channel from them.
  sql(host, 'DELETE FROM channel_subs WHERE channel_id = ? AND user_id = ?').run(ch.id, target)
  // Comes after the owner change and the clean-up, so this grant is not removed by the loop, and
  // before noticeChanged, so the roles compared there are final.
  setGrant(host, ch.id, ctx.userId, 'edit')
  // The new owner gets the worded "transfer" notice below and would otherwise get a quiet "update"
  // as well.
  before.delete(target)
  noticeChanged(host, ch.id, before)
  const moved = channelRow(host, ch.id)
  if (moved)
    notice(
      host,
      target,
      ch.id,
      'transfer',
      `${displayName(host, ctx.userId)} 님이 ${channelLabel(host, moved)} 채널의 관리를 넘겼습니다`,
    )
  for (const r of rooms) roomEvent(host, r)
  return ok()
}

const subscribe: Rpc = (ctx, payload, host) => {
  const p = readPayload(payload)
  const ch = channelRow(host, reqId(p, 'channelId'))
  const on = bool(p, 'on')
  if (!ch) throw notFound('NO_CHANNEL')
  if (ch.owner_id === ctx.userId) throw denied('NOT_ALLOWED')
  const a = accessOf(host, ch, ctx.userId)
  // Switching on only undoes an earlier switching off. It needs access by scope or by a grant, so
  // a room share alone answers NO_CHANNEL.
  if (on) {
    if (!a.byScope && a.grant === 'none') throw notFound('NO_CHANNEL')
    setOff(host, ch.id, ctx.userId, false)
    return ok()
  }
  if (a.role === 'none') throw notFound('NO_CHANNEL')
  // Reaching this line with neither scope nor grant means the role comes from a room, and one
  // member cannot end that for themselves.
  if (!a.byScope && a.grant === 'none') throw denied('NOT_SUBSCRIBED')
  // Access by scope has no row to delete, so it is marked off and can be switched on again. Access
  // by grant alone is given up for good: switching on later answers NO_CHANNEL until the owner
  // grants it anew.
  if (a.byScope) setOff(host, ch.id, ctx.userId, true)
  else setGrant(host, ch.id, ctx.userId, 'none')
  return ok()
}

const request: Rpc = (ctx, payload, host) => {
  const p = readPayload(payload)
  const ch = channelRow(host, reqId(p, 'channelId'))
  const on = bool(p, 'on')
  if (!ch) throw notFound('NO_CHANNEL')
  if (ch.owner_id === ctx.userId) throw denied('NOT_ALLOWED')
  const a = accessOf(host, ch, ctx.userId)
  // Only someone who can already see the channel learns that it takes no requests; others are told
  // it does not exist.
  if (ch.basic === 1 || ch.scope !== 'request') {
    if (a.role === 'none') throw notFound('NO_CHANNEL')
    throw denied('NOT_REQUESTABLE')
  }
  const pending = sql(host, 'SELECT 1 FROM channel_requests WHERE channel_id = ? AND user_id = ?').get(
    ch.id,
    ctx.userId,
  )
  // Withdrawing is placed before the friendship check, so it still works after the friendship
  // ended. Repeating it does nothing, and the owner hears of it only if a request was open.
  if (!on) {
    if (pending) {
      sql(host, 'DELETE FROM channel_requests WHERE channel_id = ? AND user_id = ?').run(ch.id, ctx.userId)
      notice(host, ch.owner_id, ch.id, 'request', '')
    }
    return ok()
  }
  if (!friends(host, ch.owner_id, ctx.userId)) throw denied('FRIEND_ONLY')
  // Asking twice, or asking while holding a grant, succeeds without a second row or notice. It
  // also returns before the daily limit is consulted.
  if (pending || a.grant !== 'none') return ok()
  if (!daily(host, ctx.userId, 'request', REQUESTS_PER_DAY)) throw badRequest('REQUEST_DAY_LIMIT')
  sql(host, 'INSERT INTO channel_requests (channel_id, user_id, ms) VALUES (?, ?, ?)').run(
    ch.id,
    ctx.userId,
    host.now(),
  )
  notice(
    host,
    ch.owner_id,
    ch.id,
    'request',
    `${displayName(host, ctx.userId)} 님이 ${channelLabel(host, ch)} 채널 구독을 신청했습니다`,
  )
  return ok()
}

const membersOf: Rpc = (ctx, payload, host) => {
  const p = readPayload(payload)
  const ch = ownChannel(host, reqId(p, 'channelId'), ctx.userId)
  const list = members(host, ch).map((m) => ({
    user: card(host, m.userId),
    role: m.role,
    granted: m.granted,
  }))
  // Oldest request first; the user id settles equal times so that the order is stable.
  const reqs = sql(
    host,
    'SELECT user_id, ms FROM channel_requests WHERE channel_id = ? ORDER BY ms, user_id',
  ).all(ch.id) as {
    user_id: string
    ms: number
  }[]
  return JSON.stringify({
    members: list,
    requests: reqs
      .filter((r) => host.account(r.user_id) !== null)
      .map((r) => ({ user: card(host, r.user_id), ms: r.ms })),
  })
}

const share: Rpc = (ctx, payload, host) => {
  const p = readPayload(payload)
  const ch = ownChannel(host, reqId(p, 'channelId'), ctx.userId)
  const target = reqId(p, 'userId')
  const role = grantRole(p)
  if (target === ctx.userId) throw badRequest()
  if (ch.basic === 1 && role === 'edit') throw badRequest('CHANNEL_FIXED')
  // Friendship is needed only to give a right. Taking one away must also work for a former friend.
  if (role !== 'none' && (host.account(target) === null || !friends(host, ctx.userId, target)))
    throw denied('FRIEND_ONLY')
  // The effective role is compared before and after, not the grant. Granting "read" to a friend
  // who already reads through the scope changes nothing and sends no notice, while removing an
  // "edit" grant there falls back to "read" and is announced as such.
  const before = accessOf(host, ch, target).role
  setGrant(host, ch.id, target, role)
  const after = accessOf(host, ch, target).role
  if (after !== before) {
    if (after === 'none') notice(host, target, ch.id, 'unshare', '')
    else
      notice(
        host,
        target,
        ch.id,
        'share',
        `${displayName(host, ctx.userId)} 님이 ${channelLabel(host, ch)} 채널을 ${ROLE_LABEL[after] ?? '보기'}(으)로 공유했습니다`,
      )
  }
  return ok()
}

const decide: Rpc = (ctx, payload, host) => {
  const p = readPayload(payload)
  const ch = ownChannel(host, reqId(p, 'channelId'), ctx.userId)
  const target = reqId(p, 'userId')
  const role = grantRole(p)
  const pending = sql(host, 'SELECT 1 FROM channel_requests WHERE channel_id = ? AND user_id = ?').get(
    ch.id,
    target,
  )
  // A decision uses up its request, so a second one for the same user ends here. Later changes go
  // through share.
  if (!pending) throw denied('NOT_ALLOWED')
  if (ch.basic === 1 && role === 'edit') throw badRequest('CHANNEL_FIXED')
  // The friendship may have ended since the request was made. Refusing is still possible,
  // approving is not.
  if (role !== 'none' && !friends(host, ctx.userId, target)) throw denied('FRIEND_ONLY')
  // Done here for both outcomes, because the refusal branch does not call setGrant, which would
  // otherwise clear it.
  sql(host, 'DELETE FROM channel_requests WHERE channel_id = ? AND user_id = ?').run(ch.id, target)
  const label = channelLabel(host, ch)
  if (role === 'none') {
    notice(host, target, ch.id, 'decide', `${label} 채널 구독 신청이 거절되었습니다`)
  } else {
    setGrant(host, ch.id, target, role)
    notice(
      host,
      target,
      ch.id,
      'decide',
      `${label} 채널 구독이 ${ROLE_LABEL[role] ?? '보기'}(으)로 승인되었습니다`,
    )
  }
  return ok()
}

const roomShare: Rpc = (ctx, payload, host) => {
  const p = readPayload(payload)
  const roomId = reqId(p, 'roomId')
  const channelId = reqId(p, 'channelId')
  const role = grantRole(p)
  requireMember(host, roomId, ctx.userId)
  const ch = ownChannel(host, channelId, ctx.userId)
  if (ch.basic === 1 && role === 'edit') throw badRequest('CHANNEL_FIXED')
  const had = sql(host, 'SELECT role FROM channel_rooms WHERE channel_id = ? AND room_id = ?').get(
    ch.id,
    roomId,
  ) as { role: string } | undefined
  // Setting the role the room already has, or removing a share that is not there, ends without an
  // event in the room.
  if ((had?.role ?? 'none') === role) return ok()
  // A changed role gets a new row with a new time. Since roomList sorts by that time, the channel
  // moves to the end of the room's list.
  sql(host, 'DELETE FROM channel_rooms WHERE channel_id = ? AND room_id = ?').run(ch.id, roomId)
  if (role !== 'none')
    sql(host, 'INSERT INTO channel_rooms (channel_id, room_id, role, ms) VALUES (?, ?, ?, ?)').run(
      ch.id,
      roomId,
      role,
      host.now(),
    )
  // Sent after the rows are final, so members who reload on the event see the new state.
  roomEvent(host, roomId)
  return ok()
}

export const channelsModule: ServiceModule = {
  name: 'channels',
  schema: CHANNELS_SCHEMA,
  // These names are what clients call, so renaming one breaks its callers; the functions behind
  // them can be renamed freely.
  register(reg) {
    reg.rpc('channel_list', list)
    reg.rpc('channel_room_list', roomList)
    reg.rpc('channel_friend', friendView)
    reg.rpc('channel_create', create)
    reg.rpc('channel_update', update)
    reg.rpc('channel_delete', remove)
    reg.rpc('channel_transfer', transfer)
    reg.rpc('channel_subscribe', subscribe)
    reg.rpc('channel_request', request)
    reg.rpc('channel_members', membersOf)
    reg.rpc('channel_share', share)
    reg.rpc('channel_decide', decide)
    reg.rpc('channel_room_share', roomShare)
  },
}
