// The middle of a briefing screen, for its loading and failure texts.
import Box from '@mui/material/Box'
import type { ReactNode } from 'react'

/** `lines`: the text's line breaks show (a failure text under its heading). */
export function Centered({ children, lines = false }: { children: ReactNode; lines?: boolean }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        textAlign: 'center',
        ...(lines ? { whiteSpace: 'pre-line' } : {}),
      }}
    >
      {children}
    </Box>
  )
}
