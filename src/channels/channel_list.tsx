// The channels tab: the user's own and followed channels, one kind at a time. Beside it the sheet in
// which a room member picks an own channel to share into the room, and the room's bar of shared channels.
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import Chip from '@mui/material/Chip'
import ListItemButton from '@mui/material/ListItemButton'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import { useState, useSyncExternalStore } from 'react'
import type { Channel } from '../core/channel_records.ts'
import type { ChatService } from '../core/chat/service.ts'
import { Notifier } from '../base/notifier.ts'
import { useMounted } from '../kit/nav.tsx'
import { errorText, toast, type Screen } from '../kit/routines.ts'
import { palette, textPx } from '../kit/theme.ts'
import { menuPress } from '../kit/long_press.ts'
import { oneLine } from '../home/page_head.tsx'
import {
  _listWhen,
  _scopeShort,
  channelKinds,
  roleLabel,
  shownName,
  typeName,
  type KindChoice,
} from './channel_texts.ts'
import {
  _CountPill,
  _TagBadge,
  ChannelNameChip,
  ChannelTypeTile,
  gold,
  lightBlue,
  muted,
} from './channel_views.tsx'

/**
 * Taken from the list of kinds, so a kind added there is known here without a second edit.
 */
export type ChannelKind = KindChoice['kind']

export interface ChannelListViewProps {
  chat: ChatService
  onOpen: (channelId: string) => void
  /** The channel shown in the wide layout's pane, else null. */
  selected: string | null
  /**
   * Receives the scrolling element, and null when it goes away. The element exists only while the
   * shown kind has channels, so the receiver must cope with null when the user switches to an
   * empty kind.
   */
  scrollRef: (el: HTMLElement | null) => void
}

/**
 * Blank pixels after the last row, so that it can be scrolled up from the bottom edge, where the
 * hint for document channels places the + button.
 */
const endSpace = 96

/**
 * Listens to the chosen kind only. `chat.channels` is read during rendering, so news in the chat
 * service appears when something renders this view again.
 */
export function ChannelListView({ chat, onOpen, selected, scrollRef }: ChannelListViewProps) {
  const mounted = useMounted()
  const kind = useSyncExternalStore(
    (l) => ChannelListView.kind.listen(l),
    () => ChannelListView.kind.value,
  )
  const [_reloading, setReloading] = useState(false)

  // One kind is picked first and then split by ownership, so a channel falls into exactly one of
  // the two sections. With 2 own and 3 followed channels of the kind, the headings read 2 and 3.
  const of = chat.channels.filter((c) => c.type === kind)
  const mine = of.filter((c) => c.mine)
  const others = of.filter((c) => !c.mine)

  // The channels are not returned here but read from `chat` at the next render, which the reset in
  // `finally` brings about. After a failure the same reset makes the button usable for another
  // try. Both steps are skipped once the view is gone.
  const _reload = async () => {
    setReloading(true)
    try {
      await chat.loadChannels()
    } catch (e) {
      if (mounted()) toast(errorText(e))
    } finally {
      if (mounted()) setReloading(false)
    }
  }

  // A tap writes the shared notifier and not local state, so the choice outlasts this component
  // and the subscription above redraws the list.
  const chips = (
    <Box sx={{ height: 50, flex: 'none', display: 'flex', alignItems: 'center', gap: 1, px: 1.5 }}>
      {channelKinds.map((k) => {
        const on = k.kind === kind
        return (
          <Chip
            key={k.kind}
            label={k.label}
            aria-pressed={on}
            onClick={() => (ChannelListView.kind.value = k.kind)}
            sx={{
              bgcolor: on ? gold : palette.raised,
              color: on ? '#000000' : palette.text,
              fontWeight: on ? 700 : 400,
              '&:hover': { bgcolor: on ? gold : palette.raised },
            }}
          />
        )
      })}
    </Box>
  )

  let body
  // Looks at own and followed channels together: one own channel is enough for the list, and the
  // followed section then shows 0 with a hint. An empty document kind explains how to make one,
  // while the other kinds offer a reload.
  if (of.length === 0) {
    body =
      kind === 'doc' ? (
        <Typography sx={{ color: muted, textAlign: 'center', whiteSpace: 'pre-line', p: 3 }}>
          {'문서 채널이 아직 없습니다\n오른쪽 아래 + 로 문서 채널을 만들고 PDF 를 올려 공유하세요'}
        </Typography>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 3 }}>
          <Typography sx={{ color: muted }}>채널이 아직 보이지 않습니다</Typography>
          <Button variant="text" disabled={_reloading} onClick={() => void _reload()}>
            다시 불러오기
          </Button>
        </Box>
      )
    // Either notice is wrapped in the same centring box, which takes the height left under the
    // chips.
    body = (
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {body}
      </Box>
    )
  } else {
    // Shared by both sections. The highlight compares ids, so it survives a reload that brings new
    // channel objects.
    const row = (c: Channel) => (
      <_ChannelRow key={c.id} channel={c} selected={c.id === selected} onTap={() => onOpen(c.id)} />
    )
    body = (
      <Box ref={scrollRef} data-testid="channel-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {_header('내 채널 ' + mine.length)}
        {mine.map(row)}
        {_header('구독 채널 ' + others.length)}
        {others.length === 0 && (
          <Typography variant="body2" sx={{ color: muted, px: 2, py: 1 }}>
            {kind === 'doc'
              ? '친구가 공유한 문서 채널이 여기에 보입니다'
              : '친구가 되면 친구의 SNS 가 여기에 보입니다'}
          </Typography>
        )}
        {others.map(row)}
        <Box sx={{ height: endSpace }} />
      </Box>
    )
  }

  return (
    <Box data-testid="channels-view" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {chips}
      {body}
    </Box>
  )
}

/** The kind the list shows; the channel form takes it as a new channel's kind. Lives for the process. */
ChannelListView.kind = new Notifier<ChannelKind>('sns')

/**
 * Called as a plain function inside the list, not used as a component, so it must stay free of
 * hooks.
 */
function _header(text: string) {
  return <Typography sx={{ fontWeight: 700, color: gold, px: 2, pt: 2, pb: 0.5 }}>{text}</Typography>
}

/**
 * Own channels tell how far they reach: kind, subscriber count and scope. For followed ones the
 * owner's name comes first, since that is what sets them apart.
 */
function _subtitle(c: Channel) {
  if (c.mine) return `${typeName(c)} · 구독 ${c.subs} · ${_scopeShort(c)}`
  return `${shownName(c.owner)} · ${typeName(c)}`
}

/**
 * The right column shows just what there is to tell: the time, pending requests and unread posts
 * are each left out when empty or zero. The role badge is for followed channels, as the user's
 * right in an own channel needs no mention.
 */
function _ChannelRow({
  channel: c,
  selected,
  onTap,
}: {
  channel: Channel
  selected: boolean
  onTap: () => void
}) {
  // An empty text means there is no time to show, and its line is then omitted.
  const when = _listWhen(c.lastTime)
  return (
    <ListItemButton
      data-testid="channel-row"
      data-channel-id={c.id}
      selected={selected}
      onClick={onTap}
      sx={{ minHeight: 64, gap: 2, alignItems: 'center' }}
    >
      <ChannelTypeTile channel={c} size={44} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex' }}>
          <ChannelNameChip channel={c} />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.5 }}>
          <Typography
            sx={{ fontSize: textPx(12.5), color: selected ? palette.text : muted, minWidth: 0, ...oneLine }}
          >
            {_subtitle(c)}
          </Typography>
          {!c.mine && <_TagBadge text={roleLabel(c.role)} color={muted} />}
        </Box>
      </Box>
      <Box sx={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
        {when !== '' && <Typography sx={{ fontSize: textPx(12), color: muted }}>{when}</Typography>}
        {c.reqs > 0 && <_CountPill count={c.reqs} label="신청 " color={lightBlue} />}
        {c.unread > 0 && <_CountPill count={c.unread} color={gold} />}
      </Box>
    </ListItemButton>
  )
}

/**
 * Has no value for taking a share back; that goes through `onUnshare` of the room's bar.
 */
export type RoomShareRight = 'read' | 'edit'

/**
 * Lets the user pick one own channel and a right to share it into a room; null when nothing was
 * picked. The sharing itself is the room's.
 */
export async function pickChannelForRoom(
  screen: Pick<Screen, 'nav'>,
  chat: ChatService,
  sharedIds: ReadonlySet<string>,
): Promise<{ channel: Channel; right: RoomShareRight } | null> {
  // Takes own channels of every kind, whatever kind the channels tab is showing.
  const mine = chat.channels.filter((c) => c.mine)
  if (mine.length === 0) {
    toast('공유할 내 채널이 없습니다')
    return null
  }
  // The sheet ends with the value given to `close`. A channel already shared stays on offer, with
  // a line saying that the pick changes its right; leaving it out would take that way away. The
  // basic channel can be given for reading only, so its row has no "편집" button.
  const picked = await screen.nav.showSheet<{ channel: Channel; right: RoomShareRight }>((close) => (
    <Box sx={{ height: '60vh', overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}>
      <Typography sx={{ color: gold, fontWeight: 700, px: 2, pt: 2.5 }}>대화방에 공유할 내 채널</Typography>
      <Typography variant="body2" sx={{ color: muted, px: 2, pt: 1, pb: 1 }}>
        이 방 참여자는 친구가 아니어도 방 안에서 볼 수 있습니다 (별표 글은 별친구만). 방을 나가면 볼 수
        없습니다.
      </Typography>
      {mine.map((c) => (
        <Box
          key={c.id}
          data-testid="share-row"
          sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1 }}
        >
          <ChannelTypeTile channel={c} size={38} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: 'flex' }}>
              <ChannelNameChip channel={c} />
            </Box>
            <Typography variant="body2" sx={{ color: muted, mt: 0.25, ...oneLine }}>
              {sharedIds.has(c.id) ? '이미 공유함 · 권한을 바꿉니다' : _scopeShort(c)}
            </Typography>
          </Box>
          <Button variant="text" onClick={() => close({ channel: c, right: 'read' })}>
            보기
          </Button>
          {!c.basic && (
            <Button variant="text" onClick={() => close({ channel: c, right: 'edit' })}>
              편집
            </Button>
          )}
        </Box>
      ))}
    </Box>
  ))
  // Closing the sheet without a pick gives no value, which is turned into the promised null.
  return picked ?? null
}

/**
 * The bar only reports what was tapped or held. Opening a channel and ending a share are left to
 * the room, which then passes the new list.
 */
export interface RoomChannelsBarProps {
  channels: readonly Channel[]
  onOpen: (channel: Channel) => void
  onUnshare: (channel: Channel) => void
}

/** The strip of channels shared to a room, above the room's messages. */
export function RoomChannelsBar({ channels, onOpen, onUnshare }: RoomChannelsBarProps) {
  // The strip keeps its height and scrolls sideways when the chips do not fit. With no channels it
  // would still draw its label, so hiding it is up to the caller.
  return (
    <Box
      data-testid="room-channels-bar"
      sx={{
        height: 50,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        bgcolor: palette.page,
        borderBottom: `1px solid ${palette.raised}`,
        overflowX: 'auto',
        overflowY: 'hidden',
      }}
    >
      <Typography sx={{ color: muted, fontSize: textPx(12.5), flex: 'none' }}>공유 채널</Typography>
      {channels.map((c) => {
        // The brackets around the inner choice matter: + binds tighter than ?:, so without them
        // the basic channel's tip would lose the hint about the long press.
        const tip = c.mine
          ? (c.basic ? '기본 SNS' : c.title) + ' · 길게 누르면 공유 끊기'
          : shownName(c.owner) + ' 님이 공유한 채널'
        // A long press offers to end the share on own channels only. On the others the browser's
        // context menu is merely suppressed, so holding such a chip does nothing. The handlers are
        // spread after `onClick`, so one of the same name in them would replace it.
        return (
          <Tooltip disableInteractive key={c.id} title={tip}>
            <ButtonBase
              data-testid="room-channel-chip"
              onClick={() => onOpen(c)}
              {...(c.mine
                ? menuPress(() => onUnshare(c))
                : { onContextMenu: (e: { preventDefault(): void }) => e.preventDefault() })}
              sx={{ borderRadius: '14px', flex: 'none', gap: 0.5, px: 0.75, py: 0.5, maxWidth: 220 }}
            >
              <AddPhotoAlternateOutlined sx={{ fontSize: 16, color: gold }} />
              <ChannelNameChip channel={c} />
            </ButtonBase>
          </Tooltip>
        )
      })}
    </Box>
  )
}
