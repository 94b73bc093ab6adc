// The Host the service's procedures run against, and the account/friend/notification/message logic
// the REST routes share with it.
import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import type { Database } from 'better-sqlite3'
import {
  RpcError,
  SYSTEM_USER_ID,
  type Account,
  type CallContext,
  type Host,
  type MatchFactory,
  type Presence,
  type StoredMessage,
  type UploadGrant,
} from './service/host.ts'
import { checkPassword, hashPassword } from './auth.ts'
import { directChannelId, groupChannelId, parseChannelId } from './channel_id.ts'
import { UUID_RE, rfcSeconds } from './http_util.ts'
import type { Media } from './media.ts'
import { SignInGuard } from './signin_guard.ts'
import type { Hub } from './realtime.ts'
import type { MessageRow, Store, UserRow } from './store.ts'
import { NotificationCode } from '../src/shared/codes.ts'

export interface Mail {
  to: string
  subject: string
  text: string
  at: string
}

export type BeforeHook = (
  ctx: CallContext,
  channelId: string,
  content: Record<string, unknown>,
  update: boolean,
  messageId?: string,
) => Record<string, unknown> | null
export type AfterHook = (msg: StoredMessage) => void
export type JoinHook = (ctx: CallContext, channelId: string, type: number, target: string) => boolean | void

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
/**
 * Without the g flag, test() keeps no position between calls, so this shared pattern gives the
 * same answer for the same name every time.
 */
const USERNAME_BAD = /[\s\p{Cc}]/u
const LETTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ'

/**
 * Turns each of ten random bytes into one letter by its remainder modulo 52; byte 60, for example,
 * gives index 8, the letter i. Uniqueness is not checked here, so createUser repeats the call
 * until the name is free.
 */
export function randomUsername(): string {
  const b = randomBytes(10)
  let s = ''
  for (const x of b) s += LETTERS[x % LETTERS.length]
  return s
}

/** Checks of the production server, in its words. Returns the error text or null. */
export function emailProblem(email: string): string | null {
  if (!EMAIL_RE.test(email)) return 'Invalid email address format.'
  if (email.length < 10 || email.length > 255) return 'Invalid email address, must be 10-255 bytes.'
  return null
}

export function usernameProblem(name: string): string | null {
  // The limit counts UTF-8 bytes, not characters: 64 two-byte letters make exactly 128 and pass,
  // 65 do not. The empty string is tested separately because neither of the other conditions
  // catches it.
  if (name === '' || Buffer.byteLength(name) > 128 || USERNAME_BAD.test(name)) {
    return 'Username invalid, no spaces or control characters allowed.'
  }
  return null
}

export const PASSWORD_SHORT = 'Password must be at least 8 characters long.'

/**
 * Maps a database row to the shape handed to service code. The password hash, language, location
 * and time zone are left out, and the numeric disabled column becomes a boolean.
 */
export function toAccount(r: UserRow): Account {
  return {
    id: r.id,
    username: r.username,
    email: r.email,
    displayName: r.display_name,
    avatarUrl: r.avatar_url,
    metadata: r.metadata,
    createTime: r.create_time,
    updateTime: r.update_time,
    disabled: r.disabled !== 0,
  }
}

/**
 * Renames the columns for service code and drops seq, which stays an ordering key inside the
 * database.
 */
export function toStored(r: MessageRow): StoredMessage {
  return {
    channelId: r.channel_id,
    messageId: r.id,
    senderId: r.sender_id,
    username: r.username,
    content: r.content,
    code: r.code,
    createTime: r.create_time,
    updateTime: r.update_time,
  }
}

/** The built-in character pictures, as the app serves them. */
const AVATAR_DIR = new URL('../public/assets/avatars/', import.meta.url)

export class HostImpl implements Host {
  readonly db: Database
  /**
   * Assigned after construction, hence the "!". Sending messages, notifying, ending sessions and
   * building user views all reach it, so it must be set before any of them runs.
   */
  hub!: Hub
  readonly rpcs = new Map<string, (ctx: CallContext, payload: string, host: Host) => string>()
  /**
   * The three hook lists are filled by the on… methods below and keep the order of registration.
   * This class only collects the hooks; none of its own methods calls them.
   */
  readonly before: BeforeHook[] = []
  readonly after: AfterHook[] = []
  readonly joins: JoinHook[] = []
  readonly factories = new Map<string, MatchFactory>()
  /**
   * Filled by mail() in test mode only, and held to the latest 1000 entries.
   */
  readonly outbox: Mail[] = []
  readonly signIns = new SignInGuard()
  /**
   * Highest value now() has handed out. It lives in memory, so the strict ordering holds within
   * one instance.
   */
  private lastNow = 0

  constructor(
    readonly store: Store,
    readonly testMode: boolean,
    readonly media: Media,
    private readonly logger: (level: 'info' | 'warn' | 'error', text: string) => void,
  ) {
    // The same connection the store exposes, so SQL prepared here and the store work on one
    // database.
    this.db = store.db
  }

  /** Strictly increasing milliseconds, so messages sent in one millisecond still order by time. */
  now(): number {
    const t = Date.now()
    // When the clock stands still or steps back, counting goes on from the last value. With
    // lastNow at 1000, two calls while the clock reads 1000 give 1001 and 1002, and real time
    // takes over again once it has passed 1002.
    this.lastNow = t > this.lastNow ? t : this.lastNow + 1
    return this.lastNow
  }

  uuid(): string {
    return randomUUID()
  }

  sha256(data: string | Uint8Array): string {
    // A string is hashed as its UTF-8 bytes; the result is 64 lowercase hex digits.
    return createHash('sha256').update(data).digest('hex')
  }

  randomInt(max: number): number {
    // The upper bound is exclusive: a max of 6 gives 0 to 5. Node throws when max is below 1.
    return randomInt(0, max)
  }

  randomHex(bytes: number): string {
    // Two hex digits per byte, so 16 bytes give 32 characters.
    return randomBytes(bytes).toString('hex')
  }

  characterPictures(): { name: string; bytes: Uint8Array }[] {
    let names: string[]
    try {
      // Only simple names ending in lowercase .png get through, which skips subfolders with other
      // names, hidden files and other formats in the directory.
      names = readdirSync(AVATAR_DIR).filter((f) => /^[A-Za-z0-9_-]+\.png$/.test(f))
    } catch {
      // A directory that is missing or unreadable counts as having no pictures. A failure to read
      // a single file further down is not caught and reaches the caller.
      return []
    }
    return names.map((name) => ({ name, bytes: readFileSync(new URL(name, AVATAR_DIR)) }))
  }

  // ---- accounts

  account(userId: string): Account | null {
    const r = this.store.userById.get(userId)
    return r ? toAccount(r) : null
  }

  accountsByIds(ids: string[]): Account[] {
    const out: Account[] = []
    // The Set drops duplicates and keeps first-seen order, and unknown ids are skipped. The result
    // can therefore be shorter than the input and must not be matched to it by index.
    for (const id of new Set(ids)) {
      const r = this.store.userById.get(id)
      if (r) out.push(toAccount(r))
    }
    return out
  }

  accountByUsername(username: string): Account | null {
    const r = this.store.userByName.get(username)
    return r ? toAccount(r) : null
  }

  accountByEmail(email: string): Account | null {
    // Lookup is by the lowercase form, which relies on addresses having been stored in lowercase.
    const r = this.store.userByEmail.get(email.toLowerCase())
    return r ? toAccount(r) : null
  }

  /** Inserts a user row; the caller has validated the fields. Throws RpcError 6 on a taken name or e-mail. */
  createUser(f: {
    username?: string
    email?: string | null
    password?: string | null
    displayName?: string
    metadata?: string
  }): UserRow {
    // One timestamp serves both create_time and update_time, so they are equal on a new account.
    const t = this.now()
    let username = f.username
    // A missing or empty name gets a random one, drawn again until no user has it. A name the
    // caller supplied is never altered; if taken, it is an error.
    if (!username) {
      do username = randomUsername()
      while (this.store.userByName.get(username))
    } else if (this.store.userByName.get(username)) throw new RpcError('Username is already in use.', 6)
    // The address is compared and stored exactly as given. Callers must lowercase it first, as
    // accountCreate does, or accountByEmail will not find the account.
    if (f.email && this.store.userByEmail.get(f.email)) throw new RpcError('Email is already in use.', 6)
    const row: UserRow = {
      id: randomUUID(),
      username,
      email: f.email ?? null,
      password: f.password ? hashPassword(f.password) : null,
      display_name: f.displayName ?? '',
      avatar_url: '',
      lang_tag: 'en',
      location: '',
      timezone: '',
      metadata: f.metadata ?? '{}',
      disabled: 0,
      create_time: t,
      update_time: t,
    }
    this.store.userInsert.run(row)
    return row
  }

  accountCreate(opts: {
    email: string
    password: string
    username: string
    displayName?: string
    metadata?: string
  }): Account {
    // Trimming and lowercasing come before the checks, so the length limits apply to the address
    // as it will be stored. The user name is not trimmed: a space around it is an error.
    const email = opts.email.trim().toLowerCase()
    const ep = emailProblem(email)
    if (ep) throw new RpcError(ep, 3)
    if (opts.password.length < 8) throw new RpcError(PASSWORD_SHORT, 3)
    const up = usernameProblem(opts.username)
    if (up) throw new RpcError(up, 3)
    // Metadata is checked only when given; createUser fills in an empty object otherwise.
    if (opts.metadata !== undefined) assertJsonObject(opts.metadata)
    return toAccount(
      this.createUser({
        username: opts.username,
        email,
        password: opts.password,
        displayName: opts.displayName,
        metadata: opts.metadata,
      }),
    )
  }

  accountUpdate(
    userId: string,
    fields: { displayName?: string; avatarUrl?: string; metadata?: string; username?: string },
  ): void {
    // Only the names change here. A field left out arrives as undefined, which updateUser takes as
    // "leave this column alone", while an empty string is a real value and is written.
    this.updateUser(userId, {
      display_name: fields.displayName,
      avatar_url: fields.avatarUrl,
      metadata: fields.metadata,
      username: fields.username,
    })
  }

  /** Changes the given columns; throws RpcError on a bad or taken user name. */
  updateUser(
    userId: string,
    f: {
      display_name?: string
      avatar_url?: string
      metadata?: string
      username?: string
      lang_tag?: string
      location?: string
      timezone?: string
    },
  ): void {
    const row = this.store.userById.get(userId)
    if (!row) throw new RpcError('User account not found.', 5)
    // A name equal to the current one skips the checks; otherwise the lookup would find the user's
    // own row and report the name as taken.
    if (f.username !== undefined && f.username !== row.username) {
      const up = usernameProblem(f.username)
      if (up) throw new RpcError(up, 3)
      if (this.store.userByName.get(f.username)) throw new RpcError('Username is already in use.', 6)
    }
    if (f.metadata !== undefined) assertJsonObject(f.metadata)
    const sets: string[] = []
    const vals: Record<string, string | number> = { id: userId, t: this.now() }
    // Column names go into the SQL text, so they come from this fixed list and not from the keys
    // of the argument. The values are bound as parameters. A new editable column has to be added
    // here as well as to the argument type.
    for (const k of [
      'display_name',
      'avatar_url',
      'metadata',
      'username',
      'lang_tag',
      'location',
      'timezone',
    ] as const) {
      const v = f[k]
      if (v !== undefined) {
        sets.push(`${k} = @${k}`)
        vals[k] = v
      }
    }
    if (sets.length === 0) return
    this.db.prepare(`UPDATE users SET ${sets.join(', ')}, update_time = @t WHERE id = @id`).run(vals)
  }

  /** Checks a signed-in user's password (before a change or a deletion), under the sign-in lock. */
  passwordCheck(userId: string, password: string): boolean {
    const r = this.store.userById.get(userId)
    if (!r || typeof password !== 'string') return false
    // The lock is consulted before the password is compared, so during a lock even the right
    // password throws code 8, with the wait carried in the message text. Callers must expect that
    // exception besides true and false.
    const wait = this.signIns.locked(userId)
    if (wait !== null) throw new RpcError(`LOGIN_LOCKED:${wait}`, 8)
    const ok = checkPassword(password, r.password)
    // Both outcomes are reported to the guard, since later locked() calls depend on this record.
    if (!ok) this.signIns.wrong(userId)
    else this.signIns.done(userId, '', true)
    return ok
  }

  passwordSet(userId: string, password: string): void {
    // Only the length is checked here. Confirming the old password is a separate step through
    // passwordCheck, and open sessions are left alone unless the caller also uses sessionsEnd.
    if (password.length < 8) throw new RpcError(PASSWORD_SHORT, 3)
    this.db
      .prepare('UPDATE users SET password = ?, update_time = ? WHERE id = ?')
      .run(hashPassword(password), this.now(), userId)
  }

  sessionsEnd(userId: string, keepTokenId?: string): void {
    // Tokens are revoked before the live connections are closed, so a client that reconnects at
    // once meets a token already revoked. With no keepTokenId every listed session ends; with one,
    // that session stays.
    for (const { tid, exp } of this.store.sessionsOf.all(userId)) {
      if (tid !== keepTokenId) this.store.revoke.run(tid, exp)
    }
    this.hub.closeUser(userId, keepTokenId, 'signed out')
  }

  accountDelete(userId: string): void {
    // The group list has to be read first, because the transaction deletes the membership rows it
    // comes from and the hub calls afterwards still need it.
    const groups = this.db
      .prepare('SELECT group_id FROM group_edge WHERE user_id = ?')
      .pluck()
      .all(userId) as string[]
    // All the rows go together or not at all. The hub is told only after the commit, so a failed
    // deletion disconnects nobody.
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM users WHERE id = ?').run(userId)
      this.db.prepare('DELETE FROM user_device WHERE user_id = ?').run(userId)
      this.db.prepare('DELETE FROM user_edge WHERE source_id = ? OR destination_id = ?').run(userId, userId)
      this.db.prepare('DELETE FROM group_edge WHERE user_id = ?').run(userId)
      this.db.prepare('DELETE FROM notification WHERE user_id = ?').run(userId)
    })()
    for (const g of groups) this.hub.removeUserFromChannel(groupChannelId(g), userId)
    this.hub.closeUser(userId)
  }

  // ---- friends

  friendState(userId: string, otherId: string): number | null {
    // Edges have a direction: this is how userId's side sees otherId. 0 means friends, 1 a request
    // sent, 2 a request received, 3 blocked by userId; null means there is no edge.
    return this.store.edge.get(userId, otherId)?.state ?? null
  }

  /**
   * The default state 0 lists accepted friends; another state lists, for example, the users this
   * one has blocked.
   */
  friendIds(userId: string, state = 0): string[] {
    return this.db
      .prepare('SELECT destination_id FROM user_edge WHERE source_id = ? AND state = ? ORDER BY seq')
      .pluck()
      .all(userId, state) as string[]
  }

  /** Adds or accepts friends, as the REST call does. */
  friendsAdd(me: UserRow, ids: string[]): void {
    // Unknown ids, duplicates and the user's own id are passed over without an error, so one bad
    // entry does not stop the rest of the list.
    for (const id of new Set(ids)) {
      if (id === me.id) continue
      const other = this.store.userById.get(id)
      if (!other) continue
      const theirs = this.store.edge.get(id, me.id)
      if (theirs?.state === 3) continue // blocked by them: silently nothing
      const mine = this.store.edge.get(me.id, id)
      const t = this.now()
      // First contact writes both directions in one transaction: if A adds B, A's edge to B gets 1
      // and B's edge to A gets 2. The notification follows the commit, so it never announces a
      // request that was not saved.
      if (mine === undefined) {
        this.db.transaction(() => {
          this.store.edgeUpsert.run(me.id, id, 1, t)
          this.store.edgeUpsert.run(id, me.id, 2, t)
        })()
        this.notify(
          id,
          NotificationCode.friendRequest,
          `${me.username} wants to add you as a friend`,
          { username: me.username },
          { senderId: me.id },
        )
      } else if (mine.state === 2) {
        this.db.transaction(() => {
          this.store.edgeUpsert.run(me.id, id, 0, t)
          this.store.edgeUpsert.run(id, me.id, 0, t)
        })()
        this.notify(
          id,
          NotificationCode.friendAccepted,
          `${me.username} accepted your friend request`,
          { username: me.username },
          { senderId: me.id },
        )
      }
    }
  }

  friendsDelete(meId: string, ids: string[]): void {
    for (const id of new Set(ids)) {
      this.store.edgeDelete.run(meId, id)
      // The user's own edge goes whatever its state, so this also declines a request, withdraws
      // one or lifts a block. The opposite edge stays if it is a block, because that belongs to
      // the other user.
      if (this.store.edge.get(id, meId)?.state !== 3) this.store.edgeDelete.run(id, meId)
    }
  }

  friendsBlock(meId: string, ids: string[]): void {
    for (const id of new Set(ids)) {
      if (id === meId || !this.store.userById.get(id)) continue
      // The block replaces whatever edge the user had, such as a friendship. The other side's edge
      // is then removed unless it is itself a block, so two users can block each other
      // independently.
      this.store.edgeUpsert.run(meId, id, 3, this.now())
      if (this.store.edge.get(id, meId)?.state !== 3) this.store.edgeDelete.run(id, meId)
    }
  }

  // ---- channels and messages

  directChannelId(a: string, b: string): string {
    return directChannelId(a, b)
  }

  groupChannelId(groupId: string): string {
    return groupChannelId(groupId)
  }

  channelMessageSend(
    channelId: string,
    content: object,
    opts: { senderId?: string; username?: string; code?: number; persistent?: boolean } = {},
  ): StoredMessage {
    // Checked first, so a malformed id is neither stored nor delivered.
    if (!parseChannelId(channelId)) throw new RpcError('Invalid channel ID.', 3)
    const t = this.now()
    const senderId = opts.senderId ?? SYSTEM_USER_ID
    const row: MessageRow = {
      seq: 0,
      id: randomUUID(),
      channel_id: channelId,
      code: opts.code ?? 0,
      sender_id: senderId,
      username:
        opts.username ??
        (senderId === SYSTEM_USER_ID ? '' : (this.store.userById.get(senderId)?.username ?? '')),
      content: JSON.stringify(content),
      create_time: t,
      update_time: t,
    }
    const persistent = opts.persistent ?? true
    // A non-persistent message reaches the hub but leaves no row, so channelMessages and
    // channelMessageUpdate will not find it later.
    if (persistent) this.store.messageInsert.run(row)
    this.hub.deliverMessage(row, persistent)
    return toStored(row)
  }

  channelMessages(channelId: string, limit: number, beforeCreateTime?: number): StoredMessage[] {
    // Forces the limit into a whole number from 0 to 10000: 2.7 becomes 2, -5 becomes 0 and 20000
    // becomes 10000. SQLite reads a negative LIMIT as no limit, which the lower bound prevents.
    const n = Math.max(0, Math.min(10_000, Math.floor(limit)))
    // Rows come newest first. To page back, pass the createTime of the oldest message received;
    // the comparison is strict, so that message is not repeated, and the distinct times from now()
    // keep neighbours from being skipped.
    const rows =
      beforeCreateTime === undefined
        ? (this.db
            .prepare('SELECT * FROM message WHERE channel_id = ? ORDER BY seq DESC LIMIT ?')
            .all(channelId, n) as MessageRow[])
        : (this.db
            .prepare(
              'SELECT * FROM message WHERE channel_id = ? AND create_time < ? ORDER BY seq DESC LIMIT ?',
            )
            .all(channelId, beforeCreateTime, n) as MessageRow[])
    return rows.map(toStored)
  }

  channelMessageUpdate(channelId: string, messageId: string, content: object): StoredMessage | null {
    // The lookup needs both ids, so a message id paired with the wrong channel gives null and
    // changes nothing.
    const row = this.store.messageById.get(channelId, messageId)
    if (!row) return null
    // The row is changed in memory, saved, then delivered, so clients receive the content that was
    // stored. create_time stays as it was, which keeps an edited message in its place in the
    // history.
    row.content = JSON.stringify(content)
    row.update_time = this.now()
    row.code = 1
    this.store.messageUpdate.run(row.content, row.update_time, row.id)
    this.hub.deliverMessage(row, true)
    return { ...toStored(row), code: 1 }
  }

  onBeforeChannelMessage(hook: BeforeHook): void {
    this.before.push(hook)
  }

  onAfterChannelMessage(hook: AfterHook): void {
    this.after.push(hook)
  }

  onChannelJoin(hook: JoinHook): void {
    this.joins.push(hook)
  }

  channelMembersOnline(channelId: string): Presence[] {
    return this.hub.channelPresences(channelId)
  }

  // ---- groups

  groupCreate(ownerId: string, name: string): string {
    const id = randomUUID()
    // Group and owner membership are written together, so no group exists without its owner in it.
    // The edge is inserted directly, not through groupUsersAdd, so the owner's entry posts no join
    // message.
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO groups (id, owner_id, name, create_time) VALUES (?, ?, ?, ?)')
        .run(id, ownerId, name, this.now())
      this.db.prepare('INSERT OR IGNORE INTO group_edge (group_id, user_id) VALUES (?, ?)').run(id, ownerId)
    })()
    return id
  }

  groupUsersAdd(groupId: string, userIds: string[]): void {
    if (!this.db.prepare('SELECT 1 FROM groups WHERE id = ?').get(groupId))
      throw new RpcError('Group not found.', 5)
    const ins = this.db.prepare('INSERT OR IGNORE INTO group_edge (group_id, user_id) VALUES (?, ?)')
    for (const uid of new Set(userIds)) {
      const u = this.store.userById.get(uid)
      if (!u) continue
      // No changed row means the user was already a member. Skipping them keeps the code 4 join
      // message to one per actual join.
      if (ins.run(groupId, uid).changes === 0) continue
      this.channelMessageSend(groupChannelId(groupId), {}, { senderId: uid, username: u.username, code: 4 })
    }
  }

  groupUsersKick(groupId: string, userIds: string[]): void {
    const del = this.db.prepare('DELETE FROM group_edge WHERE group_id = ? AND user_id = ?')
    for (const uid of new Set(userIds)) {
      if (del.run(groupId, uid).changes === 0) continue
      const u = this.store.userById.get(uid)
      // The code 6 message goes out before the user is taken off the channel, so it is delivered
      // while they are still on it. Someone who was not a member was skipped above and causes no
      // message.
      this.channelMessageSend(
        groupChannelId(groupId),
        {},
        { senderId: uid, username: u?.username ?? '', code: 6 },
      )
      this.hub.removeUserFromChannel(groupChannelId(groupId), uid)
    }
  }

  groupUsers(groupId: string): string[] {
    return this.db
      .prepare('SELECT user_id FROM group_edge WHERE group_id = ? ORDER BY rowid')
      .pluck()
      .all(groupId) as string[]
  }

  groupDelete(groupId: string): void {
    // Members are read before their rows are deleted; afterwards the list would be empty and
    // nobody would be removed from the live channel.
    const users = this.groupUsers(groupId)
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM groups WHERE id = ?').run(groupId)
      this.db.prepare('DELETE FROM group_edge WHERE group_id = ?').run(groupId)
    })()
    for (const u of users) this.hub.removeUserFromChannel(groupChannelId(groupId), u)
  }

  isGroupMember(groupId: string, userId: string): boolean {
    return this.store.groupMember.get(groupId, userId) !== undefined
  }

  // ---- notifications

  notify(
    userId: string,
    code: number,
    subject: string,
    content: object,
    opts: { persistent?: boolean; senderId?: string | null } = {},
  ): void {
    // Notifications are stored unless the caller says otherwise. With persistent false no row is
    // written, and the hub is told so along with the push.
    const persistent = opts.persistent ?? true
    const n = {
      id: randomUUID(),
      user_id: userId,
      subject,
      content: JSON.stringify(content),
      code,
      sender_id: opts.senderId ?? null,
      create_time: this.now(),
    }
    if (persistent) this.store.notificationInsert.run(n)
    this.hub.pushNotification(n, persistent)
  }

  // ---- presence and matches

  online(userId: string): boolean {
    return this.hub.online(userId)
  }

  registerMatch(module: string, factory: MatchFactory): void {
    // Registering the same module name again replaces the earlier factory.
    this.factories.set(module, factory)
  }

  matchCreate(module: string, params: Record<string, unknown>): string {
    const f = this.factories.get(module)
    if (!f) throw new RpcError('Match module not found', 5)
    return this.hub.createAuthoritative(f, params)
  }

  matchExists(matchId: string): boolean {
    return this.hub.matchExists(matchId)
  }

  // ---- media

  uploadGrant(opts: {
    kind: string
    name: string
    maxBytes: number
    contentTypes?: string[]
    startsWith?: string
    ttlMs?: number
    userId: string
    onDone?: (bytes: number) => void
  }): UploadGrant {
    return this.media.grant(opts)
  }

  mediaExists(kind: string, name: string): boolean {
    return this.media.exists(kind, name)
  }

  mediaRead(kind: string, name: string): Uint8Array | null {
    return this.media.read(kind, name)
  }

  mediaDelete(kind: string, name: string): void {
    this.media.delete(kind, name)
  }

  // ---- mail and log

  mail(to: string, subject: string, text: string): void {
    this.logger('info', `mail to ${to}: ${subject}\n${text}`)
    if (this.testMode) {
      this.outbox.push({ to, subject, text, at: new Date().toISOString() })
      // Dropping the oldest entry keeps a long test run from growing the list without end.
      if (this.outbox.length > 1000) this.outbox.shift()
    }
  }

  log(level: 'info' | 'warn' | 'error', text: string): void {
    this.logger(level, text)
  }

  // ---- views shared with REST

  /** A user as the REST API shows it to a viewer: empty fields left out, sign-up answers only to the user. */
  userView(r: UserRow, viewerId: string): Record<string, unknown> {
    // Keys are added one at a time so that empty fields are absent from the JSON instead of being
    // sent as empty strings. lang_tag, metadata and the two times are set in every case.
    const u: Record<string, unknown> = { id: r.id, username: r.username }
    if (r.display_name) u.display_name = r.display_name
    if (r.avatar_url) u.avatar_url = r.avatar_url
    u.lang_tag = r.lang_tag
    if (r.location) u.location = r.location
    if (r.timezone) u.timezone = r.timezone
    // Only the user sees the full metadata text; any other viewer gets it with the private keys
    // removed.
    u.metadata = viewerId === r.id ? r.metadata : publicMetadata(r.metadata)
    if (this.hub.online(r.id)) u.online = true
    const edges = this.store.edgeCount.get(r.id)?.n ?? 0
    if (edges > 0) u.edge_count = edges
    u.create_time = rfcSeconds(r.create_time)
    u.update_time = rfcSeconds(r.update_time)
    return u
  }
}

/** Metadata keys the sign-up stores for the account alone (the country and who referred the user). */
const PRIVATE_METADATA = ['country', 'referrer']

/**
 * Works on the top level only. With {"country":"SE","theme":"dark"} the result is
 * {"theme":"dark"}. Text that does not parse to an object becomes {}, so unreadable metadata is
 * withheld and does not make the view fail.
 */
function publicMetadata(text: string): string {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return '{}'
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return '{}'
  const o = v as Record<string, unknown>
  // Without a private key the original text is returned as it stands, which spares a second
  // serialization and keeps its formatting.
  if (!PRIVATE_METADATA.some((k) => k in o)) return text
  const rest = { ...o }
  for (const k of PRIVATE_METADATA) delete rest[k]
  return JSON.stringify(rest)
}

/**
 * Accepts only text that parses to an object. Values such as [], null and 3 are valid JSON but
 * fail the second check; null needs its own test because typeof null is 'object'.
 */
function assertJsonObject(text: string): void {
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    throw new RpcError('Metadata must be a valid JSON object.', 3)
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new RpcError('Metadata must be a valid JSON object.', 3)
}

/**
 * Passed on from http_util.ts so that importers of this module can use the same pattern.
 */
export { UUID_RE }
