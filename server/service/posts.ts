// Post procedures: the feed, photo and document uploads, writing, editing and deleting posts, likes and
// comments. Only owners and editors write; the author or the channel owner deletes.
import type { Host, Rpc, ServiceModule } from './host.ts'
import {
  VISIBLE,
  canPost,
  card,
  channelJson,
  channelLabel,
  daily,
  displayName,
  members,
  notice,
  visibleChannel,
  type Access,
  type ChannelRow,
} from './channels_access.ts'
import {
  badRequest,
  cleanName,
  denied,
  int,
  intOf,
  MAX_ID,
  notFound,
  obj,
  optBool,
  optInt,
  optText,
  readPayload,
  reqId,
  reqText,
  sql,
  token,
} from './common.ts'
import { briefingsOf, deleteBriefingsOfPost } from './briefing.ts'
import {
  POSTS_SCHEMA,
  docOf,
  photosOf,
  postRow,
  visiblePost,
  type DocRef,
  type PhotoRef,
  type PostRow,
} from './posts_access.ts'

/**
 * Posts per page. The feed queries ask for one more row to learn whether another page follows.
 */
const PAGE = 20
/**
 * Compared with the string's length after trimming, so it counts UTF-16 units.
 */
const MAX_BODY = 2000
const MAX_PHOTOS = 10
const MAX_PHOTO_BYTES = 16 * 1024 * 1024
const MAX_THUMB_BYTES = 2 * 1024 * 1024
const MAX_DOC_BYTES = 31_457_280
const POSTS_PER_DAY = 100
const COMMENTS_PER_DAY = 500
// Upload grants serve posts (at most 100 a day with 10 photos each); the caps only stop a flood of grants.
const PHOTO_UPLOADS_PER_DAY = POSTS_PER_DAY * MAX_PHOTOS + 100
/**
 * Gives 200 grants a day, two for each allowed post, which leaves room for uploads that fail or
 * are given up.
 */
const DOC_UPLOADS_PER_DAY = POSTS_PER_DAY * 2
/**
 * Maps the extension a client may ask for to the one content type its upload grant will accept.
 */
const PHOTO_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif' }

/**
 * Describes a post as one particular viewer sees it. The liked and can... fields depend on that
 * viewer, so the result must not be reused for someone else.
 */
function postJson(
  host: Host,
  post: PostRow,
  ch: ChannelRow,
  access: Access,
  viewer: string,
): Record<string, unknown> {
  const author = post.author_id === viewer
  const doc = docOf(post)
  // Likes and comments are counted from their tables on each call, so no stored counter can drift.
  const likes = (
    sql(host, 'SELECT COUNT(*) AS n FROM post_likes WHERE post_id = ?').get(post.id) as { n: number }
  ).n
  const comments = (
    sql(host, 'SELECT COUNT(*) AS n FROM post_comments WHERE post_id = ?').get(post.id) as { n: number }
  ).n
  const liked =
    sql(host, 'SELECT 1 FROM post_likes WHERE post_id = ? AND user_id = ?').get(post.id, viewer) !== undefined
  // An author who has lost the right to write keeps canDelete but loses canEdit. These flags
  // repeat the rules in editPost and removePost, so a change there belongs here too.
  const writer = author && canPost(access.role)
  const out: Record<string, unknown> = {
    id: post.id,
    kind: post.kind,
    star: post.star === 1,
    author: card(host, post.author_id),
    body: post.body,
    photos: photosOf(post),
    extra: doc ? { doc } : {},
    ms: post.ms,
    likes,
    comments,
    liked,
    canDelete: author || ch.owner_id === viewer,
    canEdit: writer,
    seq: post.seq,
    canSeq: doc !== null && (writer || ch.owner_id === viewer),
    briefings: doc ? briefingsOf(host, post, ch, viewer) : [],
  }
  // editedMs is left out for a post that was never edited, which createPost stores as 0.
  if (post.edited_ms > 0) out.editedMs = post.edited_ms
  return out
}

/**
 * Uses only the id and the extension. The other fields exist to satisfy the types, which is why
 * deleteChannelPosts can pass zeros.
 */
function deleteUploadFiles(host: Host, photos: PhotoRef[], doc: DocRef | null): void {
  for (const ph of photos) {
    host.mediaDelete('sns', `${ph.id}.${ph.ext}`)
    // Only JPEG photos were given a thumbnail path by photoUpload.
    if (ph.ext === 'jpg') host.mediaDelete('sns', `${ph.id}_t.jpg`)
    sql(host, 'DELETE FROM channel_uploads WHERE id = ?').run(ph.id)
  }
  if (doc) {
    host.mediaDelete('docs', `${doc.id}.pdf`)
    sql(host, 'DELETE FROM channel_uploads WHERE id = ?').run(doc.id)
  }
}

function deletePost(host: Host, post: PostRow): void {
  // Dependent rows go before the post. The photo and document lists come from the row already in
  // memory, so they can still be read after the post is deleted.
  deleteBriefingsOfPost(host, post.id)
  sql(host, 'DELETE FROM post_likes WHERE post_id = ?').run(post.id)
  sql(host, 'DELETE FROM post_comments WHERE post_id = ?').run(post.id)
  sql(host, 'DELETE FROM channel_posts WHERE id = ?').run(post.id)
  deleteUploadFiles(host, photosOf(post), docOf(post))
}

/** Removes every post of a channel with its files, and the uploads handed out for it. */
export function deleteChannelPosts(host: Host, channelId: string): void {
  for (const post of sql(host, 'SELECT * FROM channel_posts WHERE channel_id = ?').all(
    channelId,
  ) as PostRow[])
    deletePost(host, post)
  // Runs after the posts are gone. Their uploads were removed with them, so the rows found now are
  // uploads that no post took, finished or not.
  const unused = sql(host, 'SELECT id, kind, ext FROM channel_uploads WHERE channel_id = ?').all(
    channelId,
  ) as {
    id: string
    kind: string
    ext: string
  }[]
  for (const u of unused)
    if (u.kind === 'doc') deleteUploadFiles(host, [], { id: u.id, name: '', size: 0, pages: 0 })
    else deleteUploadFiles(host, [{ id: u.id, w: 0, h: 0, ext: u.ext }], null)
}

const feed: Rpc = (ctx, payload, host) => {
  const p = readPayload(payload)
  const { ch, access } = visibleChannel(host, reqId(p, 'channelId'), ctx.userId)
  const order = optText(p, 'order', 10)
  if (order !== undefined && order !== 'seq') throw badRequest()
  // Fills the second placeholder of VISIBLE, after the channel id. Every query using that fragment
  // must pass its values in this order.
  const seeStar = access.star ? 1 : 0
  let rows: PostRow[]
  let first: boolean
  if (order === 'seq') {
    // Smaller sequence numbers first; equal numbers newest first. The cursor is the last post shown.
    const after = p.after === undefined || p.after === null ? undefined : obj(p.after)
    first = after === undefined
    if (after) {
      const seq = intOf(after.seq, 0, 999_999)
      const last = intOf(after.id, 0, MAX_ID)
      // The cursor needs both values because numbers repeat. After (seq 12, id 40) come the posts
      // with 12 and an id below 40, then those with a higher number.
      rows = sql(
        host,
        `SELECT * FROM channel_posts WHERE ${VISIBLE} AND (seq > ? OR (seq = ? AND id < ?)) ORDER BY seq ASC, id DESC LIMIT ?`,
      ).all(ch.id, seeStar, seq, seq, last, PAGE + 1) as PostRow[]
    } else {
      rows = sql(host, `SELECT * FROM channel_posts WHERE ${VISIBLE} ORDER BY seq ASC, id DESC LIMIT ?`).all(
        ch.id,
        seeStar,
        PAGE + 1,
      ) as PostRow[]
    }
  } else {
    // Ids rise with each new post, so "id < before" stays steady while others write: a newer post
    // cannot shift the older pages.
    const before = optInt(p, 'before', 0, MAX_ID)
    first = before === undefined
    rows =
      before === undefined
        ? (sql(host, `SELECT * FROM channel_posts WHERE ${VISIBLE} ORDER BY id DESC LIMIT ?`).all(
            ch.id,
            seeStar,
            PAGE + 1,
          ) as PostRow[])
        : (sql(host, `SELECT * FROM channel_posts WHERE ${VISIBLE} AND id < ? ORDER BY id DESC LIMIT ?`).all(
            ch.id,
            seeStar,
            before,
            PAGE + 1,
          ) as PostRow[])
  }
  // Only a page without a cursor marks the channel as read, and owners are left out. It must
  // happen before channelJson below, so that the answer already shows the new unread count.
  if (first && ch.owner_id !== ctx.userId) markRead(host, ch, ctx.userId, seeStar)
  // 21 rows mean that another page exists. The 21st is cut off here and comes back as the first
  // row of the next page.
  const more = rows.length > PAGE
  const posts = rows.slice(0, PAGE).map((post) => postJson(host, post, ch, access, ctx.userId))
  return JSON.stringify({ channel: channelJson(host, ch, ctx.userId, access), posts, more })
}

/** Reading a channel's first page counts all of its posts as read. */
function markRead(host: Host, ch: ChannelRow, userId: string, seeStar: number): void {
  const top = (
    sql(host, `SELECT MAX(id) AS n FROM channel_posts WHERE ${VISIBLE}`).get(ch.id, seeStar) as {
      n: number | null
    }
  ).n
  // MAX over no rows gives null, so a channel without visible posts leaves the subscription
  // untouched.
  if (top === null) return
  // A reader may have no subscription row yet. One is then created with off set to 0, which holds
  // the read position.
  const has = sql(host, 'SELECT 1 FROM channel_subs WHERE channel_id = ? AND user_id = ?').get(ch.id, userId)
  // The read position only moves up. With read_id 30 and a newest visible post of 25, the update
  // matches no row.
  if (has)
    sql(host, 'UPDATE channel_subs SET read_id = ? WHERE channel_id = ? AND user_id = ? AND read_id < ?').run(
      top,
      ch.id,
      userId,
      top,
    )
  else
    sql(host, 'INSERT INTO channel_subs (channel_id, user_id, off, read_id) VALUES (?, ?, 0, ?)').run(
      ch.id,
      userId,
      top,
    )
}

/**
 * Checks that the channel is visible before the role, so CANNOT_POST is told only to someone who
 * may see the channel.
 */
function writable(host: Host, channelId: string, userId: string): ChannelRow {
  const { ch, access } = visibleChannel(host, channelId, userId)
  if (!canPost(access.role)) throw denied('CANNOT_POST')
  return ch
}

function recordUpload(
  host: Host,
  uploadId: string,
  userId: string,
  channelId: string,
  kind: string,
  ext: string,
): void {
  // Leaves the done and used marks to the table's defaults. onDone sets the first after the bytes
  // arrive, and createPost sets the second.
  sql(
    host,
    'INSERT INTO channel_uploads (id, user_id, channel_id, kind, ext, ms) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(uploadId, userId, channelId, kind, ext, host.now())
}

const photoUpload: Rpc = (ctx, payload, host) => {
  const p = readPayload(payload)
  const ch = writable(host, reqId(p, 'channelId'), ctx.userId)
  const ext = reqText(p, 'ext', 10, 'BAD_PHOTO')
  const type = PHOTO_TYPES[ext]
  if (!type) throw badRequest('BAD_PHOTO')
  // Counted after the channel and the extension are accepted, so a malformed request does not
  // reach the daily count.
  if (!daily(host, ctx.userId, 'photo_upload', PHOTO_UPLOADS_PER_DAY)) throw badRequest('POST_DAY_LIMIT')
  const photoId = token(host)
  // The row is written before the path is handed out, because onDone updates it and would
  // otherwise find nothing.
  recordUpload(host, photoId, ctx.userId, ch.id, 'photo', ext)
  const full = host.uploadGrant({
    kind: 'sns',
    name: `${photoId}.${ext}`,
    maxBytes: MAX_PHOTO_BYTES,
    contentTypes: [type],
    userId: ctx.userId,
    // Only the full picture marks the upload as done. The thumbnail grant below has no such
    // callback, so a photo can be posted whether or not its thumbnail arrived.
    onDone: (bytes) => {
      sql(host, 'UPDATE channel_uploads SET done = 1, size = ? WHERE id = ?').run(bytes, photoId)
    },
  })
  // Only JPEG photos have a thumbnail; the others are shown from the whole file.
  if (ext !== 'jpg') return JSON.stringify({ full: full.path, id: photoId })
  const thumb = host.uploadGrant({
    kind: 'sns',
    name: `${photoId}_t.jpg`,
    maxBytes: MAX_THUMB_BYTES,
    contentTypes: ['image/jpeg'],
    userId: ctx.userId,
  })
  return JSON.stringify({ thumb: thumb.path, full: full.path, id: photoId })
}

const docUpload: Rpc = (ctx, payload, host) => {
  const p = readPayload(payload)
  const ch = writable(host, reqId(p, 'channelId'), ctx.userId)
  // The range is wide on purpose for the next line: a size that is merely too large gets
  // DOC_TOO_BIG, while a malformed one gets BAD_DOC.
  const size = int(p, 'size', 1, Number.MAX_SAFE_INTEGER, 'BAD_DOC')
  if (size > MAX_DOC_BYTES) throw badRequest('DOC_TOO_BIG')
  if (ch.type !== 'doc') throw badRequest('BAD_DOC')
  if (!daily(host, ctx.userId, 'doc_upload', DOC_UPLOADS_PER_DAY)) throw badRequest('POST_DAY_LIMIT')
  const docId = token(host)
  recordUpload(host, docId, ctx.userId, ch.id, 'doc', 'pdf')
  // The limit is the size the client announced, not the general maximum, so a grant for 5 bytes
  // does not take 13.
  const grant = host.uploadGrant({
    kind: 'docs',
    name: `${docId}.pdf`,
    maxBytes: size,
    contentTypes: ['application/pdf'],
    startsWith: '%PDF-',
    userId: ctx.userId,
    // Stores the number of bytes that arrived, which may be fewer than announced. readDoc later
    // puts this number into the post.
    onDone: (bytes) => {
      sql(host, 'UPDATE channel_uploads SET done = 1, size = ? WHERE id = ?').run(bytes, docId)
    },
  })
  return JSON.stringify({ url: grant.path, id: docId })
}

/** A finished upload that this user was handed out for this channel and has not used yet. */
function takeUpload(
  host: Host,
  uploadId: string,
  userId: string,
  channelId: string,
  kind: string,
  code: string,
) {
  // One query tests owner, channel, kind and state together, so the caller gets the same code
  // whichever condition failed. It only looks: the used mark is set by createPost after the post
  // is stored.
  const row = sql(
    host,
    'SELECT ext, size FROM channel_uploads WHERE id = ? AND user_id = ? AND channel_id = ? AND kind = ? AND done = 1 AND used = 0',
  ).get(uploadId, userId, channelId, kind) as { ext: string; size: number } | undefined
  if (!row) throw badRequest(code)
  return row
}

function readPhotos(
  host: Host,
  p: Record<string, unknown>,
  userId: string,
  channelId: string,
  max: number,
): PhotoRef[] {
  const raw = p.photos
  if (raw === undefined || raw === null) return []
  if (!Array.isArray(raw) || raw.length > max) throw badRequest('BAD_POST')
  const out: PhotoRef[] = []
  for (const item of raw) {
    const ph = obj(item, 'BAD_PHOTO')
    const photoId = reqId(ph, 'id', 'BAD_PHOTO')
    // The same id twice in one request has to be caught here. takeUpload would accept it both
    // times, since nothing is marked used until the post exists.
    if (out.some((o) => o.id === photoId)) throw badRequest('BAD_PHOTO')
    // Width and height are the client's word within a range, while the extension is taken from the
    // upload row.
    const w = int(ph, 'w', 1, 100_000, 'BAD_PHOTO')
    const h = int(ph, 'h', 1, 100_000, 'BAD_PHOTO')
    const up = takeUpload(host, photoId, userId, channelId, 'photo', 'BAD_PHOTO')
    out.push({ id: photoId, w, h, ext: up.ext })
  }
  return out
}

function readDoc(host: Host, raw: unknown, userId: string, channelId: string): DocRef {
  const d = obj(raw, 'BAD_DOC')
  const docId = reqId(d, 'id', 'BAD_DOC')
  // A missing name, or one that is empty after cleaning, gets a default name.
  const name = cleanName(optText(d, 'name', 255, 'BAD_DOC') ?? '') || '문서.pdf'
  const pages = int(d, 'pages', 1, 10_000, 'BAD_DOC')
  // The size is what actually arrived, not what the client claims.
  const up = takeUpload(host, docId, userId, channelId, 'doc', 'BAD_DOC')
  return { id: docId, name, size: up.size, pages }
}

function readBody(p: Record<string, unknown>): string | undefined {
  // The raw limit of 8000 leaves room for surrounding blanks, and the real limit of 2000 applies
  // after trimming. Undefined means that no body was sent, which editPost treats differently from
  // an empty one.
  const b = optText(p, 'body', MAX_BODY * 4, 'BAD_POST')?.trim()
  if (b !== undefined && b.length > MAX_BODY) throw badRequest('BAD_POST')
  return b
}

/** Everyone who reads the channel hears of a new post, except its author; star posts only reach star friends. */
function tellNewPost(host: Host, ch: ChannelRow, post: PostRow): void {
  const who = members(host, ch).map((m) => m.userId)
  // The owner is added to the members separately, unless the owner wrote the post.
  if (ch.owner_id !== post.author_id) who.push(ch.owner_id)
  const text = `${displayName(host, post.author_id)} 님이 ${channelLabel(host, ch)} 채널에 새 글을 올렸습니다`
  for (const u of who) {
    // An editor who writes is among the members too and must not be told of their own post.
    if (u === post.author_id) continue
    // Star posts need a check for each recipient. visiblePost throws for someone who may not see
    // the post, and that person is skipped without stopping the loop.
    if (post.star === 1) {
      try {
        visiblePost(host, post.id, u)
      } catch {
        continue
      }
    }
    notice(host, u, ch.id, 'post', text)
  }
}

const createPost: Rpc = (ctx, payload, host) => {
  const p = readPayload(payload)
  const ch = writable(host, reqId(p, 'channelId'), ctx.userId)
  const body = readBody(p) ?? ''
  const star = optBool(p, 'star') ?? false
  // Star posts exist only in a basic channel and only for its owner.
  if (star && (ch.basic !== 1 || ch.owner_id !== ctx.userId)) throw denied('NOT_ALLOWED')
  const isDoc = ch.type === 'doc'
  const hasDoc = p.doc !== undefined && p.doc !== null
  // Works both ways: a document channel needs a document, and any other channel refuses one.
  if (isDoc !== hasDoc) throw badRequest('BAD_DOC')
  const seq = optInt(p, 'seq', 0, 999) ?? 0
  if (!isDoc && seq !== 0) throw badRequest()
  // A document post may carry one photo, other posts up to ten.
  const photos = readPhotos(host, p, ctx.userId, ch.id, isDoc ? 1 : MAX_PHOTOS)
  const doc = hasDoc ? readDoc(host, p.doc, ctx.userId, ch.id) : null
  if (body === '' && photos.length === 0 && !doc) throw badRequest('BAD_POST')
  // The last check before writing, so a post refused above does not count towards the day. Its
  // uploads are not yet marked used and can be sent again.
  if (!daily(host, ctx.userId, 'post', POSTS_PER_DAY)) throw badRequest('POST_DAY_LIMIT')
  const now = host.now()
  const r = sql(
    host,
    "INSERT INTO channel_posts (channel_id, author_id, kind, body, photos, doc, star, seq, ms, edited_ms) VALUES (?, ?, 'post', ?, ?, ?, ?, ?, ?, 0)",
  ).run(
    ch.id,
    ctx.userId,
    body,
    JSON.stringify(photos),
    doc ? JSON.stringify(doc) : '',
    star ? 1 : 0,
    seq,
    now,
  )
  // From here on takeUpload refuses these ids, so a file belongs to one post and can be deleted
  // with it.
  for (const ph of photos) sql(host, 'UPDATE channel_uploads SET used = 1 WHERE id = ?').run(ph.id)
  if (doc) sql(host, 'UPDATE channel_uploads SET used = 1 WHERE id = ?').run(doc.id)
  sql(host, 'UPDATE channels SET last_ms = ? WHERE id = ?').run(now, ch.id)
  // Reads the stored row back, so that the notices and the answer use the new id and the values as
  // saved.
  const post = postRow(host, Number(r.lastInsertRowid))
  if (!post) throw notFound('NO_POST')
  tellNewPost(host, ch, post)
  // writable returned only the channel, and postJson also needs the caller's access.
  const { access } = visibleChannel(host, ch.id, ctx.userId)
  return JSON.stringify(postJson(host, post, ch, access, ctx.userId))
}

/**
 * All rights are checked before the first UPDATE, so a request with one forbidden field changes
 * nothing. Each field has its own rule and is left alone if it was not sent.
 */
const editPost: Rpc = (ctx, payload, host) => {
  const p = readPayload(payload)
  const { post, ch, access } = visiblePost(host, int(p, 'postId', 1, MAX_ID), ctx.userId)
  const body = readBody(p)
  const star = optBool(p, 'star')
  const seq = optInt(p, 'seq', 0, 999)
  const author = post.author_id === ctx.userId
  const owner = ch.owner_id === ctx.userId
  const doc = docOf(post)
  if (body !== undefined) {
    if (!author || !canPost(access.role)) throw denied('NOT_ALLOWED')
    // The text may be emptied only while a photo or the document remains.
    if (body === '' && photosOf(post).length === 0 && !doc) throw badRequest('BAD_POST')
  }
  if (star !== undefined && (ch.basic !== 1 || !owner || !author)) throw denied('NOT_ALLOWED')
  // The order number exists only for document posts. The channel owner may change it on anyone's
  // post; an author needs the right to write.
  if (seq !== undefined && (!doc || !((author && canPost(access.role)) || owner))) throw denied('NOT_ALLOWED')
  // Saving the same text again does not mark the post as edited, nor do changes of star or seq.
  if (body !== undefined && body !== post.body)
    sql(host, 'UPDATE channel_posts SET body = ?, edited_ms = ? WHERE id = ?').run(body, host.now(), post.id)
  if (star !== undefined)
    sql(host, 'UPDATE channel_posts SET star = ? WHERE id = ?').run(star ? 1 : 0, post.id)
  if (seq !== undefined) sql(host, 'UPDATE channel_posts SET seq = ? WHERE id = ?').run(seq, post.id)
  const changed = postRow(host, post.id) ?? post
  return JSON.stringify(postJson(host, changed, ch, access, ctx.userId))
}

const removePost: Rpc = (ctx, payload, host) => {
  const p = readPayload(payload)
  // Visibility comes first, so the NOT_ALLOWED below is told only to someone who can see the post.
  const { post, ch } = visiblePost(host, int(p, 'postId', 1, MAX_ID), ctx.userId)
  if (post.author_id !== ctx.userId && ch.owner_id !== ctx.userId) throw denied('NOT_ALLOWED')
  deletePost(host, post)
  return '{}'
}

const like: Rpc = (ctx, payload, host) => {
  const p = readPayload(payload)
  const postId = int(p, 'postId', 1, MAX_ID)
  const on = optBool(p, 'on')
  // Without this a missing flag would count as false and remove the like.
  if (on === undefined) throw badRequest()
  visiblePost(host, postId, ctx.userId)
  // Looking first keeps one row per user and post, so liking twice leaves the count unchanged.
  // Unliking needs no such check, since deleting nothing does no harm.
  const has = sql(host, 'SELECT 1 FROM post_likes WHERE post_id = ? AND user_id = ?').get(postId, ctx.userId)
  if (on && !has) sql(host, 'INSERT INTO post_likes (post_id, user_id) VALUES (?, ?)').run(postId, ctx.userId)
  else if (!on) sql(host, 'DELETE FROM post_likes WHERE post_id = ? AND user_id = ?').run(postId, ctx.userId)
  const likes = (
    sql(host, 'SELECT COUNT(*) AS n FROM post_likes WHERE post_id = ?').get(postId) as { n: number }
  ).n
  return JSON.stringify({ likes })
}

interface CommentRow {
  id: number
  post_id: number
  author_id: string
  body: string
  ms: number
}

/**
 * The right to delete follows the same rule as removeComment: the comment's author or the
 * channel's owner, but not the post's author as such.
 */
const commentJson = (host: Host, c: CommentRow, ch: ChannelRow, viewer: string): Record<string, unknown> => ({
  id: c.id,
  author: card(host, c.author_id),
  body: c.body,
  ms: c.ms,
  canDelete: c.author_id === viewer || ch.owner_id === viewer,
})

const commentCount = (host: Host, postId: number): number =>
  (sql(host, 'SELECT COUNT(*) AS n FROM post_comments WHERE post_id = ?').get(postId) as { n: number }).n

const comments: Rpc = (ctx, payload, host) => {
  const p = readPayload(payload)
  const { post, ch } = visiblePost(host, int(p, 'postId', 1, MAX_ID), ctx.userId)
  // Ids rise with time, so the oldest comment comes first. The whole list is returned without
  // paging.
  const rows = sql(host, 'SELECT * FROM post_comments WHERE post_id = ? ORDER BY id').all(
    post.id,
  ) as CommentRow[]
  return JSON.stringify({ items: rows.map((c) => commentJson(host, c, ch, ctx.userId)) })
}

const addComment: Rpc = (ctx, payload, host) => {
  const p = readPayload(payload)
  const { post, ch } = visiblePost(host, int(p, 'postId', 1, MAX_ID), ctx.userId)
  const body = reqText(p, 'body', 2000, 'BAD_COMMENT').trim()
  // Measured after trimming, so blanks alone are refused and 500 characters surrounded by spaces
  // are accepted.
  if (body.length < 1 || body.length > 500) throw badRequest('BAD_COMMENT')
  if (!daily(host, ctx.userId, 'comment', COMMENTS_PER_DAY)) throw badRequest('COMMENT_DAY_LIMIT')
  const r = sql(host, 'INSERT INTO post_comments (post_id, author_id, body, ms) VALUES (?, ?, ?, ?)').run(
    post.id,
    ctx.userId,
    body,
    host.now(),
  )
  const c = sql(host, 'SELECT * FROM post_comments WHERE id = ?').get(Number(r.lastInsertRowid)) as CommentRow
  if (post.author_id !== ctx.userId) {
    // visiblePost is called only for its exception. The catch also covers the notice itself, so a
    // comment already stored is still answered if telling the author fails.
    try {
      visiblePost(host, post.id, post.author_id)
      notice(
        host,
        post.author_id,
        ch.id,
        'comment',
        `${displayName(host, ctx.userId)} 님이 내 글에 댓글을 달았습니다`,
      )
    } catch {
      // an author who can no longer see the post is not told
    }
  }
  return JSON.stringify({
    comment: commentJson(host, c, ch, ctx.userId),
    comments: commentCount(host, post.id),
  })
}

const removeComment: Rpc = (ctx, payload, host) => {
  const p = readPayload(payload)
  const c = sql(host, 'SELECT * FROM post_comments WHERE id = ?').get(int(p, 'commentId', 1, MAX_ID)) as
    CommentRow | undefined
  // An unknown comment gets the same code as an unknown post.
  if (!c) throw notFound('NO_POST')
  // The post must still be visible to the caller, even when the comment is their own.
  const { ch } = visiblePost(host, c.post_id, ctx.userId)
  if (c.author_id !== ctx.userId && ch.owner_id !== ctx.userId) throw denied('NOT_ALLOWED')
  sql(host, 'DELETE FROM post_comments WHERE id = ?').run(c.id)
  // Counted after the deletion, so the client can show the number as it is.
  return JSON.stringify({ comments: commentCount(host, c.post_id) })
}

export const postsModule: ServiceModule = {
  name: 'posts',
  schema: POSTS_SCHEMA,
  // Handlers receive the host with each call, so nothing is captured here.
  register(reg) {
    reg.rpc('channel_feed', feed)
    reg.rpc('channel_photo_upload', photoUpload)
    reg.rpc('channel_doc_upload', docUpload)
    reg.rpc('channel_post', createPost)
    reg.rpc('channel_post_edit', editPost)
    reg.rpc('channel_post_delete', removePost)
    reg.rpc('channel_like', like)
    reg.rpc('channel_comments', comments)
    reg.rpc('channel_comment', addComment)
    reg.rpc('channel_comment_delete', removeComment)
  },
}
