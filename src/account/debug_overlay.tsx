// The log entries drawn over every screen while the developer switch "debug" is on: kept apart from the
// developer tools, since it frames the app from its first screen and the tools load with the settings.
import Box from '@mui/material/Box'
import { useEffect, useState, type ReactNode } from 'react'
import { clock } from '../base/clock.ts'
import { diagKindLabel, Diagnostics, type DiagEntry, type DiagKind } from '../core/diagnostics.ts'
import { AppPrefs } from '../core/prefs.ts'
import { palette } from '../kit/theme.ts'

const kindColor: Record<DiagKind, string> = { error: palette.error, info: palette.gold, debug: palette.muted }

/** While the debug switch is on, each new log entry shows for 3 s below the app bar, three at most. */
export function DebugOverlay({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<DiagEntry[]>([])
  useEffect(() => {
    let alive = true
    const timers = new Set<() => void>()
    const unsubscribe = Diagnostics.instance.events.subscribe((entry) => {
      if (!AppPrefs.instance.devDebug.value) return
      setShown((list) => [...list, entry].slice(-3))
      const cancel = clock.setTimeout(() => {
        timers.delete(cancel)
        if (alive) setShown((list) => list.filter((e) => e !== entry))
      }, 3000)
      timers.add(cancel)
    })
    return () => {
      alive = false
      unsubscribe()
      for (const t of timers) t()
    }
  }, [])
  return (
    <>
      {children}
      {shown.length > 0 && (
        <Box
          data-testid="debug-overlay"
          sx={{
            position: 'fixed',
            left: 8,
            right: 8,
            top: 'calc(env(safe-area-inset-top) + 60px)',
            display: 'flex',
            flexDirection: 'column',
            gap: '3px',
            pointerEvents: 'none',
            zIndex: 2000,
          }}
        >
          {shown.map((e, i) => (
            <Box
              key={`${e.at.getTime()}-${i}`}
              sx={(theme) => ({
                bgcolor: 'rgba(0, 0, 0, 0.85)',
                borderRadius: '6px',
                px: '8px',
                py: '4px',
                color: kindColor[e.kind],
                fontSize: theme.typography.pxToRem(11),
                display: '-webkit-box',
                WebkitBoxOrient: 'vertical',
                WebkitLineClamp: 2,
                overflow: 'hidden',
              })}
            >
              {`[${diagKindLabel[e.kind]}] ${e.where} · ${e.text}`}
            </Box>
          ))}
        </Box>
      )}
    </>
  )
}
