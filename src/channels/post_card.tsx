// One post of a channel feed as a card: author and time, the star-only mark, a document post's
// sequence number, the text, the photos, likes and comments, and the actions on the post.
import ChatBubble from '@mui/icons-material/ChatBubble'
import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined'
import DeleteOutlined from '@mui/icons-material/DeleteOutlined'
import EditOutlined from '@mui/icons-material/EditOutlined'
import Favorite from '@mui/icons-material/Favorite'
import FavoriteBorder from '@mui/icons-material/FavoriteBorder'
import FlagOutlined from '@mui/icons-material/FlagOutlined'
import HideImageOutlined from '@mui/icons-material/HideImageOutlined'
import MoreVert from '@mui/icons-material/MoreVert'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import IconButton from '@mui/material/IconButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import Menu from '@mui/material/Menu'
import MenuItem from '@mui/material/MenuItem'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import { memo, useReducer, useRef, useState, type ReactNode } from 'react'
import { ReportButton, ReportKind, showReportDialog } from '../account/report.tsx'
import type { ChannelPost, PostPhoto } from '../core/channel_records.ts'
import type { ChatService } from '../core/chat/service.ts'
import { useMounted, useNav } from '../kit/nav.tsx'
import { confirmDialog, errorText, toast } from '../kit/routines.ts'
import { StarMark } from '../kit/stars.tsx'
import { palette, textPx } from '../kit/theme.ts'
import { NetImage } from '../home/bubbles.tsx'
import { LimitedGif } from '../home/gif_image.tsx'
import { oneLine } from '../home/page_head.tsx'
import { BriefingList } from '../briefing/briefing_list.tsx'
import { postWhen } from './channel_texts.ts'
import { _cardBox, AuthorChip } from './channel_views.tsx'
import { DocBlock } from './doc_viewer.tsx'
import { photoAspect, photoFit, photoLayout } from './feed_rules.ts'
import { useCardComments } from './post_comments.tsx'
import { EditPostDialog, SeqDialog } from './post_dialogs.tsx'

/**
 * The callbacks tell the feed what happened; the card does not remove or replace its own post.
 * `PostCard` compares the post by reference, so an edit shows when the feed passes a new record.
 */
export interface PostCardProps {
  chat: ChatService
  post: ChannelPost
  canStar: boolean
  isEditor: boolean
  onDeleted: (post: ChannelPost) => void
  onReported: (post: ChannelPost) => void
  /**
   * Receives the record returned by the server, not the one the card was drawn from.
   */
  onEdited: (post: ChannelPost) => void
  /**
   * The index counts within `post.photos`.
   */
  onOpenPhoto: (index: number) => void
}

const starGold = '#FFC000'
const likeRed = '#FF7A6B'
/**
 * Lies behind a picture and also fills the failure box, so the cell keeps its colour when a photo
 * cannot be loaded.
 */
const loadingBox = '#242018'

// `isEditor` serves the briefing list of document posts: editors may record.
function PostCardView(props: PostCardProps) {
  const { chat, post, canStar, isEditor, onDeleted, onReported, onEdited, onOpenPhoto } = props
  const nav = useNav()
  const mounted = useMounted()
  // Likes are changed inside the record itself, which leaves its reference the same. Neither React
  // nor the memo test would notice, so the card has to ask for its own redraw.
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  const [_saving, setSaving] = useState(false)
  // A ref rather than state, because it must already be set when a second tap comes before the
  // next draw.
  const liking = useRef(false)
  // The partner of `_saving`: the ref is read by the handlers and takes effect at once, the state
  // greys out the star, sequence and edit buttons at the next draw.
  const saving = useRef(false)
  // Delete and report open a dialog first; a second tap meanwhile must not start a second one.
  const acting = useRef(false)
  const { _commentsOpen, _toggleComments, _commentsBlock } = useCardComments(chat, post, rebuild)

  const doc = post.doc
  const welcome = post.isWelcome
  // Decides whether the post can be reported: neither the user's own posts nor a welcome post can.
  const othersPost = !welcome && post.author.id !== chat.userId

  // Shows the like at once and corrects it when the server answers. With 4 likes and not liked, a
  // tap shows 5; an answer of 7 then shows 7, and a failure goes back to 4. Taps made while the
  // call runs are ignored.
  const _toggleLike = async () => {
    if (liking.current) return
    // Both values are fixed before the record changes, since `post.liked` no longer holds the old
    // state when the failure branch has to undo the tap.
    const want = !post.liked
    const step = want ? 1 : -1
    liking.current = true
    post.liked = want
    post.likes += step
    rebuild()
    try {
      const likes = await chat.likePost(post.id, want)
      // The server's count replaces the local guess, so likes from other people in the meantime
      // are included.
      if (mounted()) post.likes = likes
    } catch (e) {
      if (mounted()) {
        post.liked = !want
        // Takes back only this tap's step instead of restoring a remembered total.
        post.likes -= step
        toast(errorText(e))
      }
    } finally {
      if (mounted()) {
        liking.current = false
        rebuild()
      }
    }
  }

  /** One star, sequence or text change at a time; the feed replaces the record with the answer. */
  const _save = async (change: { body?: string; seq?: number; star?: boolean }, done?: string) => {
    // Set before the first await, so a handler called right after this one already finds the card
    // busy.
    saving.current = true
    setSaving(true)
    try {
      const updated = await chat.editPost(post.id, change)
      // Called without a mounted check: the change is stored on the server, and the feed needs the
      // new record even if this card has gone. Only the toast and the card's own state depend on
      // the card still being there.
      onEdited(updated)
      if (done !== undefined && mounted()) toast(done)
    } catch (e) {
      if (mounted()) toast(errorText(e))
    } finally {
      saving.current = false
      if (mounted()) setSaving(false)
    }
  }

  // Unlike a like, the star is not flipped in advance. It changes on screen when the feed passes
  // the updated record, so a failed call has nothing to undo.
  const _toggleStar = async () => {
    if (saving.current) return
    const want = !post.star
    await _save(
      { star: want },
      want ? '이 글은 이제 별친구에게만 보입니다' : '이 글은 이제 친구 모두가 봅니다',
    )
  }

  const _editSeq = async () => {
    if (saving.current) return
    const seq = await nav.showDialog<number>((close) => <SeqDialog current={post.seqText} close={close} />)
    // Undefined means the dialog was closed without a number. An unchanged number is not sent, and
    // neither is one chosen after the card has gone.
    if (seq === undefined || seq === post.seq || !mounted()) return
    await _save({ seq })
  }

  const _editBody = async () => {
    if (saving.current) return
    const text = await nav.showDialog<string>((close) => (
      <EditPostDialog text={post.body} hasPhotos={post.photos.length > 0} close={close} />
    ))
    // Compared without outer blanks, so adding only a trailing line break sends nothing. A text
    // that does differ is sent as typed, blanks included.
    if (text === undefined || text.trim() === post.body.trim() || !mounted()) return
    await _save({ body: text }, '글을 고쳤습니다')
  }

  // Delete and the document menu's report share this one lock, so neither can open its dialog
  // while the other is still going on. The `finally` frees it after a cancel or an error too;
  // without it, one cancelled dialog would block both for as long as the card lives.
  const _once = async (action: () => Promise<void>) => {
    if (acting.current) return
    acting.current = true
    try {
      await action()
    } finally {
      acting.current = false
    }
  }

  const _deletePost = () =>
    _once(async () => {
      const yes = await confirmDialog(nav, '지우기', '글 지우기', {
        danger: true,
        message: '이 글과 댓글을 지웁니다. 되돌릴 수 없습니다.',
      })
      if (!yes || !mounted()) return
      try {
        // The post leaves the feed only after the server has accepted the deletion; on failure the
        // card stays and the error is toasted. `onDeleted` has no mounted check, as it concerns
        // the feed and not this card.
        await chat.deletePost(post.id)
        onDeleted(post)
      } catch (e) {
        if (mounted()) toast(errorText(e))
      }
    })

  const _reportPost = () =>
    _once(async () => {
      // The feed is told only when the dialog reports success; a cancelled one leaves the post
      // where it is.
      if (await showReportDialog(nav, chat, ReportKind.post, String(post.id))) onReported(post)
    })

  // Looks the photo up by reference, so it has to be an object out of `post.photos` itself; a copy
  // would give -1.
  const _openPhoto = (photo: PostPhoto) => onOpenPhoto(post.photos.indexOf(photo))

  // Draws one tappable photo that fills its parent, so the caller's box sets the size. `whole`
  // forces the full picture to show; otherwise a jpg is cropped to fill its cell and a png is
  // fitted inside it. An animated photo does not use `thumb`: its address is built without that
  // option, and it plays through `LimitedGif` with 5 loops.
  const _picture = (photo: PostPhoto, thumb: boolean, whole = false): ReactNode => {
    const fit = photoFit(photo.ext, whole)
    const failure = () => <_PhotoFailure />
    return (
      <ButtonBase
        key={photo.id}
        data-testid="post-photo"
        data-ext={photo.ext}
        aria-label="사진 크게 보기"
        onClick={() => _openPhoto(photo)}
        sx={{ width: '100%', height: '100%', display: 'block', bgcolor: loadingBox }}
      >
        {photo.animated ? (
          <LimitedGif
            url={chat.snsPhotoUrl(photo.id, { ext: photo.ext })}
            loops={5}
            fit={fit}
            errorBuilder={failure}
            tapToReplay={false}
          />
        ) : (
          <NetImage
            url={chat.snsPhotoUrl(photo.id, { thumb, ext: photo.ext })}
            fit={fit}
            failure={failure}
            lazy
          />
        )}
      </ButtonBase>
    )
  }

  const _photoGrid = (): ReactNode => {
    const photos = post.photos
    // Only the kind is used here, not `rows`: the CSS grid wraps by itself, so 5 photos become a
    // row of three and a row of two.
    const layout = photoLayout(photos.length)
    const first = photos[0]
    // `photoLayout` also answers "one" for an empty list, hence the test of `first`. The box takes
    // the photo's own shape within limits: 3000 by 1000 gives 3, is held to 2.4, and the photo
    // then shows whole with bands above and below.
    if (layout.kind === 'one' && first)
      return (
        <Box
          data-testid="photo-grid"
          data-count={1}
          sx={{
            aspectRatio: String(photoAspect(first.w, first.h)),
            bgcolor: '#000000',
            borderRadius: '10px',
            overflow: 'hidden',
          }}
        >
          {_picture(first, false, true)}
        </Box>
      )
    // Cells are square whatever the photos' shapes, so the rows stay even, and thumbnails are
    // asked for instead of the full pictures.
    return (
      <Box
        data-testid="photo-grid"
        data-count={photos.length}
        sx={{
          display: 'grid',
          gridTemplateColumns: layout.kind === 'two' ? '1fr 1fr' : '1fr 1fr 1fr',
          gap: '3px',
          borderRadius: '10px',
          overflow: 'hidden',
        }}
      >
        {photos.map((p) => (
          <Box key={p.id} sx={{ aspectRatio: '1', minWidth: 0 }}>
            {_picture(p, true)}
          </Box>
        ))}
      </Box>
    )
  }

  // Three outcomes: a button for someone who may both star and edit, a plain mark on a starred
  // post for everyone else, and nothing on an unstarred one. The span around the button is there
  // because a disabled button fires no pointer events, and the tooltip needs them.
  let starControl: ReactNode = null
  if (canStar && post.canEdit)
    starControl = (
      <Tooltip
        disableInteractive
        title={post.star ? '별친구에게만 보이는 글 (누르면 친구 모두)' : '누르면 별친구에게만 보이기'}
      >
        <span>
          <IconButton aria-label="별친구 전용" disabled={_saving} onClick={() => void _toggleStar()}>
            <StarMark filled={post.star} size={22} color={starGold} />
          </IconButton>
        </span>
      </Tooltip>
    )
  else if (post.star)
    starControl = (
      <Tooltip disableInteractive title="별친구에게만 보이는 글">
        <Box sx={{ display: 'flex', p: 1 }}>
          <StarMark filled size={22} color={starGold} />
        </Box>
      </Tooltip>
    )

  // An ordinary post gets the report button directly; a document post gets a menu whose entry runs
  // `_reportPost`. Both end in `onReported`.
  let report: ReactNode = null
  if (othersPost && doc === null)
    report = (
      <ReportButton
        chat={chat}
        kind={ReportKind.post}
        targetId={String(post.id)}
        onReported={() => onReported(post)}
      />
    )
  else if (othersPost) report = <DocPostMenu postId={post.id} onReport={() => void _reportPost()} />

  // The body depends on the kind of post. A welcome post shows its text large and centred, even
  // when empty, while other posts leave out an empty text. The photo grid is drawn only without a
  // document; a document post shows its `DocBlock` and briefing list instead, even if it has
  // photos.
  return (
    <Box
      data-testid="post-card"
      data-post-id={post.id}
      style={_cardBox}
      sx={{ display: 'flex', flexDirection: 'column', mb: '12px', overflow: 'hidden' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 40, px: 1.5, pt: 1 }}>
        <Box sx={{ flex: 'none', maxWidth: '50%', display: 'flex' }}>
          <AuthorChip person={post.author} size={14} />
        </Box>
        <Typography
          data-testid="post-when"
          sx={{ flex: 1, minWidth: 0, fontSize: textPx(12), color: palette.muted, ...oneLine }}
        >
          {postWhen(post.time) + (post.edited ? ' · 수정됨' : '')}
        </Typography>
        {starControl}
        {doc !== null && post.canSeq && (
          <_SeqBox post={post} disabled={_saving} onTap={() => void _editSeq()} />
        )}
        {post.canEdit && (
          <Tooltip disableInteractive title="글 수정">
            <span>
              <IconButton aria-label="글 수정" disabled={_saving} onClick={() => void _editBody()}>
                <EditOutlined fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
        )}
        {report}
      </Box>
      {welcome ? (
        <Typography
          data-testid="post-body"
          sx={{
            textAlign: 'center',
            fontSize: textPx(18),
            fontWeight: 700,
            color: palette.gold,
            px: 2,
            py: 2,
            whiteSpace: 'pre-wrap',
          }}
        >
          {post.body}
        </Typography>
      ) : (
        post.body !== '' && (
          <Typography
            data-testid="post-body"
            sx={{
              fontSize: textPx(15),
              lineHeight: 1.45,
              px: 1.5,
              pt: 1,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              userSelect: 'text',
            }}
          >
            {post.body}
          </Typography>
        )
      )}
      {doc === null && post.photos.length > 0 && <Box sx={{ px: 1.5, pt: 1 }}>{_photoGrid()}</Box>}
      {doc !== null && <DocBlock chat={chat} post={post} />}
      {doc !== null && <BriefingList chat={chat} post={post} canRecord={isEditor} />}
      <Box sx={{ display: 'flex', alignItems: 'center', px: 0.5, py: 0.5 }}>
        <Button
          data-testid="like-button"
          aria-pressed={post.liked}
          onClick={() => void _toggleLike()}
          startIcon={
            post.liked ? (
              <Favorite sx={{ color: likeRed, fontSize: '20px !important' }} />
            ) : (
              <FavoriteBorder sx={{ fontSize: '20px !important' }} />
            )
          }
          sx={{ color: post.liked ? likeRed : palette.muted, minWidth: 0 }}
        >
          {String(post.likes)}
        </Button>
        <Button
          data-testid="comments-button"
          aria-expanded={_commentsOpen}
          onClick={_toggleComments}
          startIcon={
            _commentsOpen ? (
              <ChatBubble sx={{ color: palette.gold, fontSize: '19px !important' }} />
            ) : (
              <ChatBubbleOutlineOutlined sx={{ fontSize: '19px !important' }} />
            )
          }
          sx={{ color: _commentsOpen ? palette.gold : palette.muted, minWidth: 0 }}
        >
          {String(post.comments)}
        </Button>
        <Box sx={{ flex: 1 }} />
        {post.canDelete && (
          <Tooltip disableInteractive title="글 지우기">
            <IconButton aria-label="글 지우기" onClick={() => void _deletePost()}>
              <DeleteOutlined fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      {_commentsOpen && _commentsBlock}
    </Box>
  )
}

/**
 * A card draws again only when its record or its rights change; the feed's callbacks act on the feed's
 * current state whenever they are called, so a card may keep the ones it was first given.
 */
export const PostCard = memo(
  PostCardView,
  (a, b) => a.post === b.post && a.chat === b.chat && a.canStar === b.canStar && a.isEditor === b.isEditor,
)

/**
 * Stands in for a picture that failed to load. It fills the cell like the picture would, so the
 * layout does not shift.
 */
function _PhotoFailure() {
  return (
    <Box
      sx={{
        width: '100%',
        height: '100%',
        bgcolor: loadingBox,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <HideImageOutlined sx={{ color: palette.muted }} />
    </Box>
  )
}

/**
 * Shows the sequence number as text and opens the dialog for changing it. The card draws it only
 * on document posts whose `canSeq` is set.
 */
function _SeqBox({ post, disabled, onTap }: { post: ChannelPost; disabled: boolean; onTap: () => void }) {
  return (
    <Tooltip disableInteractive title="순번 (작은 번호가 위, 000 = 올린 날짜순)">
      <ButtonBase
        data-testid={'post-seq-' + post.id}
        disabled={disabled}
        onClick={onTap}
        sx={{
          border: `1px solid ${palette.muted}`,
          borderRadius: '6px',
          px: 0.75,
          py: 0.25,
          fontSize: textPx(13),
          fontVariantNumeric: 'tabular-nums',
          color: palette.text,
        }}
      >
        {post.seqText}
      </ButtonBase>
    </Tooltip>
  )
}

function DocPostMenu({ postId, onReport }: { postId: number; onReport: () => void }) {
  // Holds both facts about the menu: where it hangs and whether it is open. Null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null)
  return (
    <>
      <Tooltip disableInteractive title="더 보기">
        <IconButton
          data-testid={'post-more-' + postId}
          aria-label="더 보기"
          onClick={(e) => setAnchor(e.currentTarget)}
        >
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            // Closed first, so the menu is not left open behind the report dialog.
            setAnchor(null)
            onReport()
          }}
        >
          <ListItemIcon>
            <FlagOutlined fontSize="small" />
          </ListItemIcon>
          신고
        </MenuItem>
      </Menu>
    </>
  )
}
