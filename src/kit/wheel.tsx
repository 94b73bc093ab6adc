import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import { palette } from './theme.ts'

export const wheelItemHeight = 36

export interface WheelItem {
  value: number
  label: string
}

/** How long scrolling must rest before the wheel settles where no scroll-end event exists. */
export const wheelIdleMs = 150

/**
 * One scroll-snapping wheel column (the caller draws the selection band behind the columns). The chosen item is the one that stops in the middle band;
 * tapping an item also chooses it.
 */
export function WheelColumn({
  items,
  value,
  onChange,
  height,
  label,
}: {
  items: readonly WheelItem[]
  value: number
  onChange: (value: number) => void
  height: number
  label: string
}) {
  const ref = useRef<HTMLDivElement>(null)
  const pad = (height - wheelItemHeight) / 2
  const index = Math.max(
    0,
    items.findIndex((i) => i.value === value),
  )

  // Follow the held value after every render, also when another column's change clamped it.
  useLayoutEffect(() => {
    const el = ref.current
    if (!el) return
    const top = index * wheelItemHeight
    if (Math.abs(el.scrollTop - top) > 1) el.scrollTo({ top, behavior: 'instant' })
  })

  useEffect(() => {
    const el = ref.current
    if (!el) return
    const settle = () => {
      const i = Math.max(0, Math.min(items.length - 1, Math.round(el.scrollTop / wheelItemHeight)))
      const item = items[i]
      if (item && item.value !== value) onChange(item.value)
    }
    if ('onscrollend' in HTMLElement.prototype) {
      el.addEventListener('scrollend', settle)
      return () => el.removeEventListener('scrollend', settle)
    }
    // Without the scroll-end event, the wheel settles once scrolling has been idle for a moment.
    let idle: ReturnType<typeof setTimeout> | undefined
    const onScroll = () => {
      clearTimeout(idle)
      idle = setTimeout(settle, wheelIdleMs)
    }
    el.addEventListener('scroll', onScroll)
    return () => {
      clearTimeout(idle)
      el.removeEventListener('scroll', onScroll)
    }
  }, [items, value, onChange])

  return (
    <Box sx={{ position: 'relative', flex: 1, height }}>
      <Box
        ref={ref}
        role="listbox"
        aria-label={label}
        tabIndex={0}
        onKeyDown={(e) => {
          const step = e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0
          const next = items[index + step]
          if (step !== 0 && next) {
            e.preventDefault()
            onChange(next.value)
          }
        }}
        sx={{
          position: 'relative',
          height,
          overflowY: 'auto',
          scrollSnapType: 'y mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
          maskImage: 'linear-gradient(to bottom, transparent, #000 30%, #000 70%, transparent)',
          outline: 'none',
        }}
      >
        <Box sx={{ height: pad }} />
        {items.map((item) => (
          <Box
            key={item.value}
            role="option"
            aria-selected={item.value === value}
            onClick={() => onChange(item.value)}
            sx={{
              height: wheelItemHeight,
              lineHeight: `${wheelItemHeight}px`,
              textAlign: 'center',
              scrollSnapAlign: 'center',
              cursor: 'pointer',
              fontSize: (t) => t.typography.pxToRem(19),
              color: item.value === value ? 'text.primary' : 'text.secondary',
              whiteSpace: 'nowrap',
            }}
          >
            {item.label}
          </Box>
        ))}
        <Box sx={{ height: pad }} />
      </Box>
    </Box>
  )
}

/**
 * A bottom sheet of wheel columns under a title with "취소" and "확인"; the band behind the columns
 * marks the chosen row. `height` is the columns' height.
 */
export function WheelSheet({
  title,
  height,
  onCancel,
  onConfirm,
  lang,
  children,
}: {
  title: string
  height: number
  onCancel: () => void
  onConfirm: () => void
  lang?: string
  children: ReactNode
}) {
  return (
    <Box sx={{ pb: 'env(safe-area-inset-bottom)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', pl: '16px', pr: '8px', pt: '12px', pb: '4px' }}>
        <Typography variant="subtitle1" sx={{ fontWeight: 500 }}>
          {title}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Button variant="text" onClick={onCancel}>
          취소
        </Button>
        <Button variant="text" onClick={onConfirm}>
          확인
        </Button>
      </Box>
      <Box sx={{ position: 'relative', display: 'flex', px: '8px' }} lang={lang}>
        <Box
          aria-hidden="true"
          sx={{
            position: 'absolute',
            left: 8,
            right: 8,
            top: (height - wheelItemHeight) / 2,
            height: wheelItemHeight,
            borderRadius: '8px',
            backgroundColor: palette.raised,
          }}
        />
        {children}
      </Box>
    </Box>
  )
}
