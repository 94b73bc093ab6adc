// The signed-in user's main screen: four tabs under one app bar, with a bottom bar on a phone and a
// rail, a list column and a right-hand pane on a wide window. It also handles what happens app-wide
// while signed in: returns to the foreground, network changes, tapped push messages and alerts.
import AddIcon from '@mui/icons-material/Add'
import ChatBubbleIcon from '@mui/icons-material/ChatBubble'
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined'
import HubIcon from '@mui/icons-material/Hub'
import HubOutlinedIcon from '@mui/icons-material/HubOutlined'
import PeopleIcon from '@mui/icons-material/People'
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutlineOutlined'
import PersonAddIcon from '@mui/icons-material/PersonAdd'
import SettingsIcon from '@mui/icons-material/Settings'
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined'
import AppBar from '@mui/material/AppBar'
import Badge from '@mui/material/Badge'
import BottomNavigation from '@mui/material/BottomNavigation'
import BottomNavigationAction from '@mui/material/BottomNavigationAction'
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import Divider from '@mui/material/Divider'
import Fab from '@mui/material/Fab'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import {
  memo,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react'
import { QuilloLogo } from '../app/logo.tsx'
import type { ChatService } from '../core/chat/service.ts'
import { StateError } from '../core/errors.ts'
import { AppPrefs } from '../core/prefs.ts'
import { Push } from '../core/push.ts'
import type { ChatAlert } from '../core/chat/records.ts'
import type { ChatRoom } from '../core/room_records.ts'
import { CharacterAvatar } from '../kit/avatar.tsx'
import { clock } from '../base/clock.ts'
import { useMounted, useNav, usePageCover, type NavHandle } from '../kit/nav.tsx'
import { errorText } from '../kit/error_text.ts'
import {
  _canTap,
  DetailPaneContext,
  guardTap,
  openPage,
  useIsWide,
  type DetailPaneApi,
  type Screen,
} from '../kit/open_page.tsx'
import { toast } from '../kit/toast.tsx'
import { palette, railStyle, textPx } from '../kit/theme.ts'
import { platform } from '../platform/index.ts'
import { ChatPage, openRoom, openRoomChanges } from './open_room.tsx'
import {
  alertEffect,
  netKinds,
  netKindsText,
  networkChangeReason,
  pushOpenStep,
  resumeStep,
  shouldReport,
} from './home_rules.ts'
import {
  _addFriend,
  _newChat,
  FriendsView,
  preloadHomeDialogs,
  RoomsView,
  type HomeState,
} from './home_lists.tsx'
import { Navigator } from '../kit/nav.tsx'
import { profileScreens } from './profile_hand_over.ts'
import { homeScreens, type SessionKeeper } from './home_screens.ts'
import { Tip } from '../kit/tip.tsx'

/** The room list's title. */
export const chatListTitle = 'Veltra @ : Chat List'
const _titles = ['친구', chatListTitle, '채널', '설정'] as const

/** The wide layout's right pane: the list column's pages open here, replacing what it showed. */
export class DetailPane implements DetailPaneApi {
  constructor(private readonly _paneKey: { readonly current: NavHandle | null }) {}

  show<T>(page: ReactNode): Promise<T | undefined> {
    const nav = this._paneKey.current
    if (!nav) return Promise.resolve(undefined)
    nav.popToFirst()
    return nav.push<T>(page, { transition: false })
  }
}

export function _PanePlaceholder() {
  return (
    <Box
      data-testid="pane-placeholder"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        p: 4,
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 360 }}>
        <QuilloLogo maxWidth={360} />
      </Box>
      <Typography sx={{ color: palette.muted, textAlign: 'center' }}>
        왼쪽에서 대화방·친구·채널을 고르세요
      </Typography>
    </Box>
  )
}

interface TabDef {
  label: string
  icon: ReactNode
  selectedIcon: ReactNode
}

const tabs: readonly TabDef[] = [
  { label: '친구', icon: <PeopleOutlineIcon />, selectedIcon: <PeopleIcon /> },
  { label: '대화방', icon: <ChatBubbleOutlineIcon />, selectedIcon: <ChatBubbleIcon /> },
  { label: '채널', icon: <HubOutlinedIcon />, selectedIcon: <HubIcon /> },
  { label: '설정', icon: <SettingsOutlinedIcon />, selectedIcon: <SettingsIcon /> },
]

function badged(icon: ReactNode, count: number): ReactNode {
  if (count < 1) return icon
  return (
    <Badge badgeContent={String(count)} color="error" max={Number.MAX_SAFE_INTEGER} data-testid="tab-badge">
      {icon}
    </Badge>
  )
}

/** How long an alert sound waits in front, so the redraw it comes with goes first. */
const soundDelayMs = 20

/** "In front": the page is visible (the phone's resumed state). */
type LifeState = 'resumed' | 'paused'

export function HomePage({ chat, auth }: { chat: ChatService; auth: SessionKeeper }) {
  const nav = useNav()
  const mounted = useMounted()
  const cover = usePageCover()
  const wide = useIsWide()
  const [_tab, setTab] = useState(1)
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  /** How many times each source of the tabs' data changed; a tab redraws only when its sources did. */
  const versions = useRef<Versions>({ rooms: 0, friends: 0, channels: 0, connection: 0 })
  /** The versions each tab was last drawn with; a hidden tab keeps them, so it is not redrawn. */
  const drawn = useRef<string[]>(['', '', '', ''])
  /** The tabs not shown are first drawn after the shown one has painted, so its first paint waits only for it. */
  const [hiddenDrawn, setHiddenDrawn] = useState(false)
  const lastMe = useRef(chat.me)
  /** Per room, how many changes of it were published: a room row is drawn again only when it moved. */
  const roomChanges = useRef(new WeakMap<ChatRoom, number>())
  const [_paneChannelId, setPaneChannelId] = useState<string | null>(null)
  const _scrolls = useRef<(HTMLElement | null)[]>([null, null, null, null])
  const _lastTouch = useRef(clock.now())
  const _lastReport = useRef(0)
  const _pausedAt = useRef<number | null>(null)
  const _netKinds = useRef<string | null>(null)
  const life = useRef<LifeState>(platform().life.visible() ? 'resumed' : 'paused')
  const lastResume = useRef(0)
  const _paneKey = useRef<NavHandle | null>(null)
  const pane = useMemo(() => new DetailPane(_paneKey), [])
  // Only the wide layout shows which room is open (its row is highlighted, the pane keeps it), so a
  // phone's home screen is not redrawn when a room opens over it.
  const openRoomId = useSyncExternalStore(
    (l) => openRoomChanges.subscribe(l),
    () => (wide ? ChatPage.openRoomId : null),
  )
  const channelOpenId = useSyncExternalStore(
    (l) => homeScreens.channelOpen?.listen(l) ?? (() => {}),
    () => homeScreens.channelOpen?.value ?? null,
  )

  // Pages the home screen opens go from the list column on a wide window, so into the pane.
  const _ctx: Screen = useMemo(
    () => ({ nav, mounted, detailPane: wide ? pane : null }),
    [nav, mounted, wide, pane],
  )
  const ctxRef = useRef(_ctx)
  ctxRef.current = _ctx
  const tabRef = useRef(_tab)
  tabRef.current = _tab
  const paneChannelRef = useRef(_paneChannelId)
  paneChannelRef.current = _paneChannelId

  const _openChannel = useCallback(
    (channelId: string) => {
      const page = homeScreens.channelPage
      if (!page) return
      if (wide && homeScreens.channelOpen?.value === channelId) return
      void openPage(ctxRef.current, page(chat, channelId))
    },
    [chat, wide],
  )

  const _select = useCallback(
    (index: number) => {
      if (index === tabRef.current) {
        _scrolls.current[index]?.scrollTo({ top: 0, behavior: 'smooth' })
        return
      }
      setTab(index)
      const last = paneChannelRef.current
      if (index === 2 && wide && last !== null && homeScreens.channelOpen?.value !== last) {
        if (chat.channelById(last)) _openChannel(last)
      }
    },
    [chat, wide, _openChannel],
  )

  const _openProfile = useCallback(() => {
    const ctx = ctxRef.current
    const page = profileScreens.mine
    if (page) void openPage(ctx, page(chat, _select, ctx.detailPane === null))
  }, [chat, _select])

  const _newChannel = useCallback(async () => {
    const form = homeScreens.channelEditPage
    if (!form) return
    const made = await openPage<{ id: string }>(ctxRef.current, form(chat))
    if (made && mounted()) _openChannel(made.id)
  }, [chat, mounted, _openChannel])

  const _run = useCallback(
    async (action: () => Promise<unknown>, done?: string) => {
      await guardTap(ctxRef.current, async () => {
        try {
          await action()
          if (done !== undefined && mounted()) toast(done)
        } catch (e) {
          if (mounted()) toast(errorText(e))
        }
      })
    },
    [mounted],
  )

  // A tapped notification's room. While the tap guard refuses (another action runs, or a page is
  // pushed over the home screen), the room stays pending and is tried again shortly.
  const retry = useRef<(() => void) | null>(null)
  const _openFromPush = useCallback(() => {
    retry.current?.()
    retry.current = null
    const push = Push.instance
    const id = push.pendingRoomId
    if (!mounted()) return
    const ctx = ctxRef.current
    const step = pushOpenStep(id, ChatPage.openRoomId, _canTap(ctx))
    if (step === 'drop') push.pendingRoomId = null
    if (step === 'wait')
      retry.current = clock.setTimeout(() => {
        retry.current = null
        _openFromPush()
      }, 500)
    if (step !== 'open' || id === null) return
    push.pendingRoomId = null
    void openRoom(ctx, chat, async () => {
      if (!chat.rooms.has(id)) await chat.syncRooms()
      const room = chat.rooms.get(id)
      if (!room) throw new StateError('대화방을 찾지 못했습니다')
      return room
    })
  }, [chat, mounted])

  const _onAlert = useCallback(
    (alert: ChatAlert) => {
      const prefs = AppPrefs.instance
      const effect = alertEffect({
        kind: alert.kind,
        inFront: life.current === 'resumed',
        mounted: mounted(),
        notifySns: prefs.notifySns,
        openRoom: alert.room !== null && alert.room.roomId === ChatPage.openRoomId,
        pushEnabled: Push.instance.enabled,
      })
      if (effect === 'toast') toast(alert.text)
      else if (effect === 'sound') {
        const friend = alert.kind === 'friendRequest'
        // In front, the row the message changes is drawn first and the sound follows a moment
        // later: starting the sound takes the page a few milliseconds.
        if (life.current === 'resumed') clock.setTimeout(() => prefs.alert(friend), soundDelayMs)
        else prefs.alert(friend)
      }
    },
    [mounted],
  )

  const _touched = useCallback(() => {
    const now = clock.now()
    _lastTouch.current = now
    if (shouldReport(_lastReport.current, now)) {
      _lastReport.current = now
      chat.desktopActive().catch(() => {})
    }
  }, [chat])

  const onLife = useCallback(
    (event: 'visible' | 'hidden' | 'pagehide' | 'focus') => {
      if (event === 'hidden' || event === 'pagehide') {
        life.current = 'paused'
        _pausedAt.current ??= clock.now()
        return
      }
      if (event === 'focus' && !platform().life.visible()) return
      const now = clock.now()
      // A window that comes back is often told twice (visible, then focus): one resume is enough.
      if (life.current === 'resumed' && _pausedAt.current === null && now - lastResume.current < 1000) return
      life.current = 'resumed'
      lastResume.current = now
      const pausedAt = _pausedAt.current
      _pausedAt.current = null
      const step = resumeStep(pausedAt, now)
      if (step.kind === 'check') void chat.checkConnection()
      else chat.reconnectNow(step.reason)
      chat.loadFriends().catch(() => {})
      const open = ChatPage.openRoomId
      const room = open === null ? undefined : chat.rooms.get(open)
      if (room) void chat.markRead(room)
      _touched()
    },
    [chat, _touched],
  )

  useEffect(() => {
    const subs: (() => void)[] = []
    // The first event redraws at once; the rest of a burst (a room sync, many messages) waits for the
    // next frame and redraws once there.
    let frame: number | null = null
    let dirty = false
    // While a page covers the home screen (a chat room on a phone), nothing of it shows: it redraws
    // once when it shows again.
    let stale = false
    const redraw = () => {
      if (!mounted()) return
      if (cover.covered()) {
        stale = true
        return
      }
      rebuild()
      frame = requestAnimationFrame(() => {
        frame = null
        if (!dirty) return
        dirty = false
        redraw()
      })
    }
    const changed = (source: keyof Versions) => () => {
      versions.current[source]++
      if (frame !== null) dirty = true
      else redraw()
    }
    subs.push(
      cover.subscribe(() => {
        if (!stale || cover.covered()) return
        stale = false
        if (frame !== null) dirty = true
        else redraw()
      }),
    )
    subs.push(platform().life.onChange(onLife))
    const roomsChanged = changed('rooms')
    subs.push(
      chat.updates.subscribe((room) => {
        roomChanges.current.set(room, (roomChanges.current.get(room) ?? 0) + 1)
        roomsChanged()
      }),
    )
    subs.push(chat.friendUpdates.subscribe(changed('friends')))
    subs.push(chat.channelUpdates.subscribe(changed('channels')))
    subs.push(chat.connection.subscribe(changed('connection')))
    subs.push(() => {
      if (frame !== null) cancelAnimationFrame(frame)
    })
    subs.push(chat.alerts.subscribe(_onAlert))
    subs.push(Push.instance.openRoom.subscribe(() => _openFromPush()))
    // _watchNetwork
    subs.push(
      platform().net.onChange((state) => {
        const kinds = netKinds(state)
        const old = _netKinds.current
        _netKinds.current = netKindsText(kinds)
        const reason = networkChangeReason(old, kinds)
        if (reason) chat.reconnectNow(reason)
      }),
    )
    try {
      _netKinds.current ??= netKindsText(netKinds(platform().net.current()))
    } catch {
      // Without a first answer the next change event only sets the text.
    }
    void Push.instance.start(chat)
    let firstFrame: number | null = null
    if (Push.instance.pendingRoomId) firstFrame = requestAnimationFrame(() => _openFromPush())
    return () => {
      for (const unsubscribe of subs) unsubscribe()
      if (firstFrame !== null) cancelAnimationFrame(firstFrame)
      retry.current?.()
      retry.current = null
    }
  }, [chat, mounted, cover, onLife, _onAlert, _openFromPush])

  // The chat room's, the dialogs' and the handed screens' code is fetched while the list shows, so a
  // first tap does not wait for it. Pages are preloaded as views, so their first draw does not
  // suspend (a suspended page shows blank for up to React's 300 ms reveal throttle).
  // Both wait for the list's first paint: effects of the first draw run before it.
  useEffect(
    () =>
      afterPaint(() => {
        ChatPage.preload()
        preloadHomeDialogs()
        for (const preload of homeScreens.preloads) preload()
        startTransition(() => setHiddenDrawn(true))
      }),
    [],
  )

  // _onChannelOpen: the pane's last channel, kept when the pane moves on.
  useEffect(() => {
    if (channelOpenId !== null) setPaneChannelId(channelOpenId)
  }, [channelOpenId])

  // The open room survives a layout switch: narrowing shows the pane's room as a page over the
  // home screen, widening takes the room page back into the pane.
  const paneRoom = useRef<string | null>(null)
  useEffect(() => {
    if (wide) paneRoom.current = openRoomId
  }, [wide, openRoomId])
  const wasWide = useRef(wide)
  useEffect(() => {
    if (wasWide.current === wide) return
    wasWide.current = wide
    const roomId = wide ? ChatPage.openRoomId : paneRoom.current
    const room = roomId === null ? undefined : chat.rooms.get(roomId)
    if (!room || !mounted()) return
    const page = <ChatPage key={room.roomId} chat={chat} room={room} />
    if (wide) {
      nav.popToFirst()
      void pane.show(page)
    } else void nav.push(page, { transition: false })
  }, [wide, chat, nav, pane, mounted])

  const myId = chat.userId
  let unread = 0
  for (const r of chat.rooms.values()) unread += r.unreadFor(myId)
  const counts = [chat.friends.filter((f) => f.state === 'received').length, unread, chat.channelUnread, 0]
  // the own card is replaced by a profile change, which the friend list's events do not tell
  if (chat.me !== lastMe.current) {
    lastMe.current = chat.me
    versions.current.friends++
  }
  const roomStamp = useCallback((room: ChatRoom) => roomChanges.current.get(room) ?? 0, [])

  // The floating buttons keep their handlers from draw to draw; they act on the latest state.
  const homeRef = useRef<HomeState | null>(null)
  const addFriend = useCallback(() => {
    if (homeRef.current) void _addFriend(homeRef.current)
  }, [])
  const newChat = useCallback(() => {
    if (homeRef.current) void _newChat(homeRef.current)
  }, [])
  const newChannel = useCallback(() => void _newChannel(), [_newChannel])
  const home: HomeState = {
    chat,
    _ctx,
    wide,
    mounted,
    _run,
    _openProfile,
    setScroll: (tab, el) => {
      _scrolls.current[tab] = el
    },
    roomStamp,
  }

  homeRef.current = home
  const fabs: (ReactNode | null)[] = [
    <FabButton key="f" title="친구 추가" onClick={addFriend} icon={personAddIcon} />,
    <FabButton key="r" title="새 대화" onClick={newChat} icon={addIcon} />,
    homeScreens.channelEditPage ? (
      <FabButton key="c" title="채널 만들기" onClick={newChannel} icon={addIcon} />
    ) : null,
    null,
  ]

  const v = versions.current
  const sources = [
    `${v.friends}`,
    `${v.rooms} ${v.friends} ${openRoomId ?? ''}`,
    `${v.channels} ${v.friends} ${channelOpenId ?? ''}`,
    `${v.friends} ${v.connection}`,
  ]
  const tabVersion = (i: number): string => {
    const now = `${wide ? 'w' : 'n'} ${sources[i] ?? ''}`
    if (i === _tab || drawn.current[i] === '') drawn.current[i] = now
    return drawn.current[i] ?? now
  }

  const { ChannelListView, SettingsView } = homeScreens
  const views: ReactNode[] = [
    <FriendsView key="friends" home={home} />,
    <RoomsView key="rooms" home={home} openRoomId={openRoomId} />,
    ChannelListView ? (
      <ChannelListView
        key="channels"
        chat={chat}
        onOpen={_openChannel}
        selected={wide ? channelOpenId : null}
        scrollRef={(el) => (_scrolls.current[2] = el)}
      />
    ) : (
      <StandIn key="channels" text="채널" />
    ),
    SettingsView ? (
      <SettingsView key="settings" chat={chat} auth={auth} scrollRef={(el) => (_scrolls.current[3] = el)} />
    ) : (
      <StandIn key="settings" text="설정" />
    ),
  ]

  const frame = (
    <Box
      sx={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <TitleBar title={_titles[_tab] ?? ''} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {views.map((v, i) => (
          <Box key={i} hidden={i !== _tab} sx={{ position: 'absolute', inset: 0 }}>
            {(i === _tab || hiddenDrawn || drawn.current[i] !== '') && (
              <Suspense fallback={null}>
                <TabSlot version={tabVersion(i)}>{v}</TabSlot>
              </Suspense>
            )}
          </Box>
        ))}
        {fabs[_tab] && <Box sx={{ position: 'absolute', right: 16, bottom: 16 }}>{fabs[_tab]}</Box>}
      </Box>
    </Box>
  )

  if (!wide)
    return (
      <Box
        data-testid="home-page"
        data-layout="narrow"
        sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}
      >
        <Box sx={{ flex: 1, minHeight: 0 }}>{frame}</Box>
        <BottomBar tab={_tab} counts={counts} onSelect={_select} />
      </Box>
    )

  return (
    <Box data-testid="home-page" data-layout="wide" sx={{ display: 'flex', height: '100dvh' }}>
      <Rail me={chat.me.avatar} tab={_tab} counts={counts} onSelect={_select} onProfile={_openProfile} />
      <Divider orientation="vertical" flexItem />
      <DetailPaneContext.Provider value={pane}>
        <Box data-testid="list-column" sx={{ width: 360, flex: 'none', minHeight: 0 }}>
          {frame}
        </Box>
      </DetailPaneContext.Provider>
      <Divider orientation="vertical" flexItem />
      <Box data-testid="detail-pane" sx={{ flex: 1, minWidth: 0, overflow: 'hidden' }}>
        <Navigator nested ref={_paneKey} initial={<_PanePlaceholder />} />
      </Box>
    </Box>
  )
}

interface Versions {
  rooms: number
  friends: number
  channels: number
  connection: number
}

/** Draws its tab again only when the tab's version changed; the tabs read the service's live state. */
/** Runs `run` once the next frame has painted; the returned function cancels it. */
function afterPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0)
  })
  return () => {
    cancelAnimationFrame(frame)
    clearTimeout(timer)
  }
}

const TabSlot = memo(
  ({ children }: { version: string; children: ReactNode }) => children,
  (a, b) => a.version === b.version,
)

const personAddIcon = <PersonAddIcon />
const addIcon = <AddIcon />

const sameCounts = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((n, i) => n === b[i])

/** The phone's bottom bar; drawn again only when the tab or a badge count changed. */
const BottomBar = memo(
  function BottomBar({
    tab,
    counts,
    onSelect,
  }: {
    tab: number
    counts: readonly number[]
    onSelect: (i: number) => void
  }) {
    return (
      <BottomNavigation
        showLabels
        value={tab}
        onChange={(_, v: number) => onSelect(v)}
        sx={{
          bgcolor: railStyle.background,
          borderTop: 1,
          borderColor: 'divider',
          pb: 'env(safe-area-inset-bottom)',
          // The bar grows with the text size instead of cutting its labels off.
          height: 'auto',
          minHeight: 56,
        }}
      >
        {tabs.map((t, i) => (
          <BottomNavigationAction
            key={t.label}
            label={t.label}
            value={i}
            icon={
              // One frame for the selection band, so it sits behind the icon with or without a badge.
              <Box
                sx={{
                  display: 'flex',
                  px: '20px',
                  py: '4px',
                  borderRadius: '16px',
                  bgcolor: i === tab ? railStyle.indicator : 'transparent',
                }}
              >
                {badged(i === tab ? t.selectedIcon : t.icon, counts[i] ?? 0)}
              </Box>
            }
            sx={{ py: '6px', '&.Mui-selected': { color: railStyle.selectedIconColor } }}
          />
        ))}
      </BottomNavigation>
    )
  },
  (a, b) => a.tab === b.tab && a.onSelect === b.onSelect && sameCounts(a.counts, b.counts),
)

const TitleBar = memo(function TitleBar({ title }: { title: string }) {
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar>
        <Typography component="h1" variant="h6" noWrap sx={{ fontWeight: 700 }} data-testid="home-title">
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  )
})

const FabButton = memo(function FabButton({
  title,
  onClick,
  icon,
}: {
  title: string
  onClick: () => void
  icon: ReactNode
}) {
  return (
    <Tip title={title}>
      <Fab color="primary" aria-label={title} onClick={onClick}>
        {icon}
      </Fab>
    </Tip>
  )
})

function StandIn({ text }: { text: string }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography sx={{ color: palette.muted }}>{text}</Typography>
    </Box>
  )
}

/** The wide layout's rail; drawn again only when what it shows changed. */
const Rail = memo(
  function Rail({
    me,
    tab,
    counts,
    onSelect,
    onProfile,
  }: {
    me: string
    tab: number
    counts: readonly number[]
    onSelect: (i: number) => void
    onProfile: () => void
  }) {
    return (
      <Box
        component="nav"
        data-testid="rail"
        sx={{
          width: 80,
          flex: 'none',
          bgcolor: railStyle.background,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          pt: 1.5,
          gap: 1,
        }}
      >
        <Tip title="내 프로필">
          <ButtonBase aria-label="내 프로필" onClick={onProfile} sx={{ borderRadius: 2, mb: 2 }}>
            <CharacterAvatar avatar={me} size={40} />
          </ButtonBase>
        </Tip>
        {tabs.map((t, i) => {
          const selected = i === tab
          return (
            <ButtonBase
              key={t.label}
              role="tab"
              aria-selected={selected}
              onClick={() => onSelect(i)}
              sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, width: 72, py: 0.5, borderRadius: 2 }}
            >
              <Box
                sx={{
                  width: 56,
                  height: 32,
                  borderRadius: 16,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  bgcolor: selected ? railStyle.indicator : 'transparent',
                  color: selected ? railStyle.selectedIconColor : railStyle.labelColor,
                }}
              >
                {badged(selected ? t.selectedIcon : t.icon, counts[i] ?? 0)}
              </Box>
              <Typography
                sx={{
                  fontSize: textPx(railStyle.labelSize),
                  color: selected ? railStyle.selectedLabelColor : railStyle.labelColor,
                  fontWeight: selected ? railStyle.selectedLabelWeight : 400,
                }}
              >
                {t.label}
              </Typography>
            </ButtonBase>
          )
        })}
      </Box>
    )
  },
  (a, b) =>
    a.me === b.me &&
    a.tab === b.tab &&
    a.onSelect === b.onSelect &&
    a.onProfile === b.onProfile &&
    sameCounts(a.counts, b.counts),
)
