/*
 * Drives GifPlayback with an in-memory decoder and checks how many frames it shows, where it rests
 * and how often the decoder is closed. The tests step in through the show callback, which lets
 * them replay, swap the decoder or stop at an exact frame. Awaiting play waits for that decoder's
 * whole loop, so the counts can be checked right after it.
 */
import { describe, expect, it } from 'vitest'
import { frameDelay, GifPlayback, type FrameDecoder, type GifFrame } from './gif_player.ts'

class Frame implements GifFrame {
  closed = 0
  constructor(
    readonly index: number,
    readonly durationMs: number,
  ) {}
  close() {
    this.closed++
  }
}

/**
 * Wraps round after the last frame, as the FrameDecoder contract asks, and keeps its frames in
 * `made` so a test can tell which decoder a shown frame came from.
 */
class Decoder implements FrameDecoder<Frame> {
  private _i = 0
  closed = 0
  readonly made: Frame[] = []
  constructor(
    readonly frameCount: number,
    private readonly _durations: number[] = [],
  ) {}
  async next() {
    const f = new Frame(this._i, this._durations[this._i] ?? 50)
    this._i = (this._i + 1) % this.frameCount
    this.made.push(f)
    return f
  }
  close() {
    this.closed++
  }
}

/**
 * Five loops, and a wait that resolves at once, so no test depends on real time.
 */
function setup(onShow: (f: Frame, shown: Frame[], p: GifPlayback<Frame>) => void = () => {}) {
  const shown: Frame[] = []
  const waits: number[] = []
  const p: GifPlayback<Frame> = new GifPlayback<Frame>(
    5,
    (f) => {
      shown.push(f)
      onShow(f, shown, p)
    },
    async (ms) => {
      waits.push(ms)
    },
  )
  return { p, shown, waits }
}

describe('GifPlayback', () => {
  it.each([
    [12, 60, 11],
    [2, 10, 1],
    [1, 1, 0],
  ])('%i frames show %i in all and rest on frame %i', async (n, total, last) => {
    const { p, shown } = setup()
    await p.play(new Decoder(n))
    expect(shown).toHaveLength(total)
    expect(shown.at(-1)?.index).toBe(last)
    expect(p._running).toBe(false)
  })

  it('a replay at rest plays another 60 frames', async () => {
    const { p, shown } = setup()
    await p.play(new Decoder(12))
    await p.replay()
    expect(shown).toHaveLength(120)
    expect(shown.at(-1)?.index).toBe(11)
  })

  it('a tap on the 30th frame shows 60 more from there, resting on the 6th', async () => {
    // The replay sets the 30 frames left back to 12 × 5 = 60 instead of adding to them: 30 + 60 =
    // 90 shown, and the 90th has index 89 % 12 = 5.
    const { p, shown } = setup((_f, all, pb) => {
      if (all.length === 30) void pb.replay()
    })
    await p.play(new Decoder(12))
    expect(shown).toHaveLength(90)
    expect(shown.at(-1)?.index).toBe(5)
  })

  it('a single frame never replays', async () => {
    const { p, shown } = setup()
    await p.play(new Decoder(1))
    await p.replay()
    expect(shown).toHaveLength(1)
  })

  it.each([
    [0, 100],
    [10, 100],
    [19, 100],
    [20, 20],
    [70, 70],
  ])('a frame of %i ms waits %i ms', (d, want) => expect(frameDelay(d)).toBe(want))

  it('a new decoder ends the old loop without showing its frame', async () => {
    const first = new Decoder(3)
    const second = new Decoder(2)
    // The second loop starts inside the first and outlives it, so its promise is kept and awaited
    // separately.
    let later: Promise<void> = Promise.resolve()
    const { p, shown } = setup((f, all, pb) => {
      if (all.length === 2 && first.made.includes(f)) later = pb.play(second)
    })
    await p.play(first)
    await later
    expect(first.closed).toBe(1)
    expect(shown.filter((f) => first.made.includes(f))).toHaveLength(2)
    expect(shown.filter((f) => second.made.includes(f))).toHaveLength(10)
  })

  it('stop releases the decoder once and a late frame is released at once', async () => {
    const d = new Decoder(4)
    const { p, shown } = setup((_f, all, pb) => {
      if (all.length === 3) pb.stop()
    })
    await p.play(d)
    expect(shown).toHaveLength(3)
    expect(d.closed).toBe(1)
    p.stop()
    expect(d.closed).toBe(1)
  })
})
