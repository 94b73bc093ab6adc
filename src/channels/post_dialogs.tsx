// The post card's dialogs: a document post's sequence number, and a post's text.
import Button from '@mui/material/Button'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogTitle from '@mui/material/DialogTitle'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { useState } from 'react'
import { palette, textPx } from '../kit/theme.ts'
import { seqValue } from './doc_rules.ts'
import { SeqField } from './seq_field.tsx'

/**
 * Shared by the composer and the edit dialog, so a post that could be written can also be edited.
 * Both `slice` and `maxLength` count UTF-16 units, so many emoji use up two or more.
 */
export const bodyMax = 2000

/**
 * Keeps the number as typed text and converts it with `seqValue` only on confirming, by button or
 * from the field. Cancel closes with no value, so callers should test for undefined rather than
 * falsiness: 0 is also a number.
 */
export function SeqDialog({ current, close }: { current: string; close: (value?: number) => void }) {
  const [_c, setC] = useState(current)
  const _ok = () => close(seqValue(_c))
  return (
    <>
      <DialogTitle>순번</DialogTitle>
      <DialogContent
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          gap: 1.5,
          pt: '8px !important',
        }}
      >
        <SeqField value={_c} onChange={setC} onSubmitted={_ok} enabled autoFocus width={90} />
        <Typography variant="body2" sx={{ color: palette.muted, fontSize: textPx(12) }}>
          작은 번호가 위에 보입니다. 같은 번호는 새로 올린 글이 위.
          <br />
          000 이면 올린 날짜순입니다.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>취소</Button>
        <Button variant="contained" disableElevation onClick={_ok}>
          바꾸기
        </Button>
      </DialogActions>
    </>
  )
}

/**
 * Edits a copy of the text and saves nothing itself; the caller gets the new text through `close`,
 * or undefined on cancel. The text comes back untrimmed.
 */
export function EditPostDialog({
  text,
  hasPhotos,
  close,
}: {
  text: string
  hasPhotos: boolean
  close: (value?: string) => void
}) {
  const [_text, setText] = useState(text)
  // A post with photos may lose all its text, so `close` can deliver an empty string, which is not
  // a cancel. Without photos, blank text keeps the save button disabled.
  const _ok = hasPhotos || _text.trim() !== ''
  return (
    <>
      <DialogTitle>글 수정</DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        <TextField
          value={_text}
          onChange={(e) => setText(e.target.value.slice(0, bodyMax))}
          placeholder="글쓰기 공간"
          autoFocus
          multiline
          minRows={3}
          maxRows={10}
          fullWidth
          helperText={`${_text.length}/${bodyMax}`}
          slotProps={{
            htmlInput: { maxLength: bodyMax, autoCapitalize: 'sentences', 'aria-label': '글 내용' },
            formHelperText: { sx: { textAlign: 'right' } },
          }}
          sx={{ width: 480, maxWidth: '100%' }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>취소</Button>
        <Button variant="contained" disableElevation disabled={!_ok} onClick={() => close(_text)}>
          저장
        </Button>
      </DialogActions>
    </>
  )
}
