// A chat service and call platform for sharing tests: match messages in and out by hand, links that
// only track their negotiation state.
import type { Match, MatchData, MatchPresenceEvent, Presence } from '@heroiclabs/nakama-js'
import { Broadcast } from '../base/broadcast.ts'
import { pathUrl } from '../core/chat/media_urls.ts'
import type { CallDescription, CallIce, CallLink, CallPlatform } from '../platform/call.ts'
import type { DocshareChat } from './docshare_session.ts'

/**
 * The first eight characters of each id differ because `strokePrefix` keeps just those, so ME's
 * stroke ids begin with `aaaaaaaa-`. The ids also sort ME, B, C, an order that decides who gives
 * way when two offers cross.
 */
export const ME = 'aaaaaaaa-0000-me'
export const B = 'bbbbbbbb-0000-b'
export const C = 'cccccccc-0000-c'
/**
 * Without a second argument the session id follows from the user id, so two calls for one user
 * describe the same session. Pass another one to play the same member on a new connection.
 */
export const who = (user_id: string, session_id = `${user_id}/1`): Presence => ({
  user_id,
  session_id,
  username: user_id.slice(0, 1),
  node: 'n',
})

export type Sent = { op: number; body: Record<string, unknown> }

export class FakeChat implements DocshareChat {
  constructor(readonly userId = ME) {}
  readonly matchData = new Broadcast<MatchData>()
  readonly matchPresence = new Broadcast<MatchPresenceEvent>()
  readonly connection = new Broadcast<boolean>()
  up = true
  sent: Sent[] = []
  present: Presence[] = []
  joinError: Error | null = null
  joins = 0
  leaves = 0
  ice: () => Promise<Record<string, unknown>[]> = async () => [{ urls: 'stun:x' }]
  /**
   * The attempt is counted before the failure, so `joins` includes refused joins too. The
   * presences are copied, so a later change to `present` does not reach a match already handed
   * out.
   */
  async joinMatch(id: string): Promise<Match> {
    this.joins++
    if (this.joinError) throw this.joinError
    return { match_id: id, authoritative: false, size: 1, presences: [...this.present], self: who(ME) }
  }
  async leaveMatch(): Promise<void> {
    this.leaves++
  }
  /**
   * While `up` is false nothing is recorded and the caller gets false, as for a lost socket. The
   * body is cloned because a caller that goes on changing it would otherwise rewrite the record.
   */
  sendMatch(_id: string, op: number, body: Record<string, unknown>): boolean {
    if (!this.up) return false
    this.sent.push({ op, body: structuredClone(body) })
    return true
  }
  callIce(): Promise<Record<string, unknown>[]> {
    return this.ice()
  }
  base = 'http://chat.test'
  pathUrl(path: string): string {
    return pathUrl(this.base, path)
  }
  ops(op: number) {
    return this.sent.filter((s) => s.op === op).map((s) => s.body)
  }
  /** A match message as the socket hands it on; no presence is the server's own. */
  deliver(op: number, body: unknown, from: Presence | null) {
    // The body becomes UTF-8 JSON bytes, the form `readBody` decodes. For a null sender the
    // presence key is left out altogether.
    this.matchData.emit({
      match_id: 'm1',
      op_code: op,
      data: new TextEncoder().encode(JSON.stringify(body)),
      ...(from ? { presence: from } : {}),
    })
  }
}

/**
 * Each step moves `signalingState` by hand: an own offer gives have-local-offer, a remote offer
 * have-remote-offer, and any other description stable.
 */
export class FakeLink implements CallLink {
  signalingState = 'stable'
  hasRemoteDescription = false
  onIce: ((c: CallIce) => void) | null = null
  onState: ((s: string) => void) | null = null
  mic = false
  receiveOnly = false
  closed = false
  added: CallIce[] = []
  constructor(readonly config: Record<string, unknown>) {}
  addMic() {
    this.mic = true
  }
  addReceiveOnly() {
    this.receiveOnly = true
  }
  async offer(): Promise<CallDescription> {
    this.signalingState = 'have-local-offer'
    return { sdp: 'o', type: 'offer' }
  }
  async answer(): Promise<CallDescription> {
    this.signalingState = 'stable'
    return { sdp: 'a', type: 'answer' }
  }
  async setRemote(d: CallDescription) {
    this.hasRemoteDescription = true
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable'
  }
  async addIce(c: CallIce) {
    this.added.push(c)
  }
  async close() {
    this.closed = true
  }
}

export class FakeCalls implements CallPlatform {
  links: FakeLink[] = []
  micFails = false
  micStopped = 0
  async openMic() {
    if (this.micFails) throw new Error('NotAllowedError')
    return { setEnabled: () => {}, stop: () => void this.micStopped++ }
  }
  newLink(config: Record<string, unknown>) {
    // Links stay in the list in the order they were made, closed ones too, so the last entry is
    // the newest.
    const l = new FakeLink(config)
    this.links.push(l)
    return l
  }
  async setSpeaker() {}
}
