// The realtime socket: protobuf envelopes over binary frames, with channels, status presence,
// notifications, remote procedures and matches (relayed and server-run).
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { Envelope, type InEnvelope, type PbPresence as UserPresence } from './pb_codec.js'
import {
  RpcError,
  SYSTEM_USER_ID,
  type CallContext,
  type MatchFactory,
  type Presence,
} from './service/host.ts'
import type { Claims } from './auth.ts'
import {
  directChannelId,
  groupChannelId,
  MAX_ROOM_NAME,
  parseChannelId,
  roomChannelId,
} from './channel_id.ts'
import { UUID_RE } from './http_util.ts'
import { toStored, type HostImpl } from './host_impl.ts'
import { Matches } from './matches.ts'
import {
  ClientError,
  E,
  MAX_BUFFERED,
  channelFields,
  encode,
  presenceOf,
  sendBytes,
  type Env,
  type Sess,
} from './realtime_common.ts'
import type { MessageRow, NotificationRow } from './store.ts'

/** The sender's own key of a message ("ck" in its content): a random token. */
const CLIENT_KEY = /^[A-Za-z0-9_-]{8,64}$/

/** About how far apart the heartbeat's groups of pings go out. */
const HEARTBEAT_SLOT_MS = 250

/** Names and ids one status follow may carry. */
export const MAX_FOLLOW = 1000

/**
 * Left out, heartbeatMs falls back to 15 seconds, maxBuffered to MAX_BUFFERED, and bareRemove to
 * refusing removals.
 */
export interface HubOptions {
  /** Lets members remove their messages outright (only when no service rules the messages). */
  bareRemove?: boolean
  /** Time between the server's ping frames; a socket that did not answer the last one is closed. */
  heartbeatMs?: number
  /** Bytes that may wait unsent for one socket before it is closed. */
  maxBuffered?: number
}

/**
 * Keeps one session per open socket and routes every frame and push through it. A connection
 * enters by upgrade and open, its frames go through onFrame to dispatch and on to one handler, and
 * gone takes it out of every index again. The maps below are different views of the same sessions,
 * so a change to one usually needs its counterpart changed too. The handlers here contain no
 * await, so no other frame is handled between a check and the change that relies on it.
 */
export class Hub {
  readonly wss: WebSocketServer
  /**
   * Sessions by their own id. Being in this map is what counts as live: gone uses the deletion as
   * its run-once guard, and statusEvent checks it before sending to the session itself.
   */
  private readonly sessions = new Map<string, Sess>()
  /**
   * A user's sessions, one for each socket. An empty set is removed at once, because online only
   * asks whether the key exists.
   */
  private readonly byUser = new Map<string, Set<Sess>>()
  /**
   * Channel id to its joined sessions by session id. It mirrors the channels map on each session,
   * so joining and leaving must change both.
   */
  private readonly channels = new Map<string, Map<string, Sess>>()
  /**
   * Followed user id to the sessions that follow it, the reverse of the follows set on each
   * session.
   */
  private readonly followers = new Map<string, Set<Sess>>()
  private readonly matches: Matches
  private readonly heartbeat: NodeJS.Timeout
  /** The sockets by the turn of the heartbeat they are pinged at. */
  private readonly slots: Set<Sess>[]
  /**
   * Remembers the slot given to each session, so gone can take it out without searching them all.
   */
  private readonly slotOf = new Map<Sess, number>()
  private nextSlot = 0

  constructor(
    private readonly host: HostImpl,
    private readonly verify: (token: string) => Claims | null,
    private readonly opts: HubOptions = {},
  ) {
    this.matches = new Matches(host)
    // With noServer the class does not listen itself; upgrades are handed to it. A message over 1
    // MiB makes ws close that connection.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 })
    // Each socket is pinged once per heartbeat, but the sockets are spread over slots taken in turn
    // through the period: thousands of pings (and their answers) at one instant would hold every
    // message behind them for tens of milliseconds.
    const period = this.opts.heartbeatMs ?? 15_000
    // The default period gives 15000 / 250 = 60 slots, visited 250 ms apart. A period of 100 ms
    // would round to zero slots, so at least one is kept and visited every 100 ms.
    const slots = Math.max(1, Math.round(period / HEARTBEAT_SLOT_MS))
    this.slots = Array.from({ length: slots }, () => new Set<Sess>())
    let turn = 0
    this.heartbeat = setInterval(() => {
      const slot = this.slots[turn] ?? new Set<Sess>()
      turn = (turn + 1) % this.slots.length
      for (const s of slot) {
        // Still false means no pong arrived since the ping one full period ago. Terminating raises
        // the close event, which runs gone.
        if (!s.alive) {
          s.ws.terminate()
          continue
        }
        s.alive = false
        try {
          s.ws.ping()
        } catch {
          // closed underneath; the close handler cleans up
        }
      }
    }, period / slots)
    // The timer alone must not keep the process running.
    this.heartbeat.unref()
  }

  /**
   * Sockets are terminated rather than closed, so shutdown does not wait for any closing
   * handshake.
   */
  close(): void {
    clearInterval(this.heartbeat)
    for (const s of this.sessions.values()) s.ws.terminate()
    this.wss.close()
  }

  // ---- connection

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    // An upgrade request comes with a raw socket and no response object, so the HTTP answer is
    // written by hand. The length is counted in bytes, not characters.
    const refuse = (status: string, text: string) => {
      socket.end(
        `HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
      )
    }
    // An error event without a listener would be thrown as an uncaught exception and could take
    // the whole process down.
    socket.on('error', () => socket.destroy())
    // A token in the query wins; the Authorization header is read only when the query has none.
    // The slice drops the seven characters of "Bearer ".
    let token = url.searchParams.get('token') ?? ''
    const auth = req.headers.authorization
    if (!token && typeof auth === 'string' && auth.startsWith('Bearer ')) token = auth.slice(7)
    const claims = token ? this.verify(token) : null
    if (!claims) return refuse('401 Unauthorized', 'Missing or invalid token\n')
    // Checked after the token, so a request wrong in both ways is answered with 401.
    if (url.searchParams.get('format') !== 'protobuf')
      return refuse('400 Bad Request', 'Invalid format parameter\n')
    const status = url.searchParams.get('status') === 'true'
    const address = req.socket.remoteAddress ?? ''
    this.wss.handleUpgrade(req, socket, head, (ws) => this.open(ws, claims, status, address))
  }

  private open(ws: WebSocket, claims: Claims, status: boolean, address: string): void {
    // A null status means the session shows no presence to followers, while an empty string is a
    // visible status without text. The two must not be confused in later checks.
    const s: Sess = {
      id: randomUUID(),
      userId: claims.uid,
      username: claims.usn,
      vars: claims.vrs ?? {},
      tokenId: claims.tid,
      ws,
      address,
      alive: true,
      maxBuffered: this.opts.maxBuffered ?? MAX_BUFFERED,
      status: null,
      channels: new Map(),
      matches: new Set(),
      follows: new Set(),
    }
    this.sessions.set(s.id, s)
    // Slots are handed out in turn: with 60 of them, the 61st connection shares slot 0 with the
    // first.
    this.slotOf.set(s, this.nextSlot)
    this.slots[this.nextSlot]?.add(s)
    this.nextSlot = (this.nextSlot + 1) % this.slots.length
    let set = this.byUser.get(s.userId)
    if (!set) this.byUser.set(s.userId, (set = new Set()))
    set.add(s)
    ws.on('pong', () => (s.alive = true))
    ws.on('message', (data, isBinary) => this.onFrame(s, data, isBinary))
    ws.on('close', () => this.gone(s))
    ws.on('error', () => ws.terminate())
    // This has to follow the registration above, because statusEvent sends to the session itself
    // only if it is already in sessions.
    if (status) {
      s.status = ''
      this.statusEvent(s, [this.presence(s, '')], [])
    }
  }

  // Frames in do not count as life: a client that sends but never reads would be kept for ever.
  private onFrame(s: Sess, data: RawData, isBinary: boolean): void {
    if (!isBinary) return s.ws.close(1000, 'received unexpected WebSocket message type')
    let env: InEnvelope
    try {
      // ws may deliver a message as a list of fragments, which are joined before decoding.
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)
      env = Envelope.decode(buf)
    } catch {
      return s.ws.close(1000, 'received malformed payload')
    }
    // From here on there is a cid to answer to, so a failing handler gets an error reply and the
    // socket stays open. Only an envelope without a message closes it.
    try {
      if (!this.dispatch(s, env)) s.ws.close(1000, 'error processing message')
    } catch (e) {
      // A ClientError keeps its code. An RpcError that gets this far, such as one thrown by a
      // message hook, is answered as bad input with its own code dropped. Anything else is logged
      // in full, and the client sees only a general text.
      if (e instanceof ClientError) this.error(s, env.cid, e.code, e.message)
      else if (e instanceof RpcError) this.error(s, env.cid, E.badInput, e.message)
      else {
        this.host.log(
          'error',
          `realtime handler failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
        )
        this.error(s, env.cid, E.runtime, 'Error processing message')
      }
    }
  }

  /** Handles one envelope; false when it carried no message at all. */
  private dispatch(s: Sess, env: InEnvelope): boolean {
    // The first field found set decides the handler, so an envelope with several messages would
    // have only one of them handled.
    const cid = env.cid
    if (env.ping) this.send(s, { cid, pong: {} })
    else if (env.channel_join) this.channelJoin(s, cid, env.channel_join)
    else if (env.channel_leave) this.channelLeave(s, cid, env.channel_leave.channel_id)
    else if (env.channel_message_send) this.messageSend(s, cid, env.channel_message_send)
    else if (env.channel_message_update) this.messageUpdate(s, cid, env.channel_message_update)
    else if (env.channel_message_remove) this.messageRemove(s, cid, env.channel_message_remove)
    else if (env.rpc) this.rpc(s, cid, env.rpc)
    else if (env.status_follow) this.statusFollow(s, cid, env.status_follow)
    else if (env.status_unfollow) this.statusUnfollow(s, cid, env.status_unfollow.user_ids)
    else if (env.status_update) this.statusUpdate(s, cid, env.status_update.status)
    else if (env.match_create) this.matches.create(s, cid, env.match_create.name)
    else if (env.match_join) this.matches.join(s, cid, env.match_join.match_id ?? '', env.match_join.metadata)
    else if (env.match_leave) this.matches.leaveReply(s, cid, env.match_leave.match_id)
    else if (env.match_data_send) this.matches.data(s, env.match_data_send)
    else if (env.pong) {
      // nothing to do
    } else {
      // A field that is set but has no branch above gets an error reply, while an envelope with
      // nothing besides its cid returns false, which closes the socket.
      const known = Object.entries(env).some(([k, v]) => k !== 'cid' && v !== undefined)
      if (!known) return false
      throw new ClientError(E.unrecognized, 'Unrecognized message')
    }
    return true
  }

  private gone(s: Sess): void {
    // closeUser calls this directly and the socket's close event calls it again later; the second
    // call finds no session and stops here.
    if (!this.sessions.delete(s.id)) return
    this.slots[this.slotOf.get(s) ?? 0]?.delete(s)
    this.slotOf.delete(s)
    const set = this.byUser.get(s.userId)
    set?.delete(s)
    if (set?.size === 0) this.byUser.delete(s.userId)
    // The keys are copied first because leaveChannel deletes from the same map.
    for (const id of [...s.channels.keys()]) this.leaveChannel(s, id)
    for (const id of [...s.matches]) this.matches.leave(s, id)
    for (const uid of s.follows) this.unfollow(s, uid)
    // The status is cleared before the event is built, so the old value is kept aside for the
    // leaves list. The session has already left sessions, so only followers are told.
    if (s.status !== null) {
      const old = s.status
      s.status = null
      this.statusEvent(s, [], [this.presence(s, old)])
    }
  }

  // ---- sending

  private send(s: Sess, env: Env): void {
    this.sendBytes(s, encode(env))
  }

  private sendBytes(s: Sess, bytes: Uint8Array): void {
    sendBytes(s, bytes)
  }

  private error(s: Sess, cid: string, code: number, message: string): void {
    this.send(s, { cid, error: { code, message, context: {} } })
  }

  private presence(s: Sess, status?: string, persistence = false): UserPresence {
    return presenceOf(s, status, persistence)
  }

  private ctx(s: Sess): CallContext {
    return {
      userId: s.userId,
      username: s.username,
      vars: s.vars,
      sessionId: s.id,
      address: s.address,
      tokenId: s.tokenId,
    }
  }

  // ---- status

  private statusEvent(s: Sess, joins: UserPresence[], leaves: UserPresence[]): void {
    // The recipients are the followers plus this one socket. The same user's other sockets are not
    // included, since statusFollow skips the user's own id.
    const to = new Set<Sess>(this.followers.get(s.userId) ?? [])
    if (this.sessions.has(s.id)) to.add(s)
    if (to.size === 0) return
    // Encoded once, and the same bytes go to every recipient.
    const bytes = encode({ status_presence_event: { joins, leaves } })
    for (const t of to) this.sendBytes(t, bytes)
  }

  private statusFollow(s: Sess, cid: string, f: { user_ids: string[]; usernames: string[] }): void {
    // Both lists count in full, before duplicates are merged: 600 ids and 401 names are refused
    // even if they overlap.
    if (f.user_ids.length + f.usernames.length > MAX_FOLLOW)
      throw new ClientError(E.badInput, `Too many users to follow, at most ${MAX_FOLLOW} at once`)
    // Everything is gathered and checked before the first follow is recorded, so one malformed id
    // refuses the whole request and changes nothing. Unknown usernames are passed over silently.
    const ids = new Set<string>()
    for (const id of f.user_ids) {
      if (!UUID_RE.test(id)) throw new ClientError(E.badInput, 'Invalid user identifier')
      ids.add(id)
    }
    for (const name of f.usernames) {
      const a = this.host.accountByUsername(name)
      if (a) ids.add(a.id)
    }
    const presences: UserPresence[] = []
    for (const id of ids) {
      // The user's own id and ids without an account are skipped without an error.
      if (id === s.userId || !this.host.store.userExists.get(id)) continue
      s.follows.add(id)
      let set = this.followers.get(id)
      if (!set) this.followers.set(id, (set = new Set()))
      set.add(s)
      // Each visible socket of a followed user gives its own presence, so two of them list the
      // user twice. Sockets with a null status are left out.
      for (const o of this.byUser.get(id) ?? [])
        if (o.status !== null) presences.push(this.presence(o, o.status))
    }
    this.send(s, { cid, status: { presences } })
  }

  /**
   * Undoes one follow on both sides and drops the set once it is empty, so the map does not keep
   * entries for users nobody follows.
   */
  private unfollow(s: Sess, uid: string): void {
    s.follows.delete(uid)
    const set = this.followers.get(uid)
    set?.delete(s)
    if (set?.size === 0) this.followers.delete(uid)
  }

  private statusUnfollow(s: Sess, cid: string, ids: string[]): void {
    // The ids need no validation: removing one that was never followed changes nothing.
    for (const id of ids) this.unfollow(s, id)
    this.send(s, { cid })
  }

  private statusUpdate(s: Sess, cid: string, status: string | undefined): void {
    if (status !== undefined && status.length > 2048) throw new ClientError(E.badInput, 'Status too long')
    const old = s.status
    s.status = status ?? null
    // An undefined status hides the session, and an empty one keeps it visible. Going from '' to
    // 'busy' gives one join and one leave, from 'busy' to undefined only a leave, and from null to
    // undefined neither, so no event is sent.
    const joins = status !== undefined ? [this.presence(s, status)] : []
    const leaves = old !== null ? [this.presence(s, old)] : []
    this.send(s, { cid })
    if (joins.length > 0 || leaves.length > 0) this.statusEvent(s, joins, leaves)
  }

  // ---- channels

  private channelJoin(
    s: Sess,
    cid: string,
    j: { target: string; type: number; persistence?: boolean; hidden?: boolean },
  ): void {
    if (j.type !== 1 && j.type !== 2 && j.type !== 3)
      throw new ClientError(E.badInput, 'Invalid channel type')
    const target = j.target
    if (!target) throw new ClientError(E.badInput, 'Invalid channel target')
    let id: string
    if (j.type === 1) {
      if (target.length > MAX_ROOM_NAME) throw new ClientError(E.badInput, 'Invalid channel target')
      id = roomChannelId(target)
    } else if (j.type === 2) {
      // A malformed id, the user's own id and an id without an account all get the same refusal.
      if (!UUID_RE.test(target) || target === s.userId || !this.host.store.userExists.get(target)) {
        throw new ClientError(E.badInput, 'Invalid user ID in direct message join: Invalid channel target')
      }
      id = directChannelId(s.userId, target)
    } else {
      // Asking by membership gives one answer for a group that does not exist and for one the user
      // is not in.
      if (!UUID_RE.test(target) || !this.host.isGroupMember(target, s.userId)) {
        throw new ClientError(E.badInput, 'Group not found: Invalid channel target')
      }
      id = groupChannelId(target)
    }
    // The finished id is parsed back because the reply and the events need the channel's parts,
    // which channelFields takes from the parsed form.
    const ch = parseChannelId(id)
    if (!ch) throw new ClientError(E.badInput, 'Invalid channel target')
    // The hooks run before any map is touched, so a refusal leaves no trace. Only a literal false
    // refuses; a hook that returns nothing lets the join pass.
    for (const hook of this.host.joins) {
      if (hook(this.ctx(s), id, j.type, target) === false)
        throw new ClientError(E.badInput, 'Channel join refused')
    }
    const hidden = j.hidden ?? false
    let members = this.channels.get(id)
    if (!members) this.channels.set(id, (members = new Map()))
    // Read before the session is added. A repeated join replaces the persistence and hidden
    // settings and gets a full reply, but raises no second join event.
    const already = members.has(s.id)
    // Those already in the channel, without the joiner's own session and without hidden members.
    const others: UserPresence[] = []
    for (const m of members.values())
      if (m !== s && !m.channels.get(id)?.hidden)
        others.push(this.presence(m, undefined, m.channels.get(id)?.persistence))
    const persistence = j.persistence ?? true
    members.set(s.id, s)
    s.channels.set(id, { persistence, hidden })
    // The reply goes out before the join event, so the client knows the channel by the time events
    // for it arrive.
    this.send(s, {
      cid,
      channel: {
        id,
        presences: others,
        self: this.presence(s, undefined, persistence),
        ...channelFields(ch),
      },
    })
    if (!already && !hidden) {
      const bytes = encode({
        channel_presence_event: {
          channel_id: id,
          joins: [this.presence(s, undefined, persistence)],
          leaves: [],
          ...channelFields(ch),
        },
      })
      // The joiner is already a member here and therefore receives its own join event as well.
      for (const m of members.values()) this.sendBytes(m, bytes)
    }
    if (j.type === 2) {
      // Any socket of the other user in this channel counts, hidden ones included, and then no
      // chat request is needed.
      const inside = [...members.values()].some((m) => m.userId === target)
      // One pending request per pair, and none from someone the other user blocked: each one is
      // stored and makes the receiver's app fetch its rooms again.
      const wanted =
        !inside &&
        this.host.friendState(target, s.userId) !== 3 &&
        !this.host.store.notificationFrom.get(target, -1, s.userId)
      if (wanted) {
        this.host.notify(
          target,
          -1,
          `${s.username} wants to chat`,
          { username: s.username },
          { senderId: s.userId },
        )
      }
    }
  }

  /**
   * Does nothing when the session has not joined, so repeated calls are harmless. It removes the
   * channel from the session first and then the session from the channel.
   */
  private leaveChannel(s: Sess, id: string): void {
    const mine = s.channels.get(id)
    if (!mine) return
    s.channels.delete(id)
    const members = this.channels.get(id)
    if (!members) return
    // Removing the session before the broadcast keeps the leave event from going to the one who
    // left.
    members.delete(s.id)
    if (members.size === 0) this.channels.delete(id)
    const ch = parseChannelId(id)
    // A hidden member was never announced, so its leaving is not announced either; with nobody
    // left there is no one to tell.
    if (mine.hidden || !ch || members.size === 0) return
    const bytes = encode({
      channel_presence_event: {
        channel_id: id,
        joins: [],
        leaves: [this.presence(s, undefined, mine.persistence)],
        ...channelFields(ch),
      },
    })
    for (const m of members.values()) this.sendBytes(m, bytes)
  }

  private channelLeave(s: Sess, cid: string, id: string): void {
    // The reply is sent even when the channel was not joined.
    this.leaveChannel(s, id)
    this.send(s, { cid })
  }

  /** Takes a user out of a channel (kicked or deleted), as if each of their sockets had left. */
  removeUserFromChannel(channelId: string, userId: string): void {
    // leaveChannel does not touch byUser, so the set can be walked directly, unlike in closeUser.
    for (const s of this.byUser.get(userId) ?? []) this.leaveChannel(s, channelId)
  }

  /**
   * One entry for each joined socket, so a user may appear more than once, and hidden members are
   * listed too. An unknown channel gives an empty list.
   */
  channelPresences(channelId: string): Presence[] {
    return [...(this.channels.get(channelId)?.values() ?? [])].map((m) => ({
      userId: m.userId,
      sessionId: m.id,
      username: m.username,
    }))
  }

  private content(text: string): Record<string, unknown> {
    let v: unknown
    try {
      v = JSON.parse(text)
    } catch {
      // Unparsable text is turned into null so that it falls into the same refusal as JSON that is
      // not an object.
      v = null
    }
    if (typeof v !== 'object' || v === null || Array.isArray(v))
      throw new ClientError(E.badInput, 'Message content must be a valid JSON object')
    return v as Record<string, unknown>
  }

  /**
   * Passes the content through the hooks in turn, each seeing the result of the one before.
   * Undefined means no hook replaced it. Replacement is judged by object identity, so a hook must
   * return a new object for its change to count; returning null refuses the message.
   */
  private beforeHooks(
    s: Sess,
    channelId: string,
    content: Record<string, unknown>,
    update: boolean,
    messageId?: string,
  ): Record<string, unknown> | undefined {
    let cur = content
    let changed = false
    for (const hook of this.host.before) {
      const out = hook(this.ctx(s), channelId, cur, update, messageId)
      if (out === null) throw new ClientError(E.badInput, 'Message refused')
      if (out !== cur) changed = true
      cur = out
    }
    return changed ? cur : undefined
  }

  private joined(s: Sess, channelId: string): { persistence: boolean } {
    const ch = s.channels.get(channelId)
    if (!ch) throw new ClientError(E.badInput, 'Must join channel before sending messages')
    return ch
  }

  private messageSend(s: Sess, cid: string, m: { channel_id: string; content: string }): void {
    if (!parseChannelId(m.channel_id)) throw new ClientError(E.badInput, 'Invalid channel identifier')
    const content = this.content(m.content)
    const { persistence } = this.joined(s, m.channel_id)
    // A key is used only for messages that are stored, since a repeat is recognized by finding the
    // stored row. A key of the wrong form is ignored without refusing the message.
    const key =
      persistence && typeof content.ck === 'string' && CLIENT_KEY.test(content.ck) ? content.ck : null
    // The checks and numbering, the stored row and the service's bookkeeping commit together or not
    // at all: a crash in between would leave a number without a message, or a message without its record.
    const sent = this.host.db.transaction((): { row: MessageRow; repeat: boolean } => {
      // A send repeated after a lost ack gets the stored message back instead of a second copy.
      const stored = key === null ? undefined : this.host.store.messageByKey.get(m.channel_id, s.userId, key)
      // Returning before the hooks keeps a repeated send from being counted or numbered twice.
      if (stored) return { row: stored, repeat: true }
      const changed = this.beforeHooks(s, m.channel_id, content, false)
      const t = this.host.now()
      // Unless a hook replaced the content, the client's own text is stored as it came rather than
      // serialized anew.
      const row: MessageRow = {
        seq: 0,
        id: randomUUID(),
        channel_id: m.channel_id,
        code: 0,
        sender_id: s.userId,
        username: s.username,
        content: changed ? JSON.stringify(changed) : m.content,
        create_time: t,
        update_time: t,
        client_key: key,
      }
      // A message sent without persistence skips only this insert; the hooks, the delivery and the
      // ack still happen.
      if (persistence) this.host.store.messageInsert.run(row)
      this.afterHooks(row)
      return { row, repeat: false }
    })()
    // Delivery waits until the transaction has returned, so nobody is shown a message that was
    // rolled back. A repeat goes to the sender's socket alone, as the channel got the first one,
    // and it counts as persistent because only stored messages have keys.
    if (sent.repeat) this.sendBytes(s, this.messageBytes(sent.row, true))
    else this.deliverMessage(sent.row, persistence)
    this.ack(s, cid, sent.row, persistence)
  }

  private messageUpdate(
    s: Sess,
    cid: string,
    m: { channel_id: string; message_id: string; content: string },
  ): void {
    if (!parseChannelId(m.channel_id)) throw new ClientError(E.badInput, 'Invalid channel identifier')
    const content = this.content(m.content)
    this.joined(s, m.channel_id)
    const row = this.host.store.messageById.get(m.channel_id, m.message_id)
    // Someone else's message gets the same answer as a missing one.
    if (!row || row.sender_id !== s.userId)
      throw new ClientError(E.badInput, 'Could not find message to update in channel history')
    this.host.db.transaction(() => {
      const changed = this.beforeHooks(s, m.channel_id, content, true, m.message_id)
      row.content = changed ? JSON.stringify(changed) : m.content
      row.update_time = this.host.now()
      // This code marks the pushed event and the ack only; the statement below stores just the
      // content and the time.
      row.code = 1
      this.host.store.messageUpdate.run(row.content, row.update_time, row.id)
      this.afterHooks(row)
    })()
    this.deliverMessage(row, true)
    this.ack(s, cid, row, true)
  }

  private messageRemove(s: Sess, cid: string, m: { channel_id: string; message_id: string }): void {
    if (!parseChannelId(m.channel_id)) throw new ClientError(E.badInput, 'Invalid channel identifier')
    this.joined(s, m.channel_id)
    // Where the service rules messages, a message goes only by its delete for everyone, which keeps
    // the room's preview and numbering right; a bare removal would leave both behind.
    if (!this.opts.bareRemove) throw new ClientError(E.badInput, 'NOT_ALLOWED')
    const row = this.host.store.messageById.get(m.channel_id, m.message_id)
    if (!row || row.sender_id !== s.userId)
      throw new ClientError(E.badInput, 'Could not find message to remove in channel history')
    // The row is deleted from the store, but the object in memory lives on to carry the event:
    // code 2 and empty content tell clients which message to drop.
    this.host.store.messageDelete.run(row.id)
    row.code = 2
    row.content = '{}'
    row.update_time = this.host.now()
    this.deliverMessage(row, true)
    this.ack(s, cid, row, true)
  }

  /** The service's bookkeeping of a message; a failure undoes the message with it. */
  private afterHooks(row: MessageRow): void {
    const msg = toStored(row)
    // Runs inside the transaction of a send or an update, so a throwing hook rolls the stored
    // change back. Removal does not come through here.
    for (const hook of this.host.after) hook(msg)
  }

  /**
   * Answers the request itself, in contrast to the message event that goes to the whole channel.
   * The content is left out, since the sender has it.
   */
  private ack(s: Sess, cid: string, row: MessageRow, persistent: boolean): void {
    const ch = parseChannelId(row.channel_id)
    if (!ch) return
    this.send(s, {
      cid,
      channel_message_ack: {
        channel_id: row.channel_id,
        message_id: row.id,
        code: row.code,
        username: row.username,
        create_time: new Date(row.create_time),
        update_time: new Date(row.update_time),
        persistent,
        ...channelFields(ch),
      },
    })
  }

  /** Pushes a message event to every socket joined to its channel. */
  deliverMessage(row: MessageRow, persistent: boolean): void {
    const members = this.channels.get(row.channel_id)
    if (!members) return
    // Built once for all members, and only after it is known that the channel has some.
    const bytes = this.messageBytes(row, persistent)
    for (const m of members.values()) this.sendBytes(m, bytes)
  }

  private messageBytes(row: MessageRow, persistent: boolean): Uint8Array {
    const ch = parseChannelId(row.channel_id)
    if (!ch) throw new ClientError(E.badInput, 'Invalid channel identifier')
    return encode({
      channel_message: {
        channel_id: row.channel_id,
        message_id: row.id,
        code: row.code,
        sender_id: row.sender_id,
        username: row.username,
        content: row.content,
        create_time: new Date(row.create_time),
        update_time: new Date(row.update_time),
        persistent,
        ...channelFields(ch),
      },
    })
  }

  /**
   * Sends one notification to each open socket of its receiver, and does nothing if there is none.
   * Storing it is not done here. A notification without a sender is shown as coming from the
   * system user.
   */
  pushNotification(n: Omit<NotificationRow, 'seq'>, persistent: boolean): void {
    const set = this.byUser.get(n.user_id)
    if (!set) return
    const bytes = encode({
      notifications: {
        notifications: [
          {
            id: n.id,
            subject: n.subject,
            content: n.content,
            code: n.code,
            sender_id: n.sender_id ?? SYSTEM_USER_ID,
            create_time: new Date(n.create_time),
            persistent,
          },
        ],
      },
    })
    for (const s of set) this.sendBytes(s, bytes)
  }

  online(userId: string): boolean {
    return this.byUser.has(userId)
  }

  /** Closes the user's sockets, except those opened with the session token `keepTokenId`. */
  closeUser(userId: string, keepTokenId?: string, reason = 'account removed'): void {
    // The set is copied because gone deletes from it during the loop.
    for (const s of [...(this.byUser.get(userId) ?? [])]) {
      if (keepTokenId !== undefined && s.tokenId === keepTokenId) continue
      s.ws.close(1000, reason)
      // Cleaning up now, without waiting for the close event, means the user is out of every
      // channel and index when this method returns.
      this.gone(s)
    }
  }

  // ---- remote procedures

  private rpc(s: Sess, cid: string, r: { id: string; payload: string }): void {
    // Names are looked up in lower case, so the caller's spelling may vary in case.
    const fn = this.host.rpcs.get(r.id.toLowerCase())
    if (!fn) throw new ClientError(E.noFunction, 'RPC function not found')
    let out: string
    try {
      out = fn(this.ctx(s), r.payload, this.host)
    } catch (e) {
      // An RpcError is an answer the procedure chose to give, so only other failures are logged.
      if (!(e instanceof RpcError))
        this.host.log(
          'error',
          `rpc ${r.id} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
        )
      // Wrapping the RpcError too matters: left as it is, onFrame would answer it as bad input
      // instead of with the exception code.
      throw new ClientError(E.exception, e instanceof Error ? e.message : String(e))
    }
    // A procedure that returns something other than a string is answered with an empty payload.
    this.send(s, { cid, rpc: { id: r.id, payload: typeof out === 'string' ? out : '', http_key: '' } })
  }

  createAuthoritative(factory: MatchFactory, params: Record<string, unknown>): string {
    return this.matches.createServerRun(factory, params)
  }

  matchExists(id: string): boolean {
    return this.matches.exists(id)
  }
}
