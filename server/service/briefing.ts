// Briefings: a recording and its timeline made over a document post, stored under one server-chosen
// name. Only those who may write in the channel record; the author and the channel owner delete.
import type { Host, Rpc, ServiceModule } from './host.ts'
import { canPost, card, daily, type ChannelRow } from './channels_access.ts'
import {
  badRequest,
  denied,
  int,
  MAX_ID,
  notFound,
  optText,
  readPayload,
  reqId,
  sql,
  token,
} from './common.ts'
import { docOf, visiblePost, type PostRow } from './posts_access.ts'
import { registerMessageEnricher } from './messages.ts'

/**
 * A briefing_uploads row ties two expected files to one name, user and post. Its done flags are
 * set as the files arrive, and used stops one upload from becoming two briefings.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS briefings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  post_id INTEGER NOT NULL,
  author_id TEXT NOT NULL,
  title TEXT NOT NULL,
  ms INTEGER NOT NULL,
  file TEXT NOT NULL,
  create_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS briefings_post ON briefings (post_id, id);
CREATE TABLE IF NOT EXISTS briefing_uploads (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  post_id INTEGER NOT NULL,
  file TEXT NOT NULL,
  audio_done INTEGER NOT NULL DEFAULT 0,
  timeline_done INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0,
  ms INTEGER NOT NULL
);
`

/**
 * 30 * 1024 * 1024 bytes, that is 30 MiB.
 */
const MAX_AUDIO = 31_457_280
const MAX_TIMELINE = 8 * 1024 * 1024
const MAX_MS = 20 * 60 * 1000
/** Only stops a flood of upload grants; real use is far below. */
const UPLOADS_PER_DAY = 200

interface BriefingRow {
  id: number
  post_id: number
  author_id: string
  title: string
  ms: number
  file: string
  create_ms: number
}

/**
 * The result depends on the viewer through canDelete, which repeats the rule enforced in remove;
 * change both together.
 */
function briefingJson(
  host: Host,
  b: BriefingRow,
  post: PostRow,
  ch: ChannelRow,
  viewer: string,
): Record<string, unknown> {
  const doc = docOf(post)
  return {
    id: b.id,
    postId: b.post_id,
    title: b.title,
    ms: b.ms,
    file: b.file,
    doc: { id: doc?.id ?? '', name: doc?.name ?? '', pages: doc?.pages ?? 0 },
    author: card(host, b.author_id),
    canDelete: b.author_id === viewer || ch.owner_id === viewer,
    createdMs: b.create_ms,
  }
}

/** The briefings of a document post, oldest first, as its viewer sees them. */
export function briefingsOf(
  host: Host,
  post: PostRow,
  ch: ChannelRow,
  viewer: string,
): Record<string, unknown>[] {
  const rows = sql(host, 'SELECT * FROM briefings WHERE post_id = ? ORDER BY id').all(
    post.id,
  ) as BriefingRow[]
  return rows.map((b) => briefingJson(host, b, post, ch, viewer))
}

/**
 * The two names must match those granted in upload, or the files stay behind.
 */
function deleteFiles(host: Host, file: string): void {
  host.mediaDelete('brief', `${file}.m4a`)
  host.mediaDelete('brief', `${file}.json`)
}

/** Removes a post's briefings with their files (the post is being deleted). */
export function deleteBriefingsOfPost(host: Host, postId: number): void {
  // File names are read from the rows, so the files have to be handled before the rows are deleted
  // below.
  for (const b of sql(host, 'SELECT file FROM briefings WHERE post_id = ?').all(postId) as { file: string }[])
    deleteFiles(host, b.file)
  // Covers uploads that never became a briefing. A used upload shares its file name with the
  // briefing made from it, so it is left out here.
  for (const u of sql(host, 'SELECT file FROM briefing_uploads WHERE post_id = ? AND used = 0').all(
    postId,
  ) as {
    file: string
  }[])
    deleteFiles(host, u.file)
  sql(host, 'DELETE FROM briefings WHERE post_id = ?').run(postId)
  sql(host, 'DELETE FROM briefing_uploads WHERE post_id = ?').run(postId)
}

/**
 * The keys a briefing message is read with ("title", "ms", "file", "doc", "name"), from the stored
 * briefing. NO_BRIEF when it is gone or the sender cannot see it, so nobody shares what they cannot see.
 */
export function enrichBriefing(
  host: Host,
  content: Record<string, unknown>,
  senderId: string,
): Record<string, unknown> {
  const raw = content.id
  // Accepts a number or a string of 1 to 15 digits, which is short enough to convert exactly. "12"
  // becomes 12; "1e3" becomes NaN and ends as NO_BRIEF, as does "0" through the n >= 1 test.
  const n =
    typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : NaN
  const b =
    Number.isInteger(n) && n >= 1
      ? (sql(host, 'SELECT * FROM briefings WHERE id = ?').get(n) as BriefingRow | undefined)
      : undefined
  if (!b) throw notFound('NO_BRIEF')
  let post: PostRow
  try {
    // Any failure to see the post becomes NO_BRIEF, so the sender cannot tell a hidden briefing
    // from one that does not exist.
    post = visiblePost(host, b.post_id, senderId).post
  } catch {
    throw notFound('NO_BRIEF')
  }
  const doc = docOf(post)
  return { title: b.title, ms: b.ms, file: b.file, doc: doc?.id ?? '', name: doc?.name ?? '' }
}

/** The document post a briefing is recorded over, for someone who may write in its channel. */
function recordablePost(host: Host, postId: number, userId: string): { post: PostRow; ch: ChannelRow } {
  // Visibility is settled first, then the document, then the right to write. Both upload and
  // create go through here, so a right lost between the two calls still stops the briefing.
  const { post, ch, access } = visiblePost(host, postId, userId)
  if (!docOf(post)) throw badRequest('BAD_BRIEF')
  if (!canPost(access.role)) throw denied('CANNOT_POST')
  return { post, ch }
}

/**
 * Hands out two upload grants under one server-chosen name and records them as a pending upload.
 * The client puts both files, then passes the returned id to create.
 */
const upload: Rpc = (ctx, payload, host) => {
  const p = readPayload(payload)
  const postId = int(p, 'postId', 1, MAX_ID)
  const audioSize = int(p, 'audioSize', 1, Number.MAX_SAFE_INTEGER, 'BAD_BRIEF')
  const timelineSize = int(p, 'timelineSize', 1, Number.MAX_SAFE_INTEGER, 'BAD_BRIEF')
  // int lets large values through on purpose of this line: an oversized file is told
  // BRIEF_TOO_BIG, while zero or a non-number gets BAD_BRIEF.
  if (audioSize > MAX_AUDIO || timelineSize > MAX_TIMELINE) throw badRequest('BRIEF_TOO_BIG')
  recordablePost(host, postId, ctx.userId)
  // Asked after the other checks, so a request they refuse does not reach the daily count.
  if (!daily(host, ctx.userId, 'brief_upload', UPLOADS_PER_DAY)) throw badRequest('POST_DAY_LIMIT')
  const uploadId = token(host)
  const file = token(host)
  sql(host, 'INSERT INTO briefing_uploads (id, user_id, post_id, file, ms) VALUES (?, ?, ?, ?, ?)').run(
    uploadId,
    ctx.userId,
    postId,
    file,
    host.now(),
  )
  // Returns a callback that runs when its file has arrived. A column name cannot be a bound
  // parameter, so it goes into the SQL text; the type restricts it to two fixed names.
  const mark = (column: 'audio_done' | 'timeline_done') => () => {
    sql(host, `UPDATE briefing_uploads SET ${column} = 1 WHERE id = ?`).run(uploadId)
  }
  // The grant is capped at the size the client declared, not at the general limit.
  const timeline = host.uploadGrant({
    kind: 'brief',
    name: `${file}.json`,
    maxBytes: timelineSize,
    contentTypes: ['application/json'],
    userId: ctx.userId,
    onDone: mark('timeline_done'),
  })
  const audio = host.uploadGrant({
    kind: 'brief',
    name: `${file}.m4a`,
    maxBytes: audioSize,
    contentTypes: ['audio/mp4', 'audio/m4a', 'audio/x-m4a'],
    userId: ctx.userId,
    onDone: mark('audio_done'),
  })
  return JSON.stringify({ timeline: timeline.path, audio: audio.path, id: uploadId })
}

const create: Rpc = (ctx, payload, host) => {
  const p = readPayload(payload)
  const postId = int(p, 'postId', 1, MAX_ID)
  const uploadId = reqId(p, 'id', 'BAD_BRIEF')
  const title = (optText(p, 'title', 600, 'BAD_BRIEF') ?? '').trim()
  if (title.length > 60) throw badRequest('BAD_BRIEF')
  const ms = int(p, 'ms', 1, Number.MAX_SAFE_INTEGER, 'BAD_BRIEF')
  if (ms > MAX_MS) throw badRequest('BRIEF_TOO_BIG')
  const { post, ch } = recordablePost(host, postId, ctx.userId)
  // Matching user, post and used = 0 means an upload can be claimed only by the person who started
  // it, for the same post, and once.
  const up = sql(
    host,
    'SELECT * FROM briefing_uploads WHERE id = ? AND user_id = ? AND post_id = ? AND used = 0',
  ).get(uploadId, ctx.userId, postId) as
    { file: string; audio_done: number; timeline_done: number } | undefined
  // Both files must have arrived: a briefing without them could not be played.
  if (!up || up.audio_done !== 1 || up.timeline_done !== 1) throw badRequest('BAD_BRIEF')
  sql(host, 'UPDATE briefing_uploads SET used = 1 WHERE id = ?').run(uploadId)
  const now = host.now()
  const r = sql(
    host,
    'INSERT INTO briefings (post_id, author_id, title, ms, file, create_ms) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(postId, ctx.userId, title, ms, up.file, now)
  // Reading the row back lets the answer be built from stored values, in the same shape that
  // briefingsOf lists.
  const b = sql(host, 'SELECT * FROM briefings WHERE id = ?').get(Number(r.lastInsertRowid)) as BriefingRow
  return JSON.stringify(briefingJson(host, b, post, ch, ctx.userId))
}

const remove: Rpc = (ctx, payload, host) => {
  const p = readPayload(payload)
  const briefingId = int(p, 'id', 1, MAX_ID)
  const b = sql(host, 'SELECT * FROM briefings WHERE id = ?').get(briefingId) as BriefingRow | undefined
  if (!b) throw notFound('NO_BRIEF')
  let ch: ChannelRow
  try {
    ch = visiblePost(host, b.post_id, ctx.userId).ch
  } catch {
    throw notFound('NO_BRIEF')
  }
  // Only someone who can see the post gets as far as NOT_ALLOWED; others were answered NO_BRIEF
  // above.
  if (b.author_id !== ctx.userId && ch.owner_id !== ctx.userId) throw denied('NOT_ALLOWED')
  // The row goes first, so no briefing is listed while its files are being removed.
  sql(host, 'DELETE FROM briefings WHERE id = ?').run(b.id)
  deleteFiles(host, b.file)
  return '{}'
}

export const briefingModule: ServiceModule = {
  name: 'briefing',
  schema: SCHEMA,
  register(reg) {
    // The sender comes from the call context, not from the message content, so a message cannot
    // name someone else for the visibility check.
    registerMessageEnricher('briefing', (host, ctx, _roomId, content) =>
      enrichBriefing(host, content, ctx.userId),
    )
    reg.rpc('briefing_upload', upload)
    reg.rpc('briefing_create', create)
    reg.rpc('briefing_delete', remove)
  },
}
