// The account pages behind the settings tab: account information, the password change, blocked
// people, the inquiry and the account deletion.
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Checkbox from '@mui/material/Checkbox'
import CircularProgress from '@mui/material/CircularProgress'
import FormControlLabel from '@mui/material/FormControlLabel'
import List from '@mui/material/List'
import ListItem from '@mui/material/ListItem'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { useEffect, useState } from 'react'
import type { AppAuth } from '../core/app_auth.ts'
import type { ChatService } from '../core/chat/service.ts'
import { Push } from '../core/push.ts'
import type { Person } from '../core/person.ts'
import { CharacterAvatar } from '../kit/avatar.tsx'
import { clock } from '../base/clock.ts'
import { useMounted, useNav, useRootNav } from '../kit/nav.tsx'
import { BarAction, confirmDialog, ErrorLine, errorText, FormScroll, idText, toast } from '../kit/routines.ts'
import { palette } from '../kit/theme.ts'
import { _accountDeps, dropFocus } from './deps.ts'
import { useFormTask } from './form_task.ts'
import { AccountPage, PageBar } from './page_bar.tsx'
import { accountRows, inquiryReady, passwordChangeRule } from './settings_rules.ts'
import { backToLogin } from './settings_view.tsx'

const formInsets = '8px 24px 32px'

/**
 * `answer` has three states: null while the request runs, `info` after success and `error` after a
 * failure. The body is chosen from these, and the page bar shows in all of them.
 */
export function AccountInfoPage({ chat }: { chat: ChatService }) {
  const [answer, setAnswer] = useState<{ info?: Record<string, unknown>; error?: string } | null>(null)
  useEffect(() => {
    // An answer that arrives after the page has gone, or after `chat` was replaced, belongs to an
    // ended effect; the flag drops it so it can't overwrite newer state.
    let shown = true
    chat.accountInfo().then(
      (info) => shown && setAnswer({ info }),
      (e: unknown) => shown && setAnswer({ error: errorText(e) }),
    )
    return () => {
      shown = false
    }
  }, [chat])

  let body
  if (answer === null)
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }}>
        <CircularProgress aria-label="불러오는 중" />
      </Box>
    )
  else if (answer.info === undefined)
    body = <Typography sx={{ textAlign: 'center', p: 4, whiteSpace: 'pre-line' }}>{answer.error}</Typography>
  else
    body = (
      <FormScroll insets={formInsets}>
        {accountRows(answer.info, chat.me.username).map(([label, value]) => (
          <Box
            key={label}
            sx={{
              display: 'flex',
              alignItems: 'baseline',
              gap: 2,
              py: '14px',
              borderBottom: 1,
              borderColor: 'divider',
            }}
          >
            <Typography sx={{ color: palette.muted, flex: 'none' }}>{label}</Typography>
            <Typography variant="body1" sx={{ flex: 1, textAlign: 'right', overflowWrap: 'anywhere' }}>
              {value}
            </Typography>
          </Box>
        ))}
        <Typography variant="body2" sx={{ color: palette.muted, mt: '20px' }}>
          사용자ID와 이메일은 바꿀 수 없습니다. 닉네임·캐릭터·상태 메시지는 프로필 탭에서 바꿉니다.
        </Typography>
      </FormScroll>
    )
  return (
    <AccountPage>
      <PageBar title="내 계정 정보" />
      {body}
    </AccountPage>
  )
}

/**
 * Stops push (unregistering on the server when `server`), closes the service, signs its session out
 * on the server when `logoutWith` is given (never fails) and drops the stored tokens.
 */
async function leaveSignedIn(chat: ChatService, server: boolean, logoutWith?: AppAuth): Promise<void> {
  // Push stops first, while the service is still open and its session has not been signed out.
  await Push.instance.stop({ server })
  // A failed close is swallowed so that the sign-out and the token removal below still run.
  await chat.close().catch(() => {})
  if (logoutWith) await logoutWith.service.logout(chat.session)
  const auth = logoutWith ?? (await _accountDeps.getAuth())
  // A storage failure is swallowed too, so the caller can still move on to the login screen.
  await auth.clearSession().catch(() => {})
}

/**
 * Changes the password, then signs in again with it and gives the new session to the running
 * service, so the user stays in the app. If that second half fails, the device is signed out and
 * sent to the login screen, since the change itself can't be taken back here.
 */
export function ChangePasswordPage({ chat }: { chat: ChatService }) {
  const nav = useNav()
  const root = useRootNav()
  const mounted = useMounted()
  const [current, setCurrent] = useState('')
  const [password, setPassword] = useState('')
  const [confirm, setConfirm] = useState('')
  const { busy, error, setError, running, run } = useFormTask()

  const _save = async () => {
    // Enter in the last field calls this directly, past the disabled button, so a second submit
    // has to be stopped here.
    if (running()) return
    // Null means the input passes. Otherwise the result is the message to show, and no request is
    // made.
    const rule = passwordChangeRule(current, password, confirm)
    if (rule !== null) {
      setError(rule)
      return
    }
    dropFocus()
    await run(async () => {
      // Stays outside the inner `try`: a refused change must reach `run`, not the `catch` below,
      // which would sign out a user whose password is still the old one.
      await chat.changePassword(current, password)
      const auth = await _accountDeps.getAuth()
      try {
        await clock.delay(1200)
        const session = await auth.service.login(chat.me.username, password)
        // Done whether or not the page is still open, because the service lives on without it.
        // Just the toast and the pop depend on `mounted()`; a pop after the user has left could
        // close a different page.
        chat.replaceSession(session)
        if (mounted()) {
          toast('비밀번호를 바꿨습니다. 다른 기기에서는 다시 로그인해야 합니다')
          nav.pop()
        }
      } catch {
        // The password is changed but this device holds no working session for it: leave, and
        // sign the old session out on the server too.
        await leaveSignedIn(chat, true, auth)
        if (mounted()) backToLogin(root, auth, '비밀번호를 바꿨습니다. 새 비밀번호로 다시 로그인해 주세요')
      }
    })
  }

  // Builds one password field. The label also selects the autofill hint: "지금 비밀번호" gives
  // "current-password" and other labels give "new-password", so rewording that label means
  // changing the comparison too. `extra` is spread last and therefore overrides the props above
  // it.
  const field = (label: string, value: string, set: (v: string) => void, extra: object = {}) => (
    <TextField
      label={label}
      type="password"
      value={value}
      onChange={(e) => set(e.target.value)}
      autoComplete={label === '지금 비밀번호' ? 'current-password' : 'new-password'}
      sx={{ mt: '16px' }}
      {...extra}
    />
  )
  return (
    <AccountPage>
      <PageBar title="비밀번호 바꾸기" />
      <FormScroll insets={formInsets}>
        {field('지금 비밀번호', current, setCurrent)}
        {field('새 비밀번호', password, setPassword, { helperText: '영문과 숫자를 섞어 8자 이상' })}
        {field('새 비밀번호 확인', confirm, setConfirm, {
          onKeyDown: (e: { key: string }) => {
            if (e.key === 'Enter') void _save()
          },
        })}
        <Typography variant="body2" sx={{ color: palette.muted, mt: '16px' }}>
          바꾸면 다른 기기에서는 로그아웃됩니다
        </Typography>
        <Button
          variant="contained"
          disableElevation
          disabled={busy}
          onClick={() => void _save()}
          sx={{ mt: '16px', height: 48 }}
        >
          {busy ? '바꾸는 중…' : '비밀번호 바꾸기'}
        </Button>
        <ErrorLine text={error} />
      </FormScroll>
    </AccountPage>
  )
}

/**
 * Lists the blocked people with a button each to unblock them. The page keeps no copy of the list;
 * its own state is just the set of ids whose request is under way, so several rows can be busy
 * independently.
 */
export function BlockedPage({ chat }: { chat: ChatService }) {
  const mounted = useMounted()
  const [pending, setPending] = useState<ReadonlySet<string>>(new Set())

  const _unblock = async (person: Person) => {
    // A new set is made each time because React compares state by identity, and changing the old
    // one in place would not redraw. The updater form keeps overlapping requests right: starting A
    // and then B gives {A, B}, and A finishing leaves {B}.
    setPending((s) => new Set(s).add(person.id))
    try {
      await chat.unblockUser(person.id)
      if (mounted()) toast(person.name + ' 님의 차단을 풀었습니다')
    } catch (e) {
      // A failure shows as a toast, since this page has no error line.
      if (mounted()) toast(errorText(e))
    } finally {
      // Runs after success and failure alike, so a row whose request failed can be tried again.
      if (mounted())
        setPending((s) => {
          const next = new Set(s)
          next.delete(person.id)
          return next
        })
    }
  }

  // Read afresh on each render. The state change at the end of `_unblock` causes a render, so a
  // person the service has dropped by then disappears from the list.
  const list = chat.blocked
  return (
    <AccountPage>
      <PageBar title="차단한 사용자" />
      {list.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography sx={{ color: palette.muted }}>차단한 사용자가 없습니다</Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <Box sx={{ maxWidth: 640, mx: 'auto' }}>
            <Typography variant="body2" sx={{ color: palette.muted, px: '16px', pt: '12px', pb: '4px' }}>
              차단한 사람은 나에게 친구 요청이나 1:1 메시지를 보낼 수 없습니다. 차단을 풀어도 친구로
              되돌아가지는 않습니다.
            </Typography>
            <List>
              {list.map((p) => (
                <ListItem key={p.id} data-testid="blocked-row" sx={{ gap: 1.5 }}>
                  <CharacterAvatar avatar={p.avatar} size={44} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography noWrap>{p.name}</Typography>
                    <Typography variant="body2" noWrap sx={{ color: palette.muted }}>
                      {idText(p.username)}
                    </Typography>
                  </Box>
                  <Button variant="outlined" disabled={pending.has(p.id)} onClick={() => void _unblock(p)}>
                    차단 해제
                  </Button>
                </ListItem>
              ))}
            </List>
          </Box>
        </Box>
      )}
    </AccountPage>
  )
}

/**
 * Sends the typed text together with the app version. The send action is null, and so unavailable,
 * while a request runs or until `inquiryReady` accepts the text.
 */
export function InquiryPage({ chat, version }: { chat: ChatService; version: string }) {
  const nav = useNav()
  const mounted = useMounted()
  // Sent as typed, without trimming. The counter uses `length`, which counts UTF-16 units just as
  // `maxLength` does: the syllable "가" takes 1 of the 1000, and an emoji such as "😀" takes 2.
  const [text, setText] = useState('')
  const { busy, error, run } = useFormTask()

  const _send = async () => {
    dropFocus()
    await run(async () => {
      await chat.sendInquiry(text, version)
      // A rejected send never gets here, so the page stays open with the text intact. If the user
      // left while it was being sent, the pop must be skipped or it could close another page.
      if (!mounted()) return
      toast('문의를 보냈습니다. 확인 후 답변드리겠습니다')
      nav.pop()
    })
  }

  return (
    <AccountPage>
      <PageBar
        title="문의하기"
        actions={
          <BarAction
            label={busy ? '보내는 중…' : '보내기'}
            onPressed={!busy && inquiryReady(text) ? () => void _send() : null}
          />
        }
      />
      <FormScroll insets={formInsets}>
        <Typography sx={{ mt: '8px', mb: '16px' }}>
          불편한 점, 고장, 제안을 적어 주세요. 앱 버전이 함께 전달됩니다.
        </Typography>
        <TextField
          multiline
          minRows={8}
          maxRows={14}
          placeholder="문의 내용 (5자 이상)"
          value={text}
          onChange={(e) => setText(e.target.value)}
          helperText={`${text.length} / 1000`}
          slotProps={{
            htmlInput: { maxLength: 1000, 'aria-label': '문의 내용' },
            formHelperText: { style: { textAlign: 'right' } },
          }}
        />
        <ErrorLine text={error} />
      </FormScroll>
    </AccountPage>
  )
}

/**
 * Each text also serves as its React key in the list, so the entries must differ from one another.
 */
const deleteNotes = [
  '계정, 프로필, 생년월일, 친구·차단 목록, 문의 내용이 바로 삭제되며 되돌릴 수 없습니다',
  '모든 대화방에서 나가게 됩니다. 단체방 방장이면 가장 먼저 들어온 참여자가 방장이 됩니다',
  '이미 보낸 메시지는 상대 대화방에 "(탈퇴한 사용자)" 이름으로 남습니다',
  '같은 이메일로 다시 가입할 수 있지만 지금 계정은 되살릴 수 없습니다',
]

/**
 * Deletes the account after a tick, a password and a confirmation dialog. The sign-out steps start
 * only once the server has accepted the deletion, so a wrong password leaves the user signed in
 * with the form as it was.
 */
export function DeleteAccountPage({ chat }: { chat: ChatService }) {
  const root = useRootNav()
  const nav = useNav()
  const mounted = useMounted()
  const [password, setPassword] = useState('')
  const [confirmed, setConfirmed] = useState(false)
  const { busy, error, run } = useFormTask()

  // Checks neither the tick nor the password itself; it relies on the button being disabled until
  // both are given. Another way to submit, such as an Enter key, would need the same condition.
  const _delete = async () => {
    dropFocus()
    const yes = await confirmDialog(nav, '탈퇴하기', '정말 탈퇴할까요?', {
      message: '되돌릴 수 없습니다.',
      danger: true,
    })
    // The page may have closed while the dialog was open, and then nothing is deleted even after a
    // yes.
    if (!yes || !mounted()) return
    await run(async () => {
      // A refusal rejects here and skips everything below, so the service stays open and the
      // stored tokens are kept.
      await chat.deleteAccount(password)
      // The server dropped the account's push registrations and sessions with it.
      await leaveSignedIn(chat, false)
      // Fetched for the login screen alone. It is not handed to `leaveSignedIn`, where passing it
      // would request a server sign-out for a session that went with the account.
      const auth = await _accountDeps.getAuth()
      if (mounted()) backToLogin(root, auth, '탈퇴했습니다. 그동안 이용해 주셔서 고맙습니다')
    })
  }

  return (
    <AccountPage>
      <PageBar title="회원 탈퇴" />
      <FormScroll insets={formInsets}>
        <Typography sx={{ fontWeight: 700, color: palette.error, mt: '8px', mb: '12px' }}>
          탈퇴하기 전에 확인해 주세요
        </Typography>
        {deleteNotes.map((n) => (
          <Box key={n} sx={{ display: 'flex', mb: '8px' }}>
            <Typography sx={{ flex: 'none', whiteSpace: 'pre' }}>{'·  '}</Typography>
            <Typography>{n}</Typography>
          </Box>
        ))}
        <FormControlLabel
          control={<Checkbox checked={confirmed} onChange={(e) => setConfirmed(e.target.checked)} />}
          label="위 내용을 확인했습니다"
          sx={{ mt: '8px' }}
        />
        <TextField
          label="비밀번호 확인"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoComplete="current-password"
          sx={{ mt: '12px' }}
        />
        <Button
          variant="contained"
          disableElevation
          disabled={!confirmed || password === '' || busy}
          onClick={() => void _delete()}
          sx={{
            mt: '16px',
            height: 48,
            bgcolor: palette.error,
            color: '#000000',
            '&:hover': { bgcolor: palette.error },
          }}
        >
          {busy ? '탈퇴 처리 중…' : '탈퇴하기'}
        </Button>
        <ErrorLine text={error} />
      </FormScroll>
    </AccountPage>
  )
}
