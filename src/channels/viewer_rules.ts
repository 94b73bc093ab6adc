// The post viewer's rules that draw nothing: a photo's shown aspect, and the one post turn that a
// drag pulled past the first or last photo may make.

/** A photo's width over height, kept to 0.45 .. 2.5; 1 for a photo without a height. */
export function viewerAspect(w: number, h: number): number {
  if (!(h > 0)) return 1
  return Math.min(2.5, Math.max(0.45, w / h))
}

/** How far past an end of the photos a drag must pull before the post turns. */
export const turnPull = 24

/**
 * One drag over the photo pager: the distance pulled past its ends adds up, and once it passes
 * `turnPull` the post turns once (+1 past the last photo, -1 before the first); the rest of that
 * drag turns nothing.
 */
export class OverscrollTurn {
  private _overscroll = 0
  private _turned = false

  /** A new drag starts. */
  start(): void {
    this._overscroll = 0
    this._turned = false
  }

  /** Pulled `amount` further past an end (positive past the last photo); the turn to make, or 0. */
  pull(amount: number): -1 | 0 | 1 {
    if (this._turned) return 0
    this._overscroll += amount
    if (Math.abs(this._overscroll) <= turnPull) return 0
    this._turned = true
    return this._overscroll > 0 ? 1 : -1
  }
}

/**
 * Answers that may come back out of order: each request takes a ticket, and only the newest
 * ticket's answer is applied.
 */
export class LatestOnly {
  private _n = 0
  ticket(): number {
    return ++this._n
  }
  isLatest(ticket: number): boolean {
    return ticket === this._n
  }
}
