// The chat room page: one room's messages with date lines and photo groups, kept read and scrolled
// to the newest message while it is shown, closing itself when the room goes away.
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import { openFriendProfile } from './profile_hand_over.ts'
import { useCallback, useEffect, useMemo, useReducer, useState, type ReactNode } from 'react'
import type { ChatService } from '../core/chat/service.ts'
import type { Channel } from '../core/channel_records.ts'
import { AppPrefs } from '../core/prefs.ts'
import type { ChatMessage, ChatRoom } from '../core/room_records.ts'
import { Notifier } from '../base/notifier.ts'
import { RoomAvatar } from '../kit/avatar.tsx'
import { LazyList } from '../kit/lazy_list.tsx'
import { useBackGuard, useMounted, useNav, useRootNav } from '../kit/nav.tsx'
import { ChevronBackIcon, toast, useScreen } from '../kit/routines.ts'
import { palette } from '../kit/theme.ts'
import { platform } from '../platform/index.ts'
import { _items, dateLineText, PhotoGroup, type DisplayItem } from './chat_items.ts'
import { Composer, ComposerArea } from './composer.tsx'
import { _askDocshareLater, _startDocshare, _tapDocshare, type ShareRoom } from './docshare_start.tsx'
import { _message, RowStyles, type RowContext } from './message_row.tsx'
import { DropZone } from './paste_drop.tsx'
import { RoomChannelsBar } from '../channels/channel_list.tsx'
import { _loadShared, _openShared, _showMembers, _unshare, RoomMenu, type RoomCtx } from './room_menu.tsx'
import { oneLine } from './page_head.tsx'
import { ChatPage, setOpenRoomId } from './open_room.tsx'

/** The page's state; the message rows, composer and room menu work on these fields. */
export class _ChatPageState {
  /** The composer's text. */
  readonly _input = new Notifier('')
  /**
   * The list's scrolling element, stored by the list's `scrollRef` callback and null until then.
   */
  _scroll: HTMLElement | null = null
  /**
   * Like the other `Sub` fields, holds the function that ends the subscription; the page's effect
   * calls it on cleanup.
   */
  _sub: (() => void) | null = null
  _connSub: (() => void) | null = null
  /**
   * Null until `_hidden` is first read.
   */
  private _hiddenSet: Set<string> | null = null
  /**
   * Set before the page closes itself, so that further updates for a removed room cannot pop a
   * second page.
   */
  _leaving = false
  /**
   * The upload line shows while this is above 0.
   */
  _uploads = 0
  _uploadLabel = ''
  /**
   * A fraction from 0 to 1, or null when no share is known and the circle just spins.
   */
  _uploadProgress: number | null = null
  /**
   * The rows receive this very map, so a change to it appears only after a `rebuild`.
   */
  readonly _downloads = new Map<string, number>()
  readonly _docshareOpen = new Map<string, boolean>()
  _docshareChecking = false
  _docsharePoll: (() => void) | null = null
  /**
   * Read during render by the back guard, so whoever changes it must also call `rebuild`.
   */
  _emoji = false
  _focus: HTMLElement | null = null
  _previewUrl: string | null = null
  _previewTimer: (() => void) | null = null
  readonly _dismissed = new Set<string>()
  _capsLock = false
  _shared: Channel[] = []
  _sharedSub: (() => void) | null = null

  constructor(
    readonly chat: ChatService,
    readonly room: ChatRoom,
  ) {}

  /** Ids hidden on this device: read once, then grown by "나에게서 삭제". */
  get _hidden(): Set<string> {
    // Later reads return the same set, so an id added to it is left out of the list at the next
    // render.
    this._hiddenSet ??= AppPrefs.instance.hiddenIn(this.room.roomId)
    return this._hiddenSet
  }

  /** The service no longer holds this very room object. */
  get _gone(): boolean {
    // Compares objects, not ids: a room that was replaced by a new object under the same id counts
    // as gone too.
    return this.chat.rooms.get(this.room.roomId) !== this.room
  }
}

export interface ChatPageProps {
  chat: ChatService
  room: ChatRoom
}

/**
 * Keeps messages that arrive while the app is out of sight from being marked read.
 */
function inFront(): boolean {
  return platform().life.visible()
}

/** The page itself; it is loaded with its code when a room is first opened (see open_room.tsx). */
export function ChatPageView({ chat, room }: ChatPageProps) {
  // Made once per mount and bound to the first `chat` and `room`; showing another room takes a
  // fresh mount.
  const [state] = useState(() => new _ChatPageState(chat, room))
  // The state object is changed in place, which React does not notice. Counting up gives it a new
  // value and so a new render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  const nav = useNav()
  const mounted = useMounted()
  const myId = chat.userId
  const screen = useScreen()
  const rootNav = useRootNav()
  // The callback must not run inside the constructor, because `shareRoom` is a const that gets its
  // value only further down.
  const [composer] = useState(() => new Composer(state, screen, rebuild, () => _startDocshare(shareRoom())))
  // The sharing screen covers the whole window, also when the room sits in the wide layout's pane.
  const shareRoom = (): ShareRoom => ({
    chat,
    room,
    screen,
    fullNav: rootNav,
    state,
    upload: (label, task) => composer._upload(label, task),
    rebuild,
  })
  // Memoised because the subscribing effect below depends on it. A new object on each render would
  // end and restart all subscriptions, mark the room read and scroll to the end every time.
  const manage = useMemo<RoomCtx>(
    () => ({ chat, room, screen, state, rebuild, closePage: () => nav.pop() }),
    [chat, room, screen, state, nav],
  )
  // Back with the emoji panel open closes the panel and keeps the page.
  useBackGuard(state._emoji, () => {
    state._emoji = false
    rebuild()
  })
  // The set and maps are passed by reference, so the rows see the page's current entries whenever
  // they are drawn.
  const rows: RowContext = {
    chat,
    room,
    screen,
    hidden: state._hidden,
    downloads: state._downloads,
    rebuild,
    openProfile: (person) => openFriendProfile(screen, chat, person),
    docshare: {
      open: state._docshareOpen,
      askLater: (id) => _askDocshareLater(shareRoom(), id),
      tap: (m) => _tapDocshare(shareRoom(), m),
    },
  }

  // Jumps to the end, then follows growth (pictures that finish loading) for up to n - 1 more frames.
  const _jumpToEnd = useCallback(
    (n: number) => {
      const el = state._scroll
      // A frame may fire after the list has left the document, when there is nothing to scroll.
      if (!el || !el.isConnected) return
      // The largest possible scroll offset: content 2000 high in a view of 600 gives 1400.
      const max = el.scrollHeight - el.clientHeight
      el.scrollTop = max
      if (n <= 1) return
      requestAnimationFrame(() => {
        const now = state._scroll
        // Goes on only if the range changed since the last jump, so a list whose height has
        // settled costs one extra frame. The element is read again because it may have been
        // swapped meanwhile.
        if (now && now.isConnected && now.scrollHeight - now.clientHeight !== max) _jumpToEnd(n - 1)
      })
    },
    [state],
  )
  // Waiting a frame gives a rebuild requested just before the chance to reach the page, so the new
  // rows count in the measured height.
  const _toBottom = useCallback(() => requestAnimationFrame(() => _jumpToEnd(4)), [_jumpToEnd])

  const _closedFromOutside = useCallback(() => {
    if (state._leaving || !mounted()) return
    state._leaving = true
    toast(room.isGroup ? '이 대화방에서 나가게 되었습니다' : '대화방이 닫혔습니다')
    nav.pop()
  }, [state, mounted, nav, room])

  // Announces the room as open, subscribes, then marks it read and scrolls to the end. The cleanup
  // undoes all of it, so each subscription or timer added here needs its counterpart there.
  useEffect(() => {
    setOpenRoomId(room.roomId)
    state._connSub = chat.connection.subscribe(() => {
      if (mounted()) rebuild()
    })
    state._sharedSub = chat.roomChannelUpdates.subscribe((id) => {
      // The updates cover every room, so others are filtered out by id.
      if (id === room.roomId) void _loadShared(manage)
    })
    void _loadShared(manage)
    state._sub = chat.updates.subscribe((r) => {
      if (r !== room) return
      // Has to come before the read mark and the redraw, which make no sense for a room the
      // service has dropped.
      if (state._gone) {
        _closedFromOutside()
        return
      }
      if (inFront()) void chat.markRead(room)
      if (!mounted()) return
      rebuild()
      _toBottom()
    })
    void chat.markRead(room)
    _toBottom()
    return () => {
      // Cleared only if it still names this room: a page opened for another room may already have
      // put its own id there.
      if (ChatPage.openRoomId === room.roomId) setOpenRoomId(null)
      state._sub?.()
      state._connSub?.()
      state._sharedSub?.()
      state._previewTimer?.()
      state._docsharePoll?.()
      state._focus = null
    }
  }, [chat, room, state, mounted, manage, _closedFromOutside, _toBottom])

  const items = _items(room.messages, state._hidden)
  // Decides both the member count in the title and whether the title can be pressed to list the
  // members; a room with oneself gets neither.
  const groupTitle = room.isGroup && !room.isSelf
  const title = groupTitle ? `${room.title}  ${room.memberCount}` : room.title

  return (
    <Box
      data-testid="chat-page"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <RowStyles />
      <AppBar position="static" elevation={0} color="transparent">
        <Toolbar sx={{ gap: 1.5, minHeight: 56 }}>
          {nav.canPop() && <BackButton onClick={() => nav.pop()} />}
          <ButtonBase
            disabled={!groupTitle}
            onClick={() => void _showMembers(manage)}
            sx={{ flex: 1, minWidth: 0, gap: 1.5, justifyContent: 'flex-start', borderRadius: 1, py: 0.5 }}
          >
            <RoomAvatar room={room} myId={myId} size={34} />
            <Typography
              data-testid="chat-title"
              sx={{ fontWeight: 700, flex: 1, minWidth: 0, textAlign: 'left', ...oneLine }}
            >
              {title}
            </Typography>
          </ButtonBase>
          <RoomMenu ctx={manage} />
        </Toolbar>
      </AppBar>
      <DropZone onFiles={composer._sendPasted}>
        {state._shared.length > 0 && (
          <RoomChannelsBar
            channels={state._shared}
            onOpen={(c) => _openShared(manage, c)}
            onUnshare={(c) => void _unshare(manage, c)}
          />
        )}
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <LazyList
            testId="message-list"
            items={items}
            itemKey={itemKey}
            estimate={52}
            startAtEnd
            scrollRef={(el) => {
              // Stored without a redraw, since nothing on screen depends on it.
              state._scroll = el
            }}
            renderItem={(item, i) => <ItemView item={item} previous={items[i - 1]} rows={rows} />}
          />
        </Box>
        {state._uploads > 0 && <UploadLine state={state} />}
        <ComposerArea composer={composer} />
      </DropZone>
    </Box>
  )
}

function itemKey(item: DisplayItem<ChatMessage>, i: number): string {
  // The prefixes keep day and group keys apart from plain ids. A group adds its first photo's id,
  // as one group id can occur twice when a message splits it: `gG-p1` and `gG-p3`. Photos joining
  // at the end leave the key unchanged.
  if (item instanceof Date) return `d${item.getTime()}`
  if (item instanceof PhotoGroup) return `g${item.id}-${item.messages[0]?.id ?? i}`
  return item.id
}

function ItemView({
  item,
  previous,
  rows,
}: {
  item: DisplayItem<ChatMessage>
  previous: DisplayItem<ChatMessage> | undefined
  rows: RowContext
}): ReactNode {
  if (item instanceof Date) return _dateLine(item)
  // A group is drawn on behalf of its last photo, with the group itself handed over as the final
  // argument.
  const message = item instanceof PhotoGroup ? item.messages.at(-1) : item
  // `_items` builds groups from two photos up, so this mainly satisfies the type of `at(-1)`.
  if (!message) return null
  return _message(rows, message, previous, item instanceof PhotoGroup ? item : undefined)
}

/** A day's line: the date in small muted text between two rules. */
export function _dateLine(day: Date): ReactNode {
  return (
    <div data-testid="date-line" className="mr-day">
      <div className="mr-rule" />
      <Typography variant="caption" sx={mutedSx}>
        {dateLineText(day)}
      </Typography>
      <div className="mr-rule" />
    </div>
  )
}

const mutedSx = { color: palette.muted } as const

/**
 * Reads fields that change in place, so it moves only when the page is rebuilt. A progress of
 * 0.425 shows as 43% after the label; with null the label stands alone.
 */
function UploadLine({ state }: { state: _ChatPageState }) {
  const p = state._uploadProgress
  const text = p === null ? state._uploadLabel : `${state._uploadLabel} ${Math.round(p * 100)}%`
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.5 }}>
      <CircularProgress
        size={14}
        variant={p === null ? 'indeterminate' : 'determinate'}
        value={p === null ? undefined : p * 100}
      />
      <Typography variant="body2" noWrap sx={{ color: palette.muted, minWidth: 0 }}>
        {text}
      </Typography>
    </Box>
  )
}

/**
 * The label gives screen readers a name for a button that holds only an icon.
 */
function BackButton({ onClick }: { onClick: () => void }) {
  return (
    <IconButton aria-label="뒤로" edge="start" onClick={onClick}>
      <ChevronBackIcon />
    </IconButton>
  )
}
