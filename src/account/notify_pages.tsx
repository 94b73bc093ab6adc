// The notification, quiet-hour and text-size pages. They keep no copy of a setting: every build
// reads the stored value and every change is written at once.
import BedtimeOutlined from '@mui/icons-material/BedtimeOutlined'
import PlayArrow from '@mui/icons-material/PlayArrow'
import WbSunnyOutlined from '@mui/icons-material/WbSunnyOutlined'
import Box from '@mui/material/Box'
import Divider from '@mui/material/Divider'
import IconButton from '@mui/material/IconButton'
import List from '@mui/material/List'
import ListItem from '@mui/material/ListItem'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import Radio from '@mui/material/Radio'
import Switch from '@mui/material/Switch'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import { useMemo, useReducer, useState, useSyncExternalStore, type ReactNode } from 'react'
import { AppPrefs, hhmm, sounds, textScales } from '../core/prefs.ts'
import { Push } from '../core/push.ts'
import { useNav, type NavHandle } from '../kit/nav.tsx'
import { palette } from '../kit/theme.ts'
import { WheelColumn, WheelSheet, type WheelItem } from '../kit/wheel.tsx'
import { AccountPage, PageBar } from './page_bar.tsx'
import { quietEndText } from './settings_rules.ts'

/** Keys whose change the server needs for its push messages. */
const pushKeys = new Set(['notify_message', 'notify_friend', 'pc_mute'])

/**
 * Starts a sync and returns at once. A failure is swallowed here, so it neither reaches the page
 * nor undoes the setting, which the callers have already stored by then.
 */
function syncPush(): void {
  Push.instance.sync().catch(() => {})
}

/**
 * A row that toggles from anywhere on it. A click on the row passes the opposite of `checked`,
 * while a click on the switch passes the input's new state. The switch stops its click from
 * bubbling, because otherwise the row would handle the same click and `onChange` would run twice,
 * with two writes and possibly two syncs. The row holds no state: it shows the new position only
 * once the parent has stored the value and rendered again.
 */
function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
}: {
  title: string
  subtitle?: string
  checked: boolean
  onChange: (on: boolean) => void
}) {
  return (
    <ListItemButton onClick={() => onChange(!checked)} sx={{ py: '8px' }}>
      <ListItemText primary={title} secondary={subtitle} />
      <Switch
        edge="end"
        checked={checked}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': title } }}
      />
    </ListItemButton>
  )
}

function Note({ text }: { text: string }) {
  return (
    <Typography variant="body2" sx={{ color: palette.muted, px: '16px', py: '12px' }}>
      {text}
    </Typography>
  )
}

/**
 * The outer box scrolls and the inner one limits the width. `minHeight: 0` lets the box shrink
 * below its content inside the page's flex column; without it the box would grow with the content
 * and not scroll.
 */
function Body({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box sx={{ maxWidth: 640, mx: 'auto', pb: '32px' }}>{children}</Box>
    </Box>
  )
}

/**
 * Shows the switches and, while the sound is on, one row per sound. Every switch goes through
 * `_set` with its storage key, and only that key decides whether the server hears of it. Sounds go
 * through `_choose`, which never syncs.
 */
export function NotifySettingsPage() {
  const [prefs] = useState(() => AppPrefs.instance)
  // The settings object is not React state, so writing to it redraws nothing. Bumping this counter
  // makes the page read the values again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0)

  const _set = async (key: string, value: boolean) => {
    // The write is awaited first, so that the redraw and the sync after it both come after the
    // stored change.
    await prefs.setBool(key, value)
    rebuild()
    // For example, 'pc_mute' is in the set and syncs, while 'vibrate' is stored and nothing more.
    if (pushKeys.has(key)) syncPush()
  }
  const _choose = async (name: string) => {
    await prefs.setSoundName(name)
    rebuild()
    // Plays the sound just chosen, so that a choice is heard at once. The play button in the row
    // calls the same method without storing the name.
    void prefs.playSound(name)
  }

  // Builds one switch from its storage key, which serves both as the React key and as the argument
  // of `_set`. The key and the value passed beside it must belong to the same setting, since
  // nothing here ties them together.
  const row = (key: string, title: string, value: boolean, subtitle?: string) => (
    <SwitchRow
      key={key}
      title={title}
      subtitle={subtitle}
      checked={value}
      onChange={(on) => void _set(key, on)}
    />
  )
  const chosen = prefs.soundName
  return (
    <AccountPage>
      <PageBar title="알림 설정" />
      <Body>
        <List>
          {row('notify_message', '새 메시지 알림', prefs.notifyMessage)}
          {row('notify_friend', '친구 요청 알림', prefs.notifyFriend)}
          {row(
            'notify_sns',
            'SNS 알림',
            prefs.notifySns,
            '채널 공유·구독 신청·승인·관리 넘겨받음을 화면에 알립니다. 꺼도 채널 목록의 새 글 숫자는 보입니다',
          )}
          {row(
            'pc_mute',
            'PC 사용 중엔 휴대폰 알림 끄기',
            prefs.pcMute,
            'PC 프로그램을 보고 있을 때는 휴대폰이 울리지 않습니다',
          )}
          <Divider />
          {row('vibrate', '진동', prefs.vibrate)}
          {row('sound', '소리', prefs.sound)}
          {prefs.sound &&
            sounds.map((s) => (
              <ListItem
                key={s.name}
                disablePadding
                secondaryAction={
                  <Tooltip title="미리 듣기">
                    <IconButton
                      edge="end"
                      aria-label={`${s.label} 미리 듣기`}
                      onClick={() => void prefs.playSound(s.name)}
                      sx={{ color: palette.gold }}
                    >
                      <PlayArrow />
                    </IconButton>
                  </Tooltip>
                }
              >
                <ListItemButton onClick={() => void _choose(s.name)} sx={{ pl: '40px' }}>
                  <Radio
                    checked={chosen === s.name}
                    tabIndex={-1}
                    slotProps={{ input: { 'aria-label': s.label } }}
                    sx={{ p: '4px', mr: '12px' }}
                  />
                  <ListItemText primary={s.label} />
                </ListItemButton>
              </ListItem>
            ))}
        </List>
        <Note
          text={
            Push.instance.enabled
              ? '앱을 닫았을 때도 휴대폰 알림으로 받습니다. 위의 소리·진동은 앱이 켜져 있을 때의 설정이고, 휴대폰 알림의 소리는 휴대폰 설정 > 애플리케이션 > Vel Tra > 알림에서 바꿉니다.'
              : '알림은 Vel Tra이 켜져 있을 때만 울립니다. 앱을 닫았을 때 받는 알림(푸시)은 서버 준비가 끝나면 켜집니다.'
          }
        />
      </Body>
    </AccountPage>
  )
}

/**
 * Values 0 to 23 with two-digit labels, so 7 is shown as "07". The value stays a number because
 * the time sheet calculates with it.
 */
const hourItems: WheelItem[] = Array.from({ length: 24 }, (_, h) => ({
  value: h,
  label: String(h).padStart(2, '0'),
}))
const minuteItems: WheelItem[] = Array.from({ length: 60 }, (_, m) => ({
  value: m,
  label: String(m).padStart(2, '0'),
}))
/**
 * Given to the sheet and to both columns, which have to agree on the height.
 */
const wheelHeight = 220

/** A 24-hour time sheet: minutes after midnight on "확인", null otherwise. */
export function TimeSheet({
  help,
  initial,
  onClose,
}: {
  help: string
  initial: number
  onClose: (minutes: number | null) => void
}) {
  // Splits the minutes after midnight into the two wheels: 1380 gives 23 and 0, and 450 gives 7
  // and 30. `initial` only seeds the state, so a later change of the prop does not move the
  // wheels. Confirming joins them again as hour * 60 + minute, which stays within 0 to 1439.
  const [hour, setHour] = useState(Math.floor(initial / 60))
  const [minute, setMinute] = useState(initial % 60)
  return (
    <WheelSheet
      title={help}
      height={wheelHeight}
      onCancel={() => onClose(null)}
      onConfirm={() => onClose(hour * 60 + minute)}
    >
      <WheelColumn label="시" items={hourItems} value={hour} onChange={setHour} height={wheelHeight} />
      <WheelColumn label="분" items={minuteItems} value={minute} onChange={setMinute} height={wheelHeight} />
    </WheelSheet>
  )
}

/**
 * Opens the sheet and waits for its answer. Midnight is the valid result 0, so callers must
 * compare with null and not test for a falsy value.
 */
export async function pickTime(nav: NavHandle, help: string, initial: number): Promise<number | null> {
  const result = await nav.showSheet<number | null>((close) => (
    <TimeSheet help={help} initial={initial} onClose={close} />
  ))
  // A sheet that closes without a value gives undefined, which is folded into null so that callers
  // have a single "nothing picked" case.
  return result ?? null
}

/**
 * Edits the start, the end and the on/off state of the quiet time. All three go through one
 * `_set`, which passes on only the part that changed, redraws and always syncs, so unlike the
 * notification switches no key is looked up.
 */
export function QuietTimePage() {
  const nav = useNav()
  const [prefs] = useState(() => AppPrefs.instance)
  const [, rebuild] = useReducer((n: number) => n + 1, 0)

  const _set = async (change: { from?: number; on?: boolean; to?: number }) => {
    await prefs.setQuiet(change)
    rebuild()
    syncPush()
  }
  const _pick = async (start: boolean) => {
    // The sheet opens at the stored time of the row that was tapped, so confirming without turning
    // a wheel stores the same minutes again.
    const minutes = await pickTime(
      nav,
      start ? '시작 시각' : '끝 시각',
      start ? prefs.quietFrom : prefs.quietTo,
    )
    if (minutes === null) return
    // Only the tapped end is named in the change. A start picked at 22:30 is sent as { from: 1350
    // }, without mentioning `to` or `on`.
    await _set(start ? { from: minutes } : { to: minutes })
  }

  const on = prefs.quietOn
  // One builder for both ends. The rows stay visible but disabled while the quiet time is off. The
  // end text needs both times, because whether it falls on the next day depends on the start:
  // 23:00 to 07:00 reads "다음 날 07:00".
  const timeRow = (start: boolean) => (
    <ListItemButton disabled={!on} onClick={() => void _pick(start)} sx={{ py: '10px' }}>
      <ListItemIcon sx={{ color: palette.muted, minWidth: 44 }}>
        {start ? <BedtimeOutlined /> : <WbSunnyOutlined />}
      </ListItemIcon>
      <ListItemText primary={start ? '시작' : '끝'} />
      <Typography variant="subtitle1" data-testid={start ? 'quiet-from' : 'quiet-to'}>
        {start ? hhmm(prefs.quietFrom) : quietEndText(prefs.quietFrom, prefs.quietTo)}
      </Typography>
    </ListItemButton>
  )
  return (
    <AccountPage>
      <PageBar title="방해 금지 시간" />
      <Body>
        <List>
          <SwitchRow
            title="방해 금지 시간 사용"
            subtitle="이 시간에는 소리·진동 없이 조용히 알립니다"
            checked={on}
            onChange={(v) => void _set({ on: v })}
          />
          {timeRow(true)}
          {timeRow(false)}
        </List>
        <Note text="기본값은 밤 11시 ~ 아침 7시입니다. 메시지는 그대로 받고 알림 소리·진동만 쉽니다. PC 프로그램에는 적용되지 않습니다." />
      </Body>
    </AccountPage>
  )
}

/**
 * Unlike the other two pages it needs no rebuild counter: the scale is an observable value, and
 * the page subscribes to it. A tap only writes the factor, and the notification brings the redraw.
 */
export function TextSizePage() {
  const prefs = AppPrefs.instance
  // `listen` has to hand back its unsubscribe function, which React calls on unmount. The radios
  // compare with ===, so a stored factor that is not in the table, such as 1.2, leaves all of them
  // unchecked.
  const factor = useSyncExternalStore(
    (l) => prefs.textScale.listen(l),
    () => prefs.textScale.value,
  )
  const rows = useMemo(() => [...textScales], [])
  return (
    <AccountPage>
      <PageBar title="글자 크기" />
      <Body>
        <List role="radiogroup" aria-label="글자 크기">
          {rows.map(([f, label]) => (
            <ListItemButton key={f} onClick={() => void prefs.setTextScale(f)}>
              <Radio
                checked={f === factor}
                tabIndex={-1}
                slotProps={{ input: { 'aria-label': label } }}
                sx={{ p: '4px', mr: '12px' }}
              />
              <ListItemText primary={label} />
            </ListItemButton>
          ))}
        </List>
        <Divider />
        <Box sx={{ px: '16px', pt: '16px' }}>
          <Box
            data-testid="text-size-preview"
            sx={{
              display: 'inline-block',
              bgcolor: palette.raised,
              borderRadius: '14px',
              px: '14px',
              py: '10px',
            }}
          >
            <Typography>대화 글자는 이 크기로 보입니다</Typography>
          </Box>
        </Box>
        <Note text="휴대폰 글자 크기 설정 위에 한 번 더 적용됩니다. 언어와 테마는 다음에 추가됩니다." />
      </Body>
    </AccountPage>
  )
}
