// Posts: the tables and who sees a post. A post is seen by whoever sees its channel, except that a star
// post of a basic channel is seen only by the owner and the owner's star friends.
import type { Host } from './host.ts'
import { visibleChannel, type Access, type ChannelRow } from './channels_access.ts'
import { notFound, sql } from './common.ts'

/**
 * Photos and doc are JSON kept as text, read back through photosOf and docOf. The primary key of
 * post_likes allows one like per user and post. The statements can run again on an existing
 * database, since tables and indexes are made only when missing.
 */
export const POSTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS channel_posts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel_id TEXT NOT NULL,
  author_id TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'post',
  body TEXT NOT NULL DEFAULT '',
  photos TEXT NOT NULL DEFAULT '[]',
  doc TEXT NOT NULL DEFAULT '',
  star INTEGER NOT NULL DEFAULT 0,
  seq INTEGER NOT NULL DEFAULT 0,
  ms INTEGER NOT NULL,
  edited_ms INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS channel_posts_feed ON channel_posts (channel_id, id);
CREATE INDEX IF NOT EXISTS channel_posts_seq ON channel_posts (channel_id, seq, id);
CREATE TABLE IF NOT EXISTS post_likes (
  post_id INTEGER NOT NULL,
  user_id TEXT NOT NULL,
  PRIMARY KEY (post_id, user_id)
);
CREATE TABLE IF NOT EXISTS post_comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  post_id INTEGER NOT NULL,
  author_id TEXT NOT NULL,
  body TEXT NOT NULL,
  ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS post_comments_post ON post_comments (post_id, id);
CREATE TABLE IF NOT EXISTS channel_uploads (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  channel_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  ext TEXT NOT NULL,
  size INTEGER NOT NULL DEFAULT 0,
  done INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0,
  ms INTEGER NOT NULL
);
`

export interface PostRow {
  id: number
  channel_id: string
  author_id: string
  kind: string
  body: string
  photos: string
  doc: string
  /**
   * A flag stored as a number: visiblePost applies the star rule when it is exactly 1.
   */
  star: number
  seq: number
  ms: number
  edited_ms: number
}

export interface PhotoRef {
  id: string
  w: number
  h: number
  ext: string
}

export interface DocRef {
  id: string
  name: string
  size: number
  pages: number
}

/**
 * Text that does not parse, or parses to something other than an array, gives an empty list
 * instead of an error: '{"id":"p"}' is valid JSON but yields []. The elements are cast, not
 * checked.
 */
export function photosOf(post: PostRow): PhotoRef[] {
  try {
    const v: unknown = JSON.parse(post.photos)
    return Array.isArray(v) ? (v as PhotoRef[]) : []
  } catch {
    return []
  }
}

export function docOf(post: PostRow): DocRef | null {
  // A post without a document holds the column's empty default, so it gives null before any
  // parsing.
  if (!post.doc) return null
  try {
    return JSON.parse(post.doc) as DocRef
  } catch {
    return null
  }
}

/**
 * Checks no access; callers acting for a user go through visiblePost.
 */
export function postRow(host: Host, postId: number): PostRow | undefined {
  return sql(host, 'SELECT * FROM channel_posts WHERE id = ?').get(postId) as PostRow | undefined
}

/** The post with its channel and the caller's standing; NO_POST when gone or out of the caller's sight. */
export function visiblePost(
  host: Host,
  postId: number,
  userId: string,
): { post: PostRow; ch: ChannelRow; access: Access } {
  const post = postRow(host, postId)
  if (!post) throw notFound('NO_POST')
  let seen: { ch: ChannelRow; access: Access }
  try {
    seen = visibleChannel(host, post.channel_id, userId)
  } catch {
    // Whatever visibleChannel throws becomes NO_POST, so a hidden channel's post looks the same as
    // one that does not exist.
    throw notFound('NO_POST')
  }
  // Seeing the channel is not enough for a star post; the caller's access must carry star too.
  if (post.star === 1 && !seen.access.star) throw notFound('NO_POST')
  return { post, ...seen }
}
