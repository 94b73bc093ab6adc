// Room management in the chat room: the room menu, the member sheet with its kick, inviting friends,
// turning a one-to-one room into a group, renaming, channel shares in the room, and leaving.
import MoreVertIcon from '@mui/icons-material/MoreVert'
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Checkbox from '@mui/material/Checkbox'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogTitle from '@mui/material/DialogTitle'
import IconButton from '@mui/material/IconButton'
import List from '@mui/material/List'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemText from '@mui/material/ListItemText'
import Menu from '@mui/material/Menu'
import MenuItem from '@mui/material/MenuItem'
import TextField from '@mui/material/TextField'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import { useEffect, useReducer, useState, type ReactNode } from 'react'
import type { Channel } from '../core/channel_records.ts'
import type { ChatService } from '../core/chat/service.ts'
import { Diagnostics } from '../core/diagnostics.ts'
import type { Person } from '../core/person.ts'
import type { ChatRoom } from '../core/room_records.ts'
import { CharacterAvatar } from '../kit/avatar.tsx'
import { confirmDialog, errorText, idText, openPage, toast, type Screen } from '../kit/routines.ts'
import { nameText, statusLine } from '../kit/status_icon.tsx'
import { palette, textPx } from '../kit/theme.ts'
import { ChannelPage } from '../channels/channel_page.tsx'
import { pickChannelForRoom } from '../channels/channel_list.tsx'
import type { _ChatPageState } from './chat_page.tsx'
import { openRoom } from './open_room.tsx'
import { openFriendProfile } from './profile_hand_over.ts'
import {
  expandedGroup,
  inviteCandidates,
  leaveMessage,
  memberMarks,
  memberRows,
  roomMenuEntries,
  roomTitleMax,
  shareLabel,
  sharedText,
  type RoomMenuValue,
} from './room_rules.ts'

/** What the room's management works on: the page's service, room, screen and state. */
export interface RoomCtx {
  readonly chat: ChatService
  readonly room: ChatRoom
  readonly screen: Screen
  /**
   * Two of its fields are used here: `_shared`, the channel list that `_loadShared` replaces and
   * `_shareChannel` reads, and `_leaving`, which `_leave` raises around its request.
   */
  readonly state: _ChatPageState
  /**
   * Needed after a direct write to `state`, as in `_loadShared`: assigning a field of that object
   * does not make React render.
   */
  readonly rebuild: () => void
  /** Closes the chat page. */
  readonly closePage: () => void
}

/** Runs one server action; its outcome is a toast while the page is shown. Never fails. */
export async function _run(ctx: RoomCtx, action: Promise<unknown>, doneText?: string): Promise<void> {
  // The action is a promise, so its request has already been started by the caller. Because a
  // rejection ends here, callers can await this function or drop it with `void`, but they cannot
  // learn from it whether the action succeeded.
  try {
    await action
    // The page may have closed during the await, so it is asked again before a toast. Without
    // `doneText`, as in `_rename`, success is silent.
    if (doneText !== undefined && ctx.screen.mounted()) toast(doneText)
  } catch (e) {
    if (ctx.screen.mounted()) toast(errorText(e))
  }
}

/** The app bar's room menu, with the entries the room type allows. */
export function RoomMenu({ ctx }: { ctx: RoomCtx }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null)
  // Worked out on each render from the live room, so the member count and the owner's rename entry
  // are as fresh as the last render.
  const entries = roomMenuEntries(ctx.room, ctx.chat.userId)
  const choose = (value: RoomMenuValue) => {
    // The menu closes before the action starts, so the dialog or sheet does not open with the menu
    // still over the page.
    setAnchor(null)
    // The last `else` stands for 'leave'. A value added to `RoomMenuValue` needs its own branch
    // before it, or choosing it would start leaving the room.
    if (value === 'members') void _showMembers(ctx)
    else if (value === 'invite') void _invite(ctx)
    else if (value === 'rename') void _rename(ctx)
    else if (value === 'channel') void _shareChannel(ctx)
    else void _leave(ctx)
  }
  return (
    <>
      <Tooltip title="대화방 메뉴">
        <IconButton aria-label="대화방 메뉴" edge="end" onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        // The entry's dialog or sheet takes the focus; handing it back to the button would steal it.
        disableRestoreFocus
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        {entries.map((e) => (
          <MenuItem
            key={e.label}
            onClick={() => choose(e.value)}
            sx={e.value === 'leave' ? { color: palette.error } : undefined}
          >
            {e.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  )
}

// ---- members

/** A small badge after a member's name: filled in the accent colour, or outlined and muted. */
export function _memberBadge(text: string, filled: boolean): ReactNode {
  // The radius is a string because the `sx` prop multiplies a bare number by the theme's own
  // radius. Margins and paddings are bare numbers and do scale with the theme's spacing.
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        ml: 0.75,
        px: 0.6,
        py: 0.1,
        borderRadius: '6px',
        fontSize: textPx(11),
        fontWeight: 700,
        lineHeight: 1.5,
        verticalAlign: 'middle',
        ...(filled
          ? { bgcolor: palette.gold, color: '#000000' }
          : { border: `1px solid ${palette.muted}`, color: palette.muted }),
      }}
    >
      {text}
    </Box>
  )
}

/**
 * What the member sheet closes with. A sheet closed without a choice gives undefined, and
 * `_showMembers` tells the two shapes apart by the `invite` key.
 */
type MembersResult = { invite: true } | { profile: Person }

/**
 * Closes a sheet or dialog of the room when the room goes away (the user was removed): the page
 * under it closes, and the overlay would be left over the home screen.
 */
function useClosedWhenGone(
  chat: ChatService,
  room: ChatRoom,
  close: () => void,
  onChange?: () => void,
): void {
  // The value `subscribe` returns becomes the effect's cleanup, so the subscription ends with the
  // overlay. `close` and `onChange` are dependencies: a caller passing a new function on each
  // render subscribes anew each time.
  useEffect(
    () =>
      chat.updates.subscribe((r) => {
        // Rooms are compared by identity; updates of other rooms are ignored.
        if (r !== room) return
        // The room counts as gone when its id is missing from the service's map, and also when the
        // id now leads to a different object, since this overlay would still be holding the old
        // one.
        if (chat.rooms.get(room.roomId) !== room) close()
        else onChange?.()
      }),
    [chat, room, close, onChange],
  )
}

/** The member sheet; also opened by a tap on a group room's title. */
export async function _showMembers(ctx: RoomCtx): Promise<void> {
  // The sheet only reports what was chosen; the follow-up runs here after it has closed. That way
  // the invite sheet or the profile does not stack on top of the member sheet.
  const result = await ctx.screen.nav.showSheet<MembersResult>((close) => (
    <MemberSheet ctx={ctx} close={close} />
  ))
  // No result means the sheet was dismissed or closed because the room went away. The page may
  // also have closed while it was open.
  if (!result || !ctx.screen.mounted()) return
  if ('invite' in result) await _invite(ctx)
  else openFriendProfile(ctx.screen, ctx.chat, result.profile)
}

function MemberSheet({ ctx, close }: { ctx: RoomCtx; close: (r?: MembersResult) => void }) {
  const { chat, room } = ctx
  // The room object keeps its identity while its contents change, so React sees no new prop.
  // Counting up gives a new state value and forces the rows to be read again; the dispatch
  // function is stable, so it does not renew the subscription.
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  // The rows follow the room: a kick, a "left" or "member" event, an owner passing on.
  useClosedWhenGone(chat, room, close, rebuild)
  const myId = chat.userId
  const rows = memberRows(room, myId)
  const kick = async (member: Person) => {
    // The member sheet stays open under this question, so several members can be removed one after
    // another.
    const ok = await confirmDialog(ctx.screen, '내보내기', `${member.name} 님을 내보낼까요?`, {
      danger: true,
      message: '다시 초대받으면 들어올 수 있습니다.',
    })
    if (!ok || !ctx.screen.mounted()) return
    await _run(ctx, chat.kickFromGroup(room, member.id), `${member.name} 님을 내보냈습니다`)
    // Reached after a failed kick as well, because `_run` swallows the error; the rows then simply
    // show the room as it still is.
    rebuild()
  }
  return (
    <Box
      data-testid="member-sheet"
      sx={{ height: '60vh', display: 'flex', flexDirection: 'column', pb: 'env(safe-area-inset-bottom)' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 2, pb: 1 }}>
        <Typography sx={{ color: palette.gold, fontWeight: 700, flex: 1 }}>참여자 {rows.length}</Typography>
        <Button variant="text" startIcon={<PersonAddAlt1Icon />} onClick={() => close({ invite: true })}>
          친구 초대
        </Button>
      </Box>
      <List sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {rows.map((p) => {
          // Computed per row on each render, so a change of owner moves the badge and the kick
          // buttons at the next rebuild.
          const marks = memberMarks(room, myId, chat.friends, p)
          const title = (
            <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
              <Box sx={{ minWidth: 0 }}>{nameText(p, { name: marks.own ? `${p.name} (나)` : p.name })}</Box>
              {marks.owner && _memberBadge('방장', true)}
              {marks.unregistered && _memberBadge('미등록', false)}
            </Box>
          )
          // A member without a status text gets the user id line in its place.
          const sub = statusLine(p, {
            maxLines: 1,
            empty: idText(p.username),
            style: { color: palette.muted },
          })
          // The own row stays the same component for an equal layout but gets no click handler,
          // ripple or pointer cursor, as it opens no profile.
          return (
            <ListItemButton
              key={p.id}
              data-testid="member-row"
              disableRipple={marks.own}
              onClick={marks.own ? undefined : () => close({ profile: p })}
              sx={{ gap: 1.5, cursor: marks.own ? 'default' : undefined }}
            >
              <CharacterAvatar avatar={p.avatar} size={42} />
              <ListItemText primary={title} secondary={sub} disableTypography sx={{ minWidth: 0 }} />
              {marks.kick && (
                <Button
                  variant="text"
                  sx={{ color: palette.error, flex: 'none' }}
                  onClick={(e) => {
                    // The button sits inside the clickable row. Without this the click would
                    // bubble up, close the sheet and open the member's profile while the kick
                    // question appears.
                    e.stopPropagation()
                    void kick(p)
                  }}
                >
                  내보내기
                </Button>
              )}
            </ListItemButton>
          )
        })}
      </List>
    </Box>
  )
}

// ---- inviting

/** Friends into a group room; in a one-to-one room, into a new group with the peer. */
export async function _invite(ctx: RoomCtx): Promise<void> {
  const { chat, room } = ctx
  // Taken once, before the sheet opens. The same list later gives `_expandToGroup` the names of
  // the picked friends, who have no card in the one-to-one room.
  const candidates = inviteCandidates(room, chat.friends)
  if (candidates.length === 0) {
    toast('초대할 수 있는 친구가 없습니다 (친구가 모두 이 방에 있습니다)')
    return
  }
  const ids = await ctx.screen.nav.showSheet<string[]>((close) => (
    <InviteSheet ctx={ctx} candidates={candidates} close={close} />
  ))
  // An empty list is treated like a dismissal, so no request goes out without a friend.
  if (!ids || ids.length === 0 || !ctx.screen.mounted()) return
  // A group keeps its room and gains members, with a toast such as "2명을 초대했습니다" for two ids. A
  // one-to-one room is left as it is and a separate group is created.
  if (room.isGroup) await _run(ctx, chat.inviteToGroup(room, ids), `${ids.length}명을 초대했습니다`)
  else await _expandToGroup(ctx, ids, candidates)
}

function InviteSheet({
  ctx,
  candidates,
  close,
}: {
  ctx: RoomCtx
  candidates: readonly Person[]
  close: (ids?: string[]) => void
}) {
  // No `onChange` is given: the candidates are fixed while the sheet is open, so only the loss of
  // the room matters here.
  useClosedWhenGone(ctx.chat, ctx.room, close)
  // In ticking order: the new members are asked for in that order.
  const [picked, setPicked] = useState<readonly string[]>([])
  // Ticking adds at the end and unticking removes, so A, B, then A off and on again gives B, A.
  // The order shows in a new group's title: the peer and the user come first, which leaves the
  // third name to the friend ticked first.
  const toggle = (id: string) =>
    setPicked((list) => (list.includes(id) ? list.filter((x) => x !== id) : [...list, id]))
  return (
    <Box
      data-testid="invite-sheet"
      sx={{ height: '60vh', display: 'flex', flexDirection: 'column', pb: 'env(safe-area-inset-bottom)' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 2, pb: 1 }}>
        <Typography sx={{ color: palette.gold, fontWeight: 700, flex: 1 }}>
          초대할 친구 {picked.length}명
        </Typography>
        <Button
          variant="contained"
          disableElevation
          disabled={picked.length === 0}
          onClick={() => close([...picked])}
        >
          초대
        </Button>
      </Box>
      <List sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {candidates.map((p) => (
          <ListItemButton key={p.id} onClick={() => toggle(p.id)} sx={{ gap: 1.5 }}>
            <Checkbox
              edge="start"
              checked={picked.includes(p.id)}
              tabIndex={-1}
              slotProps={{ input: { 'aria-label': p.name } }}
            />
            <CharacterAvatar avatar={p.avatar} size={42} />
            <ListItemText primary={p.name} secondary={idText(p.username)} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  )
}

/** A new group of the peer, the user and the picked friends takes the one-to-one page's place. */
export async function _expandToGroup(
  ctx: RoomCtx,
  pickedIds: readonly string[],
  candidates: readonly Person[],
): Promise<void> {
  const { chat, room } = ctx
  // With peer 민수, user 영희 and the picks 지영 and 철수, the title is "민수, 영희, 지영 외 1명" and the members
  // are the peer's id and the two picked ids. The user's own id is not sent.
  const { title, members } = expandedGroup(room, chat.me, pickedIds, candidates)
  // Creation is handed over as a function, so it has not started yet, unlike the promises given to
  // `_run`.
  await openRoom(ctx.screen, chat, () => chat.createGroup(title, members), { replace: true })
}

// ---- renaming

export async function _rename(ctx: RoomCtx): Promise<void> {
  const { chat, room } = ctx
  const result = await ctx.screen.nav.showDialog<string>((close) => <RenameDialog ctx={ctx} close={close} />)
  // Undefined means cancelled, while an empty string means the field was cleared and confirmed.
  // Both leave the title alone, and so does an unchanged title, which saves a request.
  if (result === undefined || !ctx.screen.mounted()) return
  if (result === '' || result === room.title) return
  await _run(ctx, chat.renameGroup(room, result))
}

function RenameDialog({ ctx, close }: { ctx: RoomCtx; close: (value?: string) => void }) {
  // The title is read once, at opening, so a rename arriving meanwhile does not overwrite what is
  // being typed. Later input is capped at `roomTitleMax` UTF-16 units by both the handler and the
  // input's own limit.
  const [text, setText] = useState(ctx.room.title)
  useClosedWhenGone(ctx.chat, ctx.room, close)
  return (
    <>
      <DialogTitle>대화방 제목 바꾸기</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          label="대화방 제목"
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, roomTitleMax))}
          onKeyDown={(e) => {
            // While an input method is composing, as with Korean syllables, Enter only confirms
            // the composition. Without the check the dialog would close in the middle of a word.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault()
              close(text.trim())
            }
          }}
          slotProps={{ htmlInput: { maxLength: roomTitleMax } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          취소
        </Button>
        <Button variant="contained" disableElevation onClick={() => close(text.trim())}>
          바꾸기
        </Button>
      </DialogActions>
    </>
  )
}

// ---- channels shared into the room

export async function _shareChannel(ctx: RoomCtx): Promise<void> {
  // The ids already shared, as of the last list that `_loadShared` stored, are passed to the
  // picker.
  const sharedIds = new Set(ctx.state._shared.map((c) => c.id))
  const picked = await pickChannelForRoom(ctx.screen, ctx.chat, sharedIds)
  if (!picked || !ctx.screen.mounted()) return
  // The bar follows through the service's room-channel updates.
  await _run(
    ctx,
    ctx.chat.shareToRoom(ctx.room.roomId, picked.channel.id, picked.right),
    sharedText(picked.channel, picked.right),
  )
}

export async function _unshare(ctx: RoomCtx, channel: Channel): Promise<void> {
  const ok = await confirmDialog(ctx.screen, '공유 끊기', '공유 끊기', {
    danger: true,
    message: `${shareLabel(channel)} 을(를) 이 대화방에서 더 보이지 않게 합니다.`,
  })
  if (!ok || !ctx.screen.mounted()) return
  // Unsharing is the same service call as sharing, with the right 'none'.
  await _run(ctx, ctx.chat.shareToRoom(ctx.room.roomId, channel.id, 'none'), '공유를 끊었습니다')
}

/** Reloads the room's shared channels; a failure is only logged and the bar keeps its list. */
export async function _loadShared(ctx: RoomCtx): Promise<void> {
  try {
    const list = await ctx.chat.roomChannels(ctx.room.roomId)
    // Checked before the write, so a reply that arrives after the page has closed changes nothing.
    if (!ctx.screen.mounted()) return
    ctx.state._shared = list
    ctx.rebuild()
  } catch (e) {
    Diagnostics.instance.debug('공유 채널', errorText(e))
  }
}

export function _openShared(ctx: RoomCtx, channel: Channel): void {
  // The key ties the page's component state to one channel; another channel id mounts a fresh
  // page.
  void openPage(ctx.screen, <ChannelPage key={channel.id} chat={ctx.chat} channelId={channel.id} />)
}

// ---- leaving

export async function _leave(ctx: RoomCtx): Promise<void> {
  const { chat, room, state } = ctx
  const ok = await confirmDialog(ctx.screen, '나가기', '대화방을 나갈까요?', {
    danger: true,
    message: leaveMessage(room, chat.userId),
  })
  if (!ok || !ctx.screen.mounted()) return
  // The page's own reaction to the room going away stays silent.
  state._leaving = true
  try {
    // Not sent through `_run`, because a failure has to be seen here to take `_leaving` back. The
    // flag is raised before the request since the room can disappear before the reply is handled.
    await chat.leaveRoom(room)
  } catch (e) {
    // Lowered even when the page is no longer shown; left up, it would also silence the reaction
    // to a later removal from the room.
    state._leaving = false
    if (ctx.screen.mounted()) toast(errorText(e))
    return
  }
  // Reached only after the service accepted the leave, so a failed attempt keeps the page open.
  if (ctx.screen.mounted()) ctx.closePage()
}
