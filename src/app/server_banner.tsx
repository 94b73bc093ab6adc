// The bar above every screen that reports a lasting server or link problem.
import Box from '@mui/material/Box'
import { useEffect, useState, type ReactNode } from 'react'
import { ServerStatus } from '../core/server_status.ts'
import { textPx } from '../kit/theme.ts'

/**
 * Lays out a column with the bar on top only while there is a text to show. The children sit in a
 * box with a fixed key, so they stay mounted and keep their state when the bar comes or goes.
 */
export function ServerBanner({ children }: { children: ReactNode }) {
  const [, setRevision] = useState(0)
  // ServerStatus is changed outside React, so each change bumps a counter whose value is never
  // read, just to render again. The function `subscribe` returns serves as the effect's cleanup.
  useEffect(() => ServerStatus.instance.changes.subscribe(() => setRevision((r) => r + 1)), [])
  const status = ServerStatus.instance
  // Read afresh on each render; null means no bar. A text may come with state 'ok', which picks
  // the #B8892A background.
  const text = status.banner
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', width: '100%' }}>
      {text !== null && (
        <Box
          role="status"
          data-testid="server-banner"
          sx={{
            flex: 'none',
            width: '100%',
            boxSizing: 'content-box',
            height: 30,
            pt: 'env(safe-area-inset-top)',
            bgcolor: status.state === 'ok' ? '#B8892A' : '#FF7A6B',
            transition: 'background-color 200ms',
            color: '#000',
            fontSize: textPx(13),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            px: 1,
          }}
        >
          <Box component="span" sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {text}
          </Box>
        </Box>
      )}
      <Box
        key="app"
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          // The bar already covers the status bar; screens read their top inset from here.
          '--safe-top': text !== null ? '0px' : 'env(safe-area-inset-top)',
        }}
      >
        {children}
      </Box>
    </Box>
  )
}
