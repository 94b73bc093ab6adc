// Pull-to-refresh for an inner scroll box: a touch drag down from the very top, past a threshold,
// starts the refresh, and a spinner shows until it ends. (The libraries for this follow the page's
// own scroll, not a box inside a page.)
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react'
import { palette } from '../kit/theme.ts'

/**
 * Measured against half the finger's way, so a refresh takes a drag of 128 px.
 */
export const pullThreshold = 64

/**
 * Wraps the scroll box and listens on it for touches. The running gesture lives in plain variables
 * inside the effect, and only what the spinner needs goes into state.
 */
export function PullToRefresh({
  scrollRef,
  onRefresh,
  children,
}: {
  /**
   * Must point to the mounted scroll box when the effect runs; with null no listeners are added.
   */
  scrollRef: RefObject<HTMLElement | null>
  onRefresh: () => Promise<void>
  children: ReactNode
}) {
  const [pull, setPull] = useState(0)
  const [refreshing, setRefreshing] = useState(false)
  // Holds the newest callback, so a parent passing a new function on each render does not make the
  // listeners be taken off and added again.
  const refreshRef = useRef(onRefresh)
  refreshRef.current = onRefresh

  useEffect(() => {
    const el = scrollRef.current
    if (!el) return
    let startY: number | null = null
    let distance = 0
    // Set beside the refreshing state because these handlers are made once and would go on seeing
    // that state's first value.
    let busy = false
    const start = (e: TouchEvent) => {
      const t = e.touches[0]
      // Null marks a touch that cannot refresh: the box is scrolled down or a refresh is still
      // running. The move and end handlers both check for it.
      startY = el.scrollTop <= 0 && t && !busy ? t.clientY : null
      distance = 0
    }
    const move = (e: TouchEvent) => {
      const t = e.touches[0]
      if (startY === null || !t) return
      distance = Math.max(0, t.clientY - startY)
      // The spinner follows at half speed and stops at 96: 100 px of finger give 50, 300 px give
      // 96.
      if (distance > 0 && el.scrollTop <= 0) setPull(Math.min(distance / 2, pullThreshold * 1.5))
    }
    const end = () => {
      // Uses the uncapped distance: 127 px give 63.5 and do nothing, 128 px give 64 and refresh.
      const go = startY !== null && distance / 2 >= pullThreshold
      startY = null
      setPull(0)
      if (!go) return
      busy = true
      setRefreshing(true)
      // Runs on success and on failure alike, so a failed refresh also ends the spinner and allows
      // the next pull.
      void refreshRef.current().finally(() => {
        busy = false
        setRefreshing(false)
      })
    }
    // Passive, as the handlers never call preventDefault and the browser need not wait for them
    // before scrolling.
    el.addEventListener('touchstart', start, { passive: true })
    el.addEventListener('touchmove', move, { passive: true })
    el.addEventListener('touchend', end)
    el.addEventListener('touchcancel', end)
    return () => {
      el.removeEventListener('touchstart', start)
      el.removeEventListener('touchmove', move)
      el.removeEventListener('touchend', end)
      el.removeEventListener('touchcancel', end)
    }
  }, [scrollRef])

  const show = refreshing || pull > 0
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {show && (
        <Box
          data-testid="pull-refresh"
          sx={{
            position: 'absolute',
            top: refreshing ? 12 : Math.max(0, pull - 28),
            left: '50%',
            transform: 'translateX(-50%)',
            zIndex: 2,
            width: 36,
            height: 36,
            borderRadius: '50%',
            bgcolor: palette.raised,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxShadow: 2,
          }}
        >
          <CircularProgress
            size={20}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / pullThreshold) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  )
}
