// An own channel's subscribers: pending requests to approve or refuse, the owner, the members with
// their rights, and rights given to friends who are not members yet.
import ArrowDropDown from '@mui/icons-material/ArrowDropDown'
import PersonAddOutlined from '@mui/icons-material/PersonAddOutlined'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Menu from '@mui/material/Menu'
import MenuItem from '@mui/material/MenuItem'
import Select from '@mui/material/Select'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react'
import { Channel } from '../core/channel_records.ts'
import type { ChannelMembers } from '../core/chat/channel_calls.ts'
import type { ChatService } from '../core/chat/service.ts'
import type { Person } from '../core/person.ts'
import { CharacterAvatar } from '../kit/avatar.tsx'
import { useMounted, useNav } from '../kit/nav.tsx'
import { errorText, toast } from '../kit/routines.ts'
import { nameText } from '../kit/status_icon.tsx'
import { palette, textPx } from '../kit/theme.ts'
import { PageHead, oneLine } from '../home/page_head.tsx'
import { memberChoices, roleToSend, sortedMembers } from './channel_form.ts'
import { postWhen, roleLabel, shownName } from './channel_texts.ts'
import { _TagBadge, ChannelNameChip, gold, muted, PageNotice, PageSpinner } from './channel_views.tsx'

/**
 * Shows the server's member data and sends changes one user at a time. Role changes, decisions on
 * requests and newly given rights all pass through `_run`, which calls the server and then loads
 * the data again; rows are not edited locally. What is on screen after a change is therefore the
 * server's answer, including members that appear or vanish because of the scope.
 */
export function ChannelMembersPage({ chat, channel: given }: { chat: ChatService; channel: Channel }) {
  const nav = useNav()
  const mounted = useMounted()
  const [_data, setData] = useState<ChannelMembers | null>(null)
  const [_error, setError] = useState<unknown>(null)
  // `busy` is a ref, and changing it draws nothing, so `_run` forces a render to disable and
  // enable the row's controls.
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  // One running operation per user id.
  const busy = useRef(new Set<string>())
  // A ref because the cleanup belongs to the first render: it would see the starting value of a
  // state, but reads the latest value here.
  const changed = useRef(false)
  // Prefers the chat service's current record, so a changed scope or title is picked up at the
  // next render. The one given at opening serves when the service does not know the id.
  const channel = chat.channelById(given.id) ?? given

  // Handles its own failures and so does not reject. `_run` relies on this: a change that went
  // through is not reported as failed because the reload after it was. Old data stays in place
  // during the wait, so the list does not blink back to the spinner.
  const _load = async () => {
    setError(null)
    try {
      const data = await chat.channelMembers(given.id)
      if (mounted()) setData(data)
    } catch (e) {
      if (mounted()) setError(e)
    }
  }

  useEffect(() => {
    void _load()
    return () => {
      // The list's member and request counts follow what was changed here.
      if (changed.current) chat.loadChannels().catch(() => {})
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  // Runs one change for one user. A second change for the same user is dropped while the first is
  // under way, whereas another user's can run beside it. Order: lock the row, call the server,
  // tell the user, reload, unlock. `done` is the success toast; without it the change is silent.
  const _run = async (userId: string, action: () => Promise<void>, done?: string) => {
    if (busy.current.has(userId)) return
    busy.current.add(userId)
    rebuild()
    try {
      await action()
      // Set once the server has accepted something, so a visit without a successful change does
      // not reload the channel list on leaving.
      changed.current = true
      if (done !== undefined && mounted()) toast(done)
      // Awaited inside the lock, so the row stays disabled until the fresh roles have had a chance
      // to arrive and the next pick is not compared with an outdated one.
      await _load()
    } catch (e) {
      if (mounted()) toast(errorText(e))
    } finally {
      // Done after failures too, otherwise the user's row would stay locked for as long as the
      // page is open.
      busy.current.delete(userId)
      if (mounted()) rebuild()
    }
  }

  // Gives no success text, since the drop-down itself shows the new right after the reload.
  const _setRole = (user: Person, role: string) =>
    _run(user.id, () => chat.shareChannel(given.id, user.id, role))

  // Refusal and approval are the same call: the role 'none' refuses, 'read' or 'edit' admits the
  // person with that right. The text is built beforehand because the request is gone from the data
  // after the reload.
  const _decide = (user: Person, role: string) => {
    const name = shownName(user)
    const done =
      role === 'none'
        ? `${name} 님의 신청을 거절했습니다`
        : `${name} 님을 ${roleLabel(role)}(으)로 승인했습니다`
    return _run(user.id, () => chat.decideRequest(given.id, user.id, role), done)
  }

  // Offers friends who are not members yet, as members change their right in their own row.
  // Someone with a pending request is not filtered out and can be given a right here as well.
  const _assign = async (data: ChannelMembers) => {
    const memberIds = new Set(data.members.map((m) => m.user.id))
    // With friends A, B and C, where B is a member and C's state is not 'friend', only A is
    // offered.
    const candidates = chat.friends
      .filter((f) => f.state === 'friend' && !memberIds.has(f.person.id))
      .map((f) => f.person)
    // Stops before opening a sheet that would have no rows.
    if (candidates.length === 0) {
      toast('권한을 줄 수 있는 친구가 없습니다 (친구가 모두 구독자입니다)')
      return
    }
    // The buttons close the sheet with person and right together, so one tap makes the whole
    // choice.
    const pick = await nav.showSheet<{ person: Person; role: 'read' | 'edit' }>((close) => (
      <Box sx={{ height: '60vh', overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}>
        <Typography sx={{ color: gold, fontWeight: 700, px: 2, pt: 2.5, pb: 1 }}>
          친구 지정해서 권한 주기
        </Typography>
        {candidates.map((p) => (
          <Box
            key={p.id}
            data-testid="assign-row"
            sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1 }}
          >
            <CharacterAvatar avatar={p.avatar} size={40} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              {nameText(p, { maxLines: 1, name: shownName(p) })}
              <Typography variant="body2" sx={{ color: muted }}>
                {'ID: ' + p.username}
              </Typography>
            </Box>
            <Button variant="text" onClick={() => close({ person: p, role: 'read' })}>
              보기
            </Button>
            <Button variant="text" onClick={() => close({ person: p, role: 'edit' })}>
              편집
            </Button>
          </Box>
        ))}
      </Box>
    ))
    // Nothing is sent when the sheet was dismissed or the page closed in the meantime.
    if (!pick || !mounted()) return
    const done = `${shownName(pick.person)} 님에게 ${roleLabel(pick.role)} 권한을 주었습니다`
    await _run(pick.person.id, () => chat.shareChannel(given.id, pick.person.id, pick.role), done)
  }

  let body: ReactNode
  // Loading and failure are told apart only until the first data arrives; from then on the list is
  // drawn from what is held.
  if (!_data)
    body =
      _error === null ? (
        <PageSpinner />
      ) : (
        <PageNotice text={errorText(_error)} color={palette.error} onRetry={() => void _load()} />
      )
  else {
    // The basic channel goes to friends as a whole, so the requests, the drop-downs and the button
    // for giving rights are left out for it.
    const basic = channel.basic
    // Counts members without the owner, whose row is drawn separately from `chat.me`. With 3
    // members the text above says 3, while the heading over the rows says 4.
    const n = _data.members.length
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 560, mx: 'auto', px: 2, pt: 1.5, pb: '40px' }}>
          <Typography variant="body2" sx={{ color: muted, mb: 1 }}>
            {basic
              ? `기본 SNS 는 친구 모두가 봅니다 (지금 ${n}명). 별을 고르고 올린 글은 별친구만 봅니다.`
              : `공개 범위: ${Channel.scopeName(channel.scope)} · 지금 ${n}명`}
          </Typography>
          {!basic && (
            <>
              <_Heading text={'신청 ' + _data.requests.length} />
              {_data.requests.length === 0 && (
                <Typography variant="body2" sx={{ color: muted, py: 1 }}>
                  {channel.scope === 'request'
                    ? '기다리는 구독 신청이 없습니다'
                    : '공개 범위가 "신청 받고 승인"일 때 친구가 구독을 신청할 수 있습니다'}
                </Typography>
              )}
              {_data.requests.map((r) => (
                <_PersonRow
                  key={r.user.id}
                  person={r.user}
                  line={'구독 신청 · ' + postWhen(r.time)}
                  trailing={
                    <RequestActions
                      disabled={busy.current.has(r.user.id)}
                      onRefuse={() => void _decide(r.user, 'none')}
                      onApprove={(role) => void _decide(r.user, role)}
                    />
                  }
                />
              ))}
            </>
          )}
          <_Heading text={'구독자 · 권한 ' + (n + 1)} />
          <_PersonRow
            person={chat.me}
            line="만든 사람 (관리자는 한 사람)"
            trailing={<_TagBadge text="관리" color={gold} />}
          />
          {sortedMembers(_data.members).map((m) => (
            <_PersonRow
              key={m.user.id}
              person={m.user}
              line={
                m.granted ? '지정한 친구' : basic ? '친구' : Channel.scopeName(channel.scope) + ' 공개 범위'
              }
              trailing={
                basic ? (
                  <_TagBadge text="보기" color={muted} />
                ) : (
                  <Select
                    size="small"
                    variant="standard"
                    disableUnderline
                    value={memberChoices(channel.scope).some((c) => c.value === m.role) ? m.role : ''}
                    disabled={busy.current.has(m.user.id)}
                    inputProps={{ 'aria-label': '권한' }}
                    onChange={(e) => {
                      // Under the scope 'friends', changing an editor to "보기" sends 'none': the
                      // named right goes and the scope still lets the person read. Under 'request'
                      // the same pick sends 'read', since there the right has to be given by name.
                      const role = roleToSend(channel.scope, m.role, String(e.target.value))
                      // A null means the pick equals the present role, so no call is made. The
                      // drop-down is bound to `m.role` and shows the old value until the reload
                      // brings the new one.
                      if (role !== null) void _setRole(m.user, role)
                    }}
                    sx={{
                      minWidth: 64,
                      color: m.role === 'edit' ? gold : palette.text,
                      fontWeight: m.role === 'edit' ? 700 : 400,
                    }}
                  >
                    {memberChoices(channel.scope).map((c) => (
                      <MenuItem key={c.value} value={c.value}>
                        {c.label}
                      </MenuItem>
                    ))}
                  </Select>
                )
              }
            />
          ))}
          {!basic && (
            <Button
              variant="outlined"
              startIcon={<PersonAddOutlined />}
              onClick={() => void _assign(_data)}
              sx={{ mt: 2 }}
              fullWidth
            >
              친구 지정해서 권한 주기
            </Button>
          )}
          <Typography
            variant="body2"
            sx={{ color: muted, mt: 2, fontSize: textPx(12), whiteSpace: 'pre-wrap' }}
          >
            {'보기 = 내용 보기·댓글·좋아요   편집 = 글쓰기까지   관리 = 권한 주기·채널 설정 (만든 사람)'}
          </Typography>
        </Box>
      </Box>
    )
  }

  // The heading stands outside `body`, so the channel's name is there during loading and after an
  // error too.
  return (
    <Box
      data-testid="channel-members-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: palette.page }}
    >
      <PageHead
        title={
          <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <Box component="span" sx={{ minWidth: 0, maxWidth: '60%', display: 'flex' }}>
              <ChannelNameChip channel={channel} />
            </Box>
            <Box component="span" sx={{ minWidth: 0, ...oneLine }}>
              구독자·권한
            </Box>
          </Box>
        }
      />
      {body}
    </Box>
  )
}

function _Heading({ text }: { text: string }) {
  return <Typography sx={{ color: gold, fontWeight: 700, pt: 2, pb: 0.5 }}>{text}</Typography>
}

/**
 * One layout for requests, owner and members; they differ in the line under the name and in
 * `trailing`, which holds buttons, a badge or a drop-down.
 */
function _PersonRow({ person, line, trailing }: { person: Person; line: string; trailing: ReactNode }) {
  return (
    <Box data-testid="member-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
      <CharacterAvatar avatar={person.avatar} size={42} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {nameText(person, { maxLines: 1, name: shownName(person) })}
        <Typography variant="body2" sx={{ color: muted, ...oneLine }}>
          {line}
        </Typography>
      </Box>
      <Box sx={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 1 }}>{trailing}</Box>
    </Box>
  )
}

/**
 * Refusing takes effect at the first tap, while approving first asks for the right in a menu.
 * `disabled` comes from the page's lock on this user, so both buttons are off while a decision is
 * being sent.
 */
function RequestActions({
  disabled,
  onRefuse,
  onApprove,
}: {
  disabled: boolean
  onRefuse: () => void
  /**
   * 'none' is not accepted here, so a refusal cannot arrive by way of the approval menu.
   */
  onApprove: (role: 'read' | 'edit') => void
}) {
  // Serves as position and open state in one: the menu is open while it holds the button that was
  // tapped.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null)
  // The span around the approve button is needed for the tooltip: a disabled button fires no
  // pointer events, so the tooltip listens on the span instead.
  return (
    <>
      <Button variant="outlined" size="small" disabled={disabled} onClick={onRefuse}>
        거절
      </Button>
      <Tooltip disableInteractive title="승인 (보기·편집 고르기)">
        <span>
          <Button
            variant="contained"
            size="small"
            disableElevation
            disabled={disabled}
            endIcon={<ArrowDropDown />}
            onClick={(e) => setAnchor(e.currentTarget)}
            sx={{ borderRadius: '16px' }}
          >
            승인
          </Button>
        </span>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {(['read', 'edit'] as const).map((role) => (
          <MenuItem
            key={role}
            onClick={() => {
              // Closed before the approval is passed on, because the reload that follows can
              // remove this row and with it the button the menu is attached to.
              setAnchor(null)
              onApprove(role)
            }}
          >
            {role === 'read' ? '보기로 승인' : '편집으로 승인'}
          </MenuItem>
        ))}
      </Menu>
    </>
  )
}
