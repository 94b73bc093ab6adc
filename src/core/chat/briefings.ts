// Briefing calls of the channel store: a recording and its timeline go up, then the briefing is made
// over its document post; and a briefing is deleted.
import { Briefing } from '../briefing_record.ts'
import { decode, filledText, reader } from './answer_read.ts'
import type { ChannelContext } from './channels.ts'

export interface NewBriefing {
  /** The document post the briefing is recorded over. */
  postId: number
  title: string
  /** The recording's length in milliseconds. */
  ms: number
  /** The encoded timeline JSON. */
  timeline: Uint8Array
  /** The recording, AAC in M4A. */
  audio: Blob
  onProgress?: (fraction: number) => void
}

export async function saveBriefing(svc: ChannelContext, b: NewBriefing): Promise<Briefing> {
  const audioSize = b.audio.size
  const upId = 'briefing_upload'
  const answer = await svc.calls.rpc(upId, {
    postId: b.postId,
    audioSize,
    timelineSize: b.timeline.byteLength,
  })
  const grant = decode(upId, () => {
    const r = reader(upId, answer)
    return { timeline: filledText(r, 'timeline'), audio: filledText(r, 'audio') }
  })
  await svc.calls.put(grant.timeline, 'application/json; charset=utf-8', { bytes: b.timeline })
  await svc.calls.put(grant.audio, 'audio/mp4', {
    stream: b.audio,
    length: audioSize,
    onProgress: b.onProgress,
  })
  const id = 'briefing_create'
  // The upload's id goes back exactly as the server gave it.
  const made = await svc.calls.rpc(id, { postId: b.postId, id: answer.id, title: b.title.trim(), ms: b.ms })
  return decode(id, () => Briefing.fromJson(made))
}

export function deleteBriefing(svc: ChannelContext, id: number): Promise<Record<string, unknown>> {
  return svc.calls.rpc('briefing_delete', { id })
}
