import type { CSSProperties } from 'react'

/**
 * Bubble colour codes: a preset name alone, or one to three "#RRGGBB" parts joined by "/"
 * (background, text, border). Colours here are opaque 24-bit RGB numbers (0xRRGGBB).
 */
export type Rgb = number

export const defaultBubble: Rgb = 0x2f6bd8
export const defaultBubbleCode = '#2F6BD8'

/** The presets in the order the picker shows them. */
export const bubblePresets: ReadonlyArray<{ name: string; label: string; color: Rgb }> = [
  { name: 'green', label: '초록', color: 0x2e9a5a },
  { name: 'blue', label: '파랑', color: 0x2f6bd8 },
  { name: 'orange', label: '주황', color: 0xf2a72e },
  { name: 'pink', label: '분홍', color: 0xd9508c },
  { name: 'purple', label: '보라', color: 0x8250d6 },
]

const autoDark: Rgb = 0x1e1400
const white: Rgb = 0xffffff

export class BubbleColor {
  constructor(
    readonly background: Rgb,
    readonly text: Rgb,
    readonly border: Rgb | null,
  ) {}

  /** The bubble's box style; callers draw the text on it in `text`. */
  decoration(radius = 14): CSSProperties {
    const style: CSSProperties = { backgroundColor: hexOf(this.background), borderRadius: radius }
    if (this.border !== null) style.border = `2px solid ${hexOf(this.border)}`
    return style
  }
}

/** A part must be "#" and exactly six hex digits after trimming; anything else is unreadable. */
export function _hex(part: string | undefined): Rgb | null {
  if (part === undefined) return null
  const m = /^#([0-9a-fA-F]{6})$/.exec(part.trim())
  return m ? parseInt(m[1]!, 16) : null
}

/** "#" and six upper-case hex digits; components are clamped to 0..255. */
export function hexOf(color: Rgb): string {
  // Colours may come with an opaque alpha byte (0xFFRRGGBB); only the RGB part is written.
  const n = Math.round(color)
  const c = n < 0 ? 0 : n % 0x1000000
  return '#' + c.toString(16).padStart(6, '0').toUpperCase()
}

export function rgbOf(r: number, g: number, b: number): Rgb {
  const c = (v: number) => Math.max(0, Math.min(255, Math.round(v)))
  return (c(r) << 16) | (c(g) << 8) | c(b)
}

export function channels(color: Rgb): [number, number, number] {
  return [(color >> 16) & 0xff, (color >> 8) & 0xff, color & 0xff]
}

/** WCAG 2 relative luminance. */
export function luminance(color: Rgb): number {
  const lin = (v: number) => {
    const c = v / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  const [r, g, b] = channels(color)
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

/** White text except on a very light background. */
export function autoTextColor(background: Rgb): Rgb {
  return luminance(background) > 0.6 ? autoDark : white
}

export function bubbleOf(code: string): BubbleColor {
  const parts = code.split('/')
  const preset = bubblePresets.find((p) => p.name === code)
  const background = preset ? preset.color : (_hex(parts[0]) ?? defaultBubble)
  const text = (parts.length >= 2 ? _hex(parts[1]) : null) ?? autoTextColor(background)
  const border = parts.length >= 3 ? _hex(parts[2]) : null
  return new BubbleColor(background, text, border)
}

/** A border always carries its text colour, so a missing one is written out as the automatic colour. */
export function bubbleCode(background: Rgb, text?: Rgb | null, border?: Rgb | null): string {
  if (border === undefined || border === null) {
    return text === undefined || text === null ? hexOf(background) : `${hexOf(background)}/${hexOf(text)}`
  }
  const t = text ?? autoTextColor(background)
  return `${hexOf(background)}/${hexOf(t)}/${hexOf(border)}`
}

/** Standard HSL (h in degrees, s and l in 0..1) to RGB. */
export function hslToRgb(h: number, s: number, l: number): Rgb {
  const c = (1 - Math.abs(2 * l - 1)) * s
  const hp = (((h % 360) + 360) % 360) / 60
  const x = c * (1 - Math.abs((hp % 2) - 1))
  const sector: Array<[number, number, number]> = [
    [c, x, 0],
    [x, c, 0],
    [0, c, x],
    [0, x, c],
    [x, 0, c],
    [c, 0, x],
  ]
  const [r, g, b] = sector[Math.min(5, Math.floor(hp))]!
  const m = l - c / 2
  return rgbOf((r + m) * 255, (g + m) * 255, (b + m) * 255)
}

export function rgbToHsl(color: Rgb): { h: number; s: number; l: number } {
  const [r, g, b] = channels(color).map((v) => v / 255) as [number, number, number]
  const max = Math.max(r, g, b)
  const min = Math.min(r, g, b)
  const l = (max + min) / 2
  const d = max - min
  if (d === 0) return { h: 0, s: 0, l }
  const s = d / (1 - Math.abs(2 * l - 1))
  let h: number
  if (max === r) h = 60 * (((g - b) / d) % 6)
  else if (max === g) h = 60 * ((b - r) / d + 2)
  else h = 60 * ((r - g) / d + 4)
  if (h < 0) h += 360
  return { h, s, l }
}
