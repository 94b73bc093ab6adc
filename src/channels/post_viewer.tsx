// A channel's posts full screen on black, one per page: the photos large in their own pager, the
// text, the counts and the comments. Posts turn by swiping, the arrow keys, the edge arrows or a pull
// past the first or last photo.
import ContentCopyOutlined from '@mui/icons-material/ContentCopyOutlined'
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined'
import Favorite from '@mui/icons-material/Favorite'
import FavoriteBorder from '@mui/icons-material/FavoriteBorder'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import Divider from '@mui/material/Divider'
import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import { useEffect, useReducer, useRef, useState } from 'react'
import { ReportButton, ReportKind } from '../account/report.tsx'
import type { ChannelPost, PostPhoto } from '../core/channel_records.ts'
import type { ChatService } from '../core/chat/service.ts'
import { ChevronBackIcon } from '../kit/form.tsx'
import { useMounted, useNav } from '../kit/nav.tsx'
import { errorText, toast } from '../kit/routines.ts'
import { palette, textPx } from '../kit/theme.ts'
import { LimitedGif } from '../home/gif_image.tsx'
import {
  ArrowFlash,
  copyPhotoFile,
  EdgeArrow,
  photoError,
  photoFile,
  photoFileName,
} from '../home/photo_view.tsx'
import { postWhen } from './channel_texts.ts'
import { AuthorChip } from './channel_views.tsx'
import { ViewerComments } from './post_comments.tsx'
import { OverscrollTurn, viewerAspect } from './viewer_rules.ts'

/**
 * What the opener hands over. Everything but chat, isEditor and onDeleted is read on the first
 * render alone, so a later change of posts, startIndex or startPhoto does not move an open viewer.
 */
export interface SnsPostViewerProps {
  chat: ChatService
  /** The viewer's own list: reported posts leave it. */
  posts: ChannelPost[]
  /**
   * May lie outside the list; the first render clamps it.
   */
  startIndex: number
  /**
   * Unlocks the photo copy button on everyone's posts; without it the button shows on the user's
   * own posts alone.
   */
  isEditor: boolean
  /**
   * Applies to the opening post. The other posts begin at their first photo.
   */
  startPhoto: number
  /**
   * Called after a post was reported, before the viewer takes that post out of its own list.
   */
  onDeleted: (post: ChannelPost) => void
}

/** The post turn's time and curve (an ease-out cubic). */
const turnMs = 280
/**
 * Shared with the photo pager, which runs it over 250 ms instead of turnMs.
 */
const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)'
/** A horizontal swipe longer than this turns the post or the photo. */
const swipePx = 60

/**
 * Lays all posts side by side on one track and shifts it by whole page widths. Swipes, keys, edge
 * arrows and a page's photo pager all end in _go, which changes _i; the track's transform follows
 * from _i plus the running drag. The photo position of each post is kept here rather than in the
 * page, because pages more than one step away are taken down.
 */
export function SnsPostViewer({
  chat,
  posts,
  startIndex,
  isEditor,
  startPhoto,
  onDeleted,
}: SnsPostViewerProps) {
  const nav = useNav()
  const mounted = useMounted()
  // Forces a render after changes React cannot see: the in-place removal from _posts and the arrow
  // flash switching.
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  // The initialiser returns the caller's array itself, not a copy, so the splice in _postReported
  // is visible to whoever still holds it.
  const [_posts] = useState(() => posts)
  // With 5 posts a startIndex of 9 becomes 4 and -1 becomes 0. An empty list gives 0, and post is
  // then undefined, which the header and _copy check for.
  const [_i, setI] = useState(() => Math.min(Math.max(0, startIndex), Math.max(0, posts.length - 1)))
  // Photo index by post id. Writing to the map causes no render; PostPage reads it when it is
  // built and _copy when it is pressed. Ids rather than list positions are the keys, so a removal
  // does not shift the entries.
  const [_photoAt] = useState(() => {
    const m = new Map<number, number>()
    const first = posts[startIndex]
    if (first) m.set(first.id, startPhoto)
    return m
  })
  const [_copying, setCopying] = useState(false)
  // The flash can switch after the viewer is gone, hence the mounted check before the redraw.
  const [_arrows] = useState(() => new ArrowFlash(() => mounted() && rebuild()))
  // Finger offset in px, or null when nothing is dragged. The difference between 0 and null
  // matters: any number switches the transition off so the track sticks to the finger, while null
  // lets it glide to its page.
  const [drag, setDrag] = useState<number | null>(null)
  // After a removal the pager jumps to its place without a turn.
  const [jump, setJump] = useState(false)
  // The press being followed. It becomes live once the movement proves horizontal; until then it
  // may still be a tap or a vertical scroll.
  const swipe = useRef<{ id: number; x0: number; y0: number; live: boolean } | null>(null)
  const body = useRef<HTMLDivElement>(null)
  // The current index for handlers. _go writes it at once, so two turns before the next render
  // move two posts, and _copy and _postReported read the index of the moment they run, not of the
  // render that made them.
  const state = useRef({ i: _i })
  state.current = { i: _i }
  // The guard against a second copy. The _copying state disables the button only after a render,
  // while the ref already blocks a click that comes before it.
  const copying = useRef(false)

  useEffect(() => {
    // The key handler sits on this box, so it needs the focus for the arrow keys to work without a
    // click first.
    body.current?.focus()
    return () => _arrows.dispose()
  }, [_arrows])

  // Keeps the transition off for the render that follows a removal, then allows it again on an
  // animation frame. Leaving jump set would make every later turn a hard cut.
  useEffect(() => {
    if (!jump) return
    const frame = requestAnimationFrame(() => setJump(false))
    return () => cancelAnimationFrame(frame)
  }, [jump])

  const post = _posts[_i]
  const _canCopy = isEditor || (post !== undefined && post.author.id === chat.userId)

  // Moves by delta posts and stays put at either end: on the last of 3 posts, 2 + 1 = 3 is outside
  // the list and nothing happens. Callers therefore need no range check of their own.
  const _go = (delta: number) => {
    const target = state.current.i + delta
    if (target < 0 || target >= _posts.length) return
    state.current.i = target
    setI(target)
  }
  const _showArrows = () => _arrows.show()

  // Copies the photo in view of the current post. Post and photo are picked before the first
  // await, so turning the page during the download does not change what is copied.
  const _copy = async () => {
    const p = _posts[state.current.i]
    if (copying.current || !p || p.photos.length === 0) return
    // Keeps a remembered index inside the photos: 4 with 3 photos becomes 2. A post without an
    // entry uses its first photo.
    const at = Math.min(Math.max(0, _photoAt.get(p.id) ?? 0), p.photos.length - 1)
    const photo = p.photos[at]!
    copying.current = true
    setCopying(true)
    try {
      const url = chat.snsPhotoUrl(photo.id, { ext: photo.ext })
      const file = await photoFile(url)
      const ok = await copyPhotoFile(file, photoFileName(p.time, url))
      if (mounted()) toast(ok ? '사진을 복사했습니다' : '사진을 복사하지 못했습니다')
    } catch (e) {
      // copyPhotoFile's own failure already reads "사진을 복사하지 못했습니다".
      if (mounted()) toast(errorText(e))
    } finally {
      // Released even when the viewer has closed; only the state update depends on being mounted.
      copying.current = false
      if (mounted()) setCopying(false)
    }
  }

  // Takes a reported post out and shows the one that moves into its place. Removing index 1 of 3
  // stays at 1, now the former third post; removing index 2 of 3 falls back to 1. Once the list is
  // empty the viewer closes.
  const _postReported = (p: ChannelPost) => {
    onDeleted(p)
    // Runs from the back, since a splice shifts the entries behind it and a forward loop would
    // skip one. If onDeleted already removed the post from the same array, nothing matches and
    // nothing else is lost.
    for (let k = _posts.length - 1; k >= 0; k--) if (_posts[k]!.id === p.id) _posts.splice(k, 1)
    if (_posts.length === 0) {
      nav.pop()
      return
    }
    const i = Math.min(state.current.i, _posts.length - 1)
    state.current.i = i
    // The track is one page shorter now; with the transition on, it would visibly slide to the new
    // offset.
    setJump(true)
    setI(i)
    // The index is often unchanged, and setting the same number does not ask for a render.
    rebuild()
  }

  // Own posts get no report button, and neither do welcome posts.
  const mine = post !== undefined && post.author.id === chat.userId
  return (
    <Box
      data-testid="post-viewer"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: '#000000',
        color: '#FFFFFF',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 0.5, minHeight: 52, bgcolor: '#000000' }}>
        <IconButton aria-label="뒤로" onClick={() => nav.pop()} sx={{ color: '#FFFFFF' }}>
          <ChevronBackIcon color="#FFFFFF" />
        </IconButton>
        {post && (
          <>
            <Box sx={{ flex: 'none', maxWidth: '45%', display: 'flex' }}>
              <AuthorChip person={post.author} size={13} />
            </Box>
            <Typography
              data-testid="viewer-when"
              noWrap
              sx={{ flex: 1, minWidth: 0, fontSize: textPx(12), color: palette.muted }}
            >
              {postWhen(post.time) + (post.edited ? ' · 수정됨' : '')}
            </Typography>
            {_canCopy && post.photos.length > 0 && (
              <Tooltip title="사진 복사 (글쓴이·편집 권한자만)">
                <span>
                  <IconButton
                    aria-label="사진 복사"
                    disabled={_copying}
                    onClick={() => void _copy()}
                    sx={{ color: '#FFFFFF' }}
                  >
                    <ContentCopyOutlined />
                  </IconButton>
                </span>
              </Tooltip>
            )}
            {!post.isWelcome && !mine && (
              <ReportButton
                key={post.id}
                chat={chat}
                kind={ReportKind.post}
                targetId={String(post.id)}
                person={{ id: post.author.id, name: post.author.name }}
                onReported={() => _postReported(post)}
              />
            )}
            <Box sx={{ width: 4 }} />
          </>
        )}
      </Box>
      <Box
        ref={body}
        tabIndex={0}
        data-testid="viewer-body"
        onKeyDown={(e) => {
          // Keys typed in the comment input bubble up to here; there the arrows must move the
          // caret, not turn the post.
          if (e.target instanceof HTMLInputElement || e.target instanceof HTMLTextAreaElement) return
          if (e.key === 'ArrowLeft') {
            e.preventDefault()
            _go(-1)
          } else if (e.key === 'ArrowRight') {
            e.preventDefault()
            _go(1)
          }
        }}
        onPointerDown={(e) => {
          _showArrows()
          // A finger or pen swipes posts; a mouse selects text and uses the arrows.
          if (e.pointerType !== 'mouse')
            swipe.current = { id: e.pointerId, x0: e.clientX, y0: e.clientY, live: false }
        }}
        onPointerMove={(e) => {
          if (e.pointerType === 'mouse') _showArrows()
          const s = swipe.current
          // Moves of a second finger are ignored; only the pointer that was recorded counts.
          if (!s || s.id !== e.pointerId) return
          const dx = e.clientX - s.x0
          // More than 10 px and more sideways than up or down makes it a swipe: 12 across and 5
          // down counts, 12 across and 20 down does not. Once live it stays live, even if the
          // finger then drifts vertically.
          if (!s.live && Math.abs(dx) > 10 && Math.abs(dx) > Math.abs(e.clientY - s.y0)) s.live = true
          if (s.live) setDrag(dx)
        }}
        onPointerUp={(e) => {
          const s = swipe.current
          // Cleared before any of the checks, so every release ends the drag and lets the track
          // glide, also when the post does not turn.
          swipe.current = null
          setDrag(null)
          if (!s?.live || s.id !== e.pointerId) return
          const dx = e.clientX - s.x0
          // Pulling to the left brings the next post. At exactly 60 px neither case holds and the
          // track slides back.
          if (dx < -swipePx) _go(1)
          else if (dx > swipePx) _go(-1)
        }}
        onPointerCancel={() => {
          // The browser cancels the pointer when it takes the touch over for vertical scrolling.
          // No pointerup follows then, so the drag has to be dropped here.
          swipe.current = null
          setDrag(null)
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          overflow: 'hidden',
          outline: 'none',
          touchAction: 'pan-y',
        }}
      >
        <Box
          data-testid="post-track"
          data-index={_i}
          sx={{
            display: 'flex',
            height: '100%',
            transform: `translateX(calc(${-_i * 100}% + ${drag ?? 0}px))`,
            transition: drag === null && !jump ? `transform ${turnMs}ms ${easeOutCubic}` : 'none',
          }}
        >
          {_posts.map((p, k) => (
            <Box key={p.id} sx={{ flex: '0 0 100%', height: '100%', minWidth: 0 }} aria-hidden={k !== _i}>
              {/* Only the pages in and beside the view are built; a page built again starts afresh. */}
              {Math.abs(k - _i) <= 1 && (
                <PostPage
                  chat={chat}
                  post={p}
                  photo={_photoAt.get(p.id) ?? 0}
                  onPhoto={(n) => _photoAt.set(p.id, n)}
                  go={_go}
                />
              )}
            </Box>
          ))}
        </Box>
        <Box sx={{ position: 'absolute', left: 0, top: '32%', width: 22, height: 52 }}>
          <EdgeArrow
            left
            visible={_arrows.visible && _i >= 1}
            tooltip="이전 글"
            onTap={() => {
              _showArrows()
              _go(-1)
            }}
          />
        </Box>
        <Box sx={{ position: 'absolute', right: 0, top: '32%', width: 22, height: 52 }}>
          <EdgeArrow
            left={false}
            visible={_arrows.visible && _i < _posts.length - 1}
            tooltip="다음 글"
            onTap={() => {
              _showArrows()
              _go(1)
            }}
          />
        </Box>
      </Box>
    </Box>
  )
}

interface PostPageProps {
  chat: ChatService
  post: ChannelPost
  /**
   * Read when the page is built; later changes of the photo live in the page's own state.
   */
  photo: number
  /**
   * Stores the index with the viewer, so that a page built again returns to the same photo.
   */
  onPhoto: (index: number) => void
  /**
   * Turns the post by 1 or -1 when the pull goes past the last or first photo.
   */
  go: (delta: number) => void
}

/**
 * One post, scrolling vertically on its own. Its photo pager keeps presses to itself and hands a
 * turn to the viewer through go once a pull past either end is long enough.
 */
function PostPage({ chat, post, photo, onPhoto, go }: PostPageProps) {
  // Passed to the comments, which change post.comments in place; the redraw brings the new number
  // into the counts row.
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  const count = post.photos.length
  // A remembered 5 with 3 photos becomes 2. Without photos the upper bound is -1 and the outer max
  // lifts it to 0.
  const [_photo, setPhoto] = useState(() => Math.max(0, Math.min(photo, count - 1)))
  const [drag, setDrag] = useState<number | null>(null)
  // Kept in state so that the pull adds up in the same object across renders.
  const [turn] = useState(() => new OverscrollTurn())
  const swipe = useRef<{ id: number; x0: number; y0: number; last: number; live: boolean } | null>(null)
  // Undefined for a post without photos, and the photo block is then left out.
  const shown = post.photos[Math.max(0, Math.min(_photo, count - 1))]

  const _setPhoto = (n: number) => {
    setPhoto(n)
    onPhoto(n)
  }

  let photos: React.ReactNode = null
  if (shown) {
    // Follows the photo in view, so the frame can change its height from photo to photo.
    const aspect = viewerAspect(shown.w, shown.h)
    const frame = {
      position: 'relative',
      width: '100%',
      aspectRatio: String(aspect),
      maxHeight: '72vh',
      overflow: 'hidden',
      flex: 'none',
    } as const
    // A single photo has no handlers, so a finger's drag over it reaches the viewer's body and
    // swipes the post directly.
    if (count === 1)
      photos = (
        <Box data-testid="viewer-photos" sx={frame}>
          <ViewerPhoto chat={chat} photo={shown} />
        </Box>
      )
    else
      photos = (
        <Box
          data-testid="viewer-photos"
          data-photo={_photo}
          sx={{ ...frame, touchAction: 'pan-y' }}
          onPointerDown={(e) => {
            // The photo pager owns horizontal drags over it, also a mouse's.
            e.stopPropagation()
            // Starts a fresh count for each press; a turn already given in the last drag would
            // otherwise block the next one.
            turn.start()
            swipe.current = { id: e.pointerId, x0: e.clientX, y0: e.clientY, last: e.clientX, live: false }
          }}
          onPointerMove={(e) => {
            const s = swipe.current
            // A mouse moving without a press leaves here before stopPropagation, so the viewer
            // still hears it and shows its arrows.
            if (!s || s.id !== e.pointerId) return
            e.stopPropagation()
            const dx = e.clientX - s.x0
            if (!s.live && Math.abs(dx) > 8 && Math.abs(dx) > Math.abs(e.clientY - s.y0)) {
              s.live = true
              // With the capture, moves and the release keep arriving here even when the pointer
              // leaves the photo frame.
              e.currentTarget.setPointerCapture(e.pointerId)
            }
            if (!s.live) return
            // Positive when pulling left, the sign go expects for the next post. While the drag is
            // not live, last stays at the press, so the first step holds the whole way so far:
            // pressed at 200 and live at 190 gives 10.
            const step = s.last - e.clientX
            s.last = e.clientX
            // Past an end the pager does not move; the pull counts towards turning the post.
            const atEnd = (_photo === count - 1 && dx < 0) || (_photo === 0 && dx > 0)
            if (atEnd) {
              // Zero holds the photo at rest but still counts as dragging, so no transition starts
              // under the finger.
              setDrag(0)
              const t = turn.pull(step)
              // The pull answers 0 until its sum passes 24 px and gives one turn per drag. Steps
              // of 10 and 15 on the last photo make 25, which calls go(1) before the finger is
              // lifted.
              if (t !== 0) go(t)
            } else setDrag(dx)
          }}
          onPointerUp={(e) => {
            const s = swipe.current
            swipe.current = null
            setDrag(null)
            if (!s?.live || s.id !== e.pointerId) return
            e.stopPropagation()
            const dx = e.clientX - s.x0
            // At an end the index stays as it is; turning the post was already settled by the pull
            // during the move.
            if (dx < -swipePx && _photo < count - 1) _setPhoto(_photo + 1)
            else if (dx > swipePx && _photo > 0) _setPhoto(_photo - 1)
          }}
          onPointerCancel={() => {
            swipe.current = null
            setDrag(null)
          }}
        >
          <Box
            sx={{
              display: 'flex',
              height: '100%',
              transform: `translateX(calc(${-_photo * 100}% + ${drag ?? 0}px))`,
              transition: drag === null ? `transform 250ms ${easeOutCubic}` : 'none',
            }}
          >
            {post.photos.map((p, k) => (
              <Box
                key={p.id}
                sx={{ flex: '0 0 100%', height: '100%', position: 'relative' }}
                aria-hidden={k !== _photo}
              >
                {Math.abs(k - _photo) <= 1 && <ViewerPhoto chat={chat} photo={p} />}
              </Box>
            ))}
          </Box>
          <Box
            data-testid="viewer-photo-badge"
            sx={{
              position: 'absolute',
              right: 10,
              bottom: 10,
              px: 1,
              py: 0.25,
              borderRadius: '10px',
              bgcolor: 'rgba(0,0,0,0.55)',
              color: '#FFFFFF',
              fontSize: textPx(12),
            }}
          >
            {`${_photo + 1} / ${count}`}
          </Box>
        </Box>
      )
  }

  return (
    <Box data-testid="post-page" data-post-id={post.id} sx={{ height: '100%', overflowY: 'auto', pb: 6 }}>
      <Box sx={{ maxWidth: 900, mx: 'auto' }}>
        {photos}
        {post.body !== '' && (
          <Typography
            data-testid="viewer-body-text"
            sx={{
              fontSize: textPx(15),
              lineHeight: 1.45,
              px: 2,
              pt: 1.5,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              userSelect: 'text',
            }}
          >
            {post.body}
          </Typography>
        )}
        <Box
          data-testid="viewer-counts"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 0.75,
            px: 2,
            py: 1.25,
            color: palette.muted,
            fontSize: textPx(14),
          }}
        >
          {post.liked ? <Favorite sx={{ fontSize: 18 }} /> : <FavoriteBorder sx={{ fontSize: 18 }} />}
          <span>{String(post.likes)}</span>
          <ChatBubbleOutlineOutlined sx={{ fontSize: 17, ml: 1 }} />
          <span>{String(post.comments)}</span>
        </Box>
        <Divider />
        <Box sx={{ px: 2, pt: 1 }}>
          <ViewerComments chat={chat} post={post} rebuild={rebuild} />
        </Box>
      </Box>
    </Box>
  )
}

/** One photo, whole; a JPEG shows its thumbnail until the full picture is in, others a spinner. */
function ViewerPhoto({ chat, photo }: { chat: ChatService; photo: PostPhoto }) {
  // Without the thumb option this is the full picture's address, also used for GIFs.
  const url = chat.snsPhotoUrl(photo.id, { ext: photo.ext })
  const [loaded, setLoaded] = useState(false)
  const [failed, setFailed] = useState(false)
  // How long the server keeps post photos is not known here, so a missing photo gets the plain
  // could-not-load text rather than a retention it cannot vouch for.
  const error = () => photoError(new Error('unavailable'))
  // Stands after the state hooks, since React needs the same hooks in the same order on every
  // render.
  if (photo.ext === 'gif')
    return (
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <LimitedGif url={url} loops={5} fit="contain" errorBuilder={error} tapToReplay />
      </Box>
    )
  // Nothing sets failed back, so the text stays until the photo is mounted anew, for instance when
  // its page is built again.
  if (failed) return <Box sx={{ position: 'absolute', inset: 0 }}>{error()}</Box>
  const fill = {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit: 'contain',
  } as const
  // The full picture is mounted from the start at opacity 0, because it has to be in the tree to
  // load. Its onLoad removes the thumbnail or spinner and fades it in.
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      {!loaded &&
        (photo.ext === 'jpg' ? (
          <img
            data-testid="viewer-thumb"
            src={chat.snsPhotoUrl(photo.id, { thumb: true })}
            alt=""
            draggable={false}
            style={fill}
          />
        ) : (
          <Box sx={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={28} />
          </Box>
        ))}
      <img
        data-testid="viewer-photo"
        src={url}
        alt=""
        draggable={false}
        onLoad={() => setLoaded(true)}
        onError={() => setFailed(true)}
        style={{ ...fill, opacity: loaded ? 1 : 0, transition: 'opacity 150ms' }}
      />
    </Box>
  )
}
