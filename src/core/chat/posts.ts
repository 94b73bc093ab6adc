// Post calls of the channel store: the feed, writing posts with photos or a document, editing and
// deleting them, likes and comments. The uploads of one post run strictly one after another, in a
// fixed order, and the post is made only after all of its files are up.
import { Channel, ChannelPost, PostComment, type PostPhotoData } from '../channel_records.ts'
import { decode, filledText, listAt, reader, reloadLater } from './answer_read.ts'
import type { ChannelContext } from './channels.ts'
import { badAnswer } from './wire.ts'

export interface ChannelFeed {
  channel: Channel
  more: boolean
  posts: ChannelPost[]
}

export interface NewComment {
  comment: PostComment
  comments: number
}

export interface FeedOptions {
  /** The last post shown, for the next page of a feed read by sequence number. */
  after?: ChannelPost
  /** The oldest post id shown, for the next page of a feed read newest first. */
  before?: number
  bySeq?: boolean
}

export async function channelFeed(
  svc: ChannelContext,
  channelId: string,
  opts: FeedOptions = {},
): Promise<ChannelFeed> {
  const id = 'channel_feed'
  const payload: Record<string, unknown> = { channelId }
  // Each order has its own cursor; the other one would not be understood and is not sent.
  let cursor = false
  if (opts.bySeq === true) {
    payload.order = 'seq'
    if (opts.after) {
      payload.after = { seq: opts.after.seq, id: opts.after.id }
      cursor = true
    }
  } else if (opts.before !== undefined) {
    payload.before = opts.before
    cursor = true
  }
  const answer = await svc.calls.rpc(id, payload)
  const r = reader(id, answer)
  const channel = decode(id, () => {
    const c = r.object('channel')
    if (!c) throw new TypeError(`${id}: no "channel"`)
    return Channel.fromJson(c)
  })
  // The server counts a first page as read; the held channel follows at once. A page sent without a
  // cursor is a first page, whichever cursor the caller meant.
  if (!cursor) {
    const held = svc.channelById(channelId)
    if (held && held.unread !== 0) {
      held.unread = 0
      svc.channelsChanged()
    }
  }
  const posts = decode(id, () => listAt(r, 'posts', ChannelPost.fromJson))
  return { channel, more: answer.more === true, posts }
}

const jpeg = 'image/jpeg'

function photoType(ext: string): string {
  return ext === 'jpg' ? jpeg : `image/${ext}`
}

interface PhotoGrant {
  thumb: string
  full: string
  id: string
}

async function photoGrant(svc: ChannelContext, channelId: string, ext: string): Promise<PhotoGrant> {
  const id = 'channel_photo_upload'
  const answer = await svc.calls.rpc(id, { channelId, ext })
  return decode(id, () => {
    const r = reader(id, answer)
    return { thumb: r.text('thumb'), full: filledText(r, 'full'), id: filledText(r, 'id') }
  })
}

/** A photo's files up (thumbnail first, when the server wants one); the post names it by the id. */
async function uploadPhoto(
  svc: ChannelContext,
  channelId: string,
  photo: PostPhotoData,
): Promise<Record<string, unknown>> {
  const grant = await photoGrant(svc, channelId, photo.ext)
  if (grant.thumb !== '') await svc.calls.put(grant.thumb, jpeg, { bytes: photo.thumb })
  await svc.calls.put(grant.full, photoType(photo.ext), { bytes: photo.full })
  return { id: grant.id, w: photo.width, h: photo.height }
}

async function createPost(svc: ChannelContext, payload: Record<string, unknown>): Promise<ChannelPost> {
  const id = 'channel_post'
  const answer = await svc.calls.rpc(id, payload)
  const post = decode(id, () => ChannelPost.fromJson(answer))
  reloadLater(svc)
  return post
}

export async function postToChannel(
  svc: ChannelContext,
  channelId: string,
  body: string,
  photos: readonly PostPhotoData[],
  star: boolean,
): Promise<ChannelPost> {
  const kept: Record<string, unknown>[] = []
  for (const photo of photos) kept.push(await uploadPhoto(svc, channelId, photo))
  return createPost(svc, { channelId, body: body.trim(), photos: kept, star })
}

export interface DocumentPost {
  body: string
  /** The document's file name. */
  name: string
  pages: number
  pdf: Uint8Array
  /** The picture of the first page. */
  preview: PostPhotoData
  seq: number
  onProgress?: (fraction: number) => void
}

export async function postDocument(
  svc: ChannelContext,
  channelId: string,
  doc: DocumentPost,
): Promise<ChannelPost> {
  const size = doc.pdf.byteLength
  const docId = 'channel_doc_upload'
  const docAnswer = await svc.calls.rpc(docId, { channelId, size })
  const grant = decode(docId, () => {
    const r = reader(docId, docAnswer)
    return { url: filledText(r, 'url'), id: filledText(r, 'id') }
  })
  // Sent as a stream so that the bytes going out are reported as they go.
  await svc.calls.put(grant.url, 'application/pdf', {
    stream: new Blob([doc.pdf as Uint8Array<ArrayBuffer>]),
    length: size,
    onProgress: doc.onProgress,
  })
  const photo = await photoGrant(svc, channelId, 'jpg')
  // The preview is shown from its thumbnail in the feed, so it cannot go without one.
  if (photo.thumb === '') throw badAnswer('RPC channel_photo_upload', 'no "thumb" for a preview')
  await svc.calls.put(photo.thumb, jpeg, { bytes: doc.preview.thumb })
  await svc.calls.put(photo.full, jpeg, { bytes: doc.preview.full })
  return createPost(svc, {
    channelId,
    body: doc.body.trim(),
    photos: [{ id: photo.id, w: doc.preview.width, h: doc.preview.height }],
    doc: { id: grant.id, name: doc.name, size, pages: doc.pages },
    seq: doc.seq,
  })
}

export async function editPost(
  svc: ChannelContext,
  postId: number,
  opts: { body?: string; seq?: number; star?: boolean },
): Promise<ChannelPost> {
  const id = 'channel_post_edit'
  const payload: Record<string, unknown> = { postId }
  if (opts.body !== undefined) payload.body = opts.body.trim()
  if (opts.star !== undefined) payload.star = opts.star
  if (opts.seq !== undefined) payload.seq = opts.seq
  const answer = await svc.calls.rpc(id, payload)
  return decode(id, () => ChannelPost.fromJson(answer))
}

export async function deletePost(svc: ChannelContext, postId: number): Promise<void> {
  await svc.calls.rpc('channel_post_delete', { postId })
  reloadLater(svc)
}

export async function likePost(svc: ChannelContext, postId: number, on: boolean): Promise<number> {
  const id = 'channel_like'
  const answer = await svc.calls.rpc(id, { postId, on })
  return decode(id, () => reader(id, answer).requiredInt('likes'))
}

export async function postComments(svc: ChannelContext, postId: number): Promise<PostComment[]> {
  const id = 'channel_comments'
  const answer = await svc.calls.rpc(id, { postId })
  return decode(id, () => listAt(reader(id, answer), 'items', PostComment.fromJson))
}

export async function addComment(svc: ChannelContext, postId: number, body: string): Promise<NewComment> {
  const id = 'channel_comment'
  const answer = await svc.calls.rpc(id, { postId, body: body.trim() })
  return decode(id, () => {
    const r = reader(id, answer)
    const c = r.object('comment')
    if (!c) throw new TypeError(`${id}: no "comment"`)
    return { comment: PostComment.fromJson(c), comments: r.requiredInt('comments') }
  })
}

/** Answers the post's comment count as the server now reports it. */
export async function deleteComment(svc: ChannelContext, commentId: number): Promise<number> {
  const id = 'channel_comment_delete'
  const answer = await svc.calls.rpc(id, { commentId })
  return decode(id, () => reader(id, answer).requiredInt('comments'))
}
