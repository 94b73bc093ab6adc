// Matches over the realtime socket: relayed ones (ids end with ".") pass data between members;
// server-run ones (ids end with ".veltra") hand joins and data to their handler.
import { createHash, randomUUID } from 'node:crypto'
import type { PbPresence } from './pb_codec.js'
import type { MatchFactory, MatchHandler, Presence } from './service/host.ts'
import type { HostImpl } from './host_impl.ts'
import { ClientError, E, encode, presenceOf, sendBytes, type Env, type Sess } from './realtime_common.ts'

/**
 * Ends the id of a server-run match, as in `<uuid>.veltra`; a relayed id stops at the dot.
 */
const NODE = 'veltra'

/**
 * Members are keyed by session id, so one user connected twice is two members. A relayed match has
 * no handler, and a server-run one gets its handler only when the factory returns.
 */
interface MatchState {
  id: string
  authoritative: boolean
  label?: string
  members: Map<string, Sess>
  handler?: MatchHandler
}

/**
 * Keeps the matches in memory. Membership is recorded twice, in the match's members and in the
 * session's own set of match ids, and both have to change together. A relayed match lives until
 * its last member leaves, a server-run one until its dispatcher closes it.
 */
export class Matches {
  private readonly all = new Map<string, MatchState>()

  constructor(private readonly host: HostImpl) {}

  private send(s: Sess, env: Env): void {
    sendBytes(s, encode(env))
  }

  private matchPresence(s: Sess): PbPresence {
    return presenceOf(s)
  }

  /**
   * Encodes once and sends the same bytes to whoever is a member at that moment. Joins are
   * announced after the member is added, so the newcomer sees its own; leaves are announced after
   * removal, so the leaver does not.
   */
  private matchEvent(m: MatchState, joins: PbPresence[], leaves: PbPresence[]): void {
    const bytes = encode({ match_presence_event: { match_id: m.id, joins, leaves } })
    for (const t of m.members.values()) sendBytes(t, bytes)
  }

  create(s: Sess, cid: string, name: string | undefined): void {
    let id = `${randomUUID()}.`
    if (name) {
      // The length counts UTF-16 units: 128 passes, 129 is refused.
      if (name.length > 128) throw new ClientError(E.badInput, 'Invalid match name')
      id = `${nameUuid(name)}.`
      // The same name gives the same id, so a second creator joins the running match instead of
      // replacing it. That join also sends the reply to cid.
      const existing = this.all.get(id)
      if (existing) return this.join(s, cid, id, {})
    }
    const m: MatchState = { id, authoritative: false, members: new Map([[s.id, s]]) }
    this.all.set(id, m)
    s.matches.add(id)
    // The reply goes out before the presence event, so the client knows the match id by the time
    // the event names it.
    this.send(s, {
      cid,
      match: { match_id: id, authoritative: false, size: 1, presences: [], self: this.matchPresence(s) },
    })
    this.matchEvent(m, [this.matchPresence(s)], [])
  }

  join(s: Sess, cid: string, id: string, metadata: Record<string, string>): void {
    const m = this.all.get(id)
    if (!m) throw new ClientError(E.matchNotFound, 'Match not found')
    // Taken before the session is added, so the reply lists those who were there already.
    const others = [...m.members.values()].filter((o) => o !== s).map((o) => this.matchPresence(o))
    const reply = () =>
      this.send(s, {
        cid,
        match: {
          match_id: id,
          authoritative: m.authoritative,
          label: m.label,
          size: others.length,
          presences: others,
          self: this.matchPresence(s),
        },
      })
    // A repeated join gets the reply again, but no second join check and no second event to the
    // others.
    if (m.members.has(s.id)) return reply()
    const p = { userId: s.userId, sessionId: s.id, username: s.username }
    if (m.handler) {
      let ok: boolean
      try {
        // A handler without joinAttempt admits everybody. An explicit false is kept, since ??
        // replaces only null and undefined.
        ok = m.handler.joinAttempt?.(p, metadata) ?? true
      } catch (e) {
        this.host.log('error', `match join check failed: ${String(e)}`)
        // A check that throws counts as a refusal, so a failing handler admits nobody by accident.
        ok = false
      }
      if (!ok) throw new ClientError(E.joinRejected, 'Match join rejected')
      // The check runs handler code, which may have closed the match through its dispatcher.
      // Without this second look the session would be added to a match that is no longer
      // registered.
      if (!this.all.has(id)) throw new ClientError(E.matchNotFound, 'Match not found')
    }
    m.members.set(s.id, s)
    s.matches.add(id)
    reply()
    this.matchEvent(m, [this.matchPresence(s)], [])
    // Runs last, so whatever the handler sends from its join hook reaches the newcomer after the
    // reply.
    if (m.handler?.join) this.guard(() => m.handler?.join?.(p))
  }

  leave(s: Sess, id: string): void {
    s.matches.delete(id)
    const m = this.all.get(id)
    // A session that is not a member stops here, so leaving twice sends no second event and calls
    // no hook.
    if (!m || !m.members.delete(s.id)) return
    this.matchEvent(m, [], [this.matchPresence(s)])
    if (m.handler) {
      const h = m.handler
      // Only a relayed match is dropped when it empties; a server-run one stays registered with
      // nobody in it.
      this.guard(() => h.leave?.({ userId: s.userId, sessionId: s.id, username: s.username }))
    } else if (m.members.size === 0) this.all.delete(id)
  }

  /**
   * Acknowledges even when the match is unknown or already left.
   */
  leaveReply(s: Sess, cid: string, id: string): void {
    this.leave(s, id)
    this.send(s, { cid })
  }

  data(
    s: Sess,
    d: { match_id: string; op_code: number; data: Uint8Array; presences: PbPresence[]; reliable: boolean },
  ): void {
    const m = this.all.get(d.match_id)
    // Data from a non-member is dropped without an error reply.
    if (!m || !m.members.has(s.id)) return
    if (m.handler) {
      const h = m.handler
      this.guard(() =>
        h.data?.({ userId: s.userId, sessionId: s.id, username: s.username }, d.op_code, d.data),
      )
      // Nothing is relayed here: the handler decides what to broadcast.
      return
    }
    const bytes = encode({
      match_data: {
        match_id: m.id,
        presence: this.matchPresence(s),
        op_code: d.op_code,
        data: d.data,
        reliable: d.reliable,
      },
    })
    // An empty list means all other members. A list can only narrow the recipients, because the
    // loop walks the members, and the sender gets no echo even if it names itself.
    const only = d.presences.length > 0 ? new Set(d.presences.map((p) => p.session_id)) : null
    for (const t of m.members.values()) if (t !== s && (!only || only.has(t.id))) sendBytes(t, bytes)
  }

  private guard(fn: () => void): void {
    try {
      fn()
    } catch (e) {
      this.host.log(
        'error',
        `match handler failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
      )
    }
  }

  /**
   * The state is registered before the factory runs, so the dispatcher already works while the
   * handler is being built. Returns the id that clients join by.
   */
  createServerRun(factory: MatchFactory, params: Record<string, unknown>): string {
    const id = `${randomUUID()}.${NODE}`
    const m: MatchState = { id, authoritative: true, members: new Map() }
    const dispatcher = {
      broadcast: (opCode: number, data: string | Uint8Array, to?: Presence[], sender?: Presence | null) => {
        const bytes = encode({
          match_data: {
            match_id: id,
            presence: sender
              ? {
                  user_id: sender.userId,
                  session_id: sender.sessionId,
                  username: sender.username,
                  persistence: false,
                }
              : undefined,
            op_code: opCode,
            data: typeof data === 'string' ? new TextEncoder().encode(data) : data,
            reliable: true,
          },
        })
        // Without `to` the message goes to every member, but an empty array reaches nobody. An
        // entry with a session id picks that session; one with an empty session id picks all of
        // the user's sessions.
        const only = to ? new Set(to.map((p) => p.sessionId || p.userId)) : null
        for (const t of m.members.values())
          if (!only || only.has(t.id) || only.has(t.userId)) sendBytes(t, bytes)
      },
      members: (): Presence[] =>
        [...m.members.values()].map((t) => ({ userId: t.userId, sessionId: t.id, username: t.username })),
      close: () => {
        // Removing the id first makes a second close do nothing, including one made from within
        // terminate. Members get no leave event.
        if (!this.all.delete(id)) return
        for (const t of m.members.values()) t.matches.delete(id)
        m.members.clear()
        this.guard(() => m.handler?.terminate?.())
      },
    }
    this.all.set(id, m)
    try {
      m.handler = factory(dispatcher, params, this.host)
    } catch (e) {
      // A factory that throws must not leave a match without a handler that clients could join.
      this.all.delete(id)
      throw e
    }
    return id
  }

  matchExists(id: string): boolean {
    return this.all.has(id)
  }
  exists(id: string): boolean {
    return this.all.has(id)
  }
}

/** A stable UUID-shaped id for a named relayed match. */
function nameUuid(name: string): string {
  // Of the 40 hex digits of the hash the first 32 are used, cut 8-4-4-4-12, and the last 8 are
  // dropped.
  const hex = createHash('sha1').update(name).digest('hex')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`
}
