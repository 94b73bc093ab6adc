// The transport of the chat service: the server's address, the session and its renewal, REST calls,
// remote procedures and uploads. It knows nothing of the realtime link or of what the calls mean.
import { Client, Session, type Socket } from '@heroiclabs/nakama-js'
import { clock, withTimeout } from '../../base/clock.ts'
import { Diagnostics } from '../diagnostics.ts'
import { failRequest } from '../errors.ts'
import { flavor } from '../flavor.ts'
import { ServerStatus } from '../server_status.ts'
import type { GuardedAdapter } from './socket.ts'
import { putUpload, type PutOptions } from './upload.ts'
import { answerObject, badAnswer, baseUrl, libraryFailure, localStamp, type ServerOptions } from './wire.ts'

/** REST calls and session renewal each have this limit. */
export const restTimeoutMs = 10_000
/** A session is renewed when it expires within this margin. */
export const renewMarginMs = 60_000

/** A REST call of the client library under a session. */
export type RestCall<T> = (api: Client, session: Session) => Promise<T>

/** What the stores need of the server: calls by label or procedure id, and uploads. */
export interface ServerCalls {
  readonly base: string
  readonly userId: string
  rest<T>(label: string, call: RestCall<T>): Promise<T>
  rpc(id: string, payload: Record<string, unknown>): Promise<Record<string, unknown>>
  put(path: string, contentType: string, opts: PutOptions): Promise<void>
}

/** What the realtime link needs: a fresh session and a socket of the library bound to the server. */
export interface LinkSessions {
  readonly base: string
  fresh(): Promise<Session>
  createSocket(adapter: GuardedAdapter): Socket
}

export type ClientMaker = (serverKey: string, host: string, port: number, ssl: boolean) => Client

/**
 * The library's own limit is set above ours so that ours decides; its auto-refresh is off because
 * renewal is ours (60 s ahead, one at a time).
 */
export const libraryClient: ClientMaker = (serverKey, host, port, ssl) =>
  new Client(serverKey, host, String(port), ssl, restTimeoutMs + 1000, false)

export class Transport implements ServerCalls, LinkSessions {
  readonly host: string
  readonly serverKey: string
  readonly port: number
  readonly ssl: boolean
  /** Told every renewed or replaced session (the app stores it). */
  onSession: ((session: Session) => unknown) | null = null
  private _session: Session | null = null
  private _api: Client | null = null
  private _refreshApi: Client | null = null
  private _refreshing: Promise<Session> | null = null

  constructor(
    opts: ServerOptions = {},
    private readonly _newClient: ClientMaker = libraryClient,
  ) {
    this.host = opts.host ?? flavor.chatHost
    this.serverKey = opts.serverKey ?? flavor.serverKey
    this.port = opts.port ?? flavor.chatPort
    this.ssl = opts.ssl ?? flavor.chatSsl
  }

  /** The server base URL: uploads, media, the health probe and `pathUrl` put their paths behind it. */
  get base(): string {
    return baseUrl(this.host, this.port, this.ssl)
  }

  get session(): Session {
    if (!this._session) throw new Error('ChatService used before start')
    return this._session
  }

  /** The session token, or the empty text before start. */
  get token(): string {
    return this._session?.token ?? ''
  }

  get userId(): string {
    return this._session?.user_id ?? ''
  }

  get started(): boolean {
    return this._api !== null
  }

  /** Keeps the session and makes the two REST clients: one for calls, one for renewals. */
  begin(session: Session): void {
    if (this._api) throw new Error('ChatService.start called twice')
    this._session = session
    this._api = this._newClient(this.serverKey, this.host, this.port, this.ssl)
    this._refreshApi = this._newClient(this.serverKey, this.host, this.port, this.ssl)
  }

  replaceSession(session: Session): void {
    this._session = session
    this._tell(session)
  }

  private get _client(): Client {
    if (!this._api) throw new Error('ChatService used before start')
    return this._api
  }

  createSocket(adapter: GuardedAdapter): Socket {
    const socket = this._client.createSocket(this.ssl, false, adapter)
    // The link runs the one heartbeat (15 s, with sleep detection and its own link test); the library's
    // second one would close sockets behind the link's back, and its failure path reads a browser global.
    Object.assign(socket, { pingPong: async () => {} })
    return socket
  }

  /**
   * The wrapper of every REST call: renews a session close to expiry first, limits the call to 10 s
   * (the renewal has its own limit), reports the server reachable and logs the duration; a failure
   * goes through failRequest.
   */
  async rest<T>(label: string, call: RestCall<T>): Promise<T> {
    const started = clock.mono()
    try {
      const session = await this.fresh()
      const result = await withTimeout(call(this._client, session), restTimeoutMs)
      ServerStatus.instance.reachable(this.base)
      Diagnostics.instance.debug(label, `${Math.floor(clock.mono() - started)}ms`)
      return result
    } catch (e) {
      return failRequest(label, libraryFailure(label, e), this.base)
    }
  }

  /** A remote procedure by id: a JSON object in, a JSON object out ("{}" when it answers nothing). */
  async rpc(id: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    const where = `RPC ${id}`
    // The library decodes the payload itself; an answer it cannot decode comes back as a SyntaxError,
    // which is a bad answer, not a failed call.
    let undecodable = false
    const res = await this.rest(where, (api, s) =>
      api.rpc(s, id, payload).catch((e: unknown) => {
        if (!(e instanceof SyntaxError)) throw e
        undecodable = true
        return { payload: undefined }
      }),
    )
    const obj = undecodable ? null : answerObject(res?.payload)
    if (!obj) throw badAnswer(where, 'not a JSON object')
    return obj
  }

  put(path: string, contentType: string, opts: PutOptions): Promise<void> {
    return putUpload(this.base, path, contentType, opts)
  }

  /** A session valid for at least 60 s more; one renewal at a time, shared by every caller meanwhile. */
  fresh(): Promise<Session> {
    const s = this.session
    if ((s.expires_at ?? 0) * 1000 >= clock.now() + renewMarginMs) return Promise.resolve(s)
    if (this._refreshing) return this._refreshing
    const p = this._refresh().finally(() => {
      if (this._refreshing === p) this._refreshing = null
    })
    this._refreshing = p
    return p
  }

  private async _refresh(): Promise<Session> {
    const old = this.session
    const api = this._refreshApi
    if (!api) throw new Error('ChatService used before start')
    // The library renews a session in place; a copy keeps the current one intact until the renewal succeeds.
    const next = Session.restore(old.token, old.refresh_token)
    await withTimeout(api.sessionRefresh(next), restTimeoutMs)
    this._session = next
    this._tell(next)
    Diagnostics.instance.debug('로그인 갱신', `다음 만료 ${localStamp((next.expires_at ?? 0) * 1000)}`)
    return next
  }

  private _tell(session: Session): void {
    void Promise.resolve()
      .then(() => this.onSession?.(session))
      .catch(() => {})
  }
}
