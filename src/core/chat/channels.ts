// Channels of the chat service: the user's channel list.
import { Channel } from '../channel_records.ts'
import { JsonReader } from '../json_read.ts'
import type { ChatService } from './service.ts'
import { badAnswer } from './wire.ts'

/** Replaces the channel list as a whole; a failed or unreadable answer leaves the old one. */
export async function loadChannels(svc: ChatService): Promise<void> {
  const answer = await svc._rpc('channel_list', {})
  let list: Channel[]
  try {
    list = new JsonReader(answer, 'channel_list').list('items').map((item) => Channel.fromJson(item))
  } catch (e) {
    throw badAnswer('RPC channel_list', e instanceof Error ? e.message : String(e))
  }
  svc.channels = list
  svc._channelUpdates.emit('')
}
