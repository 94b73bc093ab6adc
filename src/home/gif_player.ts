// The playing loop of a limited animation: n frames shown `loops` times, then it rests on the last
// one; a replay adds another n × loops. Frames and the decoder are released exactly once; a loop of
// a replaced or stopped decoder ends without showing anything.

export interface GifFrame {
  /** How long the frame wants to stay, in ms. */
  readonly durationMs: number
  close(): void
}

export interface FrameDecoder<F extends GifFrame> {
  readonly frameCount: number
  /** The next frame in order; after the last, the first again. */
  next(): Promise<F>
  close(): void
}

/** Frames of (almost) no duration are shown for 100 ms, as browsers do. */
export function frameDelay(durationMs: number): number {
  return durationMs < 20 ? 100 : durationMs
}

export class GifPlayback<F extends GifFrame> {
  _active = true
  _left = 0
  _running = false
  _decoder: FrameDecoder<F> | null = null

  constructor(
    private readonly _loops: number,
    /** Shows a frame; the caller releases the one shown before. */
    private readonly _show: (frame: F) => void,
    private readonly _wait: (ms: number) => Promise<void>,
  ) {}

  get frameCount(): number {
    return this._decoder?.frameCount ?? 0
  }

  /** Keeps the decoder and plays it; a stopped playback releases it at once. */
  async play(decoder: FrameDecoder<F>): Promise<void> {
    if (!this._active) {
      decoder.close()
      return
    }
    this._decoder?.close()
    this._decoder = decoder
    this._left = decoder.frameCount > 1 ? decoder.frameCount * this._loops : 1
    await this._loop(decoder)
  }

  async _loop(decoder: FrameDecoder<F>): Promise<void> {
    this._running = true
    try {
      while (this._left >= 1 && this._active && this._decoder === decoder) {
        this._left--
        const frame = await decoder.next()
        if (!this._active || this._decoder !== decoder) {
          frame.close()
          return
        }
        this._show(frame)
        if (decoder.frameCount <= 1) return
        await this._wait(frameDelay(frame.durationMs))
      }
    } finally {
      if (this._decoder === decoder || this._decoder === null) this._running = false
    }
  }

  /** A tap: another n × loops frames; a running loop just goes on longer. */
  replay(): Promise<void> {
    const decoder = this._decoder
    if (!decoder || !this._active || decoder.frameCount <= 1) return Promise.resolve()
    this._left = decoder.frameCount * this._loops
    if (this._running) return Promise.resolve()
    return this._loop(decoder)
  }

  stop(): void {
    this._active = false
    this._left = 0
    this._decoder?.close()
    this._decoder = null
  }
}
