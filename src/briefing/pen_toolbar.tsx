// The two-row pen toolbar above a drawing page (tools, finger switch, zoom, quick colours and widths) and
// the colour and width dialog with a preview of the stroke at its true size.
import CloseIcon from '@mui/icons-material/Close'
import TouchAppIcon from '@mui/icons-material/TouchApp'
import TuneIcon from '@mui/icons-material/Tune'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import IconButton from '@mui/material/IconButton'
import Slider from '@mui/material/Slider'
import Tooltip from '@mui/material/Tooltip'
import { useLayoutEffect, useRef, type ReactNode } from 'react'
import { navOf, type NavSource } from '../kit/confirm.tsx'
import { useNav } from '../kit/nav.tsx'
import { palette, textPx } from '../kit/theme.ts'
import { backingRatio, backingSize } from './backing.ts'
import { useNotifier } from './change_notifier.ts'
import { markerOpacity, penSwell } from './painter.ts'
import { maxPenWidth, minPenWidth, type PenSettings, type PenTool } from './pen_settings.ts'
import { colorText } from './timeline.ts'
import { PenZoomButtons } from './zoom_buttons.tsx'
import type { PenZoomController } from './zoom_controller.ts'
import { menuPress } from '../kit/long_press.ts'

/**
 * Typed as a full record over `PenTool`, so a new tool does not compile until it has a label.
 */
const toolLabels: Record<PenTool, string> = { pen: '펜', marker: '형광', eraser: '지우개' }

/**
 * The values double as React keys and control keys, so each colour may appear only once. The
 * default pen and marker colours are both here, so a fresh toolbar shows a marked swatch for
 * either tool.
 */
export const quickColors: readonly number[] = [
  0xfdd835, 0xe53935, 0x1e66d0, 0x222222, 0x9e9e9e, 0x43a047, 0x8e24aa, 0xfb8c00,
]

/**
 * Width settings before the marker's factor, kept within the 1..16 that `setWidth` clamps to. The
 * position in the list names the control and sets the dot's size, so the order must stay ascending
 * for the dots to grow with the width.
 */
export const widthPresets: readonly number[] = [2, 3.5, 5, 7, 10, 14]

/**
 * Every quick colour is repeated here, so one chosen on the toolbar is also ringed in the dialog.
 */
export const paletteRows: readonly (readonly number[])[] = [
  [0xef9a9a, 0xffcc80, 0xfff59d, 0xe6ee9c, 0xa5d6a7, 0x80cbc4, 0x81d4fa, 0x90caf9, 0xce93d8, 0xf48fb1],
  [0xe53935, 0xfb8c00, 0xfdd835, 0xc0ca33, 0x43a047, 0x00897b, 0x039be5, 0x1e66d0, 0x8e24aa, 0xd81b60],
  [0xb71c1c, 0xe65100, 0xf9a825, 0x827717, 0x1b5e20, 0x004d40, 0x01579b, 0x0d47a1, 0x4a148c, 0x880e4f],
  [0xffffff, 0xe0e0e0, 0xbdbdbd, 0x9e9e9e, 0x757575, 0x424242, 0x222222, 0x000000, 0xa1887f, 0x5d4037],
]

const band = '#242018'
const faint = 'rgba(255, 255, 255, 0.24)'
/**
 * `hexKey` cannot stand in for `colorText` here: 0x00897b would become `#897b`, which CSS reads as
 * a four-digit colour with alpha.
 */
const css = (c: number) => `#${colorText(c)}`
/** A colour's control key: lower-case hexadecimal without leading zeros. */
const hexKey = (c: number) => c.toString(16)

/** The slider's value label: one decimal only when the width has a fraction. */
export function widthText(w: number): string {
  // 5 gives "5" and 3.5 gives "3.5"; a stored width off the slider's half steps is rounded for
  // display only, so 2.76 shows as "2.8".
  return Number.isInteger(w) ? String(w) : w.toFixed(1)
}

/** A quick colour or preset: a tap chooses it, a long press (or right click) opens the dialog. */
function pressProps(onTap: () => void, onLong: () => void) {
  // The spread comes last, so a handler of the same name returned by `menuPress` would replace
  // `onClick`.
  return { onClick: onTap, ...menuPress(onLong) }
}

export interface PenToolbarProps {
  /**
   * A shared object that the toolbar changes in place; the dialog is given the same instance.
   */
  settings: PenSettings
  /**
   * Passed on to the zoom buttons and the dialog; the toolbar does not subscribe to it itself.
   */
  zoom: PenZoomController
  /** Further controls at the end of the first row. */
  extra?: ReactNode
}

/**
 * Keeps no state of its own: a control writes to `settings`, and the notification that follows
 * draws the toolbar again. Picking a colour or width while the eraser is chosen also changes the
 * tool, because the setters move it to the pen.
 */
export function PenToolbar({ settings, zoom, extra }: PenToolbarProps) {
  // The settings object stays the same instance when its fields change, so without this
  // subscription React would not learn of a new tool, colour or width.
  useNotifier(settings)
  const nav = useNav()
  // The promise settles only when the dialog closes, and nothing here waits for that. The detail
  // button and the long press on a swatch or preset share this function.
  const detail = () => void showPenDetail(nav, settings, zoom)
  const tool = settings.tool
  const fingerColor = settings.finger ? palette.gold : palette.muted
  // Shared by both rows. They scroll sideways on a narrow screen instead of squeezing their
  // controls, which is why the children set `flexShrink` to 0.
  const row = {
    display: 'flex',
    alignItems: 'center',
    overflowX: 'auto',
    px: '8px',
    scrollbarWidth: 'none',
  } as const
  return (
    <Box sx={{ width: '100%', bgcolor: band, pt: '4px', pb: '2px', flexShrink: 0 }} data-pen-toolbar="">
      <Box sx={{ ...row, height: 40 }}>
        <Box sx={{ display: 'flex', gap: '6px', flexShrink: 0 }}>
          {(['pen', 'marker', 'eraser'] as const).map((t) => (
            <Button
              key={t}
              data-key={`pen-tool-${t}`}
              aria-pressed={tool === t}
              variant={tool === t ? 'contained' : 'outlined'}
              disableElevation
              onClick={() => (settings.tool = t)}
              sx={{ minWidth: 44, minHeight: 32, px: '10px', py: 0, fontSize: textPx(13), flexShrink: 0 }}
            >
              {toolLabels[t]}
            </Button>
          ))}
        </Box>
        <Box sx={{ width: 4, flexShrink: 0 }} />
        <Tooltip title="켜면 손가락으로도 그립니다 (끄면 S펜만 그리고, 손가락은 문서를 옮깁니다)">
          <ButtonBase
            data-key="pen-finger"
            role="switch"
            aria-checked={settings.finger}
            onClick={() => (settings.finger = !settings.finger)}
            sx={{ gap: '2px', px: '6px', height: 36, borderRadius: 1, color: fingerColor, flexShrink: 0 }}
          >
            <TouchAppIcon sx={{ fontSize: 20 }} />
            <Box component="span" sx={{ fontSize: textPx(11) }}>
              {settings.finger ? '손가락' : '손가락 끔'}
            </Box>
          </ButtonBase>
        </Tooltip>
        <PenZoomButtons controller={zoom} />
        <Tooltip title="색·굵기 자세히">
          <IconButton
            data-key="pen-detail"
            aria-label="색·굵기 자세히"
            onClick={detail}
            sx={{ minWidth: 36, minHeight: 36, p: '7px', color: palette.text, flexShrink: 0 }}
          >
            <span style={{ position: 'relative', display: 'inline-flex' }}>
              <TuneIcon sx={{ fontSize: 22 }} />
              <span
                style={{
                  position: 'absolute',
                  right: -3,
                  bottom: -3,
                  width: 11,
                  height: 11,
                  boxSizing: 'border-box',
                  borderRadius: '50%',
                  background: css(settings.color),
                  border: `1.5px solid ${band}`,
                }}
              />
            </span>
          </IconButton>
        </Tooltip>
        {extra}
      </Box>
      <Box sx={{ ...row, height: 32 }}>
        <Box component="span" sx={{ fontSize: textPx(12), color: palette.muted, flexShrink: 0 }}>
          색
        </Box>
        <Box sx={{ width: 4, flexShrink: 0 }} />
        {quickColors.map((c) => {
          // `settings.color` reports the pen's colour while the eraser is chosen, so without the
          // tool test a swatch would look pressed during erasing.
          const marked = tool !== 'eraser' && settings.color === c
          return (
            <ButtonBase
              key={c}
              data-key={`pen-color-${hexKey(c)}`}
              aria-label={`색 ${colorText(c)}`}
              aria-pressed={marked}
              {...pressProps(() => settings.setColor(c), detail)}
              sx={{
                width: 21,
                height: 21,
                mx: '3px',
                flexShrink: 0,
                borderRadius: '50%',
                boxSizing: 'border-box',
                bgcolor: css(c),
                border: marked ? '3px solid #FFFFFF' : `1px solid ${faint}`,
              }}
            />
          )
        })}
        <Box sx={{ width: 10, flexShrink: 0 }} />
        <Box component="span" sx={{ fontSize: textPx(12), color: palette.muted, flexShrink: 0 }}>
          굵기
        </Box>
        <Box sx={{ width: 2, flexShrink: 0 }} />
        {widthPresets.map((w, i) => {
          // Compares the unscaled setting, so a marker at 7 marks the preset 7 although it draws
          // 35 wide. The tolerance absorbs small fractions in a stored width and is far below the
          // gap between presets, so no two can be marked together; a slider value of 4 marks none.
          const selected = tool !== 'eraser' && Math.abs(settings.width - w) < 0.01
          return (
            <ButtonBase
              key={w}
              data-key={`pen-width-${i}`}
              aria-label={`굵기 ${widthText(w)}`}
              aria-pressed={selected}
              {...pressProps(() => settings.setWidth(w), detail)}
              sx={{ width: 22, height: 30, flexShrink: 0, borderRadius: 1 }}
            >
              <WidthDot index={i} selected={selected} />
            </ButtonBase>
          )
        })}
      </Box>
    </Box>
  )
}

/** A preset's dot: 4 to 16 across by index, white with a gold ring when selected. */
export function WidthDot({ index, selected }: { index: number; selected: boolean }) {
  // The size follows the position, not the width: indexes 0 to 5 give 4, 6.4, 8.8, 11.2, 13.6 and
  // 16. A seventh preset would get 18.4 inside a button 22 wide.
  const d = 4 + 2.4 * index
  return (
    <span
      style={{
        display: 'block',
        width: d,
        height: d,
        borderRadius: '50%',
        background: selected ? '#FFFFFF' : palette.muted,
        boxShadow: selected ? `0 0 0 2px ${band}, 0 0 0 4px ${palette.gold}` : undefined,
      }}
    />
  )
}

/** Opens the colour and width dialog; resolves when it closes. */
export async function showPenDetail(
  source: NavSource,
  settings: PenSettings,
  zoom: PenZoomController,
): Promise<void> {
  // The dialog works on the live settings, so each choice applies at once. There is nothing to
  // confirm or return, and closing does not undo anything.
  await navOf(source).showDialog<void>(
    (close) => <PenDetail settings={settings} zoom={zoom} close={close} />,
    {
      look: { top: 96, side: 12, bottom: 24, maxWidth: 420, barrier: 'rgba(0, 0, 0, 0.26)' },
    },
  )
}

/**
 * Edits whichever tool is current. Opened on the eraser it shows the pen's title, colour and
 * width, and the first choice made switches the tool to the pen, so what is shown and what is
 * changed agree.
 */
function PenDetail({
  settings,
  zoom,
  close,
}: {
  settings: PenSettings
  zoom: PenZoomController
  close: () => void
}) {
  useNotifier(settings)
  // The preview's scale depends on the page width and zoom, so the dialog must also redraw when
  // these change while it is open.
  useNotifier(zoom)
  const current = settings.color
  // Pixels per thousandth of the page width: a page 390 wide at scale 2 gives 0.78, so a pen of 5
  // has a base width of 3.9 pixels. Before the page width is known the fallback equals a page 380
  // wide at scale 1. A unit of 0 would give a line width of 0, which a canvas ignores, leaving its
  // default of 1.
  const unit = zoom.pageWidth > 0 ? (zoom.pageWidth * zoom.scale) / 1000 : 0.38
  return (
    <Box sx={{ pl: '14px', pt: '6px', pr: '8px', pb: '12px' }} data-pen-detail="">
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box component="h2" sx={{ flex: 1, m: 0, fontSize: textPx(16), fontWeight: 700 }}>
          {settings.tool === 'marker' ? '형광' : '펜'} 색·굵기
        </Box>
        <Tooltip title="닫기">
          <IconButton data-key="pen-detail-close" aria-label="닫기" onClick={() => close()}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {paletteRows.map((r, i) => (
        <Box key={i} sx={{ display: 'flex', pr: '6px', pb: '4px' }}>
          {r.map((c) => (
            <Box key={c} sx={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
              <ButtonBase
                data-key={`pen-palette-${hexKey(c)}`}
                aria-label={`색 ${colorText(c)}`}
                aria-pressed={c === current}
                onClick={() => settings.setColor(c)}
                sx={{
                  width: 27,
                  height: 27,
                  borderRadius: '50%',
                  boxSizing: 'border-box',
                  bgcolor: css(c),
                  border: c === current ? `3px solid ${palette.gold}` : `1px solid ${faint}`,
                }}
              />
            </Box>
          ))}
        </Box>
      ))}
      <Box sx={{ height: 6 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box component="span" sx={{ fontSize: textPx(13) }}>
          굵기
        </Box>
        <Slider
          data-key="pen-width-slider"
          aria-label="굵기"
          min={minPenWidth}
          max={maxPenWidth}
          step={0.5}
          value={settings.width}
          onChange={(_, v) => settings.setWidth(v as number)}
          sx={{ flex: 1 }}
        />
        <Box
          component="span"
          data-key="pen-width-value"
          sx={{ width: 34, fontSize: textPx(13), textAlign: 'center' }}
        >
          {widthText(settings.width)}
        </Box>
      </Box>
      <Box sx={{ height: 64, mr: '6px', borderRadius: '8px', overflow: 'hidden' }}>
        <PenPreview
          color={current}
          width={settings.strokeWidth}
          marker={settings.tool === 'marker'}
          unit={unit}
        />
      </Box>
    </Box>
  )
}

/**
 * The width arrives with the marker's factor already applied (a setting of 7 comes as 35), so the
 * painting code must not scale it again.
 */
interface PreviewProps {
  color: number
  /** Thousandths of the page width. */
  width: number
  /**
   * Selects one even, translucent line instead of the pen's swelling segments.
   */
  marker: boolean
  /** Screen pixels per thousandth of the page width at the current zoom. */
  unit: number
}

/** A wave drawn with the stroke as it would land on the page, pressure swelling from 0 to 1 and back. */
export function PenPreview({ color, width, marker, unit }: PreviewProps) {
  const ref = useRef<HTMLCanvasElement>(null)
  // A layout effect runs once the canvas is in the document and can be measured, but before the
  // browser shows the frame, so no blank canvas appears first. `paint` captures the four props, so
  // a change to any of them must set up the effect again.
  useLayoutEffect(() => {
    const canvas = ref.current
    if (!canvas) return
    const paint = () => {
      const W = canvas.clientWidth
      const H = canvas.clientHeight
      const ratio = backingRatio(W, H, globalThis.devicePixelRatio ?? 1)
      const px = backingSize(W, H, ratio)
      // Assigning the size clears the canvas and resets its context state, so it has to come
      // before drawing, and each paint sets its styles afresh.
      canvas.width = px.width
      canvas.height = px.height
      const ctx = canvas.getContext('2d')
      if (!ctx) return
      paintPreview(ctx, W, H, ratio, { color, width, marker, unit })
    }
    paint()
    // Paints again when the layout size changes, as when the dialog gets wider. The style fixes
    // the canvas at 100% of its box, so changing the backing size in `paint` does not resize it
    // and cause another callback.
    const ro = new ResizeObserver(paint)
    ro.observe(canvas)
    return () => ro.disconnect()
  }, [color, width, marker, unit])
  return <canvas ref={ref} data-pen-preview="" style={{ display: 'block', width: '100%', height: '100%' }} />
}

/**
 * Works in layout pixels throughout; `ratio` enters only through the transform. Both branches
 * trace the same curve, the marker as one path and the pen as 60 separate strokes.
 */
export function paintPreview(
  ctx: CanvasRenderingContext2D,
  W: number,
  H: number,
  ratio: number,
  p: PreviewProps,
): void {
  // `setTransform` replaces the current matrix instead of multiplying it, so repeated calls on one
  // context do not add up.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
  ctx.fillStyle = '#FFFFFF'
  ctx.fillRect(0, 0, W, H)
  // Maps t from 0..1 to one and a half sine waves around the middle. The 16 pixels left at each
  // side give the round caps room, and a height of 64 swings the line about 14 pixels up and down.
  const at = (t: number): [number, number] => [
    16 + t * (W - 32),
    H / 2 + 0.22 * H * Math.sin(3 * Math.PI * t),
  ]
  ctx.lineCap = 'round'
  ctx.lineJoin = 'round'
  if (p.marker) {
    // The mask keeps 24 bits, so the red part cannot exceed 255: 0xfdd835 splits into 253, 216 and
    // 53.
    const c = p.color & 0xffffff
    ctx.strokeStyle = `rgba(${c >> 16},${(c >> 8) & 0xff},${c & 0xff},${markerOpacity})`
    ctx.lineWidth = p.width * p.unit
    // All points go into one path that is stroked once. Stroking each piece separately would lay
    // translucent round caps over each other and show a darker spot at every joint.
    ctx.beginPath()
    for (let k = 0; k <= 60; k++) {
      const [x, y] = at(k / 60)
      if (k === 0) ctx.moveTo(x, y)
      else ctx.lineTo(x, y)
    }
    ctx.stroke()
    return
  }
  ctx.strokeStyle = css(p.color)
  // A path has a single line width, so the changing pressure needs a stroke for each segment. The
  // colour is opaque here, so the overlapping round caps hide the joints without darkening them.
  for (let k = 1; k <= 60; k++) {
    const [x0, y0] = at((k - 1) / 60)
    const [x1, y1] = at(k / 60)
    // The pressure is taken at the segment's middle: about 0.03 for k = 1, almost 1 for k = 30,
    // and back to 0.03 for k = 60. `penSwell` turns it into a factor on the base width.
    ctx.lineWidth = p.width * p.unit * penSwell(Math.sin(((k - 0.5) / 60) * Math.PI))
    ctx.beginPath()
    ctx.moveTo(x0, y0)
    ctx.lineTo(x1, y1)
    ctx.stroke()
  }
}
