// Test helpers for channels and posts: channels, uploads and posts made through the real procedures.
import { expect } from 'vitest'
import { befriend, newUser, type RunningServer, type TestUser } from '../testkit.ts'

export type Obj = Record<string, unknown>

/**
 * Upload calls answer with a path, which is appended to the server's URL here. A status other than
 * 201 or 204 fails the test at once, before a post refers to the upload.
 */
export async function put(
  srv: RunningServer,
  path: string,
  body: Uint8Array | string,
  type: string,
): Promise<void> {
  const bytes = typeof body === 'string' ? body : new Blob([new Uint8Array(body)])
  const res = await fetch(srv.url + path, { method: 'PUT', headers: { 'Content-Type': type }, body: bytes })
  expect([201, 204]).toContain(res.status)
}

export async function newChannel(u: TestUser, scope: string, type = 'sns', title = '채널'): Promise<Obj> {
  return u.rpc('channel_create', { title, intro: '', scope, type })
}

/** A channel of the owner in which the editor may write and the reader only read; `names` are their display names. */
export async function team(
  srv: RunningServer,
  scope = 'custom',
  type = 'sns',
  names: readonly string[] = [],
) {
  const owner = await newUser(srv, names[0])
  const editor = await newUser(srv, names[1])
  const reader = await newUser(srv, names[2])
  // Friendship has to be there for the shares below to count: accessOf reads a grant only while
  // the user is the owner's friend. The editor and the reader are not befriended with each other.
  await befriend(owner, editor)
  await befriend(owner, reader)
  const ch = await newChannel(owner, scope, type)
  await owner.rpc('channel_share', { channelId: ch.id, userId: editor.id, role: 'edit' })
  await owner.rpc('channel_share', { channelId: ch.id, userId: reader.id, role: 'read' })
  return { owner, editor, reader, ch }
}

export async function basicOf(u: TestUser): Promise<Obj> {
  const items = ((await u.rpc('channel_list')).items ?? []) as Obj[]
  // Basic channels of friends may be listed as well, so basic alone would not single out the
  // user's own.
  const basic = items.find((c) => c.basic === true && c.mine === true)
  if (!basic) throw new Error('no basic channel')
  return basic
}

export async function listed(u: TestUser, channelId: unknown): Promise<Obj | undefined> {
  return (((await u.rpc('channel_list')).items ?? []) as Obj[]).find((c) => c.id === channelId)
}

export async function textPost(u: TestUser, channelId: unknown, body: string): Promise<Obj> {
  return u.rpc('channel_post', { channelId, body, photos: [], star: false })
}

export async function photo(srv: RunningServer, u: TestUser, channelId: unknown): Promise<string> {
  const a = await u.rpc('channel_photo_upload', { channelId, ext: 'jpg' })
  // Both bodies begin with the JPEG marker bytes FF D8 FF; the last byte differs, so a test can
  // tell the thumbnail from the full picture.
  await put(srv, a.thumb as string, new Uint8Array([0xff, 0xd8, 0xff, 1]), 'image/jpeg')
  await put(srv, a.full as string, new Uint8Array([0xff, 0xd8, 0xff, 2]), 'image/jpeg')
  return a.id as string
}

/**
 * ASCII only, so PDF.length (15) is also the number of bytes sent.
 */
const PDF = '%PDF-1.4\n%test\n'

/**
 * Announces the size, uploads the bytes, then posts with the returned id. The page count is a
 * fixed 3, not read from the PDF, and docshare.test.ts expects that 3 in a share message.
 */
export async function docPost(
  srv: RunningServer,
  u: TestUser,
  channelId: unknown,
  seq: number,
  name = 'a.pdf',
): Promise<Obj> {
  const d = await u.rpc('channel_doc_upload', { channelId, size: PDF.length })
  await put(srv, d.url as string, PDF, 'application/pdf')
  return u.rpc('channel_post', {
    channelId,
    body: '',
    photos: [],
    doc: { id: d.id, name, size: PDF.length, pages: 3 },
    seq,
  })
}

export async function feed(
  u: TestUser,
  payload: Obj,
): Promise<{ channel: Obj; posts: Obj[]; more: boolean }> {
  const r = await u.rpc('channel_feed', payload)
  return { channel: r.channel as Obj, posts: (r.posts ?? []) as Obj[], more: r.more === true }
}
