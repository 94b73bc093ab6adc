// The settings tab: grouped rows that sum up the user's settings and open the pages behind them,
// the logout, and the way back to the sign-in screen that every exit from the signed-in state takes.
import BadgeOutlined from '@mui/icons-material/BadgeOutlined'
import BedtimeOutlined from '@mui/icons-material/BedtimeOutlined'
import Block from '@mui/icons-material/Block'
import ChevronRight from '@mui/icons-material/ChevronRight'
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined'
import DeveloperMode from '@mui/icons-material/DeveloperMode'
import FormatSize from '@mui/icons-material/FormatSize'
import LockOutlined from '@mui/icons-material/LockOutlined'
import Logout from '@mui/icons-material/Logout'
import MailOutlined from '@mui/icons-material/MailOutlined'
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined'
import PersonOff from '@mui/icons-material/PersonOff'
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined'
import SystemUpdate from '@mui/icons-material/SystemUpdate'
import Box from '@mui/material/Box'
import List from '@mui/material/List'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import Typography from '@mui/material/Typography'
import { useEffect, useReducer, useState, type ReactNode } from 'react'
import type { AppAuth } from '../core/app_auth.ts'
import type { ChatService } from '../core/chat/service.ts'
import { AppPrefs } from '../core/prefs.ts'
import { Push } from '../core/push.ts'
import { AppUpdate, type UpdateInfo } from '../core/update.ts'
import { useRootNav, type NavHandle } from '../kit/nav.tsx'
import { confirmDialog, idText, openPage, toast, useScreen } from '../kit/routines.ts'
import { palette } from '../kit/theme.ts'
import { checkUpdate } from '../kit/update_dialog.tsx'
import {
  AccountInfoPage,
  BlockedPage,
  ChangePasswordPage,
  DeleteAccountPage,
  InquiryPage,
} from './account_pages.tsx'
import { _accountDeps } from './deps.ts'
import { DevGate, DevPage } from './dev_tools.tsx'
import { LegalDoc, LegalPage } from './legal.tsx'
import { LoginPage } from './login_page.tsx'
import { NotifySettingsPage, QuietTimePage, TextSizePage } from './notify_pages.tsx'
import { notifySummary, quietSummary, textScaleLabel, updateLine } from './settings_rules.ts'

/** The installed version as the settings show it: name and build number. */
export function versionText(): string {
  // Read afresh on each call; a name of 1.1.0 with build 3 gives "1.1.0 (3)".
  const v = AppUpdate.installed()
  return `${v.name} (${v.build})`
}

/**
 * Puts the sign-in screen alone on the root navigator; every open page, dialog and sheet ends.
 * `snack`, when given, shows over the sign-in screen.
 */
export function backToLogin(root: NavHandle, auth: AppAuth, snack?: string): void {
  root.replaceAll(<LoginPage auth={auth} />)
  // Tested against undefined, so an empty string would still raise a toast.
  if (snack !== undefined) toast(snack)
}

/** Leaves the signed-in state after the logout was confirmed. Never fails. */
export async function signOut(chat: ChatService, auth: AppAuth): Promise<void> {
  // The steps run strictly one after another: push, chat, server logout, then the stored session.
  await Push.instance.stop()
  // A failed close is swallowed so that the logout and the clearing of the session still happen.
  await chat.close().catch(() => {})
  try {
    // The session is read after chat.close(), so close() has to leave it usable. Reading it inside
    // the try also covers a throw from the read itself.
    await auth.service.logout(chat.session)
  } catch {
    // A failed or impossible server sign-out does not keep the user signed in here.
  }
  // Reached whether or not the server accepted the logout. A rejection is swallowed, so the caller
  // can go on to the sign-in screen.
  await auth.clearSession().catch(() => {})
}

/**
 * `scrollRef` receives the element that scrolls, and null when the view is unmounted, as React
 * does for callback refs.
 */
export interface SettingsViewProps {
  chat: ChatService
  scrollRef: (el: HTMLElement | null) => void
}

function Group({ title }: { title: string }) {
  return (
    <Typography
      component="h2"
      variant="body2"
      sx={{ color: palette.gold, fontWeight: 700, px: '16px', pt: '20px', pb: '6px' }}
    >
      {title}
    </Typography>
  )
}

/**
 * One tappable settings line. `danger` colours the icon and the title but not the chevron; a null
 * or absent subtitle leaves the second line out.
 */
function Row({
  icon,
  title,
  subtitle,
  onTap,
  danger = false,
  subtitleColor,
}: {
  icon: ReactNode
  title: string
  subtitle?: string | null
  onTap: () => void
  danger?: boolean
  subtitleColor?: string
}) {
  // Undefined keeps the theme's own title colour and lets the icon fall back to the muted one.
  const color = danger ? palette.error : undefined
  return (
    <ListItemButton onClick={onTap} sx={{ py: '10px' }}>
      <ListItemIcon sx={{ color: color ?? palette.muted, minWidth: 44 }}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle ?? undefined}
        slotProps={{
          primary: { style: color ? { color } : undefined },
          secondary: { style: subtitleColor ? { color: subtitleColor } : undefined },
        }}
      />
      <ChevronRight sx={{ color: palette.muted }} />
    </ListItemButton>
  )
}

/**
 * One element placed twice in the list; React elements are immutable, so sharing it is fine.
 */
const gap32 = <Box role="separator" sx={{ height: 32 }} />

export function SettingsView({ chat, scrollRef }: SettingsViewProps) {
  const screen = useScreen()
  const root = useRootNav()
  // The preferences and the chat are plain objects read during render, and this view does not
  // subscribe to them. Bumping the counter is how it picks up what a sub-page changed.
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  // Stays empty until versionText answers, so the update line and InquiryPage may briefly get an
  // empty version.
  const [version, setVersion] = useState('')
  const [update, setUpdate] = useState<UpdateInfo | null>(null)
  // The lazy initialiser keeps one DevGate across renders, so whatever it remembers between taps
  // survives a rebuild.
  const [gate] = useState(() => new DevGate())

  useEffect(() => {
    // Guards both answers below: one that arrives after the cleanup must not set state any more.
    let shown = true
    // Calling versionText inside then() turns a synchronous throw into a rejection, which the
    // empty handler drops; the version then stays empty.
    void Promise.resolve()
      .then(versionText)
      .then(
        (v) => {
          if (shown) setVersion(v)
        },
        () => {},
      )
    // A null answer leaves `update` null, so the row shows just the installed version in the
    // normal colour.
    void AppUpdate.available().then((info) => {
      if (shown && info) setUpdate(info)
    })
    return () => {
      shown = false
      gate.dispose()
    }
  }, [gate])

  // Opens a page and redraws the summaries once openPage settles, for example after the text size
  // was changed. The mounted check matters because backToLogin may have replaced the whole stack
  // in the meantime. The update check and the developer page do not pass through here, so they
  // cause no redraw.
  const _open = async (page: ReactNode) => {
    await openPage(screen, page)
    if (screen.mounted()) rebuild()
  }

  // Asks first, then signs out, and navigates last. Should the view disappear during the waits,
  // the sign-out still completes but the root navigator is left alone, so a screen placed there
  // meanwhile is not replaced.
  const _logout = async () => {
    if (!(await confirmDialog(screen, '로그아웃', '로그아웃할까요?'))) return
    const auth = await _accountDeps.getAuth()
    await signOut(chat, auth)
    if (screen.mounted()) backToLogin(root, auth)
  }

  // Fetched on every render rather than held in state, which is why a bare rebuild is enough to
  // refresh the subtitles.
  const prefs = AppPrefs.instance
  // Three blocked users read "3명"; with none the subtitle is null and the row shrinks to its
  // title.
  const blocked = chat.blocked.length
  return (
    <Box ref={scrollRef} data-testid="settings-view" sx={{ height: '100%', overflowY: 'auto' }}>
      <List disablePadding>
        <Group title="계정" />
        <Row
          icon={<BadgeOutlined />}
          title="내 계정 정보"
          subtitle={idText(chat.me.username)}
          onTap={() => void _open(<AccountInfoPage chat={chat} />)}
        />
        <Row
          icon={<LockOutlined />}
          title="비밀번호 바꾸기"
          onTap={() => void _open(<ChangePasswordPage chat={chat} />)}
        />
        <Group title="알림" />
        <Row
          icon={<NotificationsOutlined />}
          title="알림 설정"
          subtitle={notifySummary(prefs)}
          onTap={() => void _open(<NotifySettingsPage />)}
        />
        <Row
          icon={<BedtimeOutlined />}
          title="방해 금지 시간"
          subtitle={quietSummary(prefs.quietOn, prefs.quietFrom, prefs.quietTo)}
          onTap={() => void _open(<QuietTimePage />)}
        />
        <Group title="개인정보·보안" />
        <Row
          icon={<Block />}
          title="차단한 사용자"
          subtitle={blocked > 0 ? `${blocked}명` : null}
          onTap={() => void _open(<BlockedPage chat={chat} />)}
        />
        <Group title="대화·화면" />
        <Row
          icon={<FormatSize />}
          title="글자 크기"
          subtitle={textScaleLabel(prefs.textScale.value)}
          onTap={() => void _open(<TextSizePage />)}
        />
        <Group title="고객지원" />
        <Row
          icon={<DescriptionOutlined />}
          title="이용약관"
          onTap={() => void _open(<LegalPage doc={LegalDoc.terms} />)}
        />
        <Row
          icon={<PrivacyTipOutlined />}
          title="개인정보 처리방침"
          onTap={() => void _open(<LegalPage doc={LegalDoc.privacy} />)}
        />
        <Row
          icon={<MailOutlined />}
          title="문의하기"
          onTap={() => void _open(<InquiryPage chat={chat} version={version} />)}
        />
        <Row
          icon={<SystemUpdate />}
          title="업데이트 확인"
          subtitle={updateLine(version, update)}
          subtitleColor={update ? palette.gold : undefined}
          onTap={() => void checkUpdate(screen)}
        />
        {gap32}
        <Row icon={<Logout />} title="로그아웃" onTap={() => void _logout()} />
        <Row
          icon={<PersonOff />}
          title="회원 탈퇴"
          danger
          onTap={() => void _open(<DeleteAccountPage chat={chat} />)}
        />
        {gap32}
        <Row
          icon={<DeveloperMode />}
          title="개발자 환경"
          subtitle="개발·시험용"
          onTap={() => gate.tap(screen, () => <DevPage chat={chat} />)}
        />
      </List>
      <Box sx={{ height: 40 }} />
    </Box>
  )
}
