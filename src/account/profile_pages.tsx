// The own profile (card, status icon, ID share, counters, own room, the bubble sample) and another
// user's profile (online state, star, friendship buttons, channels, report).
import ArrowDropDown from '@mui/icons-material/ArrowDropDown'
import ChatBubbleOutlined from '@mui/icons-material/ChatBubbleOutlined'
import ContentCopy from '@mui/icons-material/ContentCopy'
import Edit from '@mui/icons-material/Edit'
import PersonAdd from '@mui/icons-material/PersonAdd'
import Share from '@mui/icons-material/Share'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import IconButton from '@mui/material/IconButton'
import List from '@mui/material/List'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import { useEffect, useReducer, useState } from 'react'
import type { Channel } from '../core/channel_records.ts'
import type { ChatService } from '../core/chat/service.ts'
import { profileChannelScreens } from './profile_channels.ts'
import { flavor } from '../core/flavor.ts'
import type { Person } from '../core/person.ts'
import { openRoom } from '../home/open_room.tsx'
import { homeScreens } from '../home/home_screens.ts'
import { CharacterAvatar } from '../kit/avatar.tsx'
import { bubbleOf, hexOf } from '../kit/bubble_color.ts'
import { useMounted, useNav } from '../kit/nav.tsx'
import { errorText, idText, openPage, toast, useScreen } from '../kit/routines.ts'
import { StarMark } from '../kit/stars.tsx'
import { hasStatus, nameText, statusLine } from '../kit/status_icon.tsx'
import { StatusMenuButton } from '../kit/status_menu.tsx'
import { palette } from '../kit/theme.ts'
import { platform } from '../platform/index.ts'
import { AccountPage, PageBar } from './page_bar.tsx'
import { ProfileEditPage } from './profile_edit.tsx'
import { ReportButton, ReportKind } from './report.tsx'
import { shareIdText } from './settings_rules.ts'

/**
 * Passed on from here so that importers of the profile pages reach the same object. The channel
 * screens fill it in, and the friend page reads it at each build.
 */
export { profileChannelScreens }

/** The friend entry of a user in the service's list, or none. */
export function friendEntryOf(chat: ChatService, userId: string) {
  // The list holds pending requests as well as friends, so a hit does not mean friendship; callers
  // have to look at the entry's `state`.
  return chat.friends.find((f) => f.person.id === userId)
}

/** The centred column of a profile card. */
const cardColumn = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  px: '24px',
  py: '24px',
  maxWidth: 560,
  mx: 'auto',
} as const

/**
 * Frames the profile view with a bar, and wraps the tab switch for the case where the page lies on
 * top of the home screen.
 */
export function MyProfilePage({
  chat,
  selectTab,
  pushed,
}: {
  chat: ChatService
  selectTab: (tab: number) => void
  pushed: boolean
}) {
  const nav = useNav()
  const select = (tab: number) => {
    // A pushed page covers the tabs, so it has to go before the switch can be seen. When the page
    // is not pushed there is nothing of its own to pop.
    if (pushed) nav.pop()
    selectTab(tab)
  }
  return (
    <AccountPage>
      <PageBar title="프로필" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <MyProfileView chat={chat} selectTab={select} />
      </Box>
    </AccountPage>
  )
}

function Counter({ value, label, onTap }: { value: number; label: string; onTap: () => void }) {
  return (
    <ButtonBase onClick={onTap} sx={{ flexDirection: 'column', px: '20px', py: '8px', borderRadius: 2 }}>
      <Typography variant="h6" sx={{ fontWeight: 700 }}>
        {value}
      </Typography>
      <Typography variant="body2" sx={{ color: palette.muted }}>
        {label}
      </Typography>
    </ButtonBase>
  )
}

/**
 * The user's own card. It reads the profile from the service at each build and keeps only a redraw
 * counter and a busy flag itself, so every action has to cause a render for its result to show.
 * Editing, the status icon and the ID share each have a handler below; the counters lead to the
 * tabs 0 and 1.
 */
export function MyProfileView({ chat, selectTab }: { chat: ChatService; selectTab: (tab: number) => void }) {
  const screen = useScreen()
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  const [savingIcon, setSavingIcon] = useState(false)
  const me = chat.me
  const bubble = bubbleOf(me.bubble)

  // Saves the picked icon straight away, without the editor. The change names only that one field,
  // so the rest of the profile is left out of the request.
  const _setStatusIcon = async (code: string) => {
    // Picking the current icon again sends nothing. The service is asked at the time of the tap,
    // not the card of the last build.
    if (code === chat.me.statusIcon) return
    setSavingIcon(true)
    try {
      await chat.updateProfile({ statusIcon: code })
    } catch (e) {
      if (screen.mounted()) toast(errorText(e))
    }
    // Runs after a success and after a failure, so the menu becomes usable again either way. It
    // also causes the build that reads `chat.me` anew, which is why no `rebuild` is needed here.
    if (screen.mounted()) setSavingIcon(false)
  }

  const _edit = async () => {
    const saved = await openPage<boolean>(screen, <ProfileEditPage chat={chat} />)
    // The editor returns true only after a save; leaving by back gives undefined, and then neither
    // the redraw nor the toast happens.
    if (saved === true && screen.mounted()) {
      // The service's profile is not React state, so without this the card would not be redrawn on
      // account of the save.
      rebuild()
      toast('프로필을 저장했습니다')
    }
  }

  // Asks in a sheet what to do with the ID and acts after the sheet has closed. The sheet only
  // reports the choice through `close`; the work is done here, where the page can still be
  // checked.
  const _share = async () => {
    const choice = await screen.nav.showSheet<'copy' | 'share'>((close) => (
      <List sx={{ pb: 'calc(env(safe-area-inset-bottom) + 8px)' }}>
        <Typography sx={{ color: palette.gold, px: '20px', py: '12px', whiteSpace: 'pre' }}>
          {'내 사용자ID  ' + me.username}
        </Typography>
        <ListItemButton onClick={() => close('copy')}>
          <ListItemIcon>
            <ContentCopy />
          </ListItemIcon>
          <ListItemText primary="ID 복사" />
        </ListItemButton>
        <ListItemButton onClick={() => close('share')}>
          <ListItemIcon>
            <Share />
          </ListItemIcon>
          <ListItemText primary="다른 앱으로 보내기" />
        </ListItemButton>
      </List>
    ))
    // Undefined means that the sheet was dismissed without a choice.
    if (choice === undefined || !screen.mounted()) return
    // Used by two paths: the copy row, and the share row when `shareText` resolves to a falsy
    // value.
    const copy = async () => {
      await platform()
        .clipboard.writeText(me.username)
        .catch(() => {})
      if (screen.mounted()) toast('사용자ID를 복사했습니다')
    }
    if (choice === 'copy') return copy()
    // Without a share sheet (most desktop browsers) the ID is copied instead.
    if (!(await platform().handoff.shareText(shareIdText(me.username, flavor.webHost), 'Vel Tra 친구 추가')))
      await copy()
  }

  // Requests in either direction sit in the same list, so they are filtered out. With three
  // friends and one request still open the counter shows 3, not 4.
  const friends = chat.friends.filter((f) => f.state === 'friend').length
  return (
    <Box data-testid="my-profile" sx={cardColumn}>
      <CharacterAvatar avatar={me.avatar} size={132} ring={hexOf(bubble.background)} />
      <StatusMenuButton
        current={me.statusIcon}
        busy={savingIcon}
        onSelected={(code) => void _setStatusIcon(code)}
        builder={(toggle) => (
          <Tooltip title="눌러서 상태 아이콘 바꾸기">
            <ButtonBase
              onClick={toggle ?? undefined}
              disabled={toggle === null}
              aria-label="상태 아이콘 바꾸기"
              sx={{
                mt: '16px',
                borderRadius: 2,
                px: '8px',
                py: '4px',
                display: 'flex',
                alignItems: 'center',
              }}
            >
              {nameText(me, {
                maxLines: 2,
                iconSize: 28,
                textAlign: 'center',
                variant: 'h6',
                style: { fontWeight: 700 },
              })}
              <ArrowDropDown />
            </ButtonBase>
          </Tooltip>
        )}
      />
      <ButtonBase
        onClick={() => void _share()}
        sx={{ mt: '6px', px: '12px', py: '4px', borderRadius: 4, bgcolor: palette.raised, gap: '6px' }}
      >
        <Typography variant="body2" sx={{ color: palette.muted }}>
          {idText(me.username)}
        </Typography>
        <Share sx={{ fontSize: '1rem', color: palette.muted }} />
      </ButtonBase>
      {me.status !== '' ? (
        <Typography sx={{ mt: '12px', textAlign: 'center', overflowWrap: 'anywhere' }}>
          {me.status}
        </Typography>
      ) : (
        <Button variant="text" onClick={() => void _edit()} sx={{ mt: '8px' }}>
          + 상태 메시지 남기기
        </Button>
      )}
      <Box sx={{ display: 'flex', gap: '24px', mt: '16px' }}>
        <Counter value={friends} label="친구" onTap={() => selectTab(0)} />
        <Counter value={chat.rooms.size} label="대화방" onTap={() => selectTab(1)} />
      </Box>
      <Box sx={{ display: 'flex', gap: '12px', mt: '16px', width: '100%', maxWidth: 420 }}>
        <Button
          variant="outlined"
          startIcon={<ChatBubbleOutlined />}
          onClick={() => void openRoom(screen, chat, () => chat.openSelfRoom())}
          sx={{ flex: 1, whiteSpace: 'nowrap', height: 44 }}
        >
          My 대화방
        </Button>
        <Button
          variant="contained"
          disableElevation
          startIcon={<Edit />}
          onClick={() => void _edit()}
          sx={{ flex: 1, height: 44 }}
        >
          프로필 편집
        </Button>
      </Box>
      <Box sx={{ width: '100%', mt: '32px' }}>
        <Typography sx={{ fontWeight: 700 }}>내 말풍선</Typography>
        <Typography variant="body2" sx={{ color: palette.muted, mt: '4px' }}>
          내 화면과 상대 화면 모두 이 색으로 보입니다
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '12px' }}>
          <Box
            data-testid="bubble-sample"
            style={bubble.decoration()}
            sx={{ px: '12px', py: '8px', color: hexOf(bubble.text) }}
          >
            <Typography>{'안녕! 나는 ' + me.name + '야'}</Typography>
          </Box>
        </Box>
      </Box>
    </Box>
  )
}

/** The first basic channel the friend owns: among the loaded channels, else from the server. */
async function basicChannelOf(chat: ChatService, userId: string): Promise<Channel | undefined> {
  // A channel that is already loaded answers without a request to the server. Owner and `basic`
  // must both match, since the loaded list can hold channels of other people and further ones of
  // this friend.
  const held = chat.channels.find((c) => c.owner.id === userId && c.basic)
  if (held) return held
  const theirs = (await chat.friendChannels(userId)).theirs
  // Undefined if the friend has no basic channel. A failing request is not caught here; it rejects
  // to the caller, which shows the error.
  return theirs.find((c) => c.basic)
}

/**
 * Another user's profile, whose lower half depends on the friendship state. A friend gets the
 * buttons for the SNS, the chat and channel sharing; anyone else gets a line of text and one
 * button that either accepts a request or sends one. The card is held in state, while the
 * friendship, the star and the online state are read from the service at each build. Updates from
 * the service therefore have to trigger a redraw even when the card is the same.
 */
export function FriendProfilePage({ chat, person }: { chat: ChatService; person: Person }) {
  const screen = useScreen()
  const mounted = useMounted()
  // The passed card is only the starting value. Later friend updates replace it, and for a user
  // who is not in the list it stays as it is.
  const [p, setP] = useState(person)
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  // The star and the friend request have separate busy flags, so one running does not block the
  // other.
  const [starBusy, setStarBusy] = useState(false)
  const [adding, setAdding] = useState(false)

  // The effect returns what `subscribe` gives back, and React calls that on unmount or when a
  // dependency changes. It must therefore be the function that ends the subscription.
  useEffect(
    () =>
      chat.friendUpdates.subscribe(() => {
        const entry = friendEntryOf(chat, person.id)
        if (!mounted()) return
        // When the user has left the list, for instance after the friendship ended, the last known
        // card stays on screen, and only the state below falls back to null.
        if (entry) setP(entry.person)
        // Presence and the star set change without a new card; the page reads them at each build.
        rebuild()
      }),
    [chat, person.id, mounted],
  )

  const entry = friendEntryOf(chat, p.id)
  // Null stands for no entry at all. The page tells 'friend', 'requested' and 'received' apart:
  // 'requested' disables the button, 'received' turns it into accepting, and null offers to send a
  // request.
  const state = entry?.state ?? null
  // Only used to leave out the report button on the user's own card.
  const own = p.id === chat.userId
  const star = chat.isStar(p.id)
  const bubble = bubbleOf(p.bubble)

  // Flips the star on the server and waits for the answer before showing it. The icon is not
  // switched ahead of time; it only dims while busy, so a failure leaves nothing to undo.
  const _toggleStar = async () => {
    if (starBusy) return
    // The target value is fixed before the request, so the toast afterwards describes what was
    // asked for, even if the service's set has changed in the meantime.
    const on = !chat.isStar(p.id)
    setStarBusy(true)
    try {
      await chat.setStar(p.id, on)
      toast(on ? '별친구로 골랐습니다. 내가 별을 고르고 올린 글을 함께 봅니다.' : '별친구에서 뺐습니다')
    } catch (e) {
      // An error is only shown while the page is there, whereas the success above is announced
      // even if the user has already left.
      if (mounted()) toast(errorText(e))
    }
    // Clearing the flag also redraws the page, which reads the star from the service again. It
    // follows the catch, so a failed request frees the button too.
    if (mounted()) setStarBusy(false)
  }

  // One handler for both meanings of the button. A received request is accepted by user id; in the
  // other cases a new request goes out. The button label is chosen from the same `state`, so the
  // action matches what was shown when it was tapped.
  const _addFriend = async () => {
    if (adding) return
    setAdding(true)
    try {
      if (state === 'received') {
        await chat.acceptFriend(p.id)
        toast(p.name + ' 님과 친구가 되었습니다')
      } else {
        // A card made from a user id alone (a sender no longer listed) has no user name to look up.
        if (p.username === '') await chat.addFriendById(p.id)
        else await chat.addFriend(p.username)
        toast(p.name + ' 님에게 친구 요청을 보냈습니다')
      }
    } catch (e) {
      if (mounted()) toast(errorText(e))
    }
    if (mounted()) setAdding(false)
  }

  // Finds the friend's basic channel and opens it with the page that the home screens have
  // registered. The search may need the server, so it can end in three ways: an error toast, a
  // "not found" toast, or the opened page.
  const _openSns = async () => {
    let channel: Channel | undefined
    try {
      channel = await basicChannelOf(chat, p.id)
    } catch (e) {
      if (mounted()) toast(errorText(e))
      // Stops here so that a failed request is not followed by the "not found" message as well.
      return
    }
    // The search can take a while, and a page must not open on top of something the user has moved
    // on to.
    if (!mounted()) return
    // Read at the time of the tap, since it is plugged in from outside. When no page is registered
    // the user gets the same message as for a missing channel.
    const page = homeScreens.channelPage
    if (!channel || !page) toast(p.name + ' 님의 SNS 를 찾지 못했습니다')
    else void openPage(screen, page(chat, channel.id))
  }

  // Null as long as the channel screens have not plugged it in, and then the share button is not
  // drawn at all.
  const grantPage = profileChannelScreens.channelGrantPage
  const _share = async () => {
    // The button only exists when there is a page, so this check mainly narrows the type for the
    // call below.
    if (!grantPage) return
    const saved = await openPage<boolean>(screen, grantPage(chat, p))
    // Backing out of the grant page yields no true, so the message appears only after a save.
    if (saved === true && mounted()) toast('채널 공유를 저장했습니다')
  }

  // Held under a capitalised name because JSX treats a lowercase tag as an HTML element. Below,
  // its key contains the user id, so another person would get a fresh section and not the state of
  // the previous one.
  const Section = profileChannelScreens.FriendChannelsSection
  // Asked anew at each build. It is the redraw on friend updates that keeps the text and its
  // colour current.
  const online = chat.isOnline(p.id)
  return (
    <AccountPage>
      <PageBar
        title={
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px' }}>
            프로필
            {!own && (
              <ReportButton
                chat={chat}
                kind={ReportKind.user}
                targetId={p.id}
                person={p}
                onReported={rebuild}
                compact
              />
            )}
          </Box>
        }
        actions={
          state === 'friend' && (
            <Tooltip title={star ? '별친구 풀기' : '별친구로 고르기 (별표 글을 함께 봄)'}>
              <span>
                <IconButton
                  aria-label={star ? '별친구 풀기' : '별친구로 고르기'}
                  aria-pressed={star}
                  disabled={starBusy}
                  onClick={() => void _toggleStar()}
                >
                  <StarMark filled={star} size={28} color={starBusy ? '#B88A00' : '#FFC000'} />
                </IconButton>
              </span>
            </Tooltip>
          )
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box data-testid="friend-profile" sx={cardColumn}>
          <CharacterAvatar avatar={p.avatar} size={132} ring={hexOf(bubble.background)} />
          <Box sx={{ mt: '16px' }}>
            {nameText(p, {
              maxLines: 2,
              iconSize: 28,
              textAlign: 'center',
              variant: 'h6',
              style: { fontWeight: 700 },
            })}
          </Box>
          <Typography variant="body2" sx={{ color: palette.muted, mt: '4px' }}>
            {idText(p.username)}
          </Typography>
          <Typography
            data-testid="online-state"
            sx={{ mt: '8px', fontWeight: online ? 700 : 400, color: online ? '#3FAE6A' : '#F08A3C' }}
          >
            {online ? '온라인' : '오프라인'}
          </Typography>
          {hasStatus(p) && (
            <Box
              style={bubble.decoration(16)}
              sx={{ mt: '16px', px: '16px', py: '10px', color: hexOf(bubble.text), maxWidth: '100%' }}
            >
              {statusLine(p, { textAlign: 'center', variant: 'body1', style: { overflowWrap: 'anywhere' } })}
            </Box>
          )}
          {state === 'friend' ? (
            <>
              <Box
                sx={{
                  display: 'flex',
                  flexDirection: 'column',
                  gap: '10px',
                  width: '60%',
                  maxWidth: 320,
                  mt: '24px',
                }}
              >
                <Button variant="outlined" onClick={() => void _openSns()}>
                  친구 SNS
                </Button>
                <Button
                  variant="contained"
                  disableElevation
                  onClick={() => void openRoom(screen, chat, () => chat.openDirect(p.id), { replace: true })}
                >
                  1:1 대화
                </Button>
                {grantPage && (
                  <Button variant="outlined" onClick={() => void _share()}>
                    채널 공유
                  </Button>
                )}
              </Box>
              {Section && (
                <Box sx={{ width: '100%', mt: '24px' }}>
                  <Section key={'channels-' + p.id} chat={chat} person={p} />
                </Box>
              )}
            </>
          ) : (
            <>
              <Typography variant="body2" sx={{ color: palette.muted, mt: '24px', textAlign: 'center' }}>
                {state === 'requested'
                  ? '친구 요청을 보냈습니다. 수락을 기다리는 중입니다'
                  : '아직 친구가 아닙니다'}
              </Typography>
              <Button
                variant="contained"
                disableElevation
                startIcon={<PersonAdd />}
                disabled={adding || state === 'requested'}
                onClick={() => void _addFriend()}
                sx={{ mt: '12px' }}
              >
                {state === 'received' ? '친구 요청 수락' : '친구 추가'}
              </Button>
            </>
          )}
        </Box>
      </Box>
    </AccountPage>
  )
}
