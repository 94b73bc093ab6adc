// The sign-in service: the chat server client that works without a signed-in user. It signs in,
// renews a stored session, ends a session, and makes the guest calls of sign-up and recovery on a
// device session.
import { Client, Session } from '@heroiclabs/nakama-js'
import { clock, withTimeout } from '../base/clock.ts'
import { CharacterInfo } from './characters.ts'
import { putUpload } from './chat/upload.ts'
import {
  answerObject,
  baseUrl,
  isResponse,
  libraryFailure,
  readReply,
  type ServerOptions,
} from './chat/wire.ts'
import { Diagnostics } from './diagnostics.ts'
import { failRequest, ServerError, StateError } from './errors.ts'
import { flavor } from './flavor.ts'
import { ServerStatus } from './server_status.ts'

export const authTimeoutMs = 15_000
const renewMarginMs = 60_000

/** What the sign-up screens hand to `signup`. */
export interface SignupProfile {
  nickname: string
  birth: Date
  country: string
  avatar: string
  bubble: string
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0')
}

/** A date as year-month-day, zero-padded, in local time. */
export function ymd(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`
}

export class AuthService {
  readonly _client: Client
  readonly _server: string
  _guest: Session | null = null
  /** Why the last automatic sign-in was refused; cleared by a successful sign-in. */
  lastError: string | null = null

  constructor(
    readonly deviceId: string,
    opts: ServerOptions = {},
  ) {
    const host = opts.host ?? flavor.chatHost
    const port = opts.port ?? flavor.chatPort
    const ssl = opts.ssl ?? flavor.chatSsl
    this._server = baseUrl(host, port, ssl)
    // The library's own limit sits above ours so that ours decides; renewal is ours, not the library's.
    this._client = new Client(
      opts.serverKey ?? flavor.serverKey,
      host,
      String(port),
      ssl,
      authTimeoutMs + 1000,
      false,
    )
  }

  private _reachable(): void {
    ServerStatus.instance.reachable(this._server)
  }

  /** Signs in by e-mail when the ID holds "@", else by user name; never creates an account. */
  async login(id: string, password: string): Promise<Session> {
    const name = id.trim().toLowerCase()
    let session: Session
    try {
      const call = name.includes('@')
        ? this._client.authenticateEmail(name, password, false)
        : this._client.authenticateEmail('', password, false, name)
      session = await withTimeout(call, authTimeoutMs)
    } catch (e) {
      let error: unknown = e
      if (isResponse(e)) {
        const reply = await readReply(e)
        const se = ServerError.from(reply)
        const refused =
          reply.grpc !== null ? [3, 5, 16].includes(reply.grpc) : [400, 404, 401].includes(reply.status)
        error = se.code !== 'LOGIN_LOCKED' && refused ? new ServerError('LOGIN_FAILED', '', se.raw) : se
      }
      return failRequest('로그인', libraryFailure('로그인', error), this._server)
    }
    this._reachable()
    this.lastError = null
    return session
  }

  /** Renews a stored session; a refusal by the server gives null and keeps its reason in `lastError`. */
  async restore(token: string, refresh: string): Promise<Session | null> {
    if (!token || !refresh) return null
    let session: Session
    try {
      session = Session.restore(token, refresh)
    } catch (e) {
      // the library throws bare strings for tokens it cannot read
      throw e instanceof Error ? e : new Error(`저장된 로그인 정보를 읽을 수 없습니다: ${String(e)}`)
    }
    if (session.isrefreshexpired(clock.now() / 1000)) return null
    try {
      await withTimeout(this._client.sessionRefresh(session), authTimeoutMs)
    } catch (e) {
      if (isResponse(e)) {
        const reply = await readReply(e)
        this.lastError = `자동 로그인이 끊겼습니다 (서버 응답 ${reply.status}: ${reply.message})`
        Diagnostics.instance.error('자동 로그인', this.lastError)
        return null
      }
      return failRequest('자동 로그인', libraryFailure('자동 로그인', e), this._server)
    }
    this._reachable()
    this.lastError = null
    return session
  }

  /** Ends the server session; never fails. */
  async logout(session: Session): Promise<void> {
    try {
      await withTimeout(
        this._client.sessionLogout(session, session.token, session.refresh_token),
        authTimeoutMs,
      )
    } catch {
      // the local session is dropped whatever the server says
    }
  }

  /** A guest call on the device session, which is made or renewed when it expires within 60 s. */
  async _guestRpc(id: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    const started = clock.mono()
    const where = `RPC ${id}`
    try {
      const g = this._guest
      if (!g || (g.expires_at ?? 0) * 1000 < clock.now() + renewMarginMs) {
        this._guest = await withTimeout(this._client.authenticateDevice(this.deviceId, true), authTimeoutMs)
      }
      const guest = this._guest as Session
      const res = await withTimeout(
        this._client.rpc(guest, id, payload).catch((e: unknown) => {
          if (e instanceof SyntaxError) throw new StateError('서버 응답을 읽을 수 없습니다')
          throw e
        }),
        authTimeoutMs,
      )
      const obj = answerObject(res?.payload)
      if (!obj) throw new StateError('서버 응답을 읽을 수 없습니다')
      this._reachable()
      Diagnostics.instance.debug(where, `${Math.floor(clock.mono() - started)}ms (가입 전)`)
      return obj
    } catch (e) {
      return failRequest(where, libraryFailure(where, e), this._server)
    }
  }

  sendCode(email: string, purpose: string): Promise<Record<string, unknown>> {
    return this._guestRpc('auth_send_code', { email: email.trim(), purpose })
  }

  checkCode(email: string, purpose: string, code: string): Promise<Record<string, unknown>> {
    return this._guestRpc('auth_check_code', { email: email.trim(), purpose, code: code.trim() })
  }

  checkId(id: string): Promise<Record<string, unknown>> {
    return this._guestRpc('auth_check_id', { quilloId: id.trim() })
  }

  sendId(email: string): Promise<Record<string, unknown>> {
    return this._guestRpc('auth_send_id', { email: email.trim() })
  }

  resetPassword(
    birth: Date,
    code: string,
    email: string,
    password: string,
  ): Promise<Record<string, unknown>> {
    return this._guestRpc('auth_reset_password', {
      email: email.trim(),
      code: code.trim(),
      birth: ymd(birth),
      password,
    })
  }

  /** Makes the account and signs it in; a failed sign-in fails this although the account exists. */
  async signup(
    code: string,
    email: string,
    password: string,
    profile: SignupProfile,
    referrer: string,
    id: string,
  ): Promise<Session> {
    await this._guestRpc('auth_signup', {
      email: email.trim(),
      code: code.trim(),
      password,
      quilloId: id.trim(),
      nickname: profile.nickname.trim(),
      birth: ymd(profile.birth),
      country: profile.country,
      avatar: profile.avatar,
      bubble: profile.bubble,
      referrer: referrer.trim(),
      agree: true,
    })
    // the device session belongs to the guest; the next guest call signs the device in anew
    this._guest = null
    return this.login(email, password)
  }

  async characterList(kind?: string): Promise<CharacterInfo[]> {
    const answer = await this._guestRpc('character_list', kind === undefined ? {} : { kind })
    return CharacterInfo.listFrom(answer)
  }

  /** Uploads an avatar picture before sign-up; gives "p:" and the upload id. */
  async uploadAvatar(jpeg: Uint8Array): Promise<string> {
    const answer = await this._guestRpc('avatar_upload', {})
    const { url, id } = answer
    if (typeof url !== 'string' || (typeof id !== 'string' && typeof id !== 'number')) {
      Diagnostics.instance.error('RPC avatar_upload', '응답 형식 오류: no url or id')
      throw new StateError('서버 응답을 읽을 수 없습니다')
    }
    await putUpload(this._server, url, 'image/jpeg', { bytes: jpeg })
    return `p:${id}`
  }
}
