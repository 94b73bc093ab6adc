// The menu of status icons behind the own profile's status button; apart from the status texts so
// the lists that show them do not carry the menu's code.
import CheckIcon from '@mui/icons-material/Check'
import DoNotDisturbAltOutlinedIcon from '@mui/icons-material/DoNotDisturbAltOutlined'
import Menu from '@mui/material/Menu'
import MenuItem from '@mui/material/MenuItem'
import { useState, type MouseEvent, type ReactNode } from 'react'
import { StatusBadge, statusIconOf, statusIcons } from './status_icon.tsx'

export interface StatusMenuButtonProps {
  current: string
  onSelected: (code: string) => void
  busy: boolean
  /** Given the menu's toggle, or null while busy so the caller's button is disabled. */
  builder: (toggle: ((event: MouseEvent<HTMLElement>) => void) | null) => ReactNode
}

export function StatusMenuButton({ current, onSelected, busy, builder }: StatusMenuButtonProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null)
  const normalised = statusIconOf(current)?.code ?? ''
  const toggle = (event: MouseEvent<HTMLElement>) => {
    setAnchor(anchor ? null : event.currentTarget)
  }
  const choose = (code: string) => {
    setAnchor(null)
    onSelected(code)
  }
  const item = (code: string, label: string, trailing: ReactNode) => (
    <MenuItem key={code || 'none'} selected={false} onClick={() => choose(code)}>
      <span style={{ width: 20, display: 'inline-flex', marginRight: 8 }}>
        {code === normalised && <CheckIcon aria-label="선택됨" style={{ fontSize: 18 }} />}
      </span>
      <span style={{ flex: 1, marginRight: 24 }}>{label}</span>
      {trailing}
    </MenuItem>
  )
  return (
    <>
      {builder(busy ? null : toggle)}
      <Menu
        open={anchor !== null && !busy}
        anchorEl={anchor}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
        transformOrigin={{ vertical: 'top', horizontal: 'left' }}
        slotProps={{ paper: { style: { marginTop: 4 } } }}
      >
        {item('', '없음', <DoNotDisturbAltOutlinedIcon style={{ fontSize: 22 }} />)}
        {statusIcons.map((s) => item(s.code, s.label, <StatusBadge icon={s} iconSize={22} />))}
      </Menu>
    </>
  )
}
