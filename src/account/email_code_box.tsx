// The e-mail code box: proves by a six-digit code that the user reads mail sent to an address.
// Shared by the password reset page and the sign-up page.
import CheckCircle from '@mui/icons-material/CheckCircle'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { useState } from 'react'
import type { AppAuth } from '../core/app_auth.ts'
import { useMounted } from '../kit/nav.tsx'
import { ErrorLine } from '../kit/routines.ts'
import { palette } from '../kit/theme.ts'
import { useFormTask } from './form_task.ts'

export interface EmailCodeBoxProps {
  auth: AppAuth
  /** "signup" or "reset", passed to the server unchanged. */
  purpose: string
  /** Called once, when the server accepts the code, with the e-mail and the code trimmed. */
  onVerified: (email: string, code: string) => void
  /** The e-mail field's first text; a box made anew (after a refused sign-up) keeps the address. */
  initialEmail?: string
}

/**
 * Moves through three stages: address only, code sent, verified. The code row exists only in the
 * middle stage. Once verified, the address and the send button are locked, so the address on
 * screen stays the one the server accepted.
 */
export function EmailCodeBox({ auth, purpose, onVerified, initialEmail = '' }: EmailCodeBoxProps) {
  const mounted = useMounted()
  const [email, setEmail] = useState(initialEmail)
  const [code, setCode] = useState('')
  const [sent, setSent] = useState(false)
  const [verified, setVerified] = useState(false)
  const [notice, setNotice] = useState<string | null>(null)
  // Sending and checking share this one task, so neither can start while the other runs, and both
  // report on the same error line.
  const { busy, error, run } = useFormTask()

  const send = () =>
    run(async () => {
      setNotice(null)
      // The address goes out as typed, spaces included; only the notice and onVerified get it
      // trimmed.
      await auth.service.sendCode(email, purpose)
      if (!mounted()) return
      // Set only after the server accepted the request. A failed first send therefore shows no
      // code row, while a failed resend leaves the row in place, since sent stays true.
      setSent(true)
      setNotice(email.trim() + ' 으로 인증번호를 보냈습니다 (10분 안에 입력)')
    })

  // Neither the length nor the digits are checked here, so a five-digit code also goes to the
  // server, whose refusal becomes the error line. The earlier notice stays beside it.
  const check = () =>
    run(async () => {
      await auth.service.checkCode(email, purpose, code)
      if (!mounted()) return
      setVerified(true)
      setNotice('이메일 인증 완료')
      // email and code are the values from the render in which the check began, so the parent
      // receives the pair the server checked even if a field was edited while waiting.
      onVerified(email.trim(), code.trim())
    })

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <TextField
          label="이메일"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          disabled={verified}
          slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none', spellCheck: false } }}
          autoComplete="email"
          sx={{ flex: 1 }}
        />
        <Button
          variant="outlined"
          disabled={busy || verified}
          onClick={() => void send()}
          sx={{ height: 56, flexShrink: 0 }}
        >
          {sent ? '다시 받기' : '인증번호 받기'}
        </Button>
      </Box>
      {sent && !verified && (
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mt: '12px' }}>
          <TextField
            label="인증번호 6자리"
            value={code}
            onChange={(e) => setCode(e.target.value)}
            onKeyDown={(e) => {
              // Enter does not pass through the disabled button; run itself ignores it while a
              // request is under way.
              if (e.key === 'Enter') void check()
            }}
            slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 6, autoComplete: 'one-time-code' } }}
            sx={{ flex: 1 }}
          />
          <Button
            variant="contained"
            disableElevation
            disabled={busy}
            onClick={() => void check()}
            sx={{ height: 56, flexShrink: 0 }}
          >
            확인
          </Button>
        </Box>
      )}
      {notice !== null && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '10px' }}>
          {verified && <CheckCircle sx={{ color: palette.gold, fontSize: 18 }} />}
          <Typography variant="body2">{notice}</Typography>
        </Box>
      )}
      <ErrorLine text={error} />
    </Box>
  )
}
