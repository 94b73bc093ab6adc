// The briefings of a document post (play, share into a room, delete, record a new one) and the room
// picker for sharing.
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogTitle from '@mui/material/DialogTitle'
import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import DeleteOutlined from '@mui/icons-material/DeleteOutlined'
import FiberManualRecord from '@mui/icons-material/FiberManualRecord'
import MicNone from '@mui/icons-material/MicNone'
import PlayCircleOutlined from '@mui/icons-material/PlayCircleOutlined'
import ShareOutlined from '@mui/icons-material/ShareOutlined'
import { useReducer, type ReactNode } from 'react'
import type { Briefing } from '../core/briefing_record.ts'
import type { ChannelPost } from '../core/channel_records.ts'
import type { ChatService } from '../core/chat/service.ts'
import type { ChatRoom } from '../core/room_records.ts'
import { RoomAvatar } from '../kit/avatar.tsx'
import { confirmDialog } from '../kit/confirm.tsx'
import { openPage, useScreen, type Screen } from '../kit/open_page.tsx'
import { errorText, toast } from '../kit/routines.ts'
import { palette, textPx } from '../kit/theme.ts'
import { briefClock } from './brief_clock.ts'
import { openBriefing } from './player_page.tsx'
import { forPost } from './recorder_page.tsx'

const recordRed = '#FF5A4E'
/**
 * Works inside a flex row only where the text's box has `minWidth: 0`; otherwise the box grows to
 * fit the text and no ellipsis shows.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const

/** A room's name in the briefing screens. */
export function roomName(room: ChatRoom): string {
  // The title of the room with oneself is passed over for a fixed name, here and in the toast
  // after sharing.
  return room.isSelf ? '나만의 대화방' : room.title
}

/** The header of a post's briefing list. */
export function briefingHeader(count: number): string {
  // With no briefings the number is left out instead of showing a zero.
  return count > 0 ? `녹음 브리핑 ${count}` : '녹음 브리핑'
}

/** The room picker for sharing: the chosen room, or undefined. */
export async function pickRoom(screen: Screen, chat: ChatService): Promise<ChatRoom | undefined> {
  // The spread makes a new array, so sorting by latest activity leaves the order of the service's
  // own map alone.
  const rooms = [...chat.rooms.values()].sort((a, b) => b.lastTime.getTime() - a.lastTime.getTime())
  // 64 matches the height of a row below. Three rooms give 192; none still gives 64, which leaves
  // space for the empty text; from seven rooms on (448) the cap of 440 applies and the box
  // scrolls.
  const height = Math.min(440, Math.max(rooms.length, 1) * 64)
  // The dialog's result is whatever `close` receives: a tapped row passes its room, and the cancel
  // button passes nothing, which callers take as no choice.
  return screen.nav.showDialog<ChatRoom>((close) => (
    <>
      <DialogTitle>대화방에 공유</DialogTitle>
      <DialogContent sx={{ px: '8px', pt: '12px !important', pb: 0 }}>
        <Box data-testid="room-picker" sx={{ width: 360, maxWidth: '100%', height, overflowY: 'auto' }}>
          {rooms.length === 0 ? (
            <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              대화방이 없습니다
            </Box>
          ) : (
            rooms.map((room) => (
              <ButtonBase
                key={room.roomId}
                data-testid="room-pick"
                onClick={() => close(room)}
                sx={{
                  width: '100%',
                  height: 64,
                  display: 'flex',
                  justifyContent: 'flex-start',
                  gap: 1.5,
                  px: 1,
                  borderRadius: 1,
                }}
              >
                <RoomAvatar room={room} myId={chat.userId} size={40} />
                <Typography sx={{ minWidth: 0, ...oneLine }}>{roomName(room)}</Typography>
              </ButtonBase>
            ))
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          취소
        </Button>
      </DialogActions>
    </>
  ))
}

export interface BriefingListProps {
  chat: ChatService
  post: ChannelPost
  /** The user may record on this post. */
  canRecord: boolean
}

/**
 * The post's array is the only store of the briefings: recording pushes into it, deleting splices
 * from it, and `rebuild` then draws the result. Each action first waits for a page or dialog, and
 * the view may be gone by the time that closes, so `screen.mounted()` is checked before going on.
 */
export function BriefingList({ chat, post, canRecord }: BriefingListProps) {
  const screen = useScreen()
  // The count itself is ignored. Changing it forces a render, which is needed because React does
  // not notice an array changed in place.
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  // the briefings live in the post, so a saved or deleted one stays with it
  const items = post.briefings as Briefing[]

  const _record = async () => {
    const doc = post.doc
    // Without a document there is nothing to record over, so the tap does nothing.
    if (!doc) return
    const made = await openPage<Briefing>(screen, forPost(chat, doc.name, chat.docUrl(doc.id), post.id))
    // No briefing comes back when the recorder closes without a result; the list then stays as it
    // is.
    if (!made || !screen.mounted()) return
    // A new briefing goes to the end, and rows follow the array's order without sorting.
    items.push(made)
    rebuild()
    toast(`브리핑 "${made.title}" 을 저장했습니다`)
  }

  const _share = async (briefing: Briefing) => {
    const room = await pickRoom(screen, chat)
    // Stops before any request if no room was chosen.
    if (!room || !screen.mounted()) return
    try {
      // Sharing does not alter the post, so no rebuild follows; the outcome shows only as a toast.
      await chat.shareBriefing(room, briefing)
      toast(`${roomName(room)} 에 공유했습니다`)
    } catch (e) {
      toast(errorText(e))
    }
  }

  const _delete = async (briefing: Briefing) => {
    const ok = await confirmDialog(screen, '지우기', '브리핑 지우기', {
      message: `"${briefing.title}" 을 지울까요?`,
      danger: true,
    })
    if (!ok || !screen.mounted()) return
    try {
      // The row is removed only after this resolves. On a failure the handler returns early, so
      // the briefing stays and can be deleted again.
      await chat.deleteBriefing(briefing.id)
    } catch (e) {
      if (screen.mounted()) toast(errorText(e))
      return
    }
    if (!screen.mounted()) return
    // Removal has to happen in place, because a filtered copy would leave the post unchanged.
    // Going backwards keeps the indexes still to be visited valid after a splice: deleting id 1
    // from ids 1 and 2 checks index 1 first, then removes index 0.
    for (let i = items.length - 1; i >= 0; i--) if (items[i]!.id === briefing.id) items.splice(i, 1)
    rebuild()
  }

  // An empty list still shows its header to a user who may record, since the record button sits
  // there. This return must stay below the hooks, which React needs to run in the same order on
  // every render.
  if (items.length === 0 && !canRecord) return null
  // Each row is a `ButtonBase` rendered as a div because it contains the action buttons, and HTML
  // does not allow a button inside a button. The delete action appears only where the briefing's
  // own `canDelete` permits it.
  return (
    <Box
      data-testid="briefing-list"
      sx={{ pl: '12px', pt: '6px', pr: '8px', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 36 }}>
        <MicNone sx={{ fontSize: 18, color: palette.muted }} />
        <Typography
          data-testid="briefing-header"
          sx={{ ml: '6px', color: palette.muted, fontSize: textPx(13), flex: 1 }}
        >
          {briefingHeader(items.length)}
        </Typography>
        {canRecord && (
          <Button
            data-testid="briefing-record"
            variant="text"
            startIcon={<FiberManualRecord sx={{ fontSize: '16px !important', color: recordRed }} />}
            onClick={() => void _record()}
          >
            녹음
          </Button>
        )}
      </Box>
      {items.map((b) => (
        <ButtonBase
          key={b.id}
          data-testid="briefing-row"
          onClick={() => void openBriefing(screen, chat, b)}
          sx={{ borderRadius: '8px', display: 'flex', alignItems: 'center', py: 0.5, textAlign: 'left' }}
          component="div"
        >
          <PlayCircleOutlined sx={{ color: palette.gold }} />
          <Box sx={{ flex: 1, minWidth: 0, ml: '8px' }}>
            <Typography sx={oneLine}>{b.title}</Typography>
            <Typography sx={{ color: palette.muted, fontSize: textPx(12), ...oneLine }}>
              {`${briefClock(b.ms)} · ${b.authorName}`}
            </Typography>
          </Box>
          <RowAction label="대화방에 공유" testId="briefing-share" onTap={() => void _share(b)}>
            <ShareOutlined sx={actionIconSx} />
          </RowAction>
          {b.canDelete && (
            <RowAction label="브리핑 지우기" testId="briefing-delete" onTap={() => void _delete(b)}>
              <DeleteOutlined sx={actionIconSx} />
            </RowAction>
          )}
        </ButtonBase>
      ))}
    </Box>
  )
}

/**
 * Declared after the component that uses it, which works because it is read at render time, when
 * the module has finished loading.
 */
const actionIconSx = { fontSize: 20, color: palette.muted } as const

/** A small button on a briefing's row; its tap does not also open the briefing. */
function RowAction({
  label,
  testId,
  onTap,
  children,
}: {
  /**
   * Serves as both the tooltip and the accessible name, since the button shows only an icon.
   */
  label: string
  testId: string
  onTap: () => void
  children: ReactNode
}) {
  return (
    <Tooltip title={label}>
      <IconButton
        size="small"
        aria-label={label}
        data-testid={testId}
        onClick={(e) => {
          // The click would otherwise bubble up to the row, whose handler opens the briefing as
          // well.
          e.stopPropagation()
          onTap()
        }}
      >
        {children}
      </IconButton>
    </Tooltip>
  )
}
