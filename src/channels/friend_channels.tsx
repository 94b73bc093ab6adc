// On a friend's profile: which of the user's channels are shared with the friend, and the friend's
// channels with the user's standing in each — request, cancel, subscribe again, or open the feed.
import Add from '@mui/icons-material/Add'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import IconButton from '@mui/material/IconButton'
import ListItemButton from '@mui/material/ListItemButton'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import { useEffect, useReducer, useState, type ReactNode } from 'react'
import type { Channel } from '../core/channel_records.ts'
import type { FriendChannels } from '../core/chat/channel_calls.ts'
import type { ChatService } from '../core/chat/service.ts'
import type { Person } from '../core/person.ts'
import { useMounted } from '../kit/nav.tsx'
import { errorText, openPage, toast, useScreen } from '../kit/routines.ts'
import { palette, textPx } from '../kit/theme.ts'
import { oneLine } from '../home/page_head.tsx'
import { ChannelGrantPage } from './channel_grant_page.tsx'
import { ChannelPage } from './channel_page.tsx'
import { roleLabel, shownName, typeName } from './channel_texts.ts'
import { _TagBadge, ChannelNameChip, ChannelTypeTile } from './channel_views.tsx'
import { storedGrant } from './grant_rules.ts'
import { LatestOnly } from './viewer_rules.ts'

/** The section's state; changed in place and drawn by `rebuild`. */
export class FriendChannelsSectionState {
  /**
   * Null until the first answer arrives. A later failed reload leaves it as it was, so lists
   * already on screen stay there.
   */
  _data: FriendChannels | null = null
  /**
   * The failure of the newest reload, cleared by the next successful one. It is drawn only while
   * `_data` is still null.
   */
  _error: unknown = null
  /**
   * Ids of the channels with an action under way. An id stays here through the reload that follows
   * the action, and its row's button is disabled meanwhile.
   */
  _busy = new Set<string>()
  /** Reloads may overlap (a channel-list event during another): only the newest answer is shown. */
  readonly _latest = new LatestOnly()
}

/**
 * Loads both lists on mount, again on each empty channel update, after a successful row action and
 * after a saved grant. The rows hold no state of their own: they hand their action to `_run`,
 * which calls the server and then reloads, so a row's new standing comes from the fresh answer and
 * is not guessed locally.
 */
export function FriendChannelsSection({ chat, friend }: { chat: ChatService; friend: Person }) {
  const screen = useScreen()
  const mounted = useMounted()
  // Made once and then changed in place. React does not see such changes, so each one that should
  // show needs a `rebuild()` after it.
  const [st] = useState(() => new FriendChannelsSectionState())
  const [, rebuild] = useReducer((n: number) => n + 1, 0)

  // Catches its own failure and keeps it in `_error`, so callers may await it or drop the promise
  // without handling a rejection.
  const reload = async () => {
    const ticket = st._latest.ticket()
    try {
      const answer = await chat.friendChannels(friend.id)
      // The ticket was taken before the call. If a newer reload has started since, this answer may
      // be older than the one to come and is dropped without a redraw.
      if (!mounted() || !st._latest.isLatest(ticket)) return
      st._data = answer
      st._error = null
    } catch (e) {
      // Failures need the same test: a slow, outdated call that fails late must not put its error
      // over the result of a newer one.
      if (!mounted() || !st._latest.isLatest(ticket)) return
      st._error = e
    }
    rebuild()
  }

  // What `subscribe` returns is handed to React as the effect's cleanup, so the listener ends with
  // the section.
  useEffect(() => {
    void reload()
    // The empty text says the channel list was reloaded; a channel id concerns one feed only.
    return chat.channelUpdates.subscribe((id) => {
      if (id === '') void reload()
    })
    // One friend per section (the profile keys it by the friend's id).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  // Runs one action per channel at a time; a second tap on the same channel returns at once, while
  // other channels can run theirs side by side. When the action fails its error is toasted and no
  // reload follows, so the row keeps its old standing and the button can be tapped again.
  const _run = async (channelId: string, action: () => Promise<void>, done: string) => {
    if (st._busy.has(channelId)) return
    st._busy.add(channelId)
    rebuild()
    try {
      await action()
      if (mounted()) toast(done)
      // Awaited while the id is still in `_busy`, so the button does not come back to life with
      // its old label before this reload has ended.
      await reload()
    } catch (e) {
      if (mounted()) toast(errorText(e))
    } finally {
      if (mounted()) {
        st._busy.delete(channelId)
        rebuild()
      }
    }
  }

  const _open = (c: Channel) => void openPage(screen, <ChannelPage key={c.id} chat={chat} channelId={c.id} />)

  const _share = async () => {
    // Only an explicit true counts as saved; a page closed with any other result leaves the lists
    // untouched.
    const saved = await openPage<boolean>(screen, <ChannelGrantPage chat={chat} friend={friend} />)
    if (saved === true && mounted()) {
      toast('채널 공유를 저장했습니다')
      await reload()
    }
  }

  const data = st._data
  // Before the first answer there are two cases: still loading draws an empty box, and a failed
  // load draws the retry button. Once data exists, a failed reload is not shown here.
  if (data === null) {
    if (st._error === null) return <Box data-testid="friend-channels" />
    return (
      <Box data-testid="friend-channels">
        <Button variant="text" onClick={() => void reload()}>
          채널을 불러오지 못했습니다 · 다시 불러오기
        </Button>
      </Box>
    )
  }

  const name = shownName(friend)
  // `storedGrant` reads an empty grant as "none", so grants of "", "none" and "read" leave one
  // shared channel, which is also the number in the heading.
  const shared = data.mine.filter((c) => storedGrant(c) !== 'none')
  const label = (text: string) => (
    <Typography sx={{ color: palette.gold, fontWeight: 700, fontSize: textPx(15) }}>{text}</Typography>
  )

  return (
    <Box data-testid="friend-channels" sx={{ width: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>{label(`${name} 님에게 공유한 채널 ${shared.length}`)}</Box>
        <Tooltip title="채널 공유">
          <IconButton
            aria-label="채널 공유"
            size="small"
            onClick={() => void _share()}
            sx={{
              bgcolor: 'rgba(230,185,74,0.18)',
              color: palette.gold,
              '&:hover': { bgcolor: 'rgba(230,185,74,0.28)' },
            }}
          >
            <Add fontSize="small" />
          </IconButton>
        </Tooltip>
      </Box>
      {shared.length === 0 ? (
        <Typography sx={{ color: palette.muted, fontSize: textPx(13), py: 1 }}>
          아직 없습니다. [채널 공유] 로 내 채널을 공유하세요
        </Typography>
      ) : (
        shared.map((c) => (
          <Box
            key={c.id}
            data-testid="shared-channel"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.75 }}
          >
            <ChannelTypeTile channel={c} size={32} />
            <Box sx={{ minWidth: 0, display: 'flex' }}>
              <ChannelNameChip channel={c} />
            </Box>
            <_TagBadge text={storedGrant(c) === 'edit' ? '수정' : '읽기'} color={palette.gold} />
          </Box>
        ))
      )}
      {data.theirs.length > 0 && (
        <Box sx={{ mt: 2 }}>
          {label(`${name} 님의 채널 ${data.theirs.length}`)}
          {data.theirs.map((c) => (
            <TheirChannelRow
              key={c.id}
              channel={c}
              busy={st._busy.has(c.id)}
              onOpen={() => _open(c)}
              onRun={(action, done) => void _run(c.id, action, done)}
              chat={chat}
            />
          ))}
        </Box>
      )}
    </Box>
  )
}

/**
 * Picks a subtitle and at most one action from the channel's standing. The action is only
 * described here; `onRun` carries it to the section's `_run`, which does the locking, the toast
 * and the reload.
 */
function TheirChannelRow({
  chat,
  channel: c,
  busy,
  onOpen,
  onRun,
}: {
  chat: ChatService
  channel: Channel
  busy: boolean
  onOpen: () => void
  onRun: (action: () => Promise<void>, done: string) => void
}) {
  // An empty role counts the same as "none".
  const none = c.role === 'none' || c.role === ''
  // What the user may do about the channel: ask, cancel the request or subscribe again.
  let subtitle: string
  // Stays null for a channel the user holds a role in and has not switched off; the row then shows
  // the role's badge instead of a button.
  let ask: { label: string; contained?: boolean; run: () => Promise<void>; done: string } | null = null
  // Tested before the plain `none` case, since a channel with a pending request has no role either
  // and would otherwise offer to ask again.
  if (none && c.requested) {
    subtitle = '구독 신청함 · 승인을 기다리는 중'
    ask = {
      label: '신청 취소',
      run: () => chat.requestChannel(c.id, false),
      done: '구독 신청을 취소했습니다',
    }
  } else if (none) {
    subtitle = '신청 받고 승인'
    ask = {
      label: '구독 신청',
      contained: true,
      run: () => chat.requestChannel(c.id, true),
      done: '구독을 신청했습니다',
    }
  } else if (c.off) {
    // The role is still there and only the subscription is off, so this row can be opened as well
    // as subscribed to again.
    subtitle = '구독을 끊었습니다'
    ask = { label: '구독하기', run: () => chat.subscribeChannel(c.id, true), done: '다시 구독합니다' }
  } else {
    subtitle = `${typeName(c)} · 글 ${c.posts}`
  }
  const action: ReactNode =
    ask === null ? (
      <_TagBadge text={roleLabel(c.role)} color={palette.muted} />
    ) : (
      <Button
        variant={ask.contained ? 'contained' : 'outlined'}
        disableElevation
        size="small"
        disabled={busy}
        onClick={(e) => {
          // The button may sit inside the clickable row. Without this, subscribing again would
          // also open the channel.
          e.stopPropagation()
          onRun(ask.run, ask.done)
        }}
      >
        {ask.label}
      </Button>
    )
  const content = (
    <>
      <ChannelTypeTile channel={c} size={36} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <ChannelNameChip channel={c} />
        <Typography
          sx={{ fontSize: textPx(12), color: palette.muted, mt: 0.25, maxWidth: '100%', ...oneLine }}
        >
          {subtitle}
        </Typography>
      </Box>
      <Box sx={{ flex: 'none' }}>{action}</Box>
    </>
  )
  const rowSx = { display: 'flex', alignItems: 'center', gap: 1.25, py: 0.75, px: 0.5 }
  // A channel the user has no role in cannot be opened yet.
  if (none)
    return (
      <Box data-testid="their-channel" data-channel-id={c.id} sx={rowSx}>
        {content}
      </Box>
    )
  return (
    <ListItemButton
      dense
      data-testid="their-channel"
      data-channel-id={c.id}
      onClick={onOpen}
      sx={{ ...rowSx, borderRadius: 1 }}
    >
      {content}
    </ListItemButton>
  )
}
