// The chat service and what its users need alongside it.
export { ChatService } from './service.ts'
export { putUpload, type PutOptions } from './upload.ts'
export {
  AlertKind,
  alertKindText,
  ChatAlert,
  Person,
  type ChatRoom,
  type Channel,
  type FriendEntry,
  type FriendState,
} from './records.ts'
export type { ServerOptions } from './wire.ts'
