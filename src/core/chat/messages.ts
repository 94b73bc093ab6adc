// Messages of the room store: the content each kind writes, media uploads, sending and deletion for
// everyone. Nothing is added to a room on sending: the server delivers the message back on the socket
// and the room store merges it.
import { Diagnostics } from '../diagnostics.ts'
import { StateError } from '../errors.ts'
import { JsonReader } from '../json_read.ts'
import type { ChatMessage, ChatRoom, LinkMeta } from '../room_records.ts'
import { sha256Hex } from '../../platform/digest.ts'
import { isToken } from '../url_parts.ts'
import type { Socket } from '@heroiclabs/nakama-js'
import { realtimeRefusal } from './rooms.ts'
import type { ServerCalls } from './transport.ts'
import { badAnswer } from './wire.ts'

/** 30 MiB; exactly this much is allowed. */
export const fileMaxBytes = 31_457_280

/** The day and id of an upload, as they go into messages and media URLs. */
export interface UploadRef {
  day: string
  id: string
}

type Content = Record<string, string>

const jpeg = 'image/jpeg'

/** What sending needs: the server calls, realtime requests, and the room store's one way out. */
export interface Outbox {
  readonly calls: ServerCalls
  rt<T>(call: (socket: Socket) => Promise<T>): Promise<T>
  sendContent(room: ChatRoom, content: Content): Promise<void>
}

function answerOf<T>(where: string, answer: Record<string, unknown>, read: (r: JsonReader) => T): T {
  try {
    return read(new JsonReader(answer, where))
  } catch (e) {
    throw badAnswer(`RPC ${where}`, e instanceof Error ? e.message : String(e))
  }
}

/** Ids and days of uploads go into messages and URLs, so they must be plain tokens. */
function uploadRef(r: JsonReader): UploadRef {
  const id = r.requiredText('id')
  const day = r.requiredText('day')
  if (!isToken(id) || !isToken(day)) throw new TypeError('media_upload: id or day is not a plain token')
  return { id, day }
}

function mediaUpload(out: Outbox, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
  return out.calls.rpc('media_upload', payload)
}

async function photoUpload(out: Outbox, room: ChatRoom) {
  const answer = await mediaUpload(out, { roomId: room.roomId, kind: 'photo' })
  return answerOf('media_upload', answer, (r) => ({
    thumb: r.requiredText('thumb'),
    full: r.requiredText('full'),
    ...uploadRef(r),
  }))
}

async function fileUpload(out: Outbox, room: ChatRoom, name: string) {
  const answer = await mediaUpload(out, { roomId: room.roomId, kind: 'file', name })
  return answerOf('media_upload', answer, (r) => ({ url: r.requiredText('url'), ...uploadRef(r) }))
}

export async function send(out: Outbox, room: ChatRoom, text: string, link: LinkMeta | null): Promise<void> {
  const content: Content = { t: 'text', body: text }
  if (link && link.url !== '' && text.includes(link.url)) {
    content.lu = link.url
    if (link.title !== '') content.lt = link.title
    if (link.desc !== '') content.ld = link.desc
    if (link.site !== '') content.ls = link.site
    if (link.image) {
      try {
        const up = await photoUpload(out, room)
        await out.calls.put(up.thumb, jpeg, { bytes: link.image })
        content.li = up.id
        content.lday = up.day
        content.lw = String(Math.trunc(link.width))
        content.lh = String(Math.trunc(link.height))
      } catch (e) {
        Diagnostics.instance.debug('링크 미리보기 그림', e instanceof Error ? e.message : String(e))
      }
    }
  }
  await out.sendContent(room, content)
}

export interface ImageOptions {
  count?: number
  group?: string | null
  index?: number
}

export async function sendImage(
  out: Outbox,
  room: ChatRoom,
  full: Uint8Array,
  thumb: Uint8Array,
  w: number,
  h: number,
  opts: ImageOptions = {},
): Promise<void> {
  const up = await photoUpload(out, room)
  await out.calls.put(up.thumb, jpeg, { bytes: thumb })
  await out.calls.put(up.full, jpeg, { bytes: full })
  const content: Content = {
    t: 'image',
    id: up.id,
    day: up.day,
    w: String(Math.trunc(w)),
    h: String(Math.trunc(h)),
  }
  if (opts.group) {
    content.g = opts.group
    content.gi = String(opts.index ?? 0)
    content.gn = String(opts.count ?? 1)
  }
  await out.sendContent(room, content)
}

export async function sendFile(
  out: Outbox,
  room: ChatRoom,
  stream: Blob,
  name: string,
  onProgress: ((fraction: number) => void) | null,
  size: number,
): Promise<void> {
  if (size > fileMaxBytes) throw new StateError('30MB 보다 큰 파일은 보낼 수 없습니다')
  const up = await fileUpload(out, room, name)
  await out.calls.put(up.url, 'application/octet-stream', {
    stream,
    length: size,
    onProgress: onProgress ?? undefined,
  })
  await out.sendContent(room, { t: 'file', id: up.id, day: up.day, name, size: String(size) })
}

export async function sendEmoticon(
  out: Outbox,
  room: ChatRoom,
  bytes: Uint8Array,
  ext: string,
  w: number,
  h: number,
): Promise<void> {
  const answer = await mediaUpload(out, {
    roomId: room.roomId,
    kind: 'emoticon',
    ext,
    hash: sha256Hex(bytes),
  })
  const up = answerOf('media_upload', answer, (r) => {
    const reuse = r.flag('reuse')
    return { reuse, url: reuse ? r.text('url') : r.requiredText('url'), ...uploadRef(r) }
  })
  if (!up.reuse) await out.calls.put(up.url, 'image/' + (ext === 'jpg' ? 'jpeg' : ext), { bytes })
  await out.sendContent(room, {
    t: 'emoticon',
    id: up.id,
    day: up.day,
    ext,
    w: String(Math.trunc(w)),
    h: String(Math.trunc(h)),
  })
}

export async function uploadRoomFile(
  out: Outbox,
  room: ChatRoom,
  name: string,
  bytes: Uint8Array,
): Promise<UploadRef> {
  if (bytes.byteLength > fileMaxBytes) throw new StateError('30MB 보다 큰 파일은 올릴 수 없습니다')
  const up = await fileUpload(out, room, name)
  await out.calls.put(up.url, 'application/octet-stream', { bytes })
  return { day: up.day, id: up.id }
}

/**
 * The sender's own key of a message ("ck" in its content): the server answers a send repeated with
 * the same key with the message it already stored, so a retry after a lost acknowledgement is not
 * doubled. A peer that does not know the key ignores it.
 */
export function newClientKey(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * What makes a send the same message again: the whole content, except the link picture, which a
 * retry uploads anew.
 */
export function retrySignature(content: Content): string {
  const { li: _li, lday: _lday, lw: _lw, lh: _lh, ...rest } = content
  return JSON.stringify(rest)
}

/** 16 lowercase hexadecimal digits from the secure random source. */
export function newPhotoGroup(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return [...bytes].map((b) => (b & 15).toString(16)).join('')
}

export async function deleteForEveryone(out: Outbox, room: ChatRoom, message: ChatMessage): Promise<void> {
  if (message.senderId !== out.calls.userId)
    throw new StateError('내가 보낸 메시지만 모두에게서 삭제할 수 있습니다')
  const ack = await out
    .rt((s) => s.updateChatMessage(room.roomId, message.id, { t: 'delete' }))
    .catch((e: unknown) => Promise.reject(realtimeRefusal('메시지 삭제', e)))
  if (!ack?.message_id) throw new StateError('서버가 삭제를 받지 않았습니다')
}
