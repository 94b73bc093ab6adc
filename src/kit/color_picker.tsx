import { useCallback, useState, type PointerEvent as ReactPointerEvent } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ToggleButton from '@mui/material/ToggleButton'
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup'
import Typography from '@mui/material/Typography'
import BorderClearIcon from '@mui/icons-material/BorderClear'
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh'
import { bubbleCode, bubbleOf, bubblePresets, hexOf, hslToRgb, rgbToHsl, type Rgb } from './bubble_color.ts'
import { CharacterAvatar } from './avatar.tsx'

export type _Part = 'bubble' | 'text' | 'border'

const padHeight = 160
const barGap = 6
const barHeight = 28

const clamp01 = (v: number) => Math.max(0, Math.min(1, v))

/** The colour a point of the spectrum stands for; `onBar` for the grey bar below the pad. */
export function spectrumColor(x: number, y: number, width: number, onBar: boolean): Rgb {
  if (onBar) return hslToRgb(0, 0, 1 - clamp01(x / width))
  return hslToRgb((clamp01(x / width) * 360) % 360, 1, 1 - clamp01(y / padHeight))
}

/** Where the marker of a colour stands: near-greys on the bar, everything else on the pad. */
export function markerPoint(color: Rgb, width: number): { x: number; y: number } {
  const { h, s, l } = rgbToHsl(color)
  if (s < 0.05) return { x: (1 - l) * width, y: padHeight + barGap + barHeight / 2 }
  return { x: (h / 360) * width, y: (1 - l) * padHeight }
}

function Spectrum({ color, onPick }: { color: Rgb; onPick: (c: Rgb) => void }) {
  const [width, setWidth] = useState(0)
  // The marker is placed in pixels, so the pad's width is followed as the window changes.
  const measure = useCallback((el: HTMLDivElement | null) => {
    if (!el) return
    const observer = new ResizeObserver(() => setWidth(el.clientWidth))
    observer.observe(el)
    setWidth(el.clientWidth)
    return () => observer.disconnect()
  }, [])
  const pickAt = (e: ReactPointerEvent<HTMLDivElement>, onBar: boolean) => {
    const rect = e.currentTarget.getBoundingClientRect()
    onPick(spectrumColor(e.clientX - rect.left, e.clientY - rect.top, rect.width, onBar))
  }
  const handlers = (onBar: boolean) => ({
    onPointerDown: (e: ReactPointerEvent<HTMLDivElement>) => {
      // Keeps a drag that leaves the pad picking; a pointer that is already gone cannot be captured.
      try {
        e.currentTarget.setPointerCapture(e.pointerId)
      } catch {
        /* picking still works without capture */
      }
      pickAt(e, onBar)
    },
    onPointerMove: (e: ReactPointerEvent<HTMLDivElement>) => {
      if (e.currentTarget.hasPointerCapture(e.pointerId)) pickAt(e, onBar)
    },
    onPointerUp: (e: ReactPointerEvent<HTMLDivElement>) => pickAt(e, onBar),
  })
  const marker = markerPoint(color, width)
  return (
    <Box ref={measure} sx={{ position: 'relative', width: '100%', userSelect: 'none' }}>
      <Box
        data-testid="spectrum-pad"
        {...handlers(false)}
        sx={{
          height: padHeight,
          borderRadius: '8px',
          touchAction: 'none',
          cursor: 'crosshair',
          background:
            'linear-gradient(to bottom, #FFFFFF 0%, rgba(255,255,255,0) 50%, rgba(0,0,0,0) 50%, #000000 100%),' +
            'linear-gradient(to right, #FF0000, #FFFF00, #00FF00, #00FFFF, #0000FF, #FF00FF, #FF0000)',
        }}
      />
      <Box
        data-testid="spectrum-bar"
        {...handlers(true)}
        sx={{
          mt: `${barGap}px`,
          height: barHeight,
          borderRadius: `${barHeight / 2}px`,
          touchAction: 'none',
          cursor: 'crosshair',
          background: 'linear-gradient(to right, #FFFFFF, #000000)',
        }}
      />
      <Box
        data-testid="spectrum-marker"
        data-x={Math.round(marker.x)}
        data-y={Math.round(marker.y)}
        sx={{
          position: 'absolute',
          left: marker.x - 11,
          top: marker.y - 11,
          width: 22,
          height: 22,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: '3px solid #FFFFFF',
          boxShadow: '0 0 3px rgba(0,0,0,0.54)',
          backgroundColor: hexOf(color),
          pointerEvents: 'none',
        }}
      />
    </Box>
  )
}

export interface BubbleColorPickerProps {
  code: string
  onChanged: (code: string) => void
  /** The user's avatar string, shown beside the sample. */
  avatar: string
}

/** Edits the three colours of a bubble code; the caller holds the code and rebuilds with each change. */
export function BubbleColorPicker({ code, onChanged, avatar }: BubbleColorPickerProps) {
  const [part, setPart] = useState<_Part>('bubble')
  const bc = bubbleOf(code)
  const customText = code.includes('/')
  const edited = part === 'bubble' ? bc.background : part === 'text' ? bc.text : (bc.border ?? bc.background)

  const pick = (color: Rgb) => {
    const kept = customText ? bc.text : null
    if (part === 'bubble') onChanged(bubbleCode(color, kept, bc.border))
    else if (part === 'text') onChanged(bubbleCode(bc.background, color, bc.border))
    else onChanged(bubbleCode(bc.background, kept, color))
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CharacterAvatar avatar={avatar} size={32} />
        <Box
          data-testid="bubble-sample"
          style={{ ...bc.decoration(), color: hexOf(bc.text), padding: '8px 12px', marginLeft: 8 }}
        >
          <Typography variant="body2" component="span" style={{ color: 'inherit' }}>
            안녕! 내 말풍선은 이렇게 보여요
          </Typography>
        </Box>
      </Box>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={part}
        onChange={(_, v: _Part | null) => v && setPart(v)}
      >
        <ToggleButton value="bubble">말풍선 색</ToggleButton>
        <ToggleButton value="text">글자 색</ToggleButton>
        <ToggleButton value="border">테두리 색</ToggleButton>
      </ToggleButtonGroup>
      <Spectrum color={edited} onPick={pick} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 28 }}>
        {part === 'bubble' &&
          bubblePresets.map((p) => (
            <Box
              key={p.name}
              component="button"
              type="button"
              aria-label={p.label}
              onClick={() => pick(p.color)}
              sx={{
                width: 28,
                height: 28,
                p: 0,
                borderRadius: '50%',
                border: 'none',
                cursor: 'pointer',
                backgroundColor: hexOf(p.color),
                flex: 'none',
              }}
            />
          ))}
        <Typography variant="caption" data-testid="edited-hex" sx={{ ml: 'auto', color: 'text.secondary' }}>
          {hexOf(edited)}
        </Typography>
      </Box>
      {part === 'border' && (
        <Button
          variant="text"
          startIcon={<BorderClearIcon style={{ fontSize: 18 }} />}
          disabled={bc.border === null}
          onClick={() => onChanged(bubbleCode(bc.background, customText ? bc.text : null))}
          sx={{ alignSelf: 'flex-start', textTransform: 'none' }}
        >
          {bc.border !== null ? '테두리 없음으로' : '지금은 테두리 없음 (색을 고르면 테두리가 생깁니다)'}
        </Button>
      )}
      {part === 'text' && (
        <Button
          variant="text"
          startIcon={<AutoFixHighIcon style={{ fontSize: 18 }} />}
          disabled={bc.border !== null || !customText}
          onClick={() => onChanged(hexOf(bc.background))}
          sx={{ alignSelf: 'flex-start', textTransform: 'none' }}
        >
          {bc.border !== null
            ? '테두리를 쓰면 글자 색도 함께 저장합니다'
            : customText
              ? '글자 색 자동으로 (흰색, 아주 밝은 바탕만 검정)'
              : '지금 글자 색은 자동입니다'}
        </Button>
      )}
    </Box>
  )
}
