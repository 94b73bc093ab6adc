// The first screen: restores the stored session, then enters the home screen, opens the sign-in
// screen, or waits for the server to come back.
import CloudOffIcon from '@mui/icons-material/CloudOff'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import { useCallback, useEffect, useRef, useState } from 'react'
import type { AppAuth } from '../core/app_auth.ts'
import { ServerError } from '../core/errors.ts'
import { ServerStatus } from '../core/server_status.ts'
import { platform } from '../platform/index.ts'
import { errorText } from '../kit/error_text.ts'
import { useMounted, useNav } from '../kit/nav.tsx'
import { CodeMissingError, lazyView } from '../kit/lazy_view.tsx'
import { enterHome, getAppAuth, loadHomeCode } from './enter_home.tsx'
import { QuilloLogo, VeltraSplash } from './logo.tsx'
import { koreanWrap, textPx } from '../kit/theme.ts'

// The sign-in and sign-up screens are a chunk of their own: a stored session never needs them.
const LoginPage = lazyView(() => import('../account/login_page.tsx').then((m) => m.LoginPage))

/** What the start page calls outside itself; tests swap them. */
export const _startPageDeps = {
  getAuth: getAppAuth,
  enterHome,
  loadHomeCode,
}

export function StartPage() {
  const nav = useNav()
  const mounted = useMounted()
  const [auth, setAuth] = useState<AppAuth | null>(null)
  const [offlineText, setOfflineText] = useState<string | null>(null)
  // What the offline view waits for: the server, or (when the home code did not arrive) the
  // device's own connection, which the server's state does not follow.
  const [waitsFor, setWaitsFor] = useState<'server' | 'network'>('server')
  const [busy, setBusy] = useState(true)
  const authRef = useRef<AppAuth | null>(null)
  const busyRef = useRef(false)
  const serverSub = useRef<(() => void) | null>(null)
  const netSub = useRef<(() => void) | null>(null)
  const startRef = useRef<() => Promise<void>>(async () => {})

  const toLogin = useCallback(
    (error?: string | null) => {
      if (!mounted()) return
      void nav.replace(<LoginPage auth={authRef.current} error={error ?? null} />)
    },
    [mounted, nav],
  )

  const waitForServer = useCallback((text: string, codeMissing: boolean) => {
    setOfflineText(text)
    setWaitsFor(codeMissing ? 'network' : 'server')
    serverSub.current ??= ServerStatus.instance.changes.subscribe(() => {
      if (ServerStatus.instance.state === 'ok') void startRef.current()
    })
    if (codeMissing)
      netSub.current ??= platform().net.onChange((state) => {
        if (state.online) void startRef.current()
      })
  }, [])

  const start = useCallback(async () => {
    if (busyRef.current) return
    busyRef.current = true
    setBusy(true)
    const done = () => {
      busyRef.current = false
      setBusy(false)
    }
    let reason: string | null
    // The home screen's code arrives while the session is restored and the rooms sync.
    _startPageDeps.loadHomeCode().catch(() => {})
    try {
      if (!authRef.current) {
        try {
          authRef.current = await _startPageDeps.getAuth()
        } catch (e) {
          // Without the device's keys neither automatic nor manual sign-in can work: stay here,
          // say why, and let "다시 시도" try again.
          if (mounted()) {
            setOfflineText(`자동 로그인 실패: ${errorText(e)}`)
            done()
          }
          return
        }
        setAuth(authRef.current)
      }
      const a = authRef.current
      const session = await a.restore()
      if (session && mounted()) {
        await _startPageDeps.enterHome({ nav, mounted }, a, session)
        if (mounted()) done()
        return
      }
      reason = a.service.lastError
    } catch (e) {
      if ((e instanceof ServerError && e.isNetwork) || e instanceof CodeMissingError) {
        if (mounted()) {
          try {
            waitForServer(errorText(e), e instanceof CodeMissingError)
          } finally {
            done()
          }
        }
        return
      }
      reason = `자동 로그인 실패: ${errorText(e)}`
    }
    if (mounted()) done()
    toLogin(reason)
  }, [mounted, nav, toLogin, waitForServer])

  useEffect(() => {
    startRef.current = start
  }, [start])

  useEffect(() => {
    void start()
    return () => {
      serverSub.current?.()
      serverSub.current = null
      netSub.current?.()
      netSub.current = null
    }
    // The automatic sign-in runs once, when the page is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  if (offlineText === null) {
    return (
      <Box sx={{ bgcolor: '#000', flex: 1, display: 'flex', minHeight: '100%' }}>
        <VeltraSplash />
      </Box>
    )
  }
  return (
    <Box
      data-testid="offline-view"
      sx={{ flex: 1, overflow: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box
        sx={{
          p: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          width: '100%',
          ...koreanWrap,
        }}
      >
        <QuilloLogo maxWidth={480} />
        <Box sx={{ height: 32 }} />
        <CloudOffIcon sx={{ fontSize: 48, color: '#E6B94A' }} />
        <Box sx={{ height: 16 }} />
        <Typography color="text.primary" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
          {offlineText}
        </Typography>
        <Box sx={{ height: 8 }} />
        <Typography sx={{ fontSize: textPx(13), color: '#B0A68F', textAlign: 'center' }}>
          {waitsFor === 'network'
            ? '인터넷에 연결되면 자동으로 로그인합니다'
            : '서버가 돌아오면 자동으로 로그인합니다'}
        </Typography>
        <Box sx={{ height: 24 }} />
        <Button variant="contained" disabled={busy} onClick={() => void start()}>
          {busy ? '확인 중…' : '다시 시도'}
        </Button>
        <Button variant="text" disabled={auth === null} onClick={() => toLogin()}>
          로그인 화면으로
        </Button>
      </Box>
    </Box>
  )
}
