// The grant page: for one friend, no right, reading or writing in each of the user's own channels,
// saved one channel after another.
import Add from '@mui/icons-material/Add'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import ToggleButton from '@mui/material/ToggleButton'
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup'
import Typography from '@mui/material/Typography'
import { useEffect, useReducer, useState } from 'react'
import { Channel } from '../core/channel_records.ts'
import type { ChatService } from '../core/chat/service.ts'
import type { Person } from '../core/person.ts'
import { BarAction } from '../kit/form.tsx'
import { useMounted, useNav } from '../kit/nav.tsx'
import { errorText, openPage, toast, useScreen } from '../kit/routines.ts'
import { palette, textPx } from '../kit/theme.ts'
import { oneLine, PageHead } from '../home/page_head.tsx'
import { shownName } from './channel_texts.ts'
import { ChannelNameChip, ChannelTypeTile } from './channel_views.tsx'
import { ChannelEditPage } from './channel_edit_page.tsx'
import { grantChanges, saveGrants, storedGrant } from './grant_rules.ts'

/**
 * The first item of a pair is the grant kept in `_choice` and handed on when saving; the second is
 * the text on its button. A grant outside these three values would leave a row with no button
 * pressed.
 */
const choices = [
  ['none', '안 함'],
  ['read', '읽기'],
  ['edit', '수정'],
] as const

/**
 * What the page knows, kept in one mutable object for the page's whole life. A running load or
 * save therefore reads current values after an await, not those of the render that started it.
 * Writing a field draws nothing by itself, so the code that changes one calls `rebuild()`
 * afterwards.
 */
class _ChannelGrantPageState {
  _channels: Channel[] | null = null
  /**
   * The picked grant by channel id. A load fills it with the stored grants and the toggles
   * overwrite single entries, so the difference from `_channels` is what a save has to send.
   */
  _choice = new Map<string, string>()
  _error: unknown = null
  _saving = false
  /**
   * Worked out by comparison and not kept as a flag, so a pick that is taken back leaves nothing
   * to save. Before the first answer it is false.
   */
  get _dirty(): boolean {
    return this._channels !== null && grantChanges(this._channels, this._choice).length > 0
  }
}

export function ChannelGrantPage({ chat, friend }: { chat: ChatService; friend: Person }) {
  const nav = useNav()
  const screen = useScreen()
  const mounted = useMounted()
  const [st] = useState(() => new _ChannelGrantPageState())
  const [, rebuild] = useReducer((n: number) => n + 1, 0)

  // Used for the first load, the retry button, a new channel and a failed save. Clearing the error
  // first brings the spinner back on a retry; when channels are already held, their rows stay up
  // during the wait.
  const _load = async () => {
    st._error = null
    rebuild()
    try {
      const answer = await chat.friendChannels(friend.id)
      if (!mounted()) return
      st._channels = answer.mine
      // The choices are rebuilt together with the channels, so picks that were not sent are
      // dropped and the page starts again from the server's grants.
      st._choice = new Map(answer.mine.map((c) => [c.id, storedGrant(c)]))
    } catch (e) {
      if (!mounted()) return
      st._error = e
    }
    rebuild()
  }

  useEffect(() => {
    void _load()
    // Loaded once when the page opens; later loads follow a creation or a failed save.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  // The new channel is not added by hand: the reload brings it with its stored grant. Leaving the
  // form without a channel gives nothing back, and the page stays as it is.
  const _create = async () => {
    const made = await openPage<Channel>(screen, <ChannelEditPage chat={chat} />)
    if (made && mounted()) await _load()
  }

  const _save = async () => {
    const channels = st._channels
    // `_saving` is read from the shared object, so a second tap that comes before the button is
    // redrawn as disabled is dropped too.
    if (!channels || st._saving) return
    const pairs = grantChanges(channels, st._choice)
    // The page closes with false when nothing was sent and with true after a completed save, so
    // its opener can tell the two apart.
    if (pairs.length === 0) return nav.pop(false)
    st._saving = true
    rebuild()
    try {
      // The callback ties a channel id and its grant to this friend. When a call fails, the grants
      // already accepted are not taken back.
      await saveGrants(pairs, (channelId, grant) => chat.shareChannel(channelId, friend.id, grant))
    } catch (e) {
      if (!mounted()) return
      // The page stays open after a failure, so the toggles and the save button have to come back
      // to life. After a success the flag is left set, which keeps them off until the page is
      // gone.
      st._saving = false
      rebuild()
      toast(errorText(e))
      // The server's grants as they now are: those sent before the failure show as saved.
      await _load()
      return
    }
    if (mounted()) nav.pop(true)
  }

  const name = shownName(friend)
  let body
  // Missing channels mean either still loading or failed, and `_error` decides between spinner and
  // retry notice. An empty list is a real answer and goes to the other branch, which offers to
  // create a channel.
  if (st._channels === null)
    body =
      st._error === null ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            px: 3,
          }}
        >
          <Typography sx={{ color: palette.error, textAlign: 'center', whiteSpace: 'pre-line' }}>
            {errorText(st._error)}
          </Typography>
          <Button variant="contained" color="inherit" disableElevation onClick={() => void _load()}>
            다시 시도
          </Button>
        </Box>
      )
  else
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 640, mx: 'auto', px: 2, pt: 2, pb: '40px' }}>
          <Typography sx={{ color: palette.muted, fontSize: textPx(14), whiteSpace: 'pre-line', mb: 2 }}>
            {name +
              ' 님에게 공유할 내 채널을 고릅니다.\n읽기 = 보기·댓글·좋아요 / 수정 = 글쓰기까지 (기본 SNS 는 친구 모두가 봅니다)'}
          </Typography>
          {st._channels.length === 0 && (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 3 }}>
              <Typography>아직 만든 채널이 없습니다.</Typography>
              <Button
                variant="contained"
                color="inherit"
                disableElevation
                startIcon={<Add />}
                onClick={() => void _create()}
              >
                채널 만들기
              </Button>
            </Box>
          )}
          {st._channels.map((c) => (
            <Box
              key={c.id}
              data-testid="grant-row"
              data-channel-id={c.id}
              sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 1 }}
            >
              <ChannelTypeTile channel={c} size={38} />
              <Box
                sx={{
                  flex: 1,
                  minWidth: 0,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'flex-start',
                }}
              >
                <ChannelNameChip channel={c} />
                <Typography
                  sx={{ fontSize: textPx(12), color: palette.muted, mt: 0.25, maxWidth: '100%', ...oneLine }}
                >
                  {Channel.scopeName(c.scope)}
                </Typography>
              </Box>
              <ToggleButtonGroup
                exclusive
                size="small"
                value={st._choice.get(c.id) ?? 'none'}
                disabled={st._saving}
                onChange={(_, v: string | null) => {
                  // An exclusive toggle group reports null when the pressed button is tapped
                  // again. Ignoring it keeps one grant picked in the row.
                  if (v === null) return
                  st._choice.set(c.id, v)
                  // The map is changed in place, which React does not notice; without this call
                  // neither the pressed button nor the save button would follow.
                  rebuild()
                }}
                sx={{ flex: 'none' }}
              >
                {choices.map(([value, label]) => (
                  <ToggleButton key={value} value={value} sx={{ px: 1.25, py: 0.5, fontSize: textPx(13) }}>
                    {label}
                  </ToggleButton>
                ))}
              </ToggleButtonGroup>
            </Box>
          ))}
        </Box>
      </Box>
    )

  const canSave = !st._saving && st._dirty
  return (
    <Box
      data-testid="channel-grant-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: palette.page }}
    >
      <PageHead
        title="채널 공유"
        actions={
          <BarAction
            label={st._saving ? '저장 중…' : '저장'}
            onPressed={canSave ? () => void _save() : null}
          />
        }
      />
      {body}
    </Box>
  )
}
