// Sign-up on one page in four steps: account, e-mail, profile, consent; the save signs the new
// account in and enters the home screen.
import CheckCircle from '@mui/icons-material/CheckCircle'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import InputAdornment from '@mui/material/InputAdornment'
import LinearProgress from '@mui/material/LinearProgress'
import MenuItem from '@mui/material/MenuItem'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { useEffect, useRef, useState, type ReactNode } from 'react'
import type { AppAuth } from '../core/app_auth.ts'
import type { SignupProfile } from '../core/auth_service.ts'
import { CharacterCatalog } from '../core/characters.ts'
import { ServerError } from '../core/errors.ts'
import { isPhotoAvatar } from '../kit/avatar_urls.ts'
import { defaultBubbleCode } from '../kit/bubble_color.ts'
import { useBackGuard, useMounted } from '../kit/nav.tsx'
import { ErrorLine, errorText, FormScroll, useScreen } from '../kit/routines.ts'
import { palette } from '../kit/theme.ts'
import { _accountDeps, dropFocus } from './deps.ts'
import { EmailCodeBox } from './email_code_box.tsx'
import { useFormTask } from './form_task.ts'
import { AccountPage, PageBar } from './page_bar.tsx'
import { ConsentStep, ProfileStep } from './signup_steps.tsx'

export { _SectionTitle } from './signup_steps.tsx'
import {
  accountRule,
  idTextOf,
  profileRule,
  saveFailureRoute,
  signupCountries,
  stepNames,
  type SignupStep,
} from './signup_rules.ts'

/** One step's scrolling column; the other steps stay built (hidden) so their inputs survive. */
function StepPage({ shown, children }: { shown: boolean; children: ReactNode }) {
  // Setting display to none also takes a hidden step out of the tab order and the accessibility
  // tree. minHeight 0 lets this flex child become shorter than its content, so the scrolling
  // happens inside it instead of stretching the page.
  return (
    <Box sx={{ display: shown ? 'flex' : 'none', flex: 1, minHeight: 0, flexDirection: 'column' }}>
      <FormScroll insets="8px 24px 32px">{children}</FormScroll>
    </Box>
  )
}

/**
 * Math.random stays below 1, so the index ends at length - 1: with three items, 0.99 gives 2. An
 * empty list reads index 0 and gives undefined.
 */
function randomOf<T>(items: readonly T[]): T | undefined {
  return items[Math.floor(Math.random() * items.length)]
}

/**
 * Holds the values of all four steps, so going back and forth loses none of them. The Next buttons
 * of steps 0 and 2 run a rule before moving on, the one of step 1 waits for a verified address,
 * and _save sends everything in one request. A refused save comes back to the step that can mend
 * it.
 */
export function SignupPage({ auth }: { auth: AppAuth }) {
  const screen = useScreen()
  const mounted = useMounted()
  const [step, setStep] = useState<SignupStep>(0)
  const [country, setCountry] = useState('KR')
  // Address and code are kept as one pair because signup sends both. While it is null, the e-mail
  // step's Next button is disabled and _save returns at once.
  const [verified, setVerified] = useState<{ email: string; code: string } | null>(null)
  // A new key makes a fresh code box, keeping the address typed so far.
  const [emailBox, setEmailBox] = useState({ key: 0, email: '' })
  const [idInput, setIdInput] = useState('')
  // The ID text that passed the server's check, not a mere flag, so a later edit of the field
  // cancels the approval without extra code.
  const [checkedId, setCheckedId] = useState<string | null>(null)
  const [password, setPassword] = useState('')
  const [confirm, setConfirm] = useState('')
  const [nickname, setNickname] = useState('')
  const [referrer, setReferrer] = useState('')
  const [birth, setBirth] = useState<Date | null>(null)
  const [codes, setCodes] = useState<string[]>([])
  // Holds either a character code or a photo avatar; isPhotoAvatar tells them apart. Empty means
  // nothing is chosen yet, which profileRule refuses.
  const [avatar, setAvatar] = useState('')
  // The last character picture uploaded by _save, with the code it was made from. It is a ref
  // because nothing on screen depends on it.
  const cachedUpload = useRef<{ avatar: string; code: string } | null>(null)
  const [bubble, setBubble] = useState(defaultBubbleCode)
  const [terms, setTerms] = useState(false)
  const [privacy, setPrivacy] = useState(false)
  const { busy, error, setError, running, run } = useFormTask()

  // Comparison, server check and signup all use this one normalised text, so they cannot disagree
  // about case or outer spaces.
  const _idText = idTextOf(idInput)
  // After "star" is checked, typing "star1" makes this false, and going back to "Star" makes it
  // true again without another request.
  const _idOk = checkedId !== null && checkedId === _idText

  // The four steps share one error, so a move without a text clears it; otherwise the old message
  // would appear under the new step.
  const _goto = (to: SignupStep, text?: string) => {
    setStep(to)
    setError(text ?? null)
  }

  // Serves both the page bar and the back guard. The cast is sound because step is 1 to 3 in that
  // branch, so the result is 0 to 2.
  const back = () => {
    if (step > 0) _goto((step - 1) as SignupStep)
    else screen.nav.pop()
  }
  useBackGuard(step > 0, back)

  useEffect(() => {
    void CharacterCatalog.instance
      .load((kind) => auth.service.characterList(kind))
      .then(({ codes: answer }) => {
        // An empty answer changes nothing: the avatar is not replaced, and while it is still empty
        // the profile step asks for a character.
        if (!mounted() || answer.length === 0) return
        setCodes(answer)
        // Starts the user with a random character, so the profile step can be passed without
        // opening a picker.
        setAvatar(randomOf(answer) ?? '')
      })
  }, [auth, mounted])

  const _checkId = async () => {
    dropFocus()
    await run(async () => {
      // This is the text of the render that made the handler. If the user edits the field during
      // the request, the approval is stored for the ID that was sent, and _idOk stays false for
      // the new text.
      const id = _idText
      await auth.service.checkId(id)
      if (mounted()) setCheckedId(id)
    })
  }

  const _accountNext = () => {
    // Enter in the confirmation field calls this directly and bypasses the button's disabled
    // state, so a running task has to be tested here too.
    if (running()) return
    const refused = accountRule(_idOk, password, confirm)
    if (refused !== null) {
      setError(refused)
      return
    }
    dropFocus()
    _goto(1)
  }

  const _profileNext = () => {
    const refused = profileRule(avatar, nickname)
    if (refused !== null) {
      setError(refused)
      return
    }
    dropFocus()
    _goto(3)
  }

  const _save = async () => {
    // Besides stopping an incomplete save, this narrows birth and verified to non-null for the
    // code below.
    if (!birth || !terms || !privacy || !verified) return
    const onError = (e: unknown) => {
      // Anything but a ServerError becomes an empty code, which saveFailureRoute sends to step 3,
      // so the user stays on the consent step and can try again.
      const route = saveFailureRoute(e instanceof ServerError ? e.code : '')
      // The typed ID stays in its field, but _idOk turns false, so the check button is enabled
      // again and the account step cannot be left without a new check.
      if (route.clearId) setCheckedId(null)
      if (route.resetEmail) {
        // The code was spent or refused: a fresh box lets the user ask for a new one.
        setEmailBox((b) => ({ key: b.key + 1, email: verified.email }))
        // Locks the e-mail step's Next button until the new box reports a verified code. The
        // address handed to that box comes from the value captured by this call, so clearing the
        // state does not lose it.
        setVerified(null)
      }
      _goto(route.step, errorText(e))
    }
    await run(async () => {
      let sent = avatar
      // A photo avatar is sent as it stands; a character code is first exchanged for an uploaded
      // copy.
      if (!isPhotoAvatar(sent)) {
        const cached = cachedUpload.current
        // If a save with B01 fails over the nickname, the next try with B01 reuses the upload.
        // After a change to B02 the codes differ and a new copy is made.
        if (cached && cached.code === sent) {
          sent = cached.avatar
        } else {
          const code = sent
          sent = await _accountDeps.copyCharacterAvatar(code, (jpeg) => auth.service.uploadAvatar(jpeg))
          // Stored after the upload has succeeded and before signup is called, so a refused signup
          // still leaves the copy for the next try.
          cachedUpload.current = { avatar: sent, code }
        }
      }
      const profile: SignupProfile = { nickname, birth, country, avatar: sent, bubble }
      const session = await auth.service.signup(
        verified.code,
        verified.email,
        password,
        profile,
        referrer,
        _idText,
      )
      // If the user has left the page while the request ran, the home screen is not entered.
      if (mounted()) await _accountDeps.enterHome(screen, auth, session)
    }, onError)
  }

  // Every step has its own error slot, but only the current one receives the text; the others get
  // null.
  const errorOf = (s: SignupStep) => <ErrorLine text={step === s ? error : null} />

  // The bar shows 25, 50, 75 and 100 for steps 0 to 3. The number 4 is written in both the title
  // and the bar, so a change in the number of steps must touch both, as well as stepNames and
  // SignupStep.
  return (
    <AccountPage>
      <PageBar title={`회원가입 (${step + 1}/4) ${stepNames[step]}`} onBack={back} />
      <LinearProgress
        variant="determinate"
        value={((step + 1) / 4) * 100}
        aria-label="진행"
        sx={{ height: 3, bgcolor: palette.raised }}
      />

      <StepPage shown={step === 0}>
        <TextField
          select
          label="국가"
          value={country}
          onChange={(e) => setCountry(e.target.value || 'KR')}
          sx={{ mt: '16px' }}
        >
          {signupCountries.map((c) => (
            <MenuItem key={c.code} value={c.code}>
              {`${c.name}(${c.code})`}
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mt: '16px' }}>
          <TextField
            label="사용자ID"
            value={idInput}
            onChange={(e) => setIdInput(e.target.value)}
            autoComplete="username"
            helperText={
              _idOk ? (
                <span style={{ color: palette.gold }}>사용할 수 있는 ID입니다</span>
              ) : (
                '영문 소문자·숫자·_ 4~20자, 로그인과 친구 찾기에 쓰임'
              )
            }
            slotProps={{
              htmlInput: { autoCapitalize: 'none', spellCheck: false },
              input: {
                endAdornment: _idOk ? (
                  <InputAdornment position="end">
                    <CheckCircle aria-label="확인됨" sx={{ color: palette.gold }} />
                  </InputAdornment>
                ) : undefined,
              },
            }}
            sx={{ flex: 1 }}
          />
          <Button
            variant="outlined"
            disabled={busy || _idOk || _idText === ''}
            onClick={() => void _checkId()}
            sx={{ height: 56, flexShrink: 0 }}
          >
            중복 확인
          </Button>
        </Box>
        <TextField
          label="비밀번호"
          type="password"
          helperText="영문과 숫자를 섞어 8자 이상"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoComplete="new-password"
          sx={{ mt: '16px' }}
        />
        <TextField
          label="비밀번호 확인"
          type="password"
          value={confirm}
          onChange={(e) => setConfirm(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') _accountNext()
          }}
          autoComplete="new-password"
          sx={{ mt: '16px' }}
        />
        <Button
          variant="contained"
          disableElevation
          disabled={busy}
          onClick={_accountNext}
          sx={{ mt: '24px', height: 48 }}
        >
          다음: 이메일 인증
        </Button>
        {errorOf(0)}
      </StepPage>

      <StepPage shown={step === 1}>
        <Typography sx={{ mt: '16px', mb: '16px' }}>
          로그인과 비밀번호 찾기에 쓸 이메일을 인증해 주세요
        </Typography>
        <EmailCodeBox
          key={emailBox.key}
          auth={auth}
          purpose="signup"
          initialEmail={emailBox.email}
          onVerified={(email, code) => setVerified({ email, code })}
        />
        <Button
          variant="contained"
          disableElevation
          disabled={verified === null}
          onClick={() => _goto(2)}
          sx={{ mt: '24px', height: 48 }}
        >
          다음: 프로필
        </Button>
        {errorOf(1)}
      </StepPage>

      <StepPage shown={step === 2}>
        <ProfileStep
          auth={auth}
          screen={screen}
          codes={codes}
          avatar={avatar}
          onAvatar={setAvatar}
          nickname={nickname}
          onNickname={setNickname}
          bubble={bubble}
          onBubble={setBubble}
        />
        <Button variant="contained" disableElevation onClick={_profileNext} sx={{ mt: '24px', height: 48 }}>
          다음: 사용자 동의
        </Button>
        {errorOf(2)}
      </StepPage>

      <StepPage shown={step === 3}>
        <ConsentStep
          screen={screen}
          country={country}
          birth={birth}
          onBirth={setBirth}
          referrer={referrer}
          onReferrer={setReferrer}
          terms={terms}
          onTerms={setTerms}
          privacy={privacy}
          onPrivacy={setPrivacy}
        />
        <Button
          variant="contained"
          disableElevation
          disabled={!birth || !terms || !privacy || busy}
          onClick={() => void _save()}
          sx={{ mt: '24px', height: 48 }}
        >
          {busy ? '가입 중…' : '가입하기'}
        </Button>
        {birth === null && (
          <Typography variant="body2" sx={{ color: palette.muted, mt: '8px' }}>
            생년월일을 선택해야 가입할 수 있습니다
          </Typography>
        )}
        {errorOf(3)}
      </StepPage>
    </AccountPage>
  )
}
