// The app bar of the account pages: back and a title.
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import IconButton from '@mui/material/IconButton'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import type { ReactNode } from 'react'
import { ChevronBackIcon } from '../kit/routines.ts'
import { useNav } from '../kit/nav.tsx'
import { koreanWrap } from '../kit/theme.ts'

/** `onBack` replaces the usual pop (the sign-up steps go back one step instead); `actions` end the bar. */
export function PageBar({
  title,
  onBack,
  actions,
}: {
  title: ReactNode
  onBack?: () => void
  actions?: ReactNode
}) {
  const nav = useNav()
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 0.5, pl: '4px !important' }}>
        <IconButton aria-label="뒤로" onClick={onBack ?? (() => nav.pop())} sx={{ color: 'inherit' }}>
          <ChevronBackIcon />
        </IconButton>
        <Typography component="h1" variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  )
}

/** An account page's frame: the bar above, the content filling the rest. */
export function AccountPage({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, ...koreanWrap }}>
      {children}
    </Box>
  )
}
