// The developer tools: the gate in front of the developer page, the page itself (switches, state,
// a server test and the log) and the overlay that flashes new log entries over every screen.
// The gate is a convenience that keeps testers' switches out of users' way, not a lock: nothing
// behind it is secret, and its password ships with the app as a build setting.
import BugReportOutlined from '@mui/icons-material/BugReportOutlined'
import ChevronRight from '@mui/icons-material/ChevronRight'
import DeleteOutlined from '@mui/icons-material/DeleteOutlined'
import ErrorOutlined from '@mui/icons-material/ErrorOutlined'
import InfoOutlined from '@mui/icons-material/InfoOutlined'
import NetworkCheck from '@mui/icons-material/NetworkCheck'
import Share from '@mui/icons-material/Share'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogTitle from '@mui/material/DialogTitle'
import IconButton from '@mui/material/IconButton'
import List from '@mui/material/List'
import ListItem from '@mui/material/ListItem'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import Switch from '@mui/material/Switch'
import TextField from '@mui/material/TextField'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import { useEffect, useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from 'react'
import type { ChatService } from '../core/chat/service.ts'
import { Diagnostics, type DiagEntry, type DiagKind } from '../core/diagnostics.ts'
import { flavor } from '../core/flavor.ts'
import type { Notifier } from '../base/notifier.ts'
import { AppPrefs } from '../core/prefs.ts'
import { serverStateLabel, ServerStatus, type ServerState } from '../core/server_status.ts'
import { clock } from '../base/clock.ts'
import { useMounted, useNav } from '../kit/nav.tsx'
import { confirmDialog, idText, openPage, toast, type Screen } from '../kit/routines.ts'
import { palette } from '../kit/theme.ts'
import { platform } from '../platform/index.ts'
import { AccountPage, PageBar } from './page_bar.tsx'
import { versionText } from './settings_view.tsx'

/** Quick taps inside this window that open the gate without the password. */
export const gateTaps = 7
/**
 * The window slides with each tap and includes its edge: seven taps 500 ms apart span exactly 3000
 * ms and open the gate, while at 600 ms apart no more than six are ever inside it.
 */
export const gateWindowMs = 3000
/** The pause after the last tap after which the password is asked. */
export const gateIdleMs = 700

/**
 * Kept at module level, so every DevGate shares it and one unlock lasts until the module is loaded
 * again.
 */
let _unlocked = false

/** Test aid: locks the gate again, as a new process would find it. */
export function _lockGate(): void {
  _unlocked = false
}

/**
 * Decides what a tap on the hidden entry does. Once unlocked, a tap opens the page directly.
 * Before that, enough quick taps unlock it, and any shorter run ends in the password question
 * after a pause. Whoever owns a gate must call dispose when its view goes away, or a pending pause
 * stays scheduled.
 */
export class DevGate {
  /**
   * Times of the current run of taps from clock.now(), oldest first.
   */
  _taps: number[] = []
  /**
   * Cancels the pending pause; null when none is scheduled.
   */
  private _idle: (() => void) | null = null
  /** How the password is asked; tests swap it. */
  askPassword: (screen: Screen) => Promise<boolean> = (screen) => _askPassword(screen)

  static get unlocked(): boolean {
    return _unlocked
  }

  /**
   * Takes a build function instead of a finished page, because the page may be needed only after
   * the pause and the password, or not at all.
   */
  tap(screen: Screen, build: () => ReactNode): void {
    if (_unlocked) {
      void openPage(screen, build())
      return
    }
    const now = clock.now()
    // Old taps are dropped before the new one is added, so the length checked below counts only
    // taps inside the window, this one included.
    this._taps = this._taps.filter((t) => now - t <= gateWindowMs)
    this._taps.push(now)
    // Each tap restarts the pause. Without this cancel, the timer of an earlier tap would ask for
    // the password in the middle of a quick run.
    this._idle?.()
    this._idle = null
    if (this._taps.length >= gateTaps) {
      this._taps = []
      _unlocked = true
      void openPage(screen, build())
      return
    }
    // Reached by any run short of the full count, even a single tap. Two taps more than 700 ms
    // apart therefore never belong to one run: the first has already led to the question.
    this._idle = clock.setTimeout(() => {
      this._idle = null
      this._taps = []
      // The user may have left during the pause; a dialog should not open over another screen.
      if (!screen.mounted()) return
      void this.askPassword(screen).then((ok) => {
        if (!ok) return
        // A right password unlocks the gate even if the screen has gone meanwhile; only opening
        // the page needs the screen to be there still.
        _unlocked = true
        if (screen.mounted()) void openPage(screen, build())
      })
    }, gateIdleMs)
  }

  /** The settings view is gone: a pending pause asks nothing. */
  dispose(): void {
    // Only the pause is cancelled. A password dialog that is already open keeps running, and the
    // mounted check after it decides whether the page opens.
    this._idle?.()
    this._idle = null
  }
}

/**
 * Only collects the text and judges nothing. Cancel closes with undefined, while the confirm
 * button and Enter close with what was typed, so the caller can tell giving up from a wrong
 * password.
 */
function PasswordDialog({ close }: { close: (value?: string) => void }) {
  const [text, setText] = useState('')
  return (
    <>
      <DialogTitle>개발자 환경</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label="비밀번호"
          type="password"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') close(text)
          }}
          sx={{ mt: '8px' }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          취소
        </Button>
        <Button variant="text" onClick={() => close(text)}>
          확인
        </Button>
      </DialogActions>
    </>
  )
}

export async function _askPassword(screen: Screen): Promise<boolean> {
  const typed = await screen.nav.showDialog<string>((close) => <PasswordDialog close={close} />)
  // Undefined means the dialog was left without an answer; that counts as a no and shows no
  // message, unlike a wrong password.
  if (typed === undefined) return false
  if (typed === flavor.devPassword) return true
  if (screen.mounted()) toast('비밀번호가 맞지 않습니다')
  return false
}

/**
 * The Record type makes the compiler demand a colour for each kind, so a new DiagKind fails here
 * first.
 */
const kindColor: Record<DiagKind, string> = { error: palette.error, info: palette.gold, debug: palette.muted }

function KindIcon({ kind }: { kind: DiagKind }) {
  const style = { color: kindColor[kind] }
  if (kind === 'error') return <ErrorOutlined style={style} aria-label="오류" />
  if (kind === 'info') return <InfoOutlined style={style} aria-label="상태" />
  // The fall-through case: a kind added later would show the debug icon unless it gets a branch
  // above.
  return <BugReportOutlined style={style} aria-label="디버그" />
}

const two = (n: number) => String(n).padStart(2, '0')

/** "5/3 9:07" */
export function expiryText(at: Date): string {
  // getMonth counts from 0, hence the + 1. The hour stays unpadded and the minutes get two digits,
  // all in the device's time zone.
  return `${at.getMonth() + 1}/${at.getDate()} ${at.getHours()}:${two(at.getMinutes())}`
}

/** "5/3 09:07:02" */
export function entryTimeText(at: Date): string {
  // The three clock parts are padded alike, so 9, 7 and 2 become 09:07:02. map also passes an
  // index, which two ignores because it takes one parameter.
  return `${at.getMonth() + 1}/${at.getDate()} ${[at.getHours(), at.getMinutes(), at.getSeconds()].map(two).join(':')}`
}

export function stateName(state: ServerState): string {
  return serverStateLabel[state]
}

/** The shared text of the developer page. */
export function devReport(opts: {
  version: string
  host: string
  username: string
  state: ServerState
  connected: boolean
  entries: readonly DiagEntry[]
}): string {
  // The empty string puts a blank line between the head and the entries. Entries keep the order
  // they are given in, one toString() each; with none, the text ends after that blank line.
  return [
    'Vel Tra 개발자 기록',
    `앱 ${opts.version} · 서버 ${opts.host} · ${idText(opts.username)}`,
    `서버 상태 ${stateName(opts.state)} · 실시간 연결 ${opts.connected ? '연결됨' : '끊김'}`,
    '',
    ...opts.entries.map((e) => e.toString()),
  ].join('\n')
}

/**
 * Lets a component follow a Notifier and redraw when its value changes. React compares successive
 * reads of n.value by identity, so the value must stay the same object between changes, or the
 * component would keep rendering.
 */
function useNotifier<T>(n: Notifier<T>): T {
  return useSyncExternalStore(
    (l) => n.listen(l),
    () => n.value,
  )
}

function GroupHead({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', pt: '20px', pb: '4px' }}>
      <Typography component="h2" variant="body2" sx={{ color: palette.gold, fontWeight: 700, flex: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  )
}

/**
 * Shows live state that mostly lives outside React: the log, the server status and the connection
 * are read afresh on each render, and the effect below asks for a render whenever one of them
 * reports a change.
 */
export function DevPage({ chat }: { chat: ChatService }) {
  const nav = useNav()
  const mounted = useMounted()
  // The count itself is never read; raising it is just a way to force a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  const [version, setVersion] = useState('')
  const [probeResult, setProbeResult] = useState<string | null>(null)
  const [probing, setProbing] = useState(false)
  const prefs = AppPrefs.instance
  const detail = useNotifier(prefs.devDetail)
  const debug = useNotifier(prefs.devDebug)

  useEffect(() => {
    // Guards the version text, which may arrive after the page has closed or the effect has run
    // again for another chat.
    let shown = true
    void Promise.resolve()
      .then(versionText)
      .then((v) => shown && setVersion(v))
    const subs = [
      Diagnostics.instance.events.subscribe(() => redraw()),
      ServerStatus.instance.changes.subscribe(() => redraw()),
      chat.connection.subscribe(() => redraw()),
    ]
    // Each subscribe call returned its own unsubscriber. Skipping one would leave a listener that
    // redraws a page no longer there.
    return () => {
      shown = false
      for (const s of subs) s()
    }
  }, [chat])

  // Forces a new probe and shows its state label and text under the row. The row is disabled while
  // probing, so a second test cannot start on top of the first.
  const _checkServer = async () => {
    setProbing(true)
    const [state, text] = await ServerStatus.instance.probe({ force: true })
    if (!mounted()) return
    setProbing(false)
    setProbeResult(stateName(state) + ' ' + text)
  }

  const entries = Diagnostics.instance.entries
  // Builds the report from the values of the current render, so the shared entries are those on
  // the page. The version is still blank if its text has not arrived yet.
  const _share = async () => {
    const text = devReport({
      version,
      host: flavor.chatHost,
      username: chat.me.username,
      state: ServerStatus.instance.state,
      connected: chat.connected,
      entries,
    })
    // Without a share sheet (most desktop browsers) the text goes to the clipboard instead.
    if (!(await platform().handoff.shareText(text))) {
      await platform()
        .clipboard.writeText(text)
        .catch(() => {})
      if (mounted()) toast('기록을 복사했습니다')
    }
  }
  const _clear = async () => {
    if (!(await confirmDialog(nav, '지우기', '기록을 모두 지울까요?'))) return
    Diagnostics.instance.clear()
    // The list is read from the singleton during render, so this makes it empty on screen without
    // relying on clear() to send an event.
    redraw()
  }

  const row = (title: string, value: string) => (
    <ListItem key={title} sx={{ py: '6px' }}>
      <ListItemText primary={title} />
      <Typography sx={{ color: palette.muted, textAlign: 'right' }}>{value}</Typography>
    </ListItem>
  )
  // expires_at counts seconds and Date takes milliseconds: 1800000000 shows as 1/15 8:00 on a
  // device set to UTC. A session without the field counts as 0, the start of 1970.
  const expiry = new Date((chat.session.expires_at ?? 0) * 1000)
  return (
    <AccountPage>
      <PageBar title="개발자 환경" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 720, mx: 'auto', pb: '32px' }}>
          <GroupHead title="설정" />
          <List disablePadding>
            <ListItem>
              <ListItemText
                primary="상세 오류 출력"
                secondary="오류 문장 아래에 원래 오류 내용(서버 응답·영문 오류)을 함께 보여 줍니다"
              />
              <Switch
                checked={detail}
                onChange={(e) => void prefs.setDevDetail(e.target.checked)}
                slotProps={{ input: { 'aria-label': '상세 오류 출력' } }}
              />
            </ListItem>
            <ListItem>
              <ListItemText
                primary="디버깅 모드"
                secondary="요청·연결·메시지 받음 같은 작은 기록도 남기고 화면 위쪽에 잠깐 띄웁니다"
              />
              <Switch
                checked={debug}
                onChange={(e) => void prefs.setDevDebug(e.target.checked)}
                slotProps={{ input: { 'aria-label': '디버깅 모드' } }}
              />
            </ListItem>
          </List>
          <GroupHead title="현재 상태" />
          <List disablePadding data-testid="dev-state">
            {row('앱 버전', version)}
            {row('서버', flavor.chatHost)}
            {row('서버 상태', stateName(ServerStatus.instance.state))}
            {row('실시간 연결', chat.connected ? '연결됨' : '끊김 (다시 연결하는 중)')}
            {row('로그인 만료', expiryText(expiry))}
            <ListItemButton disabled={probing} onClick={() => void _checkServer()}>
              <ListItemIcon sx={{ color: palette.muted, minWidth: 44 }}>
                <NetworkCheck />
              </ListItemIcon>
              <ListItemText primary="서버 연결 시험" secondary={probeResult ?? undefined} />
              {probing ? <CircularProgress size={18} aria-label="시험 중" /> : <ChevronRight />}
            </ListItemButton>
          </List>
          <GroupHead title={`최근 오류 목록 (${entries.length}건)`}>
            <Tooltip title="공유">
              <span>
                <IconButton aria-label="공유" disabled={entries.length === 0} onClick={() => void _share()}>
                  <Share />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title="지우기">
              <span>
                <IconButton aria-label="지우기" disabled={entries.length === 0} onClick={() => void _clear()}>
                  <DeleteOutlined />
                </IconButton>
              </span>
            </Tooltip>
          </GroupHead>
          {entries.length === 0 ? (
            <Typography sx={{ color: palette.muted, textAlign: 'center', py: '24px' }}>
              기록이 없습니다
            </Typography>
          ) : (
            <>
              <Typography variant="body2" sx={{ color: palette.muted, px: '16px', pb: '4px' }}>
                새 기록이 위에 옵니다. 길게 누르면 그 줄을 복사합니다.
              </Typography>
              <List disablePadding data-testid="dev-log">
                {entries.map((e, i) => (
                  <EntryRow key={`${e.at.getTime()}-${i}`} entry={e} />
                ))}
              </List>
            </>
          )}
        </Box>
      </Box>
    </AccountPage>
  )
}

/**
 * How long a press must be held before the row is copied; letting go earlier copies nothing.
 */
const longPressMs = 500

/**
 * One log line that copies itself on a long press or a right click. Pressing starts a timer, and
 * lifting or leaving the row cancels it, so a scroll or a short tap that ends in time has no
 * effect.
 */
function EntryRow({ entry }: { entry: DiagEntry }) {
  // Holds the cancel function of the running press timer. A ref fits because changing it needs no
  // render and the handlers of later renders must see the same one.
  const timer = useRef<(() => void) | null>(null)
  const copy = () => {
    void platform()
      .clipboard.writeText(entry.toString())
      .catch(() => {})
    toast('이 줄을 복사했습니다')
  }
  const start = () => {
    // A second finger on the same row would otherwise start another timer and lose the means to
    // cancel the first.
    timer.current?.()
    timer.current = clock.setTimeout(() => {
      // Cleared before copying, so the pointer-up that follows finds nothing to cancel.
      timer.current = null
      copy()
    }, longPressMs)
  }
  const cancel = () => {
    timer.current?.()
    timer.current = null
  }
  return (
    <ListItem
      sx={{ alignItems: 'flex-start', py: '6px', userSelect: 'none' }}
      onPointerDown={start}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => {
        // Keeps the browser's own menu from opening over the row.
        e.preventDefault()
        // Stops a press timer still pending, which would otherwise copy the row once more after
        // this copy.
        cancel()
        copy()
      }}
    >
      <ListItemIcon sx={{ minWidth: 36, mt: '4px' }}>
        <KindIcon kind={entry.kind} />
      </ListItemIcon>
      <ListItemText
        primary={entry.where + ' · ' + entry.text}
        secondary={entryTimeText(entry.at)}
        slotProps={{
          primary: {
            style: {
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 4,
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            },
          },
        }}
      />
    </ListItem>
  )
}

export { DebugOverlay } from './debug_overlay.tsx'
