// The app bar of the pages the home screen opens: back (when there is a page to go back to), a title
// and optional actions.
import AppBar from '@mui/material/AppBar'
import IconButton from '@mui/material/IconButton'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import type { ReactNode } from 'react'
import { useNav } from '../kit/nav.tsx'
import { ChevronBackIcon } from '../kit/form.tsx'

/** One line cut with an ellipsis that keeps runs of blanks (the two before a member count). */
export const oneLine = { whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' } as const

export function PageHead({ title, actions }: { title: ReactNode; actions?: ReactNode }) {
  const nav = useNav()
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar sx={{ gap: 1, pl: '4px !important', minHeight: 56 }}>
        {nav.canPop() && (
          <IconButton aria-label="뒤로" onClick={() => nav.pop()} sx={{ color: 'inherit' }}>
            <ChevronBackIcon />
          </IconButton>
        )}
        <Typography
          component="h1"
          variant="h6"
          noWrap
          sx={{ flex: 1, minWidth: 0, fontWeight: 700, display: 'flex', alignItems: 'center', gap: 1.5 }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  )
}
