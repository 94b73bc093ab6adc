// One member's side of a live document share: the shared page and ink of a server match, the member's
// own page turns, strokes and erasures sent as match messages, and a voice call as a full mesh of peer
// connections whose signals travel through the match too.
import type { MatchData, MatchPresenceEvent, Presence } from '@heroiclabs/nakama-js'
import { clock } from '../base/clock.ts'
import { Notifier } from '../base/notifier.ts'
import type { ChatService } from '../core/chat/service.ts'
import { Diagnostics } from '../core/diagnostics.ts'
import type { CallConfig, CallDescription, CallIce, CallLink, MicStream } from '../platform/call.ts'
import { platform } from '../platform/index.ts'
import { ChangeNotifier } from './change_notifier.ts'
import {
  docshareLimits,
  DocshareOp,
  idText,
  intField,
  isObject,
  readBody,
  readHead,
  readPoints,
  serverOps,
  strokeBody,
  strokePrefix,
  type Body,
} from './docshare_ops.ts'
import { BriefStroke, type BriefPoint, type BriefTool } from './timeline.ts'

/** What the session needs of the chat service. */
export type DocshareChat = Pick<
  ChatService,
  | 'userId'
  | 'matchData'
  | 'matchPresence'
  | 'connection'
  | 'joinMatch'
  | 'leaveMatch'
  | 'sendMatch'
  | 'callIce'
  | 'pathUrl'
>

/**
 * Entries are kept by user id, not by session: when a member rejoins, `presence` is replaced and
 * the same object goes on, so `micOn` survives until a mic or state message sets it again.
 */
export class DocPeer {
  micOn = false
  /** The last connection state of the call link with this member; null while there is none. */
  callState: string | null = null
  constructor(public presence: Presence) {}
}

/**
 * The flush timer's period: points gathered within 40 ms go out together, instead of one message
 * per pointer move.
 */
const flushMs = 40
const configWaitMs = 100
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e))

export const rejoinFailedText = '문서공유가 끝났거나 다시 들어가지 못했습니다'
export const listenOnlyText = '마이크를 쓸 수 없어 듣기만 합니다 (마이크 허락을 확인해 주세요)'

/**
 * Own actions change the local state at once and are then sent, without waiting for the server.
 * Listeners are split in two: `tick` fires for ink, the inherited notification for the rest, such
 * as page, members and call state.
 */
export class DocshareSession extends ChangeNotifier {
  docName = ''
  pages = 1
  docUrl: string | null = null
  page = 1
  /**
   * Keyed by the text id that travels in messages. The numeric `id` inside each `BriefStroke` is
   * local, handed out from `nextNumber`, and may differ between members for the same stroke.
   */
  readonly strokes = new Map<string, BriefStroke>()
  readonly peers = new Map<string, DocPeer>()
  joined = false
  micOn = false
  speakerOn = true
  notice: string | null = null
  reconnecting = false
  full = false
  /** Raised on every change of the ink, so that only the ink layer repaints. */
  readonly tick = new Notifier(0)
  readonly subscriptions: (() => void)[] = []
  /**
   * Set first when leaving and read again after awaits, because a join, microphone request or link
   * set-up may finish after the member has gone.
   */
  left = false
  nextNumber = 1
  strokeSeq = 0
  /**
   * The stroke being drawn, with `sentCount` telling how many of its points have already gone out.
   * The entry itself lives in `strokes` and can vanish from there while this id is still set.
   */
  currentId: string | null = null
  sentCount = 0
  flushTimer: (() => void) | null = null
  readonly pageCallbacks: (() => void)[] = []
  localStream: MicStream | null = null
  readonly links = new Map<string, CallLink>()
  /**
   * Candidates that arrived before their link had a remote description, by sender. `_drainIce`
   * hands them over in order of arrival.
   */
  readonly queuedIce = new Map<string, CallIce[]>()
  /**
   * Null until the request for ICE servers has ended, well or badly. Until then no offer is made
   * and incoming signals wait.
   */
  callConfig: CallConfig | null = null
  /** The session of the member each link was made for: a join of that very session keeps its link. */
  private readonly _linkSession = new Map<string, string>()
  /** Members to whom an offer is being made (its description not yet set). */
  private readonly _making = new Set<string>()
  private _leaving: Promise<void> | null = null

  constructor(
    readonly chat: DocshareChat,
    readonly matchId: string,
  ) {
    super()
  }

  get me(): string {
    return this.chat.userId
  }

  private _tick(): void {
    this.tick.value = this.tick.value + 1
  }

  private _changed(): void {
    this.notify()
  }

  /**
   * Subscribes before joining, so that messages arriving while the join is pending are handled.
   * Voice starts only after a successful join and is not awaited, so the document is usable while
   * the microphone is still being asked for. A failed join rejects to the caller.
   */
  async start(): Promise<void> {
    const chat = this.chat
    this.subscriptions.push(
      chat.matchData.subscribe((d) => {
        if (d.match_id === this.matchId) this._onData(d)
      }),
      chat.matchPresence.subscribe((e) => {
        if (e.match_id === this.matchId) this._onPresence(e)
      }),
      chat.connection.subscribe((up) => void this._onConnection(up)),
    )
    await this._join()
    void this._startVoice()
  }

  /**
   * Keeps the first promise, so repeated calls, including the one from `dispose`, share a single
   * departure.
   */
  leave(): Promise<void> {
    return (this._leaving ??= this._leave())
  }

  private async _leave(): Promise<void> {
    this.left = true
    this.flushTimer?.()
    this.flushTimer = null
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe()
    const links = [...this.links.values()]
    // The maps are emptied before the links are closed: the link callbacks check that their link
    // is still the registered one, so events raised while closing are ignored.
    this.links.clear()
    this._linkSession.clear()
    this.queuedIce.clear()
    for (const link of links) await link.close().catch(() => {})
    this.localStream?.stop()
    this.localStream = null
    await this.chat.leaveMatch(this.matchId).catch(() => {})
  }

  /**
   * Does not wait for the departure, but `_leave` runs synchronously up to its first await, so
   * `left` is set and the subscriptions are gone before the base class is disposed.
   */
  override dispose(): void {
    void this.leave()
    super.dispose()
  }

  // ---- own actions

  goPage(n: number): void {
    // Pages count from 1. Asking for the page already shown sends nothing, so a listener that
    // calls back with the same number causes no further message.
    if (n < 1 || n > this.pages || n === this.page) return
    this.endStroke()
    this.page = n
    this._send(DocshareOp.page, { p: n })
    this._pageListeners()
    this._changed()
  }

  private _pageListeners(): void {
    // Goes through a copy, so a callback may add or remove callbacks while it runs.
    for (const cb of [...this.pageCallbacks]) cb()
  }

  beginStroke(color: number, point: BriefPoint, tool: BriefTool, width: number): void {
    this.endStroke()
    // The prefix is what receivers check before accepting a member's stroke. After it come the
    // last eight digits of the clock and a counter: a clock of 1700012345678 with counter 0 ends
    // in `12345678-0`. The counter keeps two strokes begun in the same millisecond apart.
    const id = `${strokePrefix(this.me)}${clock.now() % 100_000_000}-${this.strokeSeq}`
    this.strokeSeq++
    this.strokes.set(
      id,
      new BriefStroke({ id: this.nextNumber++, page: this.page, tool, color, width, points: [point] }),
    )
    this.currentId = id
    this.sentCount = 0
    // Started with the first stroke and kept until `_leave`; between strokes `_flush` finds no
    // current stroke and returns at once.
    this.flushTimer ??= clock.setInterval(() => this._flush(), flushMs)
    this._tick()
  }

  /**
   * Points beyond the limit are dropped quietly. The stroke stays open but grows no further.
   */
  addPoint(point: BriefPoint): void {
    const s = this._current()
    if (!s || s.points.length >= docshareLimits.pointsPerStroke) return
    s.points.push(point)
    this._tick()
  }

  endStroke(): void {
    // Must come before the id is cleared, since `_flush` finds the stroke through `currentId`.
    this._flush()
    this.currentId = null
  }

  /**
   * Abandons the stroke being drawn. Others are told to erase it only if some of its points were
   * sent; otherwise they never saw it.
   */
  dropStroke(): void {
    const id = this.currentId
    if (id === null) return
    const sent = this.sentCount > 0
    this.currentId = null
    this.sentCount = 0
    this.strokes.delete(id)
    if (sent) this.erase([id])
    this._tick()
  }

  erase(ids: readonly string[]): void {
    if (ids.length === 0) return
    for (const id of ids) this.strokes.delete(id)
    this._send(DocshareOp.erase, { ids: [...ids] })
    this._tick()
  }

  /**
   * Returns ids in the order the strokes were added, for the current page only, ready to be passed
   * to `erase`.
   */
  hitTest(x: number, y: number, tolerance: number): string[] {
    const out: string[] = []
    for (const [id, s] of this.strokes) if (s.page === this.page && s.hits(x, y, tolerance)) out.push(id)
    return out
  }

  clearPage(): void {
    // Deleting the entry just visited is allowed while iterating a JavaScript `Map`; the remaining
    // entries are still reached.
    for (const [id, s] of this.strokes) if (s.page === this.page) this.strokes.delete(id)
    this._send(DocshareOp.clearPage, { p: this.page })
    this._tick()
  }

  setMic(on: boolean): void {
    // Without an open microphone the call is ignored, so a listen-only member cannot be announced
    // as speaking.
    if (!this.localStream) return
    this.localStream.setEnabled(on)
    this.micOn = on
    this._send(DocshareOp.mic, { on })
    this._changed()
  }

  setSpeaker(on: boolean): void {
    this.speakerOn = on
    void platform()
      .calls.setSpeaker(on)
      .catch(() => {})
    this._changed()
  }

  /**
   * Also null when the current stroke was removed meanwhile by an erase, a cleared page or a new
   * state; `addPoint` and `_flush` then do nothing.
   */
  private _current(): BriefStroke | null {
    return this.currentId === null ? null : (this.strokes.get(this.currentId) ?? null)
  }

  /**
   * The result is false when the message was not sent. `_flush` relies on it to keep its place in
   * the stroke; the other callers ignore it.
   */
  private _send(op: number, body: Body): boolean {
    return this.chat.sendMatch(this.matchId, op, body)
  }

  /** Sends the points not sent yet; unsent ones wait for the next flush when the link is down. */
  _flush(): void {
    const id = this.currentId
    const s = this._current()
    if (id === null || !s) return
    // Long strokes go out in pieces. With a limit of, say, 100 points per message, 250 unsent
    // points become messages of 100, 100 and 50.
    while (this.sentCount < s.points.length) {
      const end = Math.min(s.points.length, this.sentCount + docshareLimits.pointsPerMessage)
      // The spread carries the local numeric id, so the text id must come after it to replace it.
      const body = strokeBody({ ...s, id }, s.points.slice(this.sentCount, end))
      if (!this._send(DocshareOp.stroke, body)) return
      // Moved on only after a successful send, so a refused piece is sent again from the same
      // point.
      this.sentCount = end
    }
  }

  // ---- what arrives

  _onData(d: MatchData): void {
    const body = readBody(d.data)
    if (!body) return
    const sender = d.presence?.user_id ?? ''
    // The server's own messages carry no sender; a member could otherwise swap everybody's document.
    if (serverOps.has(d.op_code) && sender !== '') return
    // A malformed message is logged and dropped here, so it does not break the subscription for
    // those that follow.
    try {
      this._apply(d.op_code, body, sender, d.presence?.session_id ?? '')
    } catch (e) {
      Diagnostics.instance.debug('문서공유 메시지', `${d.op_code}: ${errText(e)}`)
    }
  }

  private _apply(op: number, b: Body, sender: string, session: string): void {
    switch (op) {
      case DocshareOp.stroke:
        // A member draws only strokes of their own: the id begins with their prefix.
        if (sender !== '' && !idText(b.id).startsWith(strokePrefix(sender))) return
        // A piece larger than a sender may produce is refused whole, before any of its points are
        // read.
        if (Array.isArray(b.pts) && b.pts.length > docshareLimits.pointsPerMessage) return
        this._addStrokes([b])
        return
      case DocshareOp.erase: {
        const ids = Array.isArray(b.ids) ? b.ids : []
        for (const id of ids) this.strokes.delete(idText(id))
        this._tick()
        return
      }
      case DocshareOp.page:
        this.page = intField(b, 'p', this.page)
        this._pageListeners()
        this._changed()
        return
      // Without a page number no stroke is removed; the ink is only repainted.
      case DocshareOp.clearPage: {
        if (b.p === undefined || b.p === null) return this._tick()
        const p = intField(b, 'p', 0)
        for (const [id, s] of this.strokes) if (s.page === p) this.strokes.delete(id)
        this._tick()
        return
      }
      case DocshareOp.signal:
        void this._onSignal(sender, session, b)
        return
      case DocshareOp.mic: {
        // A mic message from someone not in `peers` changes no flag, and anything but a plain
        // `true` counts as off.
        const peer = this.peers.get(sender)
        if (peer) peer.micOn = b.on === true
        this._changed()
        return
      }
      case DocshareOp.error:
        if (b.code === 'FULL') {
          this.full = true
          this._changed()
        }
        return
      case DocshareOp.state:
        this._onState(b)
        return
      // Adds to the ink already held, unlike a state message, which clears it first.
      case DocshareOp.strokes:
        this._addStrokes(b.strokes)
        return
    }
  }

  /**
   * Takes over the server's full picture: document, page, ink and microphones. Local ink is
   * replaced rather than merged, so strokes missing from the message disappear.
   */
  private _onState(b: Body): void {
    const doc = isObject(b.doc) ? b.doc : {}
    this.docName = typeof doc.name === 'string' ? doc.name : ''
    this.pages = Math.max(1, intField(doc, 'pages', 1))
    const path = typeof doc.path === 'string' ? doc.path : ''
    try {
      this.docUrl = this.chat.pathUrl(path)
    } catch (e) {
      // only a path on the chat server itself: the document never comes from elsewhere
      this.docUrl = null
      Diagnostics.instance.error('문서공유 문서', errText(e))
    }
    this.page = intField(b, 'page', 1)
    this.strokes.clear()
    const mics = isObject(b.mics) ? b.mics : {}
    // Only members already known are updated, and one missing from `mics` counts as muted.
    for (const [id, peer] of this.peers) peer.micOn = mics[id] === true
    try {
      this._addStrokes(b.strokes)
    } finally {
      // Runs even when a stroke cannot be read, since document and page have already changed by
      // then. The error still travels on to `_onData`, which logs it.
      this._pageListeners()
      this._changed()
    }
  }

  /**
   * Used for single pieces, batches and the full state. An id already held gets the points
   * appended, which is how a stroke sent in pieces is put together; its tool, colour and width
   * stay those of the first piece. An unreadable entry stops the list, but the entries before it
   * stay and are painted.
   */
  private _addStrokes(list: unknown): void {
    try {
      if (list === undefined || list === null) return
      if (!Array.isArray(list)) throw new TypeError('"strokes" is not a list')
      for (const entry of list) {
        if (!isObject(entry)) throw new TypeError('a stroke is not an object')
        const head = readHead(entry)
        const points = readPoints(entry)
        let s = this.strokes.get(head.id)
        if (!s) {
          s = new BriefStroke({ ...head, id: this.nextNumber++ })
          this.strokes.set(head.id, s)
        }
        // With a limit of, say, 2000 and 1990 points held, only the first 10 of 20 new ones are
        // taken. The lower bound of 0 matters because `slice(0, -5)` would keep all but the last
        // five instead of none.
        const room = docshareLimits.pointsPerStroke - s.points.length
        s.points.push(...points.slice(0, Math.max(0, room)))
      }
    } finally {
      this._tick()
    }
  }

  _onPresence(e: MatchPresenceEvent): void {
    // Leaves are handled before joins, so a member who appears in both with a new session ends up
    // present.
    for (const p of e.leaves ?? []) {
      if (p.user_id === this.me) continue
      const peer = this.peers.get(p.user_id)
      // A late leave of an old session must not remove a member who has already returned with a
      // new one.
      if (!peer || peer.presence.session_id !== p.session_id) continue
      this.peers.delete(p.user_id)
      void this._closePeer(p.user_id)
    }
    for (const p of e.joins ?? []) {
      if (p.user_id === this.me) continue
      const peer = this.peers.get(p.user_id)
      if (peer) peer.presence = p
      else this.peers.set(p.user_id, new DocPeer(p))
      // The member who (re)joins makes the offer; a link its early offer already built stays.
      if (this._linkSession.get(p.user_id) !== p.session_id) void this._closePeer(p.user_id)
    }
    this._changed()
  }

  /**
   * Serves both the first join and each rejoin. The first time `callConfig` is still null and
   * `_startVoice` makes the offers later; after a reconnect the offers are made here.
   */
  async _join(): Promise<void> {
    const match = await this.chat.joinMatch(this.matchId)
    this.joined = true
    this.reconnecting = false
    for (const p of match.presences ?? []) {
      if (p.user_id === this.me) continue
      const peer = this.peers.get(p.user_id)
      if (peer) peer.presence = p
      else this.peers.set(p.user_id, new DocPeer(p))
    }
    this._changed()
    if (this.callConfig) for (const peer of this.peers.values()) void this._offer(peer)
  }

  async _onConnection(connected: boolean): Promise<void> {
    if (this.left) return
    if (!connected) {
      this.joined = false
      this.reconnecting = true
      this._changed()
      return
    }
    // Only a return after a noticed drop rejoins; the first join belongs to `start`. If the rejoin
    // fails, `reconnecting` stays true, so the next time the connection comes up it is tried
    // again.
    if (!this.reconnecting) return
    try {
      await this._join()
    } catch {
      if (this.left) return
      this.notice = rejoinFailedText
      this._changed()
    }
  }

  // ---- the voice call

  async _startVoice(): Promise<void> {
    let ice: Record<string, unknown>[] = []
    // A failure here does not end the call set-up: it goes on with an empty server list.
    try {
      ice = await this.chat.callIce()
    } catch (e) {
      Diagnostics.instance.error('통화 중계 자격', errText(e))
    }
    // Setting this releases the signals waiting in `_onSignal`.
    this.callConfig = { iceServers: ice, sdpSemantics: 'unified-plan' }
    let stream: MicStream | null = null
    try {
      stream = await platform().calls.openMic({
        echoCancellation: true,
        noiseSuppression: true,
        autoGainControl: true,
      })
      this.micOn = true
    } catch (e) {
      Diagnostics.instance.error('마이크', errText(e))
      this.notice = listenOnlyText
      this.micOn = false
    }
    // The member may have left while the microphone was being opened. `_leave` could not stop a
    // stream it did not yet know of, so it is stopped here.
    if (this.left) {
      stream?.stop()
      return
    }
    // Must be set before the offers below, because `_peerConnection` reads it to choose between
    // sending sound and only receiving.
    this.localStream = stream
    void platform()
      .calls.setSpeaker(this.speakerOn)
      .catch(() => {})
    this._send(DocshareOp.mic, { on: this.micOn })
    this._changed()
    // A member whose offer came in while the call was being set up already has its link: keep it.
    if (this.joined)
      for (const peer of this.peers.values())
        if (!this.links.has(peer.presence.user_id)) void this._offer(peer)
  }

  /** Of two members who offer at once, the one with the smaller user id gives way. */
  private _polite(peerId: string): boolean {
    // Both sides compare the same two ids and reach opposite answers: between `a1` and `b2`, `a1`
    // gives way and `b2` keeps its offer.
    return this.me < peerId
  }

  _peerConnection(userId: string, session: string): CallLink {
    // An existing link is returned unchanged, whatever session is given, so callers who want a
    // fresh one call `_closePeer` first.
    const existing = this.links.get(userId)
    if (existing) return existing
    const link = platform().calls.newLink(this.callConfig ?? { iceServers: [] })
    this.links.set(userId, link)
    this._linkSession.set(userId, session)
    if (this.localStream) link.addMic(this.localStream)
    else link.addReceiveOnly()
    link.onIce = (cand) => {
      // A candidate from a link that has since been replaced would not fit the new one, so it is
      // not sent.
      if (this.links.get(userId) === link) this._signal(userId, { kind: 'ice', cand })
    }
    link.onState = (state) => {
      if (this.links.get(userId) !== link) return
      const peer = this.peers.get(userId)
      if (peer) peer.callState = state
      Diagnostics.instance.debug('통화 연결', `${userId} ${state}`)
      this._changed()
    }
    return link
  }

  /**
   * Replaces whatever link the member had with a new one and sends its offer. Failures are logged,
   * not thrown, as callers do not await the result.
   */
  async _offer(peer: DocPeer): Promise<void> {
    if (this.left || !this.callConfig) return
    const userId = peer.presence.user_id
    try {
      await this._closePeer(userId)
      if (this.left) return
      const link = this._peerConnection(userId, peer.presence.session_id)
      // Covers the time before the link itself reports `have-local-offer`, so that an offer
      // arriving in between is still seen as a collision.
      this._making.add(userId)
      try {
        const offer = await link.offer()
        if (this.links.get(userId) === link) this._signal(userId, { kind: 'offer', ...offer })
      } catch (e) {
        // an offer given up for the other member's (its link closed meanwhile) is no failure
        if (this.links.get(userId) === link) throw e
      } finally {
        // If another link has taken this one's place, the mark may belong to that newer attempt
        // and is left alone.
        if (this.links.get(userId) === link || !this.links.has(userId)) this._making.delete(userId)
      }
    } catch (e) {
      Diagnostics.instance.error('통화 offer', errText(e))
    }
  }

  async _onSignal(from: string, session: string, b: Body): Promise<void> {
    if (this.left || from === '') return
    // The server delivers a signal to the member it names; one for somebody else is not ours to act on.
    if (b.to !== this.me) return
    // Signals that arrive early are held, checking every 100 ms, rather than lost: a dropped offer
    // would leave the other side without an answer.
    while (!this.callConfig) {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, configWaitMs))
      if (this.left) return
    }
    const kind = typeof b.kind === 'string' ? b.kind : ''
    try {
      switch (kind) {
        case 'offer': {
          // Example: `a1` and `b2` offer to each other at once. `b2` sees the collision, is not
          // polite and returns here; `a1` closes its own link, builds a new one from the offer of
          // `b2` and answers.
          const mine = this.links.get(from)
          const collision =
            mine !== undefined && (this._making.has(from) || mine.signalingState === 'have-local-offer')
          // Both offered at once: the impolite side keeps its own offer and waits for the answer;
          // the polite side gives its own up and answers.
          if (collision && !this._polite(from)) return
          this._making.delete(from)
          await this._closePeer(from)
          if (this.left) return
          const link = this._peerConnection(from, session)
          // The remote description has to be in place before queued candidates are added, and
          // before an answer can be made.
          await link.setRemote(description(b, 'offer'))
          await this._drainIce(from, link)
          const answer = await link.answer()
          if (this.links.get(from) === link) this._signal(from, { kind: 'answer', ...answer })
          return
        }
        case 'answer': {
          const link = this.links.get(from)
          // An answer to an offer this side has since given up is stale.
          if (!link || link.signalingState !== 'have-local-offer') return
          await link.setRemote(description(b, 'answer'))
          await this._drainIce(from, link)
          return
        }
        case 'ice': {
          if (!isObject(b.cand)) return
          const c = b.cand
          const cand: CallIce = {
            candidate: idText(c.candidate ?? ''),
            sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
            sdpMLineIndex: typeof c.sdpMLineIndex === 'number' ? Math.trunc(c.sdpMLineIndex) : null,
          }
          // Candidates can overtake the offer or answer they belong to; without a remote
          // description they cannot be added yet, so they are queued.
          const link = this.links.get(from)
          if (link?.hasRemoteDescription) await link.addIce(cand)
          else {
            const queue = this.queuedIce.get(from) ?? []
            queue.push(cand)
            this.queuedIce.set(from, queue)
          }
          return
        }
        // Ends only the voice link. The member stays in `peers` and goes on sharing the document.
        case 'bye':
          await this._closePeer(from)
          return
      }
    } catch (e) {
      Diagnostics.instance.error('통화 신호', `${kind}: ${errText(e)}`)
    }
  }

  async _drainIce(from: string, link: CallLink): Promise<void> {
    const queue = this.queuedIce.get(from) ?? []
    // Taken out of the map before the first await, so candidates are not added twice if another
    // drain starts meanwhile.
    this.queuedIce.delete(from)
    for (const cand of queue) {
      // A candidate of an offer the peer gave up no longer fits; the others still do.
      await link
        .addIce(cand)
        .catch((e: unknown) => Diagnostics.instance.debug('통화 신호', `ice: ${errText(e)}`))
    }
  }

  /**
   * Clears the records before awaiting the close, so callbacks of the old link are ignored at once
   * and a new link can be registered while the old one is still closing. Harmless to call for a
   * member without a link.
   */
  async _closePeer(userId: string): Promise<void> {
    this.queuedIce.delete(userId)
    this._making.delete(userId)
    const link = this.links.get(userId)
    this.links.delete(userId)
    this._linkSession.delete(userId)
    const peer = this.peers.get(userId)
    if (peer) peer.callState = null
    if (link) await link.close()
  }

  /**
   * `to` names the one member the signal is meant for; receivers drop signals that carry another
   * id.
   */
  _signal(to: string, body: Body): void {
    this._send(DocshareOp.signal, { to, ...body })
  }
}

/**
 * Builds the call description from a signal body. When `type` is not text, the kind of signal
 * being handled, offer or answer, stands in.
 */
function description(b: Body, fallback: string): CallDescription {
  return { sdp: idText(b.sdp ?? ''), type: typeof b.type === 'string' ? b.type : fallback }
}
