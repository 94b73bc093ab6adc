// The narrow interface the service's procedures are written against. It knows nothing of HTTP or
// sockets, so the procedures could run inside the production server's own runtime. All calls are
// synchronous; the store is plain portable SQL.
import type { Database } from 'better-sqlite3'

export const SYSTEM_USER_ID = '00000000-0000-0000-0000-000000000000'

/** Who calls a procedure. */
export interface CallContext {
  userId: string
  username: string
  /** Session vars from the token ("vrs"), empty when none. */
  vars: Record<string, string>
  /** The realtime session id when the call came over the socket. */
  sessionId?: string
  /** The id of the caller's session token (the same for its refreshed tokens). */
  tokenId?: string
  /** The caller's network address, when the transport knows it (for limits per client). */
  address?: string
}

/** A procedure's failure. The text is the error message the client sees (e.g. "ROOM_NOT_FOUND:abc"). */
export class RpcError extends Error {
  /** gRPC-style code for REST: 3 invalid argument, 5 not found, 7 permission denied, 13 internal. */
  constructor(
    message: string,
    readonly grpcCode = 13,
  ) {
    super(message)
    this.name = 'RpcError'
  }
}

/** A procedure: payload text in, payload text out (JSON by convention). Throw RpcError to fail. */
export type Rpc = (ctx: CallContext, payload: string, host: Host) => string

export interface Account {
  id: string
  username: string
  email: string | null
  displayName: string
  avatarUrl: string
  /** JSON object text. */
  metadata: string
  createTime: number
  updateTime: number
  disabled: boolean
}

export interface StoredMessage {
  channelId: string
  messageId: string
  senderId: string
  username: string
  /** JSON object text as stored. */
  content: string
  code: number
  createTime: number
  updateTime: number
}

export interface Presence {
  userId: string
  sessionId: string
  username: string
}

/** Hands a match's traffic to a handler; the transport delivers what it is told to. */
export interface MatchDispatcher {
  /** Sends to the given presences, or to every member when omitted. The sender, when given, is shown as the presence. */
  broadcast(opCode: number, data: string | Uint8Array, to?: Presence[], sender?: Presence | null): void
  members(): Presence[]
  /** Ends the match: members are removed. */
  close(): void
}

/** Server-side logic of one kind of match (created with Host.matchCreate). */
export interface MatchHandler {
  /** Return false to refuse the join (the client gets "join rejected"). */
  joinAttempt?(presence: Presence, metadata: Record<string, string>): boolean
  join?(presence: Presence): void
  leave?(presence: Presence): void
  /** Data a member sent; nothing is relayed unless the handler broadcasts it. */
  data?(sender: Presence, opCode: number, data: Uint8Array): void
  /** Called when the match is closed. */
  terminate?(): void
}

export type MatchFactory = (dispatcher: MatchDispatcher, params: Record<string, unknown>, host: Host) => MatchHandler

export interface UploadGrant {
  /** Server-relative path to PUT to, e.g. "/upload/3f2a…". One use, expiring. */
  path: string
  /** The id under which the stored file is known afterwards. */
  id: string
}

export interface Host {
  readonly db: Database
  readonly testMode: boolean
  now(): number
  /** A random UUID v4. */
  uuid(): string
  /** Lower-case hex SHA-256 of a text (as UTF-8) or of bytes. */
  sha256(data: string | Uint8Array): string
  /** A cryptographically random integer in [0, max). */
  randomInt(max: number): number
  /** `bytes` cryptographically random bytes as lower-case hex. */
  randomHex(bytes: number): string
  /** The built-in character pictures (file name and bytes); empty when none are installed. */
  characterPictures(): { name: string; bytes: Uint8Array }[]

  // accounts
  account(userId: string): Account | null
  accountsByIds(ids: string[]): Account[]
  accountByUsername(username: string): Account | null
  accountByEmail(email: string): Account | null
  /** Creates an email account; throws RpcError when the name or e-mail is taken or the password is short. */
  accountCreate(opts: { email: string; password: string; username: string; displayName?: string; metadata?: string }): Account
  accountUpdate(userId: string, fields: { displayName?: string; avatarUrl?: string; metadata?: string; username?: string }): void
  passwordCheck(userId: string, password: string): boolean
  passwordSet(userId: string, password: string): void
  /** Deletes the account, its sessions, friends and memberships; its open sockets are closed. */
  accountDelete(userId: string): void
  /**
   * Ends every session of the user (tokens and refresh tokens refused, sockets closed), except the
   * one whose token id is `keepTokenId`.
   */
  sessionsEnd(userId: string, keepTokenId?: string): void

  // friends (states as the REST API: 0 friend, 1 invite sent, 2 invite received, 3 blocked)
  friendState(userId: string, otherId: string): number | null
  /** Ids of the users with whom the user has the given state (default 0, mutual friends). */
  friendIds(userId: string, state?: number): string[]

  // realtime channels and messages
  /**
   * Sends a persistent channel message as the system user (or the given sender) and delivers it live.
   * With persistent false the message is only delivered live, not stored (e.g. read marks, which would
   * otherwise crowd real messages out of the history).
   */
  channelMessageSend(
    channelId: string,
    content: object,
    opts?: { senderId?: string; username?: string; code?: number; persistent?: boolean },
  ): StoredMessage
  /** Stored messages of a channel, newest first. */
  channelMessages(channelId: string, limit: number, beforeCreateTime?: number): StoredMessage[]
  /** Replaces a stored message's content (as an update) and delivers the update live. */
  channelMessageUpdate(channelId: string, messageId: string, content: object): StoredMessage | null
  /** The channel id of a direct chat between two users. */
  directChannelId(a: string, b: string): string
  /** The channel id of a group's chat. */
  groupChannelId(groupId: string): string
  /**
   * Lets the service see, change or refuse a member's outgoing channel message before it is stored.
   * On an update, messageId names the message being updated. The hook refuses by returning null or by
   * throwing an RpcError, whose message the sender gets as the realtime error's message.
   */
  onBeforeChannelMessage(
    hook: (
      ctx: CallContext,
      channelId: string,
      content: Record<string, unknown>,
      update: boolean,
      messageId?: string,
    ) => Record<string, unknown> | null,
  ): void
  /** Called after a message is stored and delivered. */
  onAfterChannelMessage(hook: (msg: StoredMessage) => void): void
  /**
   * Called when a user joins a realtime channel (type 1 room, 2 direct, 3 group; target as sent), after the
   * transport's own checks. Return false to refuse the join. Used to list a direct chat the moment a user
   * opens it, before any message.
   */
  onChannelJoin?(hook: (ctx: CallContext, channelId: string, type: number, target: string) => boolean | void): void
  /** Realtime session ids currently joined to a channel, by user. */
  channelMembersOnline(channelId: string): Presence[]

  // groups (the realtime group channels check membership here)
  groupCreate(ownerId: string, name: string): string
  groupUsersAdd(groupId: string, userIds: string[]): void
  groupUsersKick(groupId: string, userIds: string[]): void
  groupUsers(groupId: string): string[]
  groupDelete(groupId: string): void

  // notifications
  notify(userId: string, code: number, subject: string, content: object, opts?: { persistent?: boolean; senderId?: string | null }): void

  // presence
  online(userId: string): boolean

  // matches
  registerMatch(module: string, factory: MatchFactory): void
  /** Creates an authoritative match of a registered module; returns its id. */
  matchCreate(module: string, params: Record<string, unknown>): string
  matchExists(matchId: string): boolean

  // media
  /**
   * Hands out a one-use PUT path for a file of at most maxBytes, stored under kind ("media", "sns", "docs", "brief", "avatars") with the given file name (server-chosen, plain token + allowed extension).
   * Names are flat: a download URL's sub-folders map to "_" in the name, so GET /media/<day>/<id>.jpg
   * serves the "media" file "<day>_<id>.jpg" and /media/k/<day>/<id>.png the file "k_<day>_<id>.png".
   * With startsWith, a file whose first bytes are not that text is refused.
   */
  uploadGrant(opts: { kind: string; name: string; maxBytes: number; contentTypes?: string[]; startsWith?: string; ttlMs?: number; userId: string; onDone?: (bytes: number) => void }): UploadGrant
  /** Whether a stored media file exists. */
  mediaExists(kind: string, name: string): boolean
  /** Bytes of a stored media file, or null. */
  mediaRead(kind: string, name: string): Uint8Array | null
  mediaDelete(kind: string, name: string): void

  // mail
  /** Sends a mail: printed to the server log, and in test mode kept in the outbox. */
  mail(to: string, subject: string, text: string): void

  log(level: 'info' | 'warn' | 'error', text: string): void
}

/** A module of procedures: registers its tables, procedures, hooks and matches. */
export interface ServiceModule {
  name: string
  /** Creates its tables (IF NOT EXISTS). */
  schema?: string
  register(reg: { rpc(id: string, fn: Rpc): void }, host: Host): void
}
