// Live document sharing: a server match per share, joined only by members of the room it was started
// in. The match keeps the shared page, the ink and the microphones, hands a joining member the whole
// state (op 100), relays members' ink, page turns and microphone changes to the others without echo,
// delivers call signals only to the member named in "to", and stops taking ink once it holds too much.
import type {
  Host,
  MatchDispatcher,
  MatchFactory,
  MatchHandler,
  Presence,
  Rpc,
  ServiceModule,
} from './host.ts'
import { isRoomMember } from './channels_access.ts'
import {
  badRequest,
  cleanName,
  denied,
  int,
  MAX_ID,
  obj,
  optText,
  readPayload,
  reqId,
  sql,
} from './common.ts'
import { docOf, visiblePost } from './posts_access.ts'
import { roomFileExists } from './media.ts'
import { registerMessageEnricher } from './messages.ts'
import { requireMember } from './rooms.ts'

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docshares (
  match_id TEXT PRIMARY KEY,
  room_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  name TEXT NOT NULL,
  pages INTEGER NOT NULL,
  path TEXT NOT NULL,
  create_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS docshares_room ON docshares (room_id);
`

export const Op = {
  stroke: 1,
  erase: 2,
  page: 3,
  clearPage: 4,
  signal: 10,
  mic: 11,
  error: 99,
  state: 100,
  strokes: 101,
}

/** Ink the match keeps before it stops taking more (points over all strokes). */
export const MAX_POINTS = 200_000
const MAX_STROKES = 5_000
const MAX_POINTS_PER_MESSAGE = 2_000
/** One stroke of a live pen never needs more; a longer one would only crowd out everybody else's ink. */
export const MAX_POINTS_PER_STROKE = 20_000
const MAX_MESSAGE = 256 * 1024
const MAX_PAGES = 10_000
/** Live shares one user may have open at once. */
export const MAX_OPEN_SHARES = 5
/** A share that nobody has joined within this time is closed. */
const UNJOINED_MS = 10 * 60_000
/** A share left empty ends after this grace, so a member alone whose link drops can rejoin. */
const EMPTY_MS = 2 * 60_000
/** The same grace in test mode, so a journey sees its share end. */
const EMPTY_TEST_MS = 1_000

interface Stroke {
  id: string
  /** The member who began it: only they extend it. */
  owner?: string
  p: number
  tool: 'pen' | 'marker'
  c: string
  w: number
  pts: number[][]
}

const round = (v: number, n: number): number => Math.round(v * 10 ** n) / 10 ** n

function readJson(data: Uint8Array): Record<string, unknown> | null {
  if (data.byteLength > MAX_MESSAGE) return null
  try {
    const v: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data))
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null
  } catch {
    return null
  }
}

const pageOf = (v: unknown, pages: number): number | null =>
  typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= pages ? v : null

const strokeId = (v: unknown): string | null =>
  (typeof v === 'string' && v.length > 0 && v.length <= 64) || (typeof v === 'number' && Number.isFinite(v))
    ? String(v)
    : null

/** An op 1 body cleaned to the documented shape, or null when it is unusable. */
function readStroke(b: Record<string, unknown>, pages: number): Stroke | null {
  const sid = strokeId(b.id)
  const p = b.p === undefined ? 1 : pageOf(b.p, pages)
  if (sid === null || p === null || !Array.isArray(b.pts) || b.pts.length > MAX_POINTS_PER_MESSAGE)
    return null
  const pts: number[][] = []
  for (const pt of b.pts) {
    if (!Array.isArray(pt) || pt.length < 2) return null
    const [x, y, pr] = pt as unknown[]
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y))
      return null
    const pressure = typeof pr === 'number' && Number.isFinite(pr) ? Math.min(1, Math.max(0, pr)) : 0.5
    pts.push([round(x, 4), round(y, 4), round(pressure, 2)])
  }
  const c =
    typeof b.c === 'string' && /^[0-9A-Fa-f]{1,6}$/.test(b.c) ? b.c.toUpperCase().padStart(6, '0') : '1E66D0'
  const w = typeof b.w === 'number' && Number.isFinite(b.w) && b.w > 0 && b.w <= 1000 ? b.w : 7
  return { id: sid, p, tool: b.tool === 'marker' ? 'marker' : 'pen', c, w, pts }
}

const encode = (v: unknown): string => JSON.stringify(v)

export const docshareMatch: MatchFactory = (
  dispatcher: MatchDispatcher,
  params,
  host: Host,
): MatchHandler => {
  const roomId = typeof params.roomId === 'string' ? params.roomId : ''
  const doc = {
    name: typeof params.name === 'string' ? params.name : '',
    pages: typeof params.pages === 'number' ? params.pages : 1,
    path: typeof params.path === 'string' ? params.path : '',
  }
  const starter = typeof params.host === 'string' ? params.host : ''
  let page = 1
  const strokes = new Map<string, Stroke>()
  const mics = new Map<string, boolean>()
  let points = 0
  let full = false
  let idle: ReturnType<typeof setTimeout> | undefined
  const closeWhenEmpty = (ms: number): void => {
    clearTimeout(idle)
    idle = setTimeout(() => {
      if (dispatcher.members().length === 0) dispatcher.close()
    }, ms)
    idle.unref?.()
  }
  closeWhenEmpty(UNJOINED_MS)

  const others = (sender: Presence): Presence[] =>
    dispatcher.members().filter((m) => m.sessionId !== sender.sessionId)
  const relay = (sender: Presence, op: number, body: unknown): void => {
    const to = others(sender)
    if (to.length > 0) dispatcher.broadcast(op, encode(body), to, sender)
  }

  const takeInk = (sender: Presence, s: Stroke): void => {
    if (full) return
    // A member's stroke ids begin with the first 8 characters of their user id, so nobody can grow
    // (or pre-empt) another member's stroke.
    if (!s.id.startsWith(`${sender.userId.slice(0, 8)}-`)) return
    const known = strokes.get(s.id)
    if (known && known.owner !== sender.userId) return
    if ((known?.pts.length ?? 0) + s.pts.length > MAX_POINTS_PER_STROKE) return
    const adding = s.pts.length
    if (points + adding > MAX_POINTS || (!known && strokes.size >= MAX_STROKES)) {
      full = true
      dispatcher.broadcast(Op.error, encode({ code: 'FULL' }), undefined, null)
      return
    }
    points += adding
    if (known) known.pts.push(...s.pts)
    else strokes.set(s.id, { ...s, owner: sender.userId, pts: [...s.pts] })
    relay(sender, Op.stroke, s)
  }

  const drop = (ids: string[]): void => {
    for (const sid of ids) {
      const s = strokes.get(sid)
      if (s) {
        points -= s.pts.length
        strokes.delete(sid)
      }
    }
  }

  return {
    joinAttempt: (presence) => isRoomMember(host, roomId, presence.userId),
    join: (presence) => {
      clearTimeout(idle)
      const state = {
        doc,
        page,
        host: starter,
        strokes: [...strokes.values()].map(({ owner: _owner, ...s }) => s),
        mics: Object.fromEntries(mics),
      }
      dispatcher.broadcast(Op.state, encode(state), [presence], null)
      if (full) dispatcher.broadcast(Op.error, encode({ code: 'FULL' }), [presence], null)
    },
    leave: (presence) => {
      const left = dispatcher.members().filter((m) => m.sessionId !== presence.sessionId)
      if (!left.some((m) => m.userId === presence.userId)) mics.delete(presence.userId)
      if (left.length === 0) closeWhenEmpty(host.testMode ? EMPTY_TEST_MS : EMPTY_MS)
    },
    data: (sender, opCode, data) => {
      const body = readJson(data)
      if (!body) return
      switch (opCode) {
        case Op.stroke: {
          const s = readStroke(body, doc.pages)
          if (s) takeInk(sender, s)
          return
        }
        case Op.erase: {
          if (!Array.isArray(body.ids) || body.ids.length > MAX_STROKES) return
          const ids = body.ids.map(strokeId).filter((v): v is string => v !== null)
          drop(ids)
          relay(sender, Op.erase, { ids })
          return
        }
        case Op.page: {
          const p = pageOf(body.p, doc.pages)
          if (p === null) return
          page = p
          relay(sender, Op.page, { p })
          return
        }
        case Op.clearPage: {
          const p = pageOf(body.p, doc.pages)
          if (p === null) return
          drop([...strokes.values()].filter((s) => s.p === p).map((s) => s.id))
          relay(sender, Op.clearPage, { p })
          return
        }
        case Op.mic: {
          const on = body.on === true
          mics.set(sender.userId, on)
          relay(sender, Op.mic, { on })
          return
        }
        case Op.signal: {
          if (typeof body.to !== 'string' || body.to === sender.userId) return
          const to = others(sender).filter((m) => m.userId === body.to)
          if (to.length > 0) dispatcher.broadcast(Op.signal, encode(body), to, sender)
          return
        }
        default:
          // 99, 100 and 101 are the server's own; anything else is unknown
          return
      }
    },
    terminate: () => clearTimeout(idle),
  }
}

interface ShareRow {
  match_id: string
  room_id: string
  user_id: string
  name: string
  pages: number
  path: string
}

const start: Rpc = (ctx, payload, host) => {
  const p = readPayload(payload)
  const roomId = reqId(p, 'roomId')
  requireMember(host, roomId, ctx.userId)
  const hasPost = p.post !== undefined && p.post !== null
  const hasFile = p.file !== undefined && p.file !== null
  if (hasPost === hasFile) throw badRequest()
  let name = cleanName(optText(p, 'name', 255) ?? '')
  // A post's page count may be unknown to the client (0); the post's own count is used then anyway.
  let pages = int(p, 'pages', 0, MAX_PAGES)
  let path: string
  if (hasPost) {
    // Only a document post the caller may read; its stored name and page count are the server's.
    const { post } = visiblePost(host, int(p, 'post', 1, MAX_ID), ctx.userId)
    const doc = docOf(post)
    if (!doc) throw badRequest('BAD_DOC')
    name = doc.name
    pages = doc.pages
    path = `/docs/${doc.id}.pdf`
  } else {
    const f = obj(p.file)
    const fileId = reqId(f, 'id')
    const day = reqId(f, 'day')
    if (!/^[0-9a-f]{32}$/.test(fileId) || !/^\d{8}$/.test(day)) throw badRequest()
    // Only a file sent to this very room: a member of one room cannot show another room's file.
    if (!roomFileExists(host, roomId, day, fileId)) throw badRequest('BAD_DOC')
    if (pages < 1) throw badRequest()
    path = `/media/${day}/${fileId}.dat`
  }
  if (name === '') name = '문서.pdf'
  // Each open share holds a match, its timers and its ink: a few at a time per user is plenty.
  const mine = sql(
    host,
    'SELECT match_id FROM docshares WHERE user_id = ? ORDER BY create_ms DESC LIMIT 100',
  ).all(ctx.userId) as { match_id: string }[]
  if (mine.filter((r) => host.matchExists(r.match_id)).length >= MAX_OPEN_SHARES) throw denied('SHARE_LIMIT')
  const matchId = host.matchCreate('docshare', { roomId, name, pages, path, host: ctx.userId })
  sql(
    host,
    'INSERT INTO docshares (match_id, room_id, user_id, name, pages, path, create_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(matchId, roomId, ctx.userId, name, pages, path, host.now())
  return JSON.stringify({ matchId })
}

const status: Rpc = (ctx, payload, host) => {
  const p = readPayload(payload)
  const raw = p.matches ?? []
  if (!Array.isArray(raw) || raw.length > 50) throw badRequest()
  const open: string[] = []
  for (const m of raw) {
    if (typeof m !== 'string' || m.length > 128) throw badRequest()
    const row = sql(host, 'SELECT room_id FROM docshares WHERE match_id = ?').get(m) as
      { room_id: string } | undefined
    // Shares of rooms the caller is not in are reported as ended, so nothing leaks about them.
    if (row && !open.includes(m) && isRoomMember(host, row.room_id, ctx.userId) && host.matchExists(m))
      open.push(m)
  }
  return JSON.stringify({ open })
}

/** The keys a "docshare" message is read with ("name", "pages"), for a share started in that room. */
export function enrichDocshare(
  host: Host,
  roomId: string,
  content: Record<string, unknown>,
): Record<string, unknown> {
  const matchId = content.match
  const row =
    typeof matchId === 'string'
      ? (sql(host, 'SELECT * FROM docshares WHERE match_id = ?').get(matchId) as ShareRow | undefined)
      : undefined
  if (!row || row.room_id !== roomId) throw denied('NOT_ALLOWED')
  return { name: row.name, pages: row.pages }
}

export const docshareModule: ServiceModule = {
  name: 'docshare',
  schema: SCHEMA,
  register(reg, host) {
    host.registerMatch('docshare', docshareMatch)
    registerMessageEnricher('docshare', (h, _ctx, roomId, content) => enrichDocshare(h, roomId, content))
    reg.rpc('docshare_start', start)
    reg.rpc('docshare_status', status)
  },
}
