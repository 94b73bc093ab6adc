// The REST routes of the production server's gateway (/v2/...): sign-in and sessions, account,
// users, friends, channel history, notifications and remote procedures.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Statement } from 'better-sqlite3'
import { randomUUID } from 'node:crypto'
import { RpcError, type CallContext } from './service/host.ts'
import { signJwt, verifyJwt, checkPasswordAsync, type Claims } from './auth.ts'
import { parseChannelId } from './channel_id.ts'
import {
  HttpError,
  UUID_RE,
  decodeCursor,
  encodeCursor,
  jsonbText,
  readBody,
  readJsonObject,
  rfcMicros,
  rfcSeconds,
  sendJson,
  sendRpcError,
  strField,
} from './http_util.ts'
import { PASSWORD_SHORT, emailProblem, usernameProblem, type HostImpl } from './host_impl.ts'
import type { MessageRow, NotificationRow, UserRow } from './store.ts'

/**
 * Access tokens are signed with encryptionKey and refresh tokens with refreshEncryptionKey, so
 * while the two differ one kind can't be used as the other. Both expiries are lengths in seconds,
 * not points in time.
 */
export interface Keys {
  serverKey: string
  httpKey: string
  encryptionKey: string
  refreshEncryptionKey: string
  tokenExpirySec: number
  refreshExpirySec: number
}

type Q = URLSearchParams

/**
 * Handlers return the object to send and report failure by throwing HttpError; handle writes the
 * success reply. Remote procedures are the exception and write their own replies. The only state
 * held here is two caches, and everything else is read from the host and its store on each call.
 */
export class Rest {
  /** Checked access tokens by their text, until they expire. */
  private readonly _tokens = new Map<string, Claims>()
  /** The history route's statements, by their SQL (one per direction and bound). */
  private readonly _historySql = new Map<string, Statement>()

  constructor(
    private readonly host: HostImpl,
    private readonly keys: Keys,
  ) {}

  private get store() {
    return this.host.store
  }

  // ---- sessions

  private issue(
    u: UserRow,
    vars: Record<string, string> | undefined,
    tid: string = randomUUID(),
    iat = nowSec(),
  ): { token: string; refresh_token: string } {
    // The zero expiry is only a filler: each token below gets its own. A new sign-in takes a fresh
    // session id and the current time, while a refresh passes in the old ones.
    const base: Claims = { tid, uid: u.id, usn: u.username, exp: 0, iat }
    if (vars && Object.keys(vars).length > 0) base.vrs = vars
    const t = nowSec()
    // The session record must last as long as the longer-lived token. With 60 seconds for access
    // and 3600 for refresh it is kept until t + 3600.
    const lasts = Math.max(this.keys.refreshExpirySec, this.keys.tokenExpirySec)
    this.store.sessionIssued.run(tid, u.id, t + lasts)
    return {
      token: signJwt({ ...base, exp: t + this.keys.tokenExpirySec }, this.keys.encryptionKey),
      refresh_token: signJwt(
        { ...base, exp: t + this.keys.refreshExpirySec },
        this.keys.refreshEncryptionKey,
      ),
    }
  }

  /** The claims of a live session token: well signed, unexpired, not logged out, its account present. */
  verifyAccess(token: string): Claims | null {
    // The cached part covers only what can't change for a given token. Revocation and the
    // account's state can change at any time, so they are looked up again below.
    const c = this._verified(token)
    if (!c || this.store.revoked.get(c.tid)) return null
    const u = this.store.userExists.get(c.uid)
    if (!u || u.disabled) return null
    return c
  }

  /**
   * A token's checked signature and claims, kept until the token expires: a client makes many calls
   * with one token. Logging out and deleting the account are still checked on every call.
   */
  private _verified(token: string): Claims | null {
    const now = nowSec()
    const held = this._tokens.get(token)
    if (held) {
      // Strictly later: a token with expiry 100 is dropped from the cache once the clock reads
      // 100, and is then checked afresh.
      if (held.exp > now) return held
      this._tokens.delete(token)
    }
    // Failed checks aren't stored, so bad tokens take up no room in the cache.
    const c = verifyJwt(token, this.keys.encryptionKey, now)
    if (!c) return null
    // a bound on memory: an unusual number of live tokens just starts the cache over
    if (this._tokens.size >= 10_000) this._tokens.clear()
    this._tokens.set(token, c)
    // Later calls with this token get the same object, so callers must treat the claims as
    // read-only.
    return c
  }

  /**
   * Guards the routes used before there is a session, or to renew one. It throws on failure and
   * returns nothing, so it has to be called before any other work.
   */
  private serverKey(req: IncomingMessage): void {
    const auth = req.headers.authorization
    if (!auth) throw new HttpError(16, 'Server key required')
    const key = basicUser(auth)
    // Null means the header isn't Basic or has no colon; both are answered like a wrong key.
    if (key === null || key !== this.keys.serverKey) throw new HttpError(16, 'Server key invalid')
  }

  /**
   * Guards the routes that act for a signed-in user. An expired, revoked or malformed token, or
   * one whose account is gone or disabled, gets the same message; only a missing header has its
   * own.
   */
  private bearer(req: IncomingMessage): Claims {
    const auth = req.headers.authorization
    if (!auth) throw new HttpError(16, 'Auth token required')
    if (!auth.startsWith('Bearer ')) throw new HttpError(16, 'Auth token invalid')
    const c = this.verifyAccess(auth.slice(7).trim())
    if (!c) throw new HttpError(16, 'Auth token invalid')
    return c
  }

  /**
   * Loads the full account row, where the token check only looked at whether it exists. The
   * account may vanish while a handler waits for its request body, so a missing row is answered as
   * a bad token.
   */
  private me(c: Claims): UserRow {
    const u = this.store.userById.get(c.uid)
    if (!u) throw new HttpError(16, 'Auth token invalid')
    return u
  }

  // ---- routing

  /** Handles a /v2/ or /healthcheck request. */
  async handle(req: IncomingMessage, res: ServerResponse, path: string, q: Q): Promise<void> {
    const m = req.method ?? 'GET'
    // Picks the handler by method and runs only that one. A known path with an unlisted method
    // gives code 12 instead of not found.
    const route = (methods: Record<string, () => unknown | Promise<unknown>>): Promise<unknown> | unknown => {
      const fn = methods[m]
      if (!fn) throw new HttpError(12, 'Method Not Allowed')
      return fn()
    }
    // Handlers that read a body are awaited; the others return at once. The slices cut off the
    // prefix to leave the id: '/v2/channel/' has 12 characters and '/v2/rpc/' has 8.
    let out: unknown
    if (path === '/healthcheck') out = route({ GET: () => ({}) })
    else if (path === '/v2/account/authenticate/email')
      out = await route({ POST: () => this.authEmail(req, q) })
    else if (path === '/v2/account/authenticate/device')
      out = await route({ POST: () => this.authDevice(req, q) })
    else if (path === '/v2/account/session/refresh') out = await route({ POST: () => this.refresh(req) })
    else if (path === '/v2/session/logout') out = await route({ POST: () => this.logout(req) })
    else if (path === '/v2/account')
      out = await route({ GET: () => this.account(req), PUT: () => this.accountPut(req) })
    else if (path === '/v2/user') out = route({ GET: () => this.users(req, q) })
    else if (path === '/v2/friend') {
      out = route({
        GET: () => this.friendsList(req, q),
        POST: () => this.friendsAdd(req, q),
        DELETE: () => this.friendsEdit(req, q, 'delete'),
      })
    } else if (path === '/v2/friend/block') out = route({ POST: () => this.friendsEdit(req, q, 'block') })
    else if (path.startsWith('/v2/channel/')) out = route({ GET: () => this.history(req, q, path.slice(12)) })
    else if (path === '/v2/notification')
      out = route({ GET: () => this.notifications(req, q), DELETE: () => this.notificationsDelete(req, q) })
    else if (path.startsWith('/v2/rpc/')) return this.rpc(req, res, q, path.slice(8))
    else throw new HttpError(5, 'Not Found')
    // Remote procedures returned earlier with their reply already written, so nothing is sent
    // twice.
    sendJson(res, 200, out)
  }

  // ---- authentication

  private async authEmail(req: IncomingMessage, q: Q): Promise<unknown> {
    this.serverKey(req)
    const body = await readJsonObject(req)
    const email = (strField(body, 'email') ?? '').trim().toLowerCase()
    // A missing password becomes an empty string and then fails the length rule.
    const password = strField(body, 'password') ?? ''
    const vars = varsOf(body.vars)
    const create = isTrue(q.get('create') ?? 'true') // absent means create, as on the production server
    const username = q.get('username') ?? ''
    // Without an e-mail this can only sign in to an existing account, whatever the create flag
    // says.
    if (email === '') {
      if (username === '') throw new HttpError(3, 'Username is required when email address is not supplied.')
      if (password.length < 8) throw new HttpError(3, PASSWORD_SHORT)
      const u = this.store.userByName.get(username)
      if (!u) return this.unknown(req)
      return this.signIn(req, u, password, vars)
    }
    // Format and length are checked before the lookup, so malformed input gets a 400 whether or
    // not the account exists.
    const ep = emailProblem(email)
    if (ep) throw new HttpError(3, ep)
    if (password.length < 8) throw new HttpError(3, PASSWORD_SHORT)
    const existing = this.store.userByEmail.get(email)
    // An existing account wins over the create flag, and the requested user name is then ignored.
    if (existing) return this.signIn(req, existing, password, vars)
    // Accounts are made by the service's sign-up (code, age, agreement, password and ID rules); the
    // gateway's shortcut is left to test runs.
    if (!create || !this.host.testMode) return this.unknown(req)
    // The name is optional; when it is empty, createUser is called without one.
    if (username !== '') {
      const up = usernameProblem(username)
      if (up) throw new HttpError(3, up)
    }
    const u = this.create(() => this.host.createUser({ username: username || undefined, email, password }))
    // Only a new account carries the created field; other sign-ins leave it out.
    return { created: true, ...this.issue(u, vars) }
  }

  /**
   * The order matters here: ask whether an attempt is allowed, check the password, report the
   * result, and only then look at the ban.
   */
  private async signIn(
    req: IncomingMessage,
    u: UserRow,
    password: string,
    vars: Record<string, string> | undefined,
  ): Promise<unknown> {
    const address = addressOf(req)
    // Null means the attempt may go on; a number is the wait in seconds. It is asked before the
    // password check, so a locked caller costs no hashing.
    const wait = this.host.signIns.begin(u.id, address)
    if (wait !== null) throw lockedError(wait)
    const ok = await checkPasswordAsync(password, u.password)
    // Reported for right and wrong passwords alike, under the same account and address that begin
    // was given.
    this.host.signIns.done(u.id, address, ok)
    if (!ok) throw new HttpError(16, 'Invalid credentials.')
    // Checked after the password, so only someone who knows it learns that the account is banned.
    if (u.disabled) throw new HttpError(7, 'User account banned.')
    return this.issue(u, vars)
  }

  /** No such account: a guess like a wrong password, counted against the address. */
  private unknown(req: IncomingMessage): never {
    // There is no account to count against, so null is passed with the address. The method always
    // throws, and its never type lets callers return it where a user is expected.
    const wait = this.host.signIns.begin(null, addressOf(req))
    if (wait !== null) throw lockedError(wait)
    throw new HttpError(5, 'User account not found.')
  }

  /**
   * Turns a refusal from the host, such as a taken user name, into an HTTP error with the same
   * code and text. Other errors pass through unchanged.
   */
  private create(fn: () => UserRow): UserRow {
    try {
      return fn()
    } catch (e) {
      if (e instanceof RpcError) throw new HttpError(e.grpcCode, e.message)
      throw e
    }
  }

  private async authDevice(req: IncomingMessage, q: Q): Promise<unknown> {
    this.serverKey(req)
    const body = await readJsonObject(req)
    const id = strField(body, 'id') ?? ''
    const vars = varsOf(body.vars)
    // Counted in UTF-8 bytes, not characters: four Hangul syllables are 12 bytes and pass, while
    // nine ASCII letters don't.
    const len = Buffer.byteLength(id)
    if (len < 10 || len > 128) throw new HttpError(3, 'Device ID invalid, must be 10-128 bytes.')
    const link = this.store.deviceUser.get(id)
    // A known device signs in with its identifier alone; the create flag and the user name are not
    // looked at.
    if (link) {
      const u = this.store.userById.get(link.user_id)
      if (!u) throw new HttpError(5, 'User account not found.')
      if (u.disabled) throw new HttpError(7, 'User account banned.')
      return this.issue(u, vars)
    }
    if (!isTrue(q.get('create') ?? 'true')) throw new HttpError(5, 'User account not found.')
    // A guest account gets a random name: a chosen one would bypass the sign-up's ID rules.
    const username = this.host.testMode ? (q.get('username') ?? '') : ''
    if (username !== '') {
      const up = usernameProblem(username)
      if (up) throw new HttpError(3, up)
    }
    // The account and its device link are stored together or not at all. Without the transaction,
    // a failed link would leave an account that no device can reach. The function must stay
    // synchronous, as better-sqlite3 transactions require.
    const u = this.create(() =>
      this.host.db.transaction(() => {
        const row = this.host.createUser({ username: username || undefined })
        this.store.deviceInsert.run(id, row.id)
        return row
      })(),
    )
    return { created: true, ...this.issue(u, vars) }
  }

  private async refresh(req: IncomingMessage): Promise<unknown> {
    this.serverKey(req)
    const body = await readJsonObject(req)
    const token = strField(body, 'token') ?? ''
    // Checked directly and not through the token cache, which holds only tokens signed with the
    // access key.
    const c = verifyJwt(token, this.keys.refreshEncryptionKey, nowSec())
    // A logged-out session gets the same answer as a forged or expired token.
    if (!c || this.store.revoked.get(c.tid)) throw new HttpError(16, 'Refresh token invalid or expired.')
    const u = this.store.userById.get(c.uid)
    if (!u || u.disabled) throw new HttpError(16, 'Refresh token invalid or expired.')
    // An empty map is no map on the wire: the session keeps its vars.
    const given = varsOf(body.vars)
    // New vars replace the old ones as a whole; the two maps are not merged.
    const vars = given && Object.keys(given).length > 0 ? given : c.vrs
    // The old session id and issue time are passed on, so a later logout by that id also covers
    // tokens issued before this refresh.
    return this.issue(u, vars, c.tid, c.iat)
  }

  private async logout(req: IncomingMessage): Promise<unknown> {
    const c = this.bearer(req)
    const body = await readJsonObject(req)
    // A token issued up to now expires no later than this, so the revocation can't lapse while a
    // token of the session is still valid.
    const exp = nowSec() + Math.max(this.keys.refreshExpirySec, this.keys.tokenExpirySec)
    // The caller's own session ends even if the body names no tokens.
    this.store.revoke.run(c.tid, exp)
    const t = strField(body, 'token')
    const r = strField(body, 'refresh_token')
    for (const [tok, key] of [
      [t, this.keys.encryptionKey],
      [r, this.keys.refreshEncryptionKey],
    ] as const) {
      if (!tok) continue
      // Each token is checked with the key of its own kind. An expired or malformed one is skipped
      // without an error.
      const other = verifyJwt(tok, key, nowSec())
      // Only tokens of the same account are honoured, so a caller can't end someone else's session
      // by sending their token.
      if (other && other.uid === c.uid) this.store.revoke.run(other.tid, exp)
    }
    return {}
  }

  // ---- account and users

  private account(req: IncomingMessage): unknown {
    const u = this.me(this.bearer(req))
    const out: Record<string, unknown> = { user: this.host.userView(u, u.id), wallet: '{}' }
    // An account made from a device may have no e-mail, and the field is then left out. The same
    // goes for an empty device list.
    if (u.email) out.email = u.email
    // With pluck each result is the id itself rather than a row object.
    const devices = this.host.db
      .prepare('SELECT id FROM user_device WHERE user_id = ?')
      .pluck()
      .all(u.id) as string[]
    if (devices.length > 0) out.devices = devices.map((id) => ({ id }))
    return out
  }

  private async accountPut(req: IncomingMessage): Promise<unknown> {
    const c = this.bearer(req)
    const body = await readJsonObject(req)
    // Loaded after the body has been read, so the comparison below uses the current values.
    const me = this.me(c)
    // Name, picture and user ID are shown to others and follow the service's profile and sign-up
    // rules, so they change only through its procedures; the gateway takes them only unchanged.
    for (const [k, now] of [
      ['display_name', me.display_name],
      ['avatar_url', me.avatar_url],
      ['username', me.username],
    ] as const) {
      // Missing and empty both count as not given. For the user name 'dora', sending 'dora' passes
      // and 'Dora' is refused.
      const v = strField(body, k)
      if (v !== undefined && v !== '' && v !== now)
        throw new HttpError(3, `Invalid ${k.replace('_', ' ')}: change it in the profile.`)
    }
    const f = {
      lang_tag: strField(body, 'lang_tag'),
      location: strField(body, 'location'),
      timezone: strField(body, 'timezone'),
    }
    for (const [k, max] of [
      ['lang_tag', 18],
      ['location', 255],
      ['timezone', 255],
    ] as const) {
      // The maximum itself is allowed: a language tag of 18 characters passes and one of 19
      // doesn't.
      if ((f[k]?.length ?? 0) > max) throw new HttpError(3, `Invalid ${k.replace('_', ' ')}.`)
    }
    try {
      this.host.updateUser(c.uid, f)
    } catch (e) {
      if (e instanceof RpcError) throw new HttpError(e.grpcCode, e.message)
      throw e
    }
    return {}
  }

  private users(req: IncomingMessage, q: Q): unknown {
    const c = this.bearer(req)
    // Keyed by account id, so someone asked for both by id and by name appears once. Hits keep the
    // order in which they were first found, ids before names.
    const found = new Map<string, UserRow>()
    for (const id of q.getAll('ids')) {
      if (!UUID_RE.test(id)) throw new HttpError(3, `ID '${id}' is not a valid system ID.`)
      // An unknown id is skipped, while a malformed one fails the whole request.
      const u = this.store.userById.get(id)
      if (u) found.set(u.id, u)
    }
    for (const name of q.getAll('usernames')) {
      const u = this.store.userByName.get(name)
      if (u) found.set(u.id, u)
    }
    if (found.size === 0) return {}
    return { users: [...found.values()].map((u) => this.host.userView(u, c.uid)) }
  }

  // ---- friends

  private targets(q: Q): string[] {
    // Ids are checked only for their form and passed on even if nobody has them; names that match
    // nobody are dropped. Duplicates are kept.
    const ids: string[] = []
    for (const id of q.getAll('ids')) {
      if (!UUID_RE.test(id)) throw new HttpError(3, `ID '${id}' is not a valid system ID.`)
      ids.push(id)
    }
    for (const name of q.getAll('usernames')) {
      const u = this.store.userByName.get(name)
      if (u) ids.push(u.id)
    }
    return ids
  }

  private friendsList(req: IncomingMessage, q: Q): unknown {
    const c = this.bearer(req)
    const limit = intParam(q.get('limit'), 100)
    if (limit === null || limit < 1 || limit > 1000)
      throw new HttpError(3, 'Invalid limit - limit must be between 1 and 1000.')
    const stateText = q.get('state')
    // Three outcomes: undefined for no filter, null for text that isn't a number, and otherwise
    // the number. Zero is a valid state, so the tests below compare with undefined and not with
    // falsiness.
    const state = stateText === null || stateText === '' ? undefined : intParam(stateText, 0)
    if (state === null || (state !== undefined && (state < 0 || state > 3)))
      throw new HttpError(3, 'Invalid state - state must be between 0 and 3.')
    let after = 0
    const cursor = q.get('cursor')
    if (cursor) {
      // The cursor holds only the last position, not the state filter, so the client must send the
      // same state again for each page.
      const cur = decodeCursor(cursor)
      if (!cur || typeof cur.s !== 'number') throw new HttpError(3, 'Invalid cursor.')
      after = cur.s
    }
    // One row more than the limit is read, just to learn whether another page exists. Only fixed
    // text goes into the SQL; the values are bound.
    const rows = this.host.db
      .prepare(
        `SELECT e.seq, e.state, e.update_time, u.* FROM user_edge e JOIN users u ON u.id = e.destination_id
         WHERE e.source_id = ? AND e.seq > ? ${state === undefined ? '' : 'AND e.state = ?'} ORDER BY e.seq LIMIT ?`,
      )
      .all(
        ...(state === undefined ? [c.uid, after, limit + 1] : [c.uid, after, state, limit + 1]),
      ) as (UserRow & {
      seq: number
      state: number
    })[]
    if (rows.length === 0) return {}
    // With a limit of 2 and three rows read, two are shown and the third only proves that there is
    // more.
    const page = rows.slice(0, limit)
    const out: Record<string, unknown> = {
      friends: page.map((r) => ({
        user: this.host.userView(r, c.uid),
        state: r.state,
        update_time: rfcSeconds(r.update_time),
        metadata: '{}',
      })),
    }
    // Taken from the last row shown, not the extra one; otherwise the next page would skip that
    // row.
    if (rows.length > limit) out.cursor = encodeCursor({ s: page[page.length - 1]!.seq })
    return out
  }

  private friendsAdd(req: IncomingMessage, q: Q): unknown {
    const me = this.me(this.bearer(req))
    const ids = this.targets(q)
    // Looks at the raw parameters, not the resolved ids: a name that matches nobody is accepted
    // and does nothing, while a request that names nobody is an error.
    if (q.getAll('ids').length === 0 && q.getAll('usernames').length === 0)
      throw new HttpError(3, 'Specify at least one ID or username.')
    // Checked before the host is called, so a list containing the caller changes nothing at all.
    if (ids.includes(me.id)) throw new HttpError(3, 'Cannot add self as friend.')
    this.host.friendsAdd(me, ids)
    return {}
  }

  /**
   * Deleting and blocking share their checks. Unlike adding, an empty list is accepted here and
   * still answers with success.
   */
  private friendsEdit(req: IncomingMessage, q: Q, what: 'delete' | 'block'): unknown {
    const c = this.bearer(req)
    const ids = this.targets(q)
    if (what === 'block') {
      if (ids.includes(c.uid)) throw new HttpError(3, 'Cannot block self.')
      this.host.friendsBlock(c.uid, ids)
    } else {
      if (ids.includes(c.uid)) throw new HttpError(3, 'Cannot delete self.')
      this.host.friendsDelete(c.uid, ids)
    }
    return {}
  }

  // ---- channel history

  private history(req: IncomingMessage, q: Q, rawId: string): unknown {
    const c = this.bearer(req)
    let id: string
    try {
      // A broken percent escape makes this throw, which would otherwise surface as an unexpected
      // error instead of a bad request.
      id = decodeURIComponent(rawId)
    } catch {
      throw new HttpError(3, 'Invalid channel ID.')
    }
    const limit = intParam(q.get('limit'), 10)
    if (limit === null || limit < 1 || limit > 100)
      throw new HttpError(3, 'Invalid limit - limit must be between 1 and 100.')
    const ch = parseChannelId(id)
    if (!ch) throw new HttpError(3, 'Invalid channel ID.')
    // Only the two participants may read a direct channel. Others get the same answer as for a
    // malformed id, so the reply doesn't reveal that the channel exists. Groups are treated the
    // same way below.
    if (ch.type === 2 && c.uid !== ch.user_id_one && c.uid !== ch.user_id_two)
      throw new HttpError(3, 'Invalid channel ID.')
    if (ch.type === 3 && !this.host.isGroupMember(ch.group_id, c.uid))
      throw new HttpError(3, 'Invalid channel ID.')
    // Counts only for the first page; a cursor brings its own direction and overrides it.
    let forward = isTrue(q.get('forward'))
    let bound: number | undefined
    const cursor = q.get('cursor')
    if (cursor) {
      const cur = decodeCursor(cursor)
      // The cursor names its channel and is refused for another one, where its position would mean
      // nothing.
      if (!cur || typeof cur.s !== 'number' || typeof cur.f !== 'boolean' || cur.c !== id)
        throw new HttpError(3, 'Invalid cursor.')
      bound = cur.s
      forward = cur.f
    }
    // For messages 1 to 5 read newest first with a limit of 2, the first page is 5, 4 and its
    // cursor holds 4. The next query asks for positions below 4 and gets 3, 2.
    const where = bound === undefined ? '' : forward ? 'AND seq > ?' : 'AND seq < ?'
    const sql = `SELECT * FROM message WHERE channel_id = ? ${where} ORDER BY seq ${forward ? 'ASC' : 'DESC'} LIMIT ?`
    const args = bound === undefined ? [id, limit + 1] : [id, bound, limit + 1]
    // The text varies only by direction and by whether there is a bound, so at most four
    // statements are ever kept.
    let statement = this._historySql.get(sql)
    if (!statement) this._historySql.set(sql, (statement = this.host.db.prepare(sql)))
    const rows = statement.all(...args) as MessageRow[]
    // An empty page carries no cursors, so the client must hold on to the ones it already has.
    if (rows.length === 0) return {}
    const page = rows.slice(0, limit)
    // Added to every message, since the whole page belongs to one channel.
    const extra =
      ch.type === 1
        ? { room_name: ch.room_name }
        : ch.type === 2
          ? { user_id_one: ch.user_id_one, user_id_two: ch.user_id_two }
          : { group_id: ch.group_id }
    const out: Record<string, unknown> = {
      messages: page.map((r) => {
        // most messages were never edited: one time, formatted once
        const created = rfcMicros(r.create_time)
        return {
          channel_id: r.channel_id,
          message_id: r.id,
          code: r.code,
          sender_id: r.sender_id,
          username: r.username,
          content: jsonbText(r.content),
          create_time: created,
          update_time: r.update_time === r.create_time ? created : rfcMicros(r.update_time),
          persistent: true,
          ...extra,
        }
      }),
    }
    const first = page[0]!
    const last = page[page.length - 1]!
    // Present only when the extra row showed that more messages follow in this direction.
    if (rows.length > limit) out.next_cursor = encodeCursor({ c: id, s: last.seq, f: forward })
    // Turns round from the first row of the page. After 3, 2 it holds 3 with forward set, so it
    // yields 4, 5: the previous page, but oldest first.
    if (bound !== undefined) out.prev_cursor = encodeCursor({ c: id, s: first.seq, f: !forward })
    // Marks the newest message on the page whatever the direction, and reads forward. A client can
    // store it and later ask for what came after.
    out.cacheable_cursor = encodeCursor({ c: id, s: Math.max(first.seq, last.seq), f: true })
    return out
  }

  // ---- notifications

  private notifications(req: IncomingMessage, q: Q): unknown {
    const c = this.bearer(req)
    const limit = intParam(q.get('limit'), 100)
    if (limit === null || limit < 1 || limit > 100)
      throw new HttpError(3, 'Invalid limit - limit must be between 1 and 100.')
    let after = 0
    const cursor = q.get('cacheable_cursor')
    if (cursor) {
      const cur = decodeCursor(cursor)
      if (!cur || typeof cur.s !== 'number') throw new HttpError(3, 'Invalid cursor.')
      after = cur.s
    }
    // No extra row is needed here: the reply has no sign of further pages, and the client simply
    // asks again from the returned cursor.
    const rows = this.host.db
      .prepare('SELECT * FROM notification WHERE user_id = ? AND seq > ? ORDER BY seq LIMIT ?')
      .all(c.uid, after, limit) as NotificationRow[]
    // With nothing new the same cursor goes back, so the client keeps its place.
    if (rows.length === 0) return cursor ? { cacheable_cursor: cursor } : {}
    return {
      notifications: rows.map((n) => {
        const o: Record<string, unknown> = { id: n.id, subject: n.subject, content: n.content, code: n.code }
        if (n.sender_id) o.sender_id = n.sender_id
        o.create_time = rfcSeconds(n.create_time)
        o.persistent = true
        return o
      }),
      cacheable_cursor: encodeCursor({ s: rows[rows.length - 1]!.seq }),
    }
  }

  private notificationsDelete(req: IncomingMessage, q: Q): unknown {
    const c = this.bearer(req)
    // The user id in the condition keeps a caller from deleting someone else's notification. An id
    // that matches nothing is ignored, so repeating the request does no harm.
    const del = this.host.db.prepare('DELETE FROM notification WHERE user_id = ? AND id = ?')
    for (const id of q.getAll('ids')) del.run(c.uid, id)
    return {}
  }

  // ---- remote procedures

  private async rpc(req: IncomingMessage, res: ServerResponse, q: Q, rawId: string): Promise<void> {
    const m = req.method ?? 'GET'
    // Refusals in this method go out through sendRpcError instead of being thrown, because
    // procedure errors have their own body with an extra error field.
    if (m !== 'GET' && m !== 'POST') return sendRpcError(res, 12, 'Method Not Allowed')
    let ctx: CallContext
    const httpKey = q.get('http_key')
    const auth = req.headers.authorization
    // Every procedure acts for a signed-in user; none is meant for a server-to-server caller, so a
    // valid HTTP key alone runs nothing.
    if (httpKey !== null) {
      if (httpKey !== this.keys.httpKey) return sendRpcError(res, 16, 'HTTP key invalid')
      return sendRpcError(res, 16, 'Auth token required')
    } else if (auth?.startsWith('Basic ')) {
      // Here the user part is compared with the HTTP key, not with the server key that sign-in
      // uses.
      if (basicUser(auth) !== this.keys.httpKey) return sendRpcError(res, 16, 'HTTP key invalid')
      return sendRpcError(res, 16, 'Auth token required')
    } else if (auth) {
      // Goes through the same check as the other routes, so logout and a disabled account take
      // effect here as well.
      const c = auth.startsWith('Bearer ') ? this.verifyAccess(auth.slice(7).trim()) : null
      if (!c) return sendRpcError(res, 16, 'Auth token invalid')
      const address = addressOf(req)
      ctx = { userId: c.uid, username: c.usn, vars: c.vrs ?? {}, address, tokenId: c.tid }
    } else return sendRpcError(res, 16, 'Auth token or HTTP key required')

    let id: string
    try {
      // Lower-cased so that callers may write the name in any case. A broken escape can't name a
      // procedure and is answered as not found.
      id = decodeURIComponent(rawId).toLowerCase()
    } catch {
      return sendRpcError(res, 5, 'RPC function not found')
    }
    const fn = this.host.rpcs.get(id)
    if (!fn) {
      // Discards the unread body, so that the connection isn't held up by data nobody reads.
      req.resume()
      return sendRpcError(res, 5, 'RPC function not found')
    }
    // Only the presence of the parameter counts: unwrap=false turns it on as well.
    const unwrap = q.has('unwrap')
    let payload: string
    if (m === 'GET') payload = q.get('payload') ?? ''
    else {
      const raw = (await readBody(req)).toString('utf8')
      // With unwrap the body is the payload as it stands. Without it a blank body means an empty
      // payload, and anything else must be a JSON string.
      if (unwrap || raw.trim() === '') payload = unwrap ? raw : ''
      else {
        let v: unknown
        try {
          v = JSON.parse(raw)
        } catch {
          return sendRpcError(res, 3, 'invalid character looking for beginning of value')
        }
        if (typeof v !== 'string') {
          // Null and arrays are both 'object' to typeof, so they have to be told apart first. A
          // body of {"x":1} is reported as object, and 5 as number.
          const kind =
            v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v === 'object' ? 'object' : typeof v
          return sendRpcError(res, 3, `json: cannot unmarshal ${kind} into Go value of type string`)
        }
        payload = v
      }
    }
    let out: string
    try {
      // Called without await, so a procedure must return its string directly. A promise would fail
      // the string check below and go out as an empty result.
      out = fn(ctx, payload, this.host)
    } catch (e) {
      // An RpcError is a deliberate refusal and keeps its code. Anything else is unexpected: it is
      // logged with its stack, where there is one, and answered with code 13.
      if (e instanceof RpcError) return sendRpcError(res, e.grpcCode, e.message)
      this.host.log('error', `rpc ${id} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`)
      return sendRpcError(res, 13, e instanceof Error ? e.message : String(e))
    }
    if (typeof out !== 'string') out = ''
    // The result is sent as the whole body, without the payload wrapper, so the procedure must
    // return valid JSON text to match the header.
    if (unwrap) {
      res.statusCode = 200
      res.setHeader('Content-Type', 'application/json')
      res.end(out)
      return
    }
    // An empty result leaves the payload field out.
    sendJson(res, 200, out === '' ? {} : { payload: out })
  }
}

/** The app shows its own text for this code, with the wait in seconds. */
export function lockedError(waitSec: number): HttpError {
  // A wait of 30 seconds gives 'LOGIN_LOCKED:30'.
  return new HttpError(8, `LOGIN_LOCKED:${waitSec}`)
}

function addressOf(req: IncomingMessage): string {
  // The address is undefined once the socket has been destroyed; the empty string stands in for
  // it.
  return req.socket.remoteAddress ?? ''
}

export function nowSec(): number {
  // Rounded down to whole seconds, the unit in which token times are written.
  return Math.floor(Date.now() / 1000)
}

/** Go's boolean words. */
function isTrue(v: string | null): boolean {
  // Only these exact spellings count: 'yes', 'tRUE' and the empty string are all false.
  return v !== null && ['1', 't', 'T', 'true', 'TRUE', 'True'].includes(v)
}

/**
 * The fallback is for a missing or empty parameter and null for a malformed one, so callers must
 * test for null before comparing ranges.
 */
function intParam(v: string | null, fallback: number): number | null {
  if (v === null || v === '') return fallback
  // '-5' is accepted and left to the caller's range check, while '1.5' and '5x' are refused. Ten
  // digits at most keeps the number exact.
  if (!/^-?\d{1,10}$/.test(v)) return null
  return Number(v)
}

function basicUser(auth: string): string | null {
  if (!auth.startsWith('Basic ')) return null
  // Node skips characters that aren't base64 instead of throwing, so garbage just gives a text
  // that won't match.
  const text = Buffer.from(auth.slice(6).trim(), 'base64').toString('utf8')
  // Cuts at the first colon and ignores the password after it. 'abc:' gives 'abc', and a text
  // without a colon gives null.
  const i = text.indexOf(':')
  return i < 0 ? null : text.slice(0, i)
}

/**
 * Absent or null gives undefined, and an empty object gives an empty map. Arrays are refused
 * explicitly because typeof would let them through.
 */
function varsOf(v: unknown): Record<string, string> | undefined {
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'object' || Array.isArray(v))
    throw new HttpError(3, 'proto: invalid value for map field vars')
  const out: Record<string, string> = {}
  for (const [k, x] of Object.entries(v)) {
    // Values aren't converted: {"level":5} is refused and {"level":"5"} passes.
    if (typeof x !== 'string') throw new HttpError(3, 'proto: invalid value for string type in vars')
    out[k] = x
  }
  return out
}
