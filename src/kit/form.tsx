import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import { palette } from './theme.ts'

/**
 * A vertically scrolling form, centred and at most `maxWidth` wide. The side gap of a wide window
 * comes on top of `insets`, so the form keeps its own padding at every width.
 */
export function FormScroll({
  insets,
  children,
  maxWidth = 520,
}: {
  insets?: CSSProperties['padding']
  children: ReactNode
  maxWidth?: number
}) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, height: '100%', overflowY: 'auto', overflowX: 'hidden' }}>
      <Box
        data-form-column=""
        // Plain CSS padding: in sx a bare number would be read as spacing units.
        style={{ padding: insets }}
        sx={{
          maxWidth,
          mx: 'auto',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {children}
      </Box>
    </Box>
  )
}

/**
 * One error line; nothing when there is no text. Detail lines keep their line break. A new text
 * scrolls itself into view: on a phone the line often sits below a long form, and a tap on the app
 * bar's action would otherwise seem to do nothing.
 */
export function ErrorLine({ text }: { text: string | null | undefined }) {
  const ref = useRef<HTMLElement>(null)
  useEffect(() => {
    if (text) ref.current?.scrollIntoView?.({ block: 'nearest' })
  }, [text])
  if (text === null || text === undefined) return null
  return (
    <Typography
      ref={ref}
      role="alert"
      variant="body2"
      style={{ color: palette.error, marginTop: 12, whiteSpace: 'pre-line' }}
    >
      {text}
    </Typography>
  )
}

/** A text action for the right end of an app bar; no handler disables it. */
export function BarAction({ label, onPressed }: { label: string; onPressed?: (() => void) | null }) {
  return (
    <Button
      variant="text"
      disabled={!onPressed}
      onClick={onPressed ?? undefined}
      sx={(theme) => ({
        color: palette.gold,
        fontSize: theme.typography.pxToRem(18),
        fontWeight: 800,
        minWidth: 56,
        minHeight: 48,
        px: '14px',
        mr: '4px',
        textTransform: 'none',
        '&.Mui-disabled': { color: 'rgba(230, 185, 74, 0.38)' },
      })}
    >
      {label}
    </Button>
  )
}

/** The back-button chevron; drawn in the surrounding text colour (gold in app bars). */
export function ChevronBackIcon({ color }: { color?: string }) {
  const w = 20
  const h = 19
  const a = h / 2
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden="true" style={{ display: 'block' }}>
      <path
        d={`M${w} 0 L${a} 0 L0 ${a} L${a} ${h} L${w} ${h} L${w - a} ${a} Z`}
        fill={color ?? 'currentColor'}
      />
    </svg>
  )
}

/** The corner radius of a square avatar of the given side. */
export function characterRadius(side: number): number {
  return 0.22 * side
}

export function idText(id: string): string {
  return 'ID: ' + id
}
