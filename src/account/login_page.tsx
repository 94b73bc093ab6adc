// The sign-in screen with its logo header; it leads to sign-up and to the two recovery pages.
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import TextField from '@mui/material/TextField'
import { useState, type ReactNode } from 'react'
import { assetUrl } from '../app/logo.tsx'
import type { AppAuth } from '../core/app_auth.ts'
import { useMounted } from '../kit/nav.tsx'
import { ErrorLine, FormScroll, openPage, useScreen } from '../kit/routines.ts'
import { StarField } from '../kit/stars.tsx'
import { koreanWrap, palette } from '../kit/theme.ts'
import { _accountDeps } from './deps.ts'
import { useFormTask } from './form_task.ts'
import { FindIdPage, ResetPasswordPage } from './recovery_pages.tsx'
import { SignupPage } from './signup_page.tsx'

/** The logo, 80 % of the width it is given, centred. */
export function LoginHeader() {
  return (
    <Box sx={{ pt: '40px', pb: '20px', display: 'flex', justifyContent: 'center' }}>
      <Box
        component="img"
        src={assetUrl('assets/logo_clear.webp')}
        alt="Vel Tra"
        sx={{ width: '80%', height: 'auto', display: 'block' }}
      />
    </Box>
  )
}

export interface LoginPageProps {
  /** The start page always has one by the time it opens this page; null is fetched on first use. */
  auth: AppAuth | null
  /** Why the page opened (a refused automatic sign-in); shown until the next attempt. */
  error?: string | null
}

/**
 * The form signs in through useFormTask, which supplies the busy flag and the error line; the
 * links below it open other pages without going through that task.
 */
export function LoginPage({ auth, error = null }: LoginPageProps) {
  const screen = useScreen()
  const mounted = useMounted()
  const [id, setId] = useState('')
  const [password, setPassword] = useState('')
  // The opening reason is the task's first error, so it shares the line with later refusals and
  // disappears when the next attempt clears that line.
  const { busy, error: _error, run } = useFormTask(error)

  // Prefers the given keeper and otherwise asks for one. The page does not store the result, so
  // with a null prop each use asks again.
  const authNow = async () => auth ?? (await _accountDeps.getAuth())

  const _login = async () => {
    // Returns before run, so an incomplete form leaves any text on the error line as it is. The
    // password is not trimmed: one made of spaces is sent.
    if (id.trim() === '' || password === '') return
    await run(async () => {
      // Fetched inside the task, so a failure here reaches the error line just like a refused
      // sign-in.
      const a = await authNow()
      // The ID goes out as typed, outer spaces included.
      const session = await a.service.login(id, password)
      // Awaited within the task, so the button stays disabled until the home screen has been
      // entered. If the page went away during the request, the session is not used to move
      // anywhere.
      if (mounted()) await _accountDeps.enterHome(screen, a, session)
    })
  }

  // Returns a handler for one link. make runs only once the keeper is there, so the sign-up and
  // recovery pages always get a real one, never null.
  const _push = (make: (a: AppAuth) => ReactNode) => async () => {
    const a = await authNow()
    // Getting the keeper may take a while; a page that has closed meanwhile opens nothing.
    if (mounted()) await openPage(screen, make(a))
  }

  return (
    <Box
      data-testid="login-page"
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: '100%',
        bgcolor: palette.page,
        display: 'flex',
        ...koreanWrap,
      }}
    >
      <StarField count={110} />
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        <FormScroll insets="0 0 24px">
          <LoginHeader />
          <Box sx={{ px: '24px', display: 'flex', flexDirection: 'column' }}>
            <TextField
              label="아이디 또는 이메일"
              helperText="@가 없으면 아이디로 로그인합니다"
              value={id}
              onChange={(e) => setId(e.target.value)}
              autoComplete="username"
              slotProps={{ htmlInput: { inputMode: 'email', autoCapitalize: 'none', spellCheck: false } }}
            />
            <TextField
              label="비밀번호"
              type="password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              onKeyDown={(e) => {
                // Enter still works while the button is disabled, but run drops a second attempt
                // during a running one.
                if (e.key === 'Enter') void _login()
              }}
              autoComplete="current-password"
              sx={{ mt: '16px' }}
            />
            <Button
              variant="contained"
              disableElevation
              size="large"
              disabled={busy}
              onClick={() => void _login()}
              sx={{ mt: '20px', height: 48 }}
            >
              {busy ? '로그인 중…' : '로그인'}
            </Button>
            <ErrorLine text={_error} />
            <Box sx={{ display: 'flex', justifyContent: 'space-around', mt: '16px' }}>
              <Button variant="text" onClick={() => void _push((a) => <SignupPage auth={a} />)()}>
                회원가입
              </Button>
              <Button variant="text" onClick={() => void _push((a) => <FindIdPage auth={a} />)()}>
                아이디 찾기
              </Button>
              <Button variant="text" onClick={() => void _push((a) => <ResetPasswordPage auth={a} />)()}>
                비밀번호 찾기
              </Button>
            </Box>
          </Box>
        </FormScroll>
      </Box>
    </Box>
  )
}
