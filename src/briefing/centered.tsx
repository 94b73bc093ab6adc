// The middle of a briefing screen, for its loading and failure texts.
import Box from '@mui/material/Box'
import type { ReactNode } from 'react'

export function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 2,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  )
}
