// REST calls, remote procedures and session renewal of the chat service.
import { Session } from '@heroiclabs/nakama-js'
import { clock, withTimeout } from '../../base/clock.ts'
import { Diagnostics } from '../diagnostics.ts'
import { failRequest } from '../errors.ts'
import { ServerStatus } from '../server_status.ts'
import { restTimeoutMs, type ChatService } from './service.ts'
import { answerObject, badAnswer, libraryFailure, localStamp } from './wire.ts'

/** A session is renewed when it expires within this margin. */
export const renewMarginMs = 60_000

/**
 * The wrapper of every REST call: renews a session close to expiry first, limits the call to 10 s
 * (the renewal has its own limit), reports the server reachable and logs the duration; a failure goes
 * through failRequest.
 */
export async function rest<T>(
  svc: ChatService,
  label: string,
  call: (session: Session) => Promise<T>,
): Promise<T> {
  const started = clock.mono()
  try {
    const session = await svc._fresh()
    const result = await withTimeout(call(session), restTimeoutMs)
    ServerStatus.instance.reachable(svc.base)
    Diagnostics.instance.debug(label, `${Math.floor(clock.mono() - started)}ms`)
    return result
  } catch (e) {
    return failRequest(label, libraryFailure(label, e), svc.base)
  }
}

/** A remote procedure by id: a JSON object in, a JSON object out ("{}" when it answers nothing). */
export async function rpc(
  svc: ChatService,
  id: string,
  payload: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const where = `RPC ${id}`
  // The library decodes the payload itself; an answer it cannot decode comes back as a SyntaxError,
  // which is a bad answer, not a failed call.
  let undecodable = false
  const res = await rest(svc, where, (s) =>
    svc.api.rpc(s, id, payload).catch((e: unknown) => {
      if (!(e instanceof SyntaxError)) throw e
      undecodable = true
      return { payload: undefined }
    }),
  )
  const obj = undecodable ? null : answerObject(res?.payload)
  if (!obj) throw badAnswer(where, 'not a JSON object')
  return obj
}

/** A session valid for at least 60 s more; one renewal at a time, shared by every caller meanwhile. */
export function fresh(svc: ChatService): Promise<Session> {
  const s = svc.session
  if ((s.expires_at ?? 0) * 1000 >= clock.now() + renewMarginMs) return Promise.resolve(s)
  if (svc._refreshing) return svc._refreshing
  const p = svc._refresh().finally(() => {
    if (svc._refreshing === p) svc._refreshing = null
  })
  svc._refreshing = p
  return p
}

export async function refresh(svc: ChatService): Promise<Session> {
  const old = svc.session
  // The library renews a session in place; a copy keeps the current one intact until the renewal succeeds.
  const next = Session.restore(old.token, old.refresh_token)
  await withTimeout(svc.refreshApi.sessionRefresh(next), restTimeoutMs)
  svc.session = next
  void Promise.resolve()
    .then(() => svc.onSession?.(next))
    .catch(() => {})
  Diagnostics.instance.debug('로그인 갱신', `다음 만료 ${localStamp((next.expires_at ?? 0) * 1000)}`)
  return next
}
