// The chat service and what its users need alongside it.
export { ChatService } from './service.ts'
export { putUpload, type PutOptions } from './upload.ts'
export { AlertKind, alertKindText, ChatAlert } from './records.ts'
export { Person, type FriendEntry, type FriendState } from '../person.ts'
export { ChatMessage, ChatRoom, type LinkMeta } from '../room_records.ts'
export {
  Channel,
  ChannelPost,
  channelScopes,
  PostComment,
  PostPhoto,
  PostPhotoData,
  type PostDoc,
} from '../channel_records.ts'
export { Briefing } from '../briefing_record.ts'
export { fileMaxBytes, type ImageOptions, type UploadRef } from './messages.ts'
export type { ProfileChange, PushSettings, ReportInput, ReportResult } from './friends.ts'
export { systemUserId } from './room_merge.ts'
export type { ChannelMember, ChannelMembers, ChannelRequest, FriendChannels } from './channel_calls.ts'
export type { ChannelFeed, DocumentPost, FeedOptions, NewComment } from './posts.ts'
export type { NewBriefing } from './briefings.ts'
export type { RoomFile } from './docshare.ts'
export type { ServerOptions } from './wire.ts'
