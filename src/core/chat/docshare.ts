// Live document sharing: starting a share in a room, and asking which shares are still open.
import { textForm } from '../json_read.ts'
import type { ChatRoom } from '../room_records.ts'
import { decode, filledText, reader } from './answer_read.ts'
import { badAnswer, isObject } from './wire.ts'
import type { ChannelContext } from './channels.ts'

/** A file sent to a room, as its upload named it. */
export interface RoomFile {
  day: string
  id: string
}

/** The server answers at most this many shares at once. */
export const docshareAskMax = 50

/** Starts a share of a room file or of a document post; answers the match id. */
export async function docshareStart(
  svc: ChannelContext,
  room: ChatRoom,
  name: string,
  pages: number,
  opts: { file?: RoomFile; postId?: number } = {},
): Promise<string> {
  const id = 'docshare_start'
  const payload: Record<string, unknown> = { roomId: room.roomId }
  if (opts.postId !== undefined) payload.post = opts.postId
  if (opts.file) payload.file = { id: opts.file.id, day: opts.file.day }
  payload.name = name
  payload.pages = pages
  const answer = await svc.calls.rpc(id, payload)
  return decode(id, () => filledText(reader(id, answer), 'matchId'))
}

/** Which of the given shares are still open; only the first 50 are asked about. */
export async function docshareOpen(svc: ChannelContext, matchIds: readonly string[]): Promise<Set<string>> {
  if (matchIds.length === 0) return new Set()
  const id = 'docshare_status'
  const answer = await svc.calls.rpc(id, { matches: matchIds.slice(0, docshareAskMax) })
  return decode(id, () => new Set(reader(id, answer).list('open').map(textForm)))
}

/** The ICE server entries for a voice call; a missing list gives none. */
export async function callIce(svc: ChannelContext): Promise<Record<string, unknown>[]> {
  const answer = await svc.calls.rpc('call_ice', {})
  const list = answer.iceServers
  if (list === undefined || list === null) return []
  if (!Array.isArray(list) || !list.every(isObject))
    throw badAnswer('RPC call_ice', '"iceServers" is not a list of objects')
  return list
}
