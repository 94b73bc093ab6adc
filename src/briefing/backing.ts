// How many device pixels a page canvas gets per CSS pixel. A page zoomed to 5× on a phone would ask for
// tens of millions of pixels, past what phone browsers allot to one canvas; beyond this cap the canvas
// keeps its size and the browser scales it up, so a very deep zoom is a little soft, never blank.

/** At most this many pixels per canvas (an A4 page at about 290 dpi). */
export const maxCanvasPixels = 8_388_608
/** And at most this many along a side. */
export const maxCanvasSide = 8192

export function backingRatio(cssWidth: number, cssHeight: number, devicePixelRatio: number): number {
  if (!(cssWidth > 0) || !(cssHeight > 0)) return 1
  const byArea = Math.sqrt(maxCanvasPixels / (cssWidth * cssHeight))
  const bySide = maxCanvasSide / Math.max(cssWidth, cssHeight)
  return Math.max(0.01, Math.min(devicePixelRatio > 0 ? devicePixelRatio : 1, byArea, bySide))
}

/** The pixel size of a canvas for a CSS size at a ratio (at least 1 by 1). */
export function backingSize(
  cssWidth: number,
  cssHeight: number,
  ratio: number,
): { width: number; height: number } {
  return {
    width: Math.max(1, Math.round(cssWidth * ratio)),
    height: Math.max(1, Math.round(cssHeight * ratio)),
  }
}
