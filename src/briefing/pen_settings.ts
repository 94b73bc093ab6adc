// The pen kit's state: tool, colours, widths and the finger switch, with the colours and widths kept in
// the preferences; and the pointer routines that tell drawing input from other input.
//
// Pointer Events carry what a stylus does in `pointerType` and `buttons`: a pen touching the screen
// sets bit 1, its barrel button bit 2, its eraser end bit 32; a mouse sets 1 (primary), 2 (secondary)
// and 4 (middle). Pressure is already 0..1, and 0.5 where the hardware has no pressure sensor.
import { platform, type PrefStore } from '../platform/index.ts'
import { ChangeNotifier } from './change_notifier.ts'

export const penTools = ['pen', 'marker', 'eraser'] as const
export type PenTool = (typeof penTools)[number]

export const minPenWidth = 1
export const maxPenWidth = 16
/** A marker's stroke is this many times its width setting. */
export const markerScale = 5

const keys = {
  penColor: 'pen_color',
  markerColor: 'marker_color',
  penWidth: 'pen_width',
  markerWidth: 'marker_width',
}

const clampWidth = (w: number) => Math.min(maxPenWidth, Math.max(minPenWidth, w))

export class PenSettings extends ChangeNotifier {
  private _tool: PenTool = 'pen'
  private _finger: boolean
  penColor = 0xe53935
  markerColor = 0xfdd835
  penWidth = 5
  markerWidth = 7

  /** `store` is the preference store; the platform's by default. */
  constructor(
    finger: boolean,
    private readonly _store: () => PrefStore = () => platform().prefs,
  ) {
    super()
    this._finger = finger
  }

  get tool(): PenTool {
    return this._tool
  }

  set tool(t: PenTool) {
    if (t === this._tool) return
    this._tool = t
    this.notify()
  }

  /** A finger draws too (else fingers only move and zoom the page). */
  get finger(): boolean {
    return this._finger
  }

  set finger(on: boolean) {
    if (on === this._finger) return
    this._finger = on
    this.notify()
  }

  /** The colour a new stroke gets; the pen's while the eraser is chosen. */
  get color(): number {
    return this._tool === 'marker' ? this.markerColor : this.penColor
  }

  /** The current tool's own width setting (the marker's before it is made wider). */
  get width(): number {
    return this._tool === 'marker' ? this.markerWidth : this.penWidth
  }

  /** The width a new stroke is drawn with, in thousandths of the page width. */
  get strokeWidth(): number {
    return this._tool === 'marker' ? this.markerWidth * markerScale : this.penWidth
  }

  /** Reads the stored colours and widths; callers do not wait, and a failure keeps what was read. */
  async load(): Promise<void> {
    try {
      const store = this._store()
      const num = (key: string) => {
        const v = store.get(key)
        return typeof v === 'number' && Number.isFinite(v) ? v : undefined
      }
      this.penColor = num(keys.penColor) ?? this.penColor
      this.markerColor = num(keys.markerColor) ?? this.markerColor
      this.penWidth = clampWidth(num(keys.penWidth) ?? this.penWidth)
      this.markerWidth = clampWidth(num(keys.markerWidth) ?? this.markerWidth)
    } catch {
      // The settings keep their values and the screen goes on.
    }
    this.notify()
  }

  setColor(c: number): void {
    if (this._tool === 'eraser') this._tool = 'pen'
    if (this._tool === 'marker') this.markerColor = c
    else this.penColor = c
    this.notify()
    void this._save()
  }

  setWidth(w: number): void {
    const width = clampWidth(w)
    if (this._tool === 'eraser') this._tool = 'pen'
    if (this._tool === 'marker') this.markerWidth = width
    else this.penWidth = width
    this.notify()
    void this._save()
  }

  async _save(): Promise<void> {
    try {
      const store = this._store()
      store.set(keys.penColor, this.penColor)
      store.set(keys.markerColor, this.markerColor)
      store.set(keys.penWidth, this.penWidth)
      store.set(keys.markerWidth, this.markerWidth)
    } catch {
      // Not stored this time; the values hold for this screen.
    }
  }
}

/** What the pointer routines read of a pointer event. */
export type PenPointer = Pick<PointerEvent, 'pointerType' | 'buttons' | 'pressure'>

/** Whether a pointer going down may draw: a stylus always, a finger when allowed, a mouse with its primary button. */
export function penAccepts(e: PenPointer, finger: boolean): boolean {
  switch (e.pointerType) {
    case 'pen':
      return true
    case 'touch':
      return finger
    case 'mouse':
      return (e.buttons & 1) !== 0
    default:
      return false
  }
}

/** Pen pressure 0..1; 0.5 for anything but a stylus. */
export function penPressure(e: PenPointer): number {
  if (e.pointerType !== 'pen' || !Number.isFinite(e.pressure)) return 0.5
  return Math.min(1, Math.max(0, e.pressure))
}

/** A stylus's eraser end (32) or a barrel button (2, or 4 where a second one is reported) erases. */
export function penEraserButton(e: PenPointer): boolean {
  return e.pointerType === 'pen' && (e.buttons & (32 | 2 | 4)) !== 0
}
