import Button from '@mui/material/Button'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogContentText from '@mui/material/DialogContentText'
import DialogTitle from '@mui/material/DialogTitle'
import type { NavHandle } from './nav.tsx'
import { palette } from './theme.ts'

/** A navigator, or anything that carries one (a `Screen`). */
export type NavSource = NavHandle | { readonly nav: NavHandle }

export function navOf(source: NavSource): NavHandle {
  return 'nav' in source ? source.nav : source
}

/** A yes/no dialog; true only for the `okLabel` button, false for "취소" or any other way out. */
export async function confirmDialog(
  source: NavSource,
  okLabel: string,
  title: string,
  { danger = false, message }: { danger?: boolean; message?: string } = {},
): Promise<boolean> {
  const result = await navOf(source).showDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      {message !== undefined && (
        <DialogContent>
          <DialogContentText style={{ whiteSpace: 'pre-line' }}>{message}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          취소
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => close(true)}
          style={danger ? { backgroundColor: palette.error, color: '#000000' } : undefined}
        >
          {okLabel}
        </Button>
      </DialogActions>
    </>
  ))
  return result === true
}
