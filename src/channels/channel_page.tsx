// One channel's screen: its title and menu, and its posts in pages, newest first in a feed channel and
// by sequence number in a document channel, with the composer on top for those who may post.
import MoreVert from '@mui/icons-material/MoreVert'
import PeopleOutlined from '@mui/icons-material/PeopleOutlined'
import Badge from '@mui/material/Badge'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import ListItemButton from '@mui/material/ListItemButton'
import Menu from '@mui/material/Menu'
import MenuItem from '@mui/material/MenuItem'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import {
  startTransition,
  useCallback,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react'
import type { Channel, ChannelPost } from '../core/channel_records.ts'
import type { ChatService } from '../core/chat/service.ts'
import { ServerError } from '../core/errors.ts'
import type { Person } from '../core/person.ts'
import { channelOpen } from './channel_open.ts'
import { CharacterAvatar } from '../kit/avatar.tsx'
import { useMounted, useNav } from '../kit/nav.tsx'
import { confirmDialog, errorText, openPage, toast, useScreen, type Screen } from '../kit/routines.ts'
import { nameText } from '../kit/status_icon.tsx'
import { palette, textPx } from '../kit/theme.ts'
import { PageHead, oneLine } from '../home/page_head.tsx'
import { _scopeLong, channelName, shownName, typeName } from './channel_texts.ts'
import {
  ChannelNameChip,
  ChannelTypeTile,
  lightBlue,
  muted,
  PageNotice,
  PageSpinner,
} from './channel_views.tsx'
import { ChannelEditPage } from './channel_edit_page.tsx'
import { ChannelMembersPage } from './channel_members_page.tsx'
import { DocComposer } from './doc_composer.tsx'
import { mergeFirstPage, seqPlace } from './feed_rules.ts'
import { PostCard } from './post_card.tsx'
import { PostComposer } from './post_composer.tsx'
import { SnsPostViewer } from './post_viewer.tsx'
import { PullToRefresh } from './pull_refresh.tsx'

/** How far ahead of the end the next page is asked for. */
export const prefetchPx = 600

/** The page's state; changed in place and drawn by `rebuild`. */
class _ChannelPageState {
  /**
   * The record that came with the last feed answer. It is drawn only while the chat service's list
   * has no record for this id.
   */
  channel: Channel | null = null
  /**
   * In display order. Each change assigns a new array, so code that resumes after an await must
   * read this field again instead of keeping an earlier copy.
   */
  posts: ChannelPost[] = []
  /**
   * True from the start and again on retry, so the spinner shows; a quiet reload leaves it alone
   * and the list stays on screen.
   */
  loading = true
  more = false
  /**
   * Also the lock of `_loadMore`: while it is true, further scroll events start no second request.
   */
  loadingMore = false
  gone = false
  /**
   * What the last failed load threw, or null. It replaces the page only when there are no posts to
   * show.
   */
  failure: unknown = null
}

export interface ChannelPageProps {
  chat: ChatService
  channelId: string
}

export function ChannelPage({ chat, channelId }: ChannelPageProps) {
  const nav = useNav()
  const screen = useScreen()
  const mounted = useMounted()
  // One object for the page's lifetime. Async callbacks keep a reference to it and so see current
  // values after an await, where values captured from a render would be stale. Nothing is drawn
  // until `rebuild` is called.
  const [st] = useState(() => new _ChannelPageState())
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  const scroller = useRef<HTMLDivElement>(null)

  /** The channel shown: the list's record when it holds one (so reloads show), else the feed's. */
  const shown = (): Channel | null => chat.channelById(channelId) ?? st.channel
  // False also while the channel is still unknown, which is why `_load` checks the answer and may
  // have to ask again.
  const bySeq = (): boolean => shown()?.isDoc === true

  // Fetches the first page and merges it into what is loaded. A quiet load keeps the present list
  // if it fails, unless there are no posts or the server says the channel is gone.
  const _load = useCallback(
    async ({ quiet = false }: { quiet?: boolean } = {}) => {
      try {
        const seq = bySeq()
        // `let`, because the order is a guess until the channel is known. A document channel
        // missing from the list is first asked for as a feed; its answer then says `isDoc`, and
        // the page is fetched again by sequence number.
        let page = await chat.channelFeed(channelId, { bySeq: seq })
        let readBySeq = seq
        if (!seq && page.channel.isDoc) {
          page = await chat.channelFeed(channelId, { bySeq: true })
          readBySeq = true
        }
        if (!mounted()) return
        // Merging, not replacing, lets a reader deep in a feed keep the older posts through a
        // reload. It must get the order actually read, not the first guess, because the two orders
        // merge by different rules. `st.more` is still the old value here.
        const merged = mergeFirstPage(st.posts, page, readBySeq, st.more)
        st.posts = merged.posts
        st.more = merged.more
        st.channel = page.channel
        st.loading = false
        st.gone = false
        st.failure = null
        rebuild()
      } catch (e) {
        if (!mounted()) return
        // Tested before `quiet`, so a channel that was deleted or is no longer shared takes the
        // page down even when a background reload finds it out.
        if (e instanceof ServerError && e.code === 'NO_CHANNEL') {
          st.loading = false
          st.gone = true
        } else if (quiet && st.posts.length > 0) {
          // Nothing was changed, so there is nothing to redraw; the reader keeps the posts already
          // loaded and sees no error.
          return
        } else {
          st.loading = false
          st.failure = e
        }
        rebuild()
      }
    },
    // The state object and the service live as long as the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [chat, channelId, mounted],
  )

  // Appends the page that follows the last loaded post. An empty list has no post to continue
  // from, so it asks for nothing.
  const _loadMore = useCallback(async () => {
    const last = st.posts.at(-1)
    if (st.loadingMore || !st.more || !last) return
    // Set before the first await, so a burst of scroll events passes the check above only once.
    st.loadingMore = true
    startTransition(() => rebuild())
    try {
      // The two orders continue differently: a document channel hands over the whole last post, a
      // feed only its id. With 40 as the last id, a feed asks for posts before 40.
      const page = bySeq()
        ? await chat.channelFeed(channelId, { bySeq: true, after: last })
        : await chat.channelFeed(channelId, { before: last.id })
      if (mounted()) {
        // The list may have changed during the request, through a reload or a new post, so ids are
        // collected now and posts already present are dropped. A repeated id would also give two
        // cards the same React key.
        const have = new Set(st.posts.map((p) => p.id))
        st.posts = [...st.posts, ...page.posts.filter((p) => !have.has(p.id))]
        st.more = page.more
      }
    } catch (e) {
      if (mounted()) toast(errorText(e))
    } finally {
      if (mounted()) {
        // Released after success and failure alike; otherwise one failed request would block
        // paging for as long as the page is open.
        st.loadingMore = false
        // The new cards are drawn in slices between frames, so scrolling goes on while they appear.
        startTransition(() => rebuild())
      }
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [chat, channelId, mounted])

  // Opening and closing: the process-wide "shown channel" follows the page created last.
  useEffect(() => {
    // Set in a microtask, as the clearing below is. When one page replaces another in the same
    // commit, React runs the old cleanup first, so its microtask is queued first and the new id is
    // what remains.
    queueMicrotask(() => (ChannelPage.open.value = channelId))
    // The text names the channel that changed; an empty one concerns the list as a whole. Other
    // channels' ids are ignored.
    const unsubscribe = chat.channelUpdates.subscribe((text) => {
      if (!mounted()) return
      // This channel changed, so its posts may have too: fetch them without the spinner.
      if (text === channelId) void _load({ quiet: true })
      else if (text !== '') return
      else if (!st.loading && !chat.channelById(channelId)) void _load({ quiet: true })
      else rebuild()
    })
    // Started after subscribing, so an update that arrives during the first request is not missed.
    void _load()
    return () => {
      unsubscribe()
      queueMicrotask(() => {
        // Cleared only if the value is still this page's id; a page opened in the meantime has put
        // its own there.
        if (ChannelPage.open.value === channelId) ChannelPage.open.value = null
      })
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [chat, channelId])

  const _onScroll = () => {
    const el = scroller.current
    if (!el) return
    // With a scroll height of 3000 and a view of 800, loading starts once scrollTop passes 1600.
    // If everything fits, the right side is negative and even scrollTop 0 passes.
    if (el.scrollTop > el.scrollHeight - el.clientHeight - prefetchPx) void _loadMore()
  }
  // A short first page leaves nothing to scroll: ask for the next one at once while the end shows.
  useEffect(() => {
    // Runs after every render, so short pages keep being fetched until the content is longer than
    // the view plus the prefetch distance or there are no more. The loading flags stop it from
    // asking while a request is running.
    if (!st.loading && st.more && !st.loadingMore) _onScroll()
  })

  // The handlers the cards and the composer get; they act on the state as it is when called.
  const handlers = useMemo(
    () => ({
      _onPosted(post: ChannelPost) {
        // A reload set off by the same post may have brought it in already.
        if (st.posts.some((p) => p.id === post.id)) return
        let at: number
        if (!bySeq()) at = 0
        else {
          // In a document channel the place depends on the sequence number. 'later' means it lies
          // beyond the loaded posts, so adding it now would show it next to the wrong neighbours;
          // a toast names its number instead.
          const place = seqPlace(st.posts, post, st.more)
          if (place === 'later') {
            toast('순번 ' + post.seqText + ' 자리에 올렸습니다')
            return
          }
          at = place
        }
        st.posts = [...st.posts.slice(0, at), post, ...st.posts.slice(at)]
        rebuild()
        // Scrolls up only when the post went in at the top. One placed further down leaves the
        // reader where they are.
        if (at === 0) scroller.current?.scrollTo({ top: 0 })
      },
      _onEdited(post: ChannelPost) {
        const i = st.posts.findIndex((p) => p.id === post.id)
        // Taken before the list is replaced, because the old sequence number is needed for the
        // comparison below.
        const old = st.posts[i]
        if (!old) return
        st.posts = st.posts.map((p) => (p.id === post.id ? post : p))
        rebuild()
        // The edited post was put back in its old position. A new sequence number can move it, so
        // the first page is read again to get the order right.
        if (old.seq !== post.seq) void _load({ quiet: true })
      },
      _onDeleted(post: ChannelPost) {
        st.posts = st.posts.filter((p) => p.id !== post.id)
        rebuild()
      },
      _openPost(post: ChannelPost, photo: number) {
        // The welcome post has no viewer. It is also left out of the viewer's list, so swiping
        // cannot reach it.
        if (post.isWelcome) return
        // The viewer pages through its own list; the post records themselves are shared.
        const posts = st.posts.filter((p) => !p.isWelcome)
        const c = shown()
        // The start is found by object identity; a record no longer in the list gives -1, which
        // `Math.max` turns into the first post. The redraw on closing picks up changes made to the
        // shared records in the viewer.
        void openPage(
          screen,
          <SnsPostViewer
            chat={chat}
            posts={posts}
            startIndex={Math.max(0, posts.indexOf(post))}
            isEditor={c?.role === 'owner' || c?.role === 'edit'}
            startPhoto={photo}
            onDeleted={handlers._onDeleted}
          />,
        ).then(() => mounted() && rebuild())
      },
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [chat, screen, mounted],
  )

  // Read anew at each render, so a changed record in the service's list reaches the title, the
  // menu and the rights below with the next `rebuild`.
  const channel = shown()
  const _close = () => nav.pop()

  const menu = channel ? (
    <ChannelMenu
      chat={chat}
      channel={channel}
      screen={screen}
      mounted={mounted}
      onReload={() => void _load({ quiet: true })}
      onClosed={_close}
      onChanged={rebuild}
    />
  ) : null

  let body: ReactNode
  // The order matters: a gone channel may still have posts in the state, so `gone` is tested
  // before the list is drawn. A failure counts only without posts, even if the list knows the
  // channel.
  if (st.loading) body = <PageSpinner />
  else if (st.gone) body = <PageNotice text={'이 채널을 더 볼 수 없습니다\n(지워졌거나 공유가 끊겼습니다)'} />
  else if (!channel || (st.failure !== null && st.posts.length === 0))
    body = (
      <PageNotice
        text={st.failure !== null ? errorText(st.failure) : '채널을 불러오지 못했습니다'}
        onRetry={() => {
          // Back to the first-load state, so the spinner replaces the error; a plain `_load` would
          // leave the old message up until the answer came.
          st.loading = true
          st.failure = null
          rebuild()
          void _load()
        }}
      />
    )
  else {
    // Stars are offered only on one's own basic channel: this turns them on in the composer and
    // the cards and shows the hint about them.
    const ownBasic = channel.basic && channel.mine
    const isEditor = channel.role === 'owner' || channel.role === 'edit'
    body = (
      <PullToRefresh scrollRef={scroller} onRefresh={() => _load({ quiet: true })}>
        <Box
          ref={scroller}
          data-testid="feed"
          onScroll={_onScroll}
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none' }}
        >
          <Box
            sx={{ maxWidth: 640, mx: 'auto', px: '12px', pt: '12px', pb: '32px', boxSizing: 'content-box' }}
          >
            {channel.intro !== '' && (
              <Typography sx={{ color: muted, whiteSpace: 'pre-wrap', mb: 1.5 }}>{channel.intro}</Typography>
            )}
            {channel.canPost &&
              (channel.isDoc ? (
                <DocComposer key="composer" chat={chat} channelId={channelId} onPosted={handlers._onPosted} />
              ) : (
                <PostComposer
                  key="composer"
                  chat={chat}
                  channelId={channelId}
                  canStar={ownBasic}
                  onPosted={handlers._onPosted}
                />
              ))}
            {ownBasic && (
              <Typography sx={{ color: '#FFA040', fontSize: textPx(13), mb: 1.5 }}>
                별 모양을 선택하면 해당 글은 별친구에게만 공유됩니다
              </Typography>
            )}
            {st.posts.map((post) => (
              <Box key={post.id} sx={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 420px' }}>
                <PostCard
                  chat={chat}
                  post={post}
                  canStar={ownBasic}
                  isEditor={isEditor}
                  onDeleted={handlers._onDeleted}
                  onReported={handlers._onDeleted}
                  onEdited={handlers._onEdited}
                  onOpenPhoto={(i) => handlers._openPost(post, i)}
                />
              </Box>
            ))}
            <_Tail
              loadingMore={st.loadingMore}
              more={st.more}
              empty={st.posts.length === 0}
              canPost={channel.canPost}
              onMore={() => void _loadMore()}
            />
          </Box>
        </Box>
      </PullToRefresh>
    )
  }

  return (
    <Box
      data-testid="channel-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: palette.page }}
    >
      <PageHead title={channel ? <_TitleRow channel={channel} /> : '채널'} actions={menu} />
      {body}
    </Box>
  )
}

/** The id of the channel whose page is shown, or null; the home screen follows it. */
ChannelPage.open = channelOpen

/**
 * What stands below the last post. Loading comes first, so an empty channel shows the spinner
 * while it asks; the button is a way on by hand where scrolling did not already fetch the next
 * page.
 */
function _Tail(props: {
  loadingMore: boolean
  more: boolean
  empty: boolean
  canPost: boolean
  onMore: () => void
}) {
  if (props.loadingMore)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress size={22} />
      </Box>
    )
  if (props.empty)
    return (
      <Typography sx={{ color: muted, textAlign: 'center', py: 3 }}>
        {props.canPost ? '첫 글을 올려 보세요' : '아직 글이 없습니다'}
      </Typography>
    )
  if (props.more)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Button variant="text" onClick={props.onMore}>
          이전 글 더 보기
        </Button>
      </Box>
    )
  return <Box sx={{ height: 16 }} />
}

/**
 * The owner sees the subscriber count and the scope; others see who owns the channel, their own
 * right, and whether it came through a chat room.
 */
function _summary(c: Channel): string {
  if (c.mine) return `${typeName(c)} · 구독자 ${c.subs}명 · ${_scopeLong(c)}`
  return (
    `${typeName(c)} · ${shownName(c.owner)} · ${c.role === 'edit' ? '편집 (글쓰기 가능)' : '보기'}` +
    (c.room ? ' · 대화방 공유' : '')
  )
}

function _TitleRow({ channel }: { channel: Channel }) {
  return (
    <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minWidth: 0, flex: 1 }}>
      <ChannelTypeTile channel={channel} size={38} />
      <Box
        component="span"
        sx={{ display: 'flex', flexDirection: 'column', minWidth: 0, alignItems: 'flex-start' }}
      >
        <ChannelNameChip channel={channel} />
        <Typography
          component="span"
          sx={{ color: muted, fontSize: textPx(12), maxWidth: '100%', mt: 0.25, ...oneLine }}
        >
          {_summary(channel)}
        </Typography>
      </Box>
    </Box>
  )
}

/**
 * Ties each menu entry to its branch in `run`, whose last `else` stands for 'unsub'. A new value
 * needs its own branch there, or it would unsubscribe.
 */
type MenuValue = 'reload' | 'edit' | 'who' | 'transfer' | 'delete' | 'unsub'

/**
 * The title bar's buttons and the actions behind them. `mounted` is the page's, checked after each
 * await, because the page can be closed while a dialog, a sheet or a request is still open.
 */
function ChannelMenu({
  chat,
  channel,
  screen,
  mounted,
  onReload,
  onClosed,
  onChanged,
}: {
  chat: ChatService
  channel: Channel
  screen: Screen
  mounted: () => boolean
  onReload: () => void
  onClosed: () => void
  onChanged: () => void
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null)
  const own = channel.mine
  // The owner gets the editing entries, though a basic channel can be neither handed over nor
  // deleted. Others can unsubscribe, except from a channel shared through a chat room.
  const entries: { value: MenuValue; label: string }[] = [{ value: 'reload', label: '새로 고침' }]
  if (own) {
    entries.push({ value: 'edit', label: channel.basic ? '소개 고치기' : '이름·소개·공개 범위 고치기' })
    entries.push({ value: 'who', label: '구독자·권한' })
    if (!channel.basic) {
      entries.push({ value: 'transfer', label: '관리 넘기기' })
      entries.push({ value: 'delete', label: '채널 지우기' })
    }
  } else if (!channel.room) entries.push({ value: 'unsub', label: '구독 끊기' })

  const fail = (e: unknown) => {
    if (mounted()) toast(errorText(e))
  }

  const _edit = async () => {
    await openPage(screen, <ChannelEditPage chat={chat} channel={channel} />)
    // The edit page may have changed the channel's record; a redraw is enough, since the posts are
    // not affected.
    if (mounted()) onChanged()
  }
  const _who = async () => {
    await openPage(screen, <ChannelMembersPage chat={chat} channel={channel} />)
    if (mounted()) onChanged()
  }
  const _delete = async () => {
    const yes = await confirmDialog(screen, '지우기', '채널 지우기', {
      danger: true,
      message: `"${channel.title}" 채널과 그 안의 글·댓글을 바로 지웁니다. 되돌릴 수 없습니다.`,
    })
    if (!yes || !mounted()) return
    try {
      await chat.deleteChannel(channel.id)
      // The page closes only after the server agreed. On failure it stays open with a toast.
      if (mounted()) onClosed()
    } catch (e) {
      fail(e)
    }
  }
  const _unsubscribe = async () => {
    const owner = shownName(channel.owner)
    // The text depends on the way back: with the friend scopes one can subscribe again from the
    // owner's profile, with the others it takes a request or a new grant.
    const message =
      channel.scope === 'friends' || channel.scope === 'star'
        ? `${channelName(channel)} 을(를) 내 채널 목록에서 뺍니다. ${owner} 님의 프로필에서 다시 구독할 수 있습니다.`
        : `${channelName(channel)} 을(를) 더 보지 않습니다. 다시 보려면 구독 신청을 하거나 ${owner} 님이 다시 지정해야 합니다.`
    const yes = await confirmDialog(screen, '구독 끊기', '구독 끊기', { danger: true, message })
    if (!yes || !mounted()) return
    try {
      await chat.subscribeChannel(channel.id, false)
      if (mounted()) onClosed()
    } catch (e) {
      fail(e)
    }
  }
  const _transfer = async () => {
    // Only confirmed friends can take over; entries in another state are left out. With none, a
    // toast replaces an empty sheet.
    const friends = chat.friends.filter((f) => f.state === 'friend').map((f) => f.person)
    if (friends.length === 0) {
      toast('관리를 넘길 친구가 없습니다')
      return
    }
    const to = await screen.nav.showSheet<Person>((close) => (
      <Box sx={{ height: '60vh', overflowY: 'auto', pb: 'env(safe-area-inset-bottom)' }}>
        <Typography sx={{ color: palette.gold, fontWeight: 700, px: 2, pt: 2.5 }}>
          관리를 넘겨받을 친구
        </Typography>
        <Typography variant="body2" sx={{ color: muted, px: 2, pt: 1, pb: 1 }}>
          채널의 관리자는 한 사람입니다. 넘기면 나는 편집 권한으로 남고, 새 관리자와 친구가 아닌 사람의 권한과
          대화방 공유는 없어집니다.
        </Typography>
        {friends.map((p) => (
          <ListItemButton key={p.id} onClick={() => close(p)} sx={{ gap: 1.5 }}>
            <CharacterAvatar avatar={p.avatar} size={40} />
            <Box sx={{ minWidth: 0 }}>
              {nameText(p, { maxLines: 1, name: shownName(p) })}
              <Typography variant="body2" sx={{ color: muted }}>
                {'ID: ' + p.username}
              </Typography>
            </Box>
          </ListItemButton>
        ))}
      </Box>
    ))
    // Dismissing the sheet leaves no person, which ends the hand-over before anything is sent. The
    // choice is still confirmed by name afterwards.
    if (!to || !mounted()) return
    const name = shownName(to)
    const yes = await confirmDialog(screen, '넘기기', '관리 넘기기', {
      message: `"${channel.title}" 채널의 관리를 ${name} 님에게 넘길까요? 다시 가져오려면 ${name} 님이 넘겨 줘야 합니다.`,
    })
    if (!yes || !mounted()) return
    try {
      await chat.transferChannel(channel.id, to.id)
      if (!mounted()) return
      toast(name + ' 님이 이제 이 채널의 관리자입니다')
      // The page stays open, unlike after deleting, because the former owner keeps the right to
      // edit. The reload fetches the channel with its new role and owner.
      onReload()
    } catch (e) {
      fail(e)
    }
  }

  const run = (value: MenuValue) => {
    // Closed first, so the menu does not lie over the dialog or page that the action opens.
    setAnchor(null)
    if (value === 'reload') onReload()
    else if (value === 'edit') void _edit()
    else if (value === 'who') void _who()
    else if (value === 'transfer') void _transfer()
    else if (value === 'delete') void _delete()
    else void _unsubscribe()
  }

  return (
    <>
      {own && (
        <Tooltip disableInteractive title="구독자·권한">
          <IconButton aria-label="구독자·권한" onClick={() => void _who()} sx={{ color: 'inherit' }}>
            <Badge
              badgeContent={channel.reqs >= 1 ? String(channel.reqs) : undefined}
              invisible={channel.reqs < 1}
              sx={{ '& .MuiBadge-badge': { bgcolor: lightBlue, color: '#000000' } }}
            >
              <PeopleOutlined />
            </Badge>
          </IconButton>
        </Tooltip>
      )}
      <Tooltip disableInteractive title="더 보기">
        <IconButton
          aria-label="더 보기"
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{ color: 'inherit' }}
        >
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map((e) => (
          <MenuItem key={e.value} data-value={e.value} onClick={() => run(e.value)}>
            {e.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  )
}
