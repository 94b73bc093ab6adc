// Voice calls: the microphone, one WebRTC peer connection per other member, and playing what arrives.
// Screens and sessions see only these small interfaces; tests swap in their own links.

/** A session description as it travels in a call signal. */
export interface CallDescription {
  sdp: string
  type: string
}

export interface CallIce {
  candidate: string
  sdpMid: string | null
  sdpMLineIndex: number | null
}

/** The peer-connection configuration ("iceServers" and the like), passed on as given. */
export type CallConfig = Record<string, unknown>

export interface MicConstraints {
  echoCancellation: boolean
  noiseSuppression: boolean
  autoGainControl: boolean
}

export interface MicStream {
  /** Enables or disables every track. */
  setEnabled(on: boolean): void
  /** Stops every track and releases the microphone. */
  stop(): void
}

export interface CallLink {
  /** "stable", "have-local-offer", "have-remote-offer", …, "closed". */
  readonly signalingState: string
  readonly hasRemoteDescription: boolean
  /** A local ICE candidate (the end of gathering is not reported). */
  onIce: ((c: CallIce) => void) | null
  /** The connection state: "new", "connecting", "connected", "disconnected", "failed", "closed". */
  onState: ((state: string) => void) | null
  /** Sends every track of the stream. */
  addMic(stream: MicStream): void
  /** One audio transceiver that only receives, so that a member without a microphone still hears. */
  addReceiveOnly(): void
  /** Creates an offer, sets it as the local description and answers it. */
  offer(): Promise<CallDescription>
  /** Creates an answer, sets it as the local description and answers it. */
  answer(): Promise<CallDescription>
  setRemote(d: CallDescription): Promise<void>
  addIce(c: CallIce): Promise<void>
  close(): Promise<void>
}

export interface CallPlatform {
  openMic(constraints: MicConstraints): Promise<MicStream>
  newLink(config: CallConfig): CallLink
  /** Loudspeaker or earpiece; may fail where the device cannot switch. */
  setSpeaker(on: boolean): Promise<void>
}

class BrowserMic implements MicStream {
  constructor(readonly stream: MediaStream) {}
  setEnabled(on: boolean): void {
    for (const t of this.stream.getTracks()) t.enabled = on
  }
  stop(): void {
    for (const t of this.stream.getTracks()) t.stop()
  }
}

class BrowserLink implements CallLink {
  onIce: ((c: CallIce) => void) | null = null
  onState: ((state: string) => void) | null = null
  private readonly _pc: RTCPeerConnection
  private readonly _audio: HTMLAudioElement
  private _close: (e: Error) => void = () => {}
  /** Rejects once the link is closed: a closed connection leaves its pending operations unsettled. */
  private readonly _closed = new Promise<never>((_, reject) => (this._close = reject))

  constructor(config: CallConfig) {
    this._pc = new RTCPeerConnection(config as RTCConfiguration)
    this._closed.catch(() => {})
    this._audio = new Audio()
    this._audio.autoplay = true
    this._pc.onicecandidate = (e) => {
      const c = e.candidate
      if (c?.candidate)
        this.onIce?.({ candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex })
    }
    this._pc.onconnectionstatechange = () => this.onState?.(this._pc.connectionState)
    this._pc.ontrack = (e) => {
      this._audio.srcObject = e.streams[0] ?? new MediaStream([e.track])
      // A refused autoplay only means silence until the next user gesture; the call itself goes on.
      void this._audio.play().catch(() => {})
    }
  }

  get signalingState(): string {
    return this._pc.signalingState
  }
  get hasRemoteDescription(): boolean {
    return this._pc.remoteDescription !== null
  }
  addMic(stream: MicStream): void {
    if (!(stream instanceof BrowserMic)) return
    for (const t of stream.stream.getTracks()) this._pc.addTrack(t, stream.stream)
  }
  addReceiveOnly(): void {
    this._pc.addTransceiver('audio', { direction: 'recvonly' })
  }
  private _until<T>(p: Promise<T>): Promise<T> {
    return Promise.race([p, this._closed])
  }
  async offer(): Promise<CallDescription> {
    await this._until(this._pc.setLocalDescription(await this._until(this._pc.createOffer())))
    return this._local()
  }
  async answer(): Promise<CallDescription> {
    await this._until(this._pc.setLocalDescription(await this._until(this._pc.createAnswer())))
    return this._local()
  }
  private _local(): CallDescription {
    const d = this._pc.localDescription
    return { sdp: d?.sdp ?? '', type: d?.type ?? '' }
  }
  setRemote(d: CallDescription): Promise<void> {
    return this._until(this._pc.setRemoteDescription({ sdp: d.sdp, type: d.type as RTCSdpType }))
  }
  addIce(c: CallIce): Promise<void> {
    return this._until(this._pc.addIceCandidate(c))
  }
  async close(): Promise<void> {
    this._pc.onicecandidate = null
    this._pc.onconnectionstatechange = null
    this._pc.ontrack = null
    this._pc.close()
    this._close(new Error('call link closed'))
    this._audio.srcObject = null
  }
}

export class BrowserCalls implements CallPlatform {
  async openMic(constraints: MicConstraints): Promise<MicStream> {
    return new BrowserMic(await navigator.mediaDevices.getUserMedia({ audio: constraints, video: false }))
  }
  newLink(config: CallConfig): CallLink {
    return new BrowserLink(config)
  }
  async setSpeaker(_on: boolean): Promise<void> {
    // A browser plays calls on the device's current output; there is no earpiece switch to make.
  }
}

/** No microphone and links that never connect: a session under test runs listen-only and offers nothing. */
export class MemoryCalls implements CallPlatform {
  async openMic(): Promise<MicStream> {
    throw new Error('no microphone')
  }
  newLink(): CallLink {
    return {
      signalingState: 'stable',
      hasRemoteDescription: false,
      onIce: null,
      onState: null,
      addMic() {},
      addReceiveOnly() {},
      offer: async () => ({ sdp: '', type: 'offer' }),
      answer: async () => ({ sdp: '', type: 'answer' }),
      setRemote: async () => {},
      addIce: async () => {},
      close: async () => {},
    }
  }
  async setSpeaker(): Promise<void> {}
}
