// The add-friend dialog: the friend's user ID, sent as a friend request.
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogTitle from '@mui/material/DialogTitle'
import TextField from '@mui/material/TextField'
import { useState } from 'react'

/**
 * Typed text lives in local state and leaves through `close`: submitting passes the trimmed ID,
 * which may be an empty string, while 취소 passes undefined, so the caller can tell a cancelled
 * dialog from an empty entry.
 */
export function AddFriendDialog({ close }: { close: (value?: string) => void }) {
  const [text, setText] = useState('')
  return (
    <Box
      component="form"
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would load a new page and drop the
        // running app's state.
        e.preventDefault()
        close(text.trim())
      }}
    >
      <DialogTitle>친구 추가</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="친구의 사용자ID"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(undefined)}>
          취소
        </Button>
        <Button variant="contained" disableElevation type="submit">
          요청 보내기
        </Button>
      </DialogActions>
    </Box>
  )
}
