// The zoom state of a page view, shared with the zoom buttons, page turns (which reset it) and the pen
// detail sheet (which previews widths at the current zoom). It outlives the view that uses it.
import { ChangeNotifier } from './change_notifier.ts'

export interface Offset {
  x: number
  y: number
}

export const minZoom = 1
export const maxZoom = 5

export class PenZoomController extends ChangeNotifier {
  /** 1 (page fitted) to 5. */
  scale = 1
  /** Shift of the page from its fitted place, in pixels. */
  offset: Offset = { x: 0, y: 0 }
  /** Width of the fitted page at scale 1, written by the view; 0 before its first layout. */
  pageWidth = 0
  /** Installed by the view that uses this controller. */
  zoomBy: ((factor: number) => void) | null = null

  reset(): void {
    if (this.scale === 1 && this.offset.x === 0 && this.offset.y === 0) return
    this._set({ x: 0, y: 0 }, 1)
  }

  zoomIn(): void {
    this.zoomBy?.(1.25)
  }

  zoomOut(): void {
    this.zoomBy?.(0.8)
  }

  _set(offset: Offset, scale: number): void {
    this.offset = offset
    this.scale = scale
    this.notify()
  }
}
