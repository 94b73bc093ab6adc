// The home screen's friends tab and room list, and the actions started from them: adding a friend,
// the friend menu and new chats. Everything runs on the home screen's state (`HomeState`).
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined'
import BlockIcon from '@mui/icons-material/Block'
import ChevronRightIcon from '@mui/icons-material/ChevronRight'
import CloseIcon from '@mui/icons-material/Close'
import GroupsIcon from '@mui/icons-material/Groups'
import PersonIcon from '@mui/icons-material/Person'
import PersonRemoveOutlinedIcon from '@mui/icons-material/PersonRemoveOutlined'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Divider from '@mui/material/Divider'
import IconButton from '@mui/material/IconButton'
import List from '@mui/material/List'
import ListItem from '@mui/material/ListItem'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import Typography from '@mui/material/Typography'
import { memo, useCallback, type ReactNode } from 'react'
import type { ChatService } from '../core/chat/service.ts'
import type { Person } from '../core/person.ts'
import type { ChatRoom } from '../core/room_records.ts'
import { CharacterAvatar, RoomAvatar } from '../kit/avatar.tsx'
import { LazyList } from '../kit/lazy_list.tsx'
import { codeLoader } from '../kit/lazy_view.tsx'
import { confirmDialog } from '../kit/confirm.tsx'
import { errorText } from '../kit/error_text.ts'
import { idText } from '../kit/form.tsx'
import { openPage, type Screen } from '../kit/open_page.tsx'
import { toast } from '../kit/toast.tsx'
import { StarMark } from '../kit/stars.tsx'
import { nameText, statusLine } from '../kit/status_icon.tsx'
import { countPillSx, palette, textPx } from '../kit/theme.ts'
import { openRoom } from './open_room.tsx'
import { _when, previewLine } from './home_rules.ts'
import { openFriendProfile } from './profile_hand_over.ts'
import { oneLine } from './page_head.tsx'
import { menuPress } from '../kit/long_press.ts'
import { Tip } from '../kit/tip.tsx'

/** What the lists need of the home screen's state. */
export interface HomeState {
  readonly chat: ChatService
  /** Where pages open from: the list column on a wide window (so into the pane), else the home page. */
  readonly _ctx: Screen
  /**
   * On a wide window the room list also marks the row of the open room.
   */
  readonly wide: boolean
  /**
   * Asked again after waiting for code, a sheet or a confirmation, because the home screen may
   * have gone in the meantime.
   */
  readonly mounted: () => boolean
  /**
   * `done` is for actions with a fixed success text; _addFriend leaves it out because its text
   * depends on the result.
   */
  _run(action: () => Promise<unknown>, done?: string): Promise<void>
  _openProfile(): void
  /** The scroll elements of the friends and room lists. */
  setScroll(tab: 0 | 1, el: HTMLElement | null): void
  /** Changes whenever the room's row may show something else: each published change of the room. */
  readonly roomStamp: (room: ChatRoom) => number
}

/**
 * Blank space after the last row of both lists, so that row can be scrolled up from the lower
 * edge, where the button named in the empty-list texts sits.
 */
const endSpace = 96

/** The row of one person, shared by every person list of the home screen. */
export function _personTile(
  person: Person,
  opts: {
    /**
     * Replaces the status line when given; an empty string counts as given.
     */
    subtitle?: string
    trailing?: ReactNode
    onTap?: () => void
    onLongPress?: () => void
  } = {},
): ReactNode {
  // Without a subtitle the row shows the person's status line, with the ID text passed along for a
  // person who has no status.
  const sub =
    opts.subtitle !== undefined ? (
      <Typography variant="body2" noWrap sx={{ color: palette.muted }}>
        {opts.subtitle}
      </Typography>
    ) : (
      statusLine(person, { maxLines: 1, empty: idText(person.username), style: { color: palette.muted } })
    )
  // Name and second line are ready-made elements with their own text styles, so ListItemText must
  // not wrap them in Typography again.
  const body = (
    <>
      <Box sx={{ mr: 2, flex: 'none' }}>
        <CharacterAvatar avatar={person.avatar} size={46} />
      </Box>
      <ListItemText primary={nameText(person, { maxLines: 1 })} secondary={sub} disableTypography />
    </>
  )
  const rowSx = { minHeight: 66 }
  // With neither handler the row is a plain list item, not a button: the request rows, where only
  // the trailing buttons act, and the head of the friend menu.
  if (!opts.onTap && !opts.onLongPress)
    return (
      <ListItem key={person.id} sx={rowSx} secondaryAction={opts.trailing}>
        {body}
      </ListItem>
    )
  // `secondaryAction` is placed beside the ListItemButton and not inside it, so a press on
  // something trailing does not also count as a tap on the row. The props of menuPress are spread
  // after onClick, so one of the same name would win.
  return (
    <ListItem key={person.id} disablePadding secondaryAction={opts.trailing}>
      <ListItemButton sx={rowSx} onClick={opts.onTap} {...menuPress(opts.onLongPress)}>
        {body}
      </ListItemButton>
    </ListItem>
  )
}

/**
 * The text is part of the key, so a header whose count changes is mounted anew; the "h:" keeps its
 * key apart from the person ids used as row keys.
 */
export function _header(text: string): ReactNode {
  return (
    <Typography key={`h:${text}`} sx={{ fontWeight: 700, color: palette.gold, px: 2, pt: 2, pb: 0.5 }}>
      {text}
    </Typography>
  )
}

/**
 * Splits chat.friends by state and draws the own row, received requests, friends and sent
 * requests, in that order. The headers of the two request groups vanish when empty, while the
 * friends header stays and shows 0 above a hint.
 */
export function FriendsView({ home }: { home: HomeState }) {
  const { chat } = home
  const me = chat.me
  // Each group keeps the order of chat.friends; an entry in a state other than these three would
  // appear nowhere.
  const received = chat.friends.filter((f) => f.state === 'received')
  const friends = chat.friends.filter((f) => f.state === 'friend')
  // Sent by the user and not yet answered. Cancelling one of these and declining a received one
  // both go through removeFriend, like deleting a friend.
  const sent = chat.friends.filter((f) => f.state === 'requested')
  return (
    <Box
      data-testid="friends-view"
      ref={(el: HTMLElement | null) => home.setScroll(0, el)}
      sx={{ height: '100%', overflowY: 'auto' }}
    >
      <List disablePadding>
        <ListItem disablePadding>
          <ListItemButton data-testid="own-row" onClick={() => home._openProfile()} sx={{ py: 1.5 }}>
            <Box sx={{ mr: 2, flex: 'none' }}>
              <CharacterAvatar avatar={me.avatar} size={60} />
            </Box>
            <ListItemText
              disableTypography
              primary={nameText(me, {
                maxLines: 1,
                iconSize: 22,
                variant: 'subtitle1',
                style: { fontWeight: 600 },
              })}
              secondary={statusLine(me, {
                maxLines: 1,
                empty: idText(me.username),
                style: { color: palette.muted },
              })}
            />
            <ChevronRightIcon sx={{ color: palette.muted }} />
          </ListItemButton>
        </ListItem>
        <Divider />
        {received.length > 0 && _header(`받은 친구 요청 ${received.length}`)}
        {received.map(({ person }) =>
          _personTile(person, {
            trailing: (
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                <Button
                  variant="contained"
                  color="secondary"
                  size="small"
                  disableElevation
                  onClick={() =>
                    void home._run(
                      () => chat.acceptFriend(person.id),
                      `${person.name} 님과 친구가 되었습니다`,
                    )
                  }
                >
                  수락
                </Button>
                <Tip title="거절">
                  <IconButton
                    aria-label="거절"
                    onClick={() => void home._run(() => chat.removeFriend(person.id))}
                  >
                    <CloseIcon />
                  </IconButton>
                </Tip>
              </Box>
            ),
          }),
        )}
        {_header(`친구 ${friends.length}`)}
        {friends.length === 0 && (
          <Typography variant="body2" sx={{ color: palette.muted, px: 2, py: 1.5 }}>
            오른쪽 아래 버튼으로 친구의 사용자ID를 입력해 친구 요청을 보내세요
          </Typography>
        )}
        {friends.map(({ person }) =>
          _personTile(person, {
            trailing: chat.isStar(person.id) ? <StarMark filled size={22} color="#FFC107" /> : undefined,
            onTap: () => openFriendProfile(home._ctx, chat, person),
            onLongPress: () => void _friendMenu(home, person),
          }),
        )}
        {sent.length > 0 && _header(`보낸 요청 ${sent.length}`)}
        {sent.map(({ person }) =>
          _personTile(person, {
            subtitle: `ID: ${person.username} · 수락 기다리는 중`,
            trailing: (
              <Button variant="text" onClick={() => void home._run(() => chat.removeFriend(person.id))}>
                취소
              </Button>
            ),
          }),
        )}
      </List>
      <Box sx={{ height: endSpace }} />
    </Box>
  )
}

/**
 * Draws the rooms in the order of chat.sortedRooms. What a row depends on is passed as plain
 * props, so that a redraw of the list reaches only the rows whose props differ.
 */
export function RoomsView({ home, openRoomId }: { home: HomeState; openRoomId: string | null }) {
  const { chat, _ctx: ctx, wide, roomStamp } = home
  const myId = chat.userId
  const rooms = chat.sortedRooms
  // the rows' time labels say "today" by the day they were drawn on
  const today = new Date().toDateString()
  // openRoom takes a function that yields a room, so the one already at hand is wrapped in a
  // resolved promise. A stable callback matters here: a new one at each draw would make every
  // memoized row draw again.
  const onOpen = useCallback(
    (room: ChatRoom) => void openRoom(ctx, chat, () => Promise.resolve(room)),
    [ctx, chat],
  )
  // The stamp is read here, at drawing time, and compared by the row's memo. Opening room B while
  // A is open changes this callback, but `selected` differs for A and B alone, so the other rows
  // are left as they are.
  const renderRow = useCallback(
    (room: ChatRoom) => (
      <RoomRow
        room={room}
        stamp={roomStamp(room)}
        today={today}
        myId={myId}
        selected={wide && openRoomId === room.roomId}
        onOpen={onOpen}
      />
    ),
    [roomStamp, today, myId, wide, openRoomId, onOpen],
  )
  // Must stay below the hooks above: React needs the same hooks in the same order at each draw,
  // whether or not there are rooms.
  if (rooms.length === 0)
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ color: palette.muted, textAlign: 'center' }}>
          오른쪽 아래 + 버튼으로 대화를 시작하세요
        </Typography>
      </Box>
    )
  // The estimate of 70 matches the minimum height in rowSx; change the two together.
  return (
    <LazyList
      testId="room-list"
      items={rooms}
      itemKey={roomKey}
      estimate={70}
      endSpace={endSpace}
      scrollRef={(el) => home.setScroll(1, el)}
      renderItem={renderRow}
    />
  )
}

/**
 * Keying by room id lets a row follow its room when a new message changes the order.
 */
const roomKey = (room: ChatRoom) => room.roomId

/**
 * These style objects live outside the component, so they are built once and not for each row and
 * draw.
 */
const rowSx = { minHeight: 70, gap: 2, alignItems: 'center' } as const
const avatarSx = { flex: 'none' } as const
/**
 * A flex item does not shrink below its content by default; minWidth 0 allows it, so a long title
 * or preview is cut off instead of pushing the time or the count out of the row.
 */
const bodySx = { flex: 1, minWidth: 0 } as const
const titleLineSx = { display: 'flex', alignItems: 'baseline', gap: 1 } as const
const titleSx = { fontWeight: 600, flex: 1, minWidth: 0, ...oneLine } as const
const timeSx = { color: palette.muted, flex: 'none', fontSize: textPx(12) } as const
const previewLineSx = { display: 'flex', alignItems: 'center', gap: 1, mt: 0.25 } as const
const previewSx = { color: palette.muted, flex: 1, minWidth: 0 } as const
const pillSx = { flex: 'none', ...countPillSx(palette.gold) } as const

/**
 * One room's row. The room record is changed in place, so the row is drawn again only when its
 * stamp (bumped by each published change of the room) or what it shows besides the room changed.
 */
const RoomRow = memo(function RoomRow({
  room,
  myId,
  selected,
  onOpen,
}: {
  room: ChatRoom
  /**
   * Not read in the body, but needed by memo: the room object stays the same when its content
   * changes, so without the stamp the row would keep showing old text.
   */
  stamp: number
  /**
   * Also there for memo alone. The date string differs on the first draw after midnight, which
   * renews the time labels of rows whose rooms did not change.
   */
  today: string
  myId: string
  selected: boolean
  onOpen: (room: ChatRoom) => void
}) {
  const unread = room.unreadFor(myId)
  // Only a real group shows its member count: a group "Trip" of 3 reads "Trip  3", while a direct
  // room or the user's own room shows the bare title.
  const title = room.isGroup && !room.isSelf ? `${room.title}  ${room.memberCount}` : room.title
  return (
    <ListItemButton
      data-testid="room-row"
      data-room-id={room.roomId}
      selected={selected}
      onClick={() => onOpen(room)}
      sx={rowSx}
    >
      <Box sx={avatarSx}>
        <RoomAvatar room={room} myId={myId} size={50} />
      </Box>
      <Box sx={bodySx}>
        <Box sx={titleLineSx}>
          <Typography data-testid="room-title" sx={titleSx}>
            {title}
          </Typography>
          <Typography variant="body2" sx={timeSx}>
            {_when(room.lastTime)}
          </Typography>
        </Box>
        <Box sx={previewLineSx}>
          <Typography data-testid="room-preview" variant="body2" noWrap sx={previewSx}>
            {previewLine(room.preview)}
          </Typography>
          {unread > 0 && (
            <Box data-testid="unread-pill" sx={pillSx}>
              {unread}
            </Box>
          )}
        </Box>
      </Box>
    </ListItemButton>
  )
})

/**
 * The add-friend dialog and the group form are chunks of their own (their text fields are not needed
 * for the lists): fetched once the lists show, and awaited by a tap that comes before.
 */
const loadAddFriendDialog = codeLoader(() => import('./add_friend_dialog.tsx'))
const loadGroupCreatePage = codeLoader(() => import('./group_create_page.tsx'))

/**
 * Failures are dropped because the user has asked for nothing yet; a later tap goes through
 * codeOrToast, which does report them.
 */
export function preloadHomeDialogs(): void {
  loadAddFriendDialog().catch(() => {})
  loadGroupCreatePage().catch(() => {})
}

/** The code `load` fetches, or null after a toast of why it could not be fetched. */
async function codeOrToast<T>(home: HomeState, load: () => Promise<T>): Promise<T | null> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection slip past this
    // catch and reach the caller.
    return await load()
  } catch (e) {
    // A home screen that has gone shows no toast, but the caller still gets null and stops.
    if (home.mounted()) toast(errorText(e))
    return null
  }
}

/**
 * Loads the dialog's code, asks for the text, then sends the request through home._run. A failed
 * load, a closed dialog or an empty text ends it quietly or with the load's own toast.
 */
export async function _addFriend(home: HomeState): Promise<void> {
  const code = await codeOrToast(home, loadAddFriendDialog)
  if (!code || !home.mounted()) return
  const { AddFriendDialog } = code
  const text = await home._ctx.nav.showDialog<string>((close) => <AddFriendDialog close={close} />)
  if (!text) return
  await home._run(async () => {
    const person = await home.chat.addFriend(text)
    // Looked up after addFriend, because the call may have made the two friends at once instead of
    // leaving a request open. With no entry found, the text for a sent request is used.
    const entry = home.chat.friends.find((f) => f.person.id === person.id)
    if (!home.mounted()) return
    toast(
      entry?.state === 'friend'
        ? `${person.name} 님과 친구가 되었습니다`
        : `${person.name} 님에게 친구 요청을 보냈습니다`,
    )
  })
}

/**
 * What the friend menu closes with. _friendMenu treats whatever is neither 'dm' nor 'remove' as a
 * block, so a new choice needs its own branch there.
 */
type MenuChoice = 'dm' | 'remove' | 'block'

/**
 * The sheet only yields a choice; the work starts after it resolves. Deleting and blocking ask for
 * confirmation first, while a direct chat opens straight away.
 */
export async function _friendMenu(home: HomeState, person: Person): Promise<void> {
  const { chat } = home
  const choice = await home._ctx.nav.showSheet<MenuChoice>((close) => (
    <Box sx={{ pb: 1 }}>
      <List disablePadding>
        {_personTile(person)}
        <Divider />
        <ListItemButton onClick={() => close('dm')}>
          <ListItemIcon>
            <ChatBubbleOutlineIcon sx={{ color: palette.gold }} />
          </ListItemIcon>
          <ListItemText primary="1:1 대화" />
        </ListItemButton>
        <ListItemButton onClick={() => close('remove')}>
          <ListItemIcon>
            <PersonRemoveOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="친구 삭제" />
        </ListItemButton>
        <ListItemButton onClick={() => close('block')}>
          <ListItemIcon>
            <BlockIcon sx={{ color: palette.error }} />
          </ListItemIcon>
          <ListItemText primary="차단" sx={{ color: palette.error }} />
        </ListItemButton>
      </List>
    </Box>
  ))
  // Leaving the sheet without a choice ends here.
  if (!choice || !home.mounted()) return
  if (choice === 'dm') {
    await openRoom(home._ctx, chat, () => chat.openDirect(person.id))
  } else if (choice === 'remove') {
    const yes = await confirmDialog(home._ctx, '삭제', `${person.name} 님을 친구에서 삭제할까요?`, {
      message: '대화방은 그대로 남습니다.',
    })
    // The confirmation was another wait, so the screen is checked a second time before anything is
    // changed.
    if (yes && home.mounted()) await home._run(() => chat.removeFriend(person.id), '친구에서 삭제했습니다')
  } else {
    const yes = await confirmDialog(home._ctx, '차단', `${person.name} 님을 차단할까요?`, {
      danger: true,
      message:
        '친구에서 빠지고, 상대는 나에게 친구 요청이나 1:1 메시지를 보낼 수 없습니다. 설정 > 차단한 사용자에서 풀 수 있습니다.',
    })
    if (yes && home.mounted()) await home._run(() => chat.blockUser(person.id), '차단했습니다')
  }
}

/**
 * Asks for the kind of chat first, then needs at least one friend for either kind. A group opens
 * its own page; a direct chat picks one friend from a second sheet.
 */
export async function _newChat(home: HomeState): Promise<void> {
  const { chat } = home
  const kind = await home._ctx.nav.showSheet<'dm' | 'group'>((close) => (
    <List sx={{ pb: 1 }}>
      <ListItemButton onClick={() => close('dm')}>
        <ListItemIcon>
          <PersonIcon sx={{ color: palette.gold }} />
        </ListItemIcon>
        <ListItemText primary="1:1 대화" />
      </ListItemButton>
      <ListItemButton onClick={() => close('group')}>
        <ListItemIcon>
          <GroupsIcon sx={{ color: palette.gold }} />
        </ListItemIcon>
        <ListItemText primary="단체방 만들기" />
      </ListItemButton>
    </List>
  ))
  if (!kind || !home.mounted()) return
  // Read after the sheet, so it holds the friends of this moment; people with an open request in
  // either direction are left out.
  const friends = chat.friends.filter((f) => f.state === 'friend').map((f) => f.person)
  if (friends.length === 0) {
    toast('먼저 친구 탭에서 친구를 추가하세요')
    return
  }
  if (kind === 'group') {
    // Comes after the friends check, so with no friends the form's code is not waited for.
    const code = await codeOrToast(home, loadGroupCreatePage)
    if (!code || !home.mounted()) return
    await openPage(home._ctx, <code.GroupCreatePage chat={chat} friends={friends} />)
    return
  }
  // The sheet closes with the tapped Person itself, so no lookup by id is needed. Its height is
  // fixed and the list scrolls inside, which keeps the header in view.
  const person = await home._ctx.nav.showSheet<Person>((close) => (
    <Box sx={{ height: '60vh', display: 'flex', flexDirection: 'column' }}>
      {_header('대화할 친구')}
      <List sx={{ flex: 1, overflowY: 'auto' }}>
        {friends.map((p) => _personTile(p, { onTap: () => close(p) }))}
      </List>
    </Box>
  ))
  if (!person || !home.mounted()) return
  await openRoom(home._ctx, chat, () => chat.openDirect(person.id))
}
