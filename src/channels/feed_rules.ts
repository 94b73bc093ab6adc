// The feed's rules that need no screen: how a refreshed first page joins the posts already loaded,
// where a new post goes, and how a post's photos are laid out.

/** What the feed rules read of a post. */
export interface FeedPost {
  readonly id: number
  readonly seq: number
}

/**
 * A first page joined to the posts loaded before. A feed read newest first keeps its older loaded
 * posts (ids below the page's last) when the server says there is more, and then keeps its own
 * "more"; a feed read by sequence, or a page that is the whole feed, replaces everything.
 */
export function mergeFirstPage<P extends FeedPost>(
  loaded: readonly P[],
  page: { posts: readonly P[]; more: boolean },
  bySeq: boolean,
  more: boolean,
): { posts: P[]; more: boolean } {
  const last = page.posts.at(-1)
  const kept = !bySeq && page.more && last !== undefined ? loaded.filter((p) => p.id < last.id) : []
  return { posts: [...page.posts, ...kept], more: kept.length === 0 ? page.more : more }
}

/**
 * Where a new post of a feed read by sequence goes: before the first loaded post that belongs after
 * it (a higher number, or the same number and an older id). Nothing found: at the end when the whole
 * feed is loaded, else "later" (its place is on a page not loaded yet).
 */
export function seqPlace(loaded: readonly FeedPost[], post: FeedPost, more: boolean): number | 'later' {
  const i = loaded.findIndex((p) => p.seq > post.seq || (p.seq === post.seq && p.id < post.id))
  if (i >= 0) return i
  return more ? 'later' : loaded.length
}

export const minAspect = 0.6
export const maxAspect = 2.4

/** The box of a single photo: its own aspect, kept between 0.6 and 2.4. */
export function photoAspect(w: number, h: number): number {
  if (h <= 0) return 1
  return Math.min(maxAspect, Math.max(minAspect, w / h))
}

export type PhotoLayout = { kind: 'one' } | { kind: 'two' } | { kind: 'grid'; rows: number }

export function photoLayout(count: number): PhotoLayout {
  if (count <= 1) return { kind: 'one' }
  if (count === 2) return { kind: 'two' }
  return { kind: 'grid', rows: Math.ceil(count / 3) }
}

/** JPEG thumbnails fill their cell; other formats (and the single photo) show whole. */
export function photoFit(ext: string, whole: boolean): 'contain' | 'cover' {
  return whole || ext !== 'jpg' ? 'contain' : 'cover'
}
