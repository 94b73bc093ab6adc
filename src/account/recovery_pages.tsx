// Recovery: the user ID mailed to the verified address, and a password reset by a mailed code
// and the birth date given at sign-up.
import CakeOutlined from '@mui/icons-material/CakeOutlined'
import MarkEmailReadOutlined from '@mui/icons-material/MarkEmailReadOutlined'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { useState } from 'react'
import type { AppAuth } from '../core/app_auth.ts'
import { ServerError } from '../core/errors.ts'
import { useMounted, useNav } from '../kit/nav.tsx'
import { birthText, ErrorLine, FormScroll, pickBirth, toast } from '../kit/routines.ts'
import { palette } from '../kit/theme.ts'
import { dropFocus } from './deps.ts'
import { EmailCodeBox } from './email_code_box.tsx'
import { useFormTask } from './form_task.ts'
import { AccountPage, PageBar } from './page_bar.tsx'

const formInsets = '8px 24px 32px'

/**
 * `sentTo` holds the address of the last request that went through, apart from the editable
 * `email`. Typing a new address therefore doesn't alter the notice about the earlier one. While it
 * is null, the notice and the two follow-up buttons stay hidden and the main button carries its
 * first-time label.
 */
export function FindIdPage({ auth }: { auth: AppAuth }) {
  const nav = useNav()
  const mounted = useMounted()
  const [email, setEmail] = useState('')
  const [sentTo, setSentTo] = useState<string | null>(null)
  const { busy, error, setError, running, run } = useFormTask()

  // Both the button and the Enter key lead here. The button is disabled while busy, but the text
  // field is not, so the `running()` test is what stops Enter from starting a second request
  // during the first.
  const _send = async () => {
    if (running()) return
    const address = email.trim()
    // Only the presence of "@" is tested, after trimming: " a@b " goes on as "a@b", while "abc"
    // stops here with the text `ServerError` gives for BAD_EMAIL and no request is made.
    if (!address.includes('@')) {
      setError(new ServerError('BAD_EMAIL').message)
      return
    }
    dropFocus()
    // `setSentTo` comes after the await, so a rejected `sendId` leaves the previous notice, or
    // none, in place. The page may have been left during the wait, hence the mounted check.
    await run(async () => {
      await auth.service.sendId(address)
      if (mounted()) setSentTo(address)
    })
  }

  return (
    <AccountPage>
      <PageBar title="아이디 찾기" />
      <FormScroll insets={formInsets}>
        <Typography sx={{ mt: '8px', mb: '16px' }}>
          가입할 때 인증한 이메일을 입력하면 그 이메일로 사용자ID를 보내 드립니다
        </Typography>
        <TextField
          label="이메일"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void _send()
          }}
          autoComplete="email"
          slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none', spellCheck: false } }}
        />
        <Button
          variant="contained"
          disableElevation
          disabled={busy}
          onClick={() => void _send()}
          sx={{ mt: '16px', height: 48 }}
        >
          {busy ? '보내는 중…' : sentTo === null ? '아이디 받기' : '다시 보내기'}
        </Button>
        {sentTo !== null && (
          <>
            <Box
              data-testid="find-id-sent"
              sx={{
                mt: '20px',
                p: '16px',
                border: `1px solid ${palette.gold}`,
                borderRadius: '12px',
                display: 'flex',
                gap: '12px',
                alignItems: 'flex-start',
              }}
            >
              <MarkEmailReadOutlined sx={{ color: palette.gold, mt: '2px' }} />
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ overflowWrap: 'anywhere' }}>
                  {sentTo + ' 로 가입되어 있으면'}
                  <br />
                  사용자ID를 메일로 보냈습니다
                </Typography>
                <Typography variant="body2" sx={{ color: palette.muted, mt: '6px' }}>
                  메일이 오지 않으면 스팸함을 확인하거나, 1분 뒤 다시 보내 주세요.
                </Typography>
              </Box>
            </Box>
            <Button variant="outlined" onClick={() => nav.pop()} sx={{ mt: '16px', height: 44 }}>
              로그인 화면으로
            </Button>
            <Button
              variant="text"
              onClick={() => void nav.replace(<ResetPasswordPage auth={auth} />)}
              sx={{ mt: '8px' }}
            >
              비밀번호도 잊었어요
            </Button>
          </>
        )}
        <ErrorLine text={error} />
      </FormScroll>
    </AccountPage>
  )
}

/**
 * The page works in two stages. Until `EmailCodeBox` reports a verified code, it is the only input
 * shown; then the birth date, the two password fields and the save button appear, and `_save`
 * combines all of it into one request.
 */
export function ResetPasswordPage({ auth }: { auth: AppAuth }) {
  const nav = useNav()
  const mounted = useMounted()
  // Address and code are stored as one value because the code belongs to that address. Kept apart,
  // a later verification could leave a new address beside an old code.
  const [verified, setVerified] = useState<{ email: string; code: string } | null>(null)
  const [birth, setBirth] = useState<Date | null>(null)
  const [password, setPassword] = useState('')
  const [confirm, setConfirm] = useState('')
  const { busy, error, setError, running, run } = useFormTask()

  // The current choice is handed to the picker. A picker that ends without a date leaves the
  // earlier choice untouched.
  const _pickBirth = async () => {
    const date = await pickBirth(nav, birth)
    if (date && mounted()) setBirth(date)
  }

  const _save = async () => {
    // The form is rendered only once `verified` is set; testing it here also narrows the type for
    // the reads of `code` and `email` below.
    if (running() || !verified) return
    if (!birth) {
      setError('가입 때 넣은 생년월일을 선택해 주세요')
      return
    }
    // The comparison is exact and nothing is trimmed: "abc12345" and "abc12345 " count as
    // different. The password is then sent just as typed.
    if (password !== confirm) {
      setError('비밀번호 확인이 맞지 않습니다')
      return
    }
    await run(async () => {
      // Code, address and password are three strings in a row, so a swapped order could pass the
      // type check unnoticed.
      await auth.service.resetPassword(birth, verified.code, verified.email, password)
      // Without this check, a reply arriving after the user has left would pop whatever page is on
      // top by then. On a rejection neither the toast nor the pop is reached, and the entered
      // values stay.
      if (mounted()) {
        toast('비밀번호를 바꿨습니다. 새 비밀번호로 로그인하세요')
        nav.pop()
      }
    })
  }

  return (
    <AccountPage>
      <PageBar title="비밀번호 찾기" />
      <FormScroll insets={formInsets}>
        <Box sx={{ mt: '8px' }}>
          <EmailCodeBox
            auth={auth}
            purpose="reset"
            onVerified={(email, code) => setVerified({ email, code })}
          />
        </Box>
        {verified !== null && (
          <>
            <Button
              variant="outlined"
              startIcon={<CakeOutlined />}
              onClick={() => void _pickBirth()}
              sx={{ mt: '20px', height: 48 }}
            >
              {birth ? '생년월일 ' + birthText(birth) : '가입 때 넣은 생년월일 선택'}
            </Button>
            <TextField
              label="새 비밀번호"
              type="password"
              helperText="영문과 숫자를 섞어 8자 이상"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              autoComplete="new-password"
              sx={{ mt: '16px' }}
            />
            <TextField
              label="새 비밀번호 확인"
              type="password"
              value={confirm}
              onChange={(e) => setConfirm(e.target.value)}
              autoComplete="new-password"
              sx={{ mt: '16px' }}
            />
            <Button
              variant="contained"
              disableElevation
              disabled={busy}
              onClick={() => void _save()}
              sx={{ mt: '20px', height: 48 }}
            >
              {busy ? '변경 중…' : '비밀번호 변경'}
            </Button>
          </>
        )}
        <ErrorLine text={error} />
      </FormScroll>
    </AccountPage>
  )
}
