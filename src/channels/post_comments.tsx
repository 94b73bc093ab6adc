// The comment section of a post: loading, sending, deleting and reporting comments. One section,
// shown under a post card and on every page of the post viewer; `cardPlace` and `viewerPlace` say
// where the two differ. Each place keeps its own list; the post's comment count lives on the shared
// post record, so the card's button and the viewer's counts row follow it.
import CloseIcon from '@mui/icons-material/Close'
import SendIcon from '@mui/icons-material/Send'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Divider from '@mui/material/Divider'
import IconButton from '@mui/material/IconButton'
import InputBase from '@mui/material/InputBase'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { ReportButton, ReportKind } from '../account/report.tsx'
import type { ChannelPost, PostComment } from '../core/channel_records.ts'
import type { ChatService } from '../core/chat/service.ts'
import { CharacterAvatar } from '../kit/avatar.tsx'
import { useMounted, useNav } from '../kit/nav.tsx'
import { confirmDialog, errorText, toast } from '../kit/routines.ts'
import { palette, textPx } from '../kit/theme.ts'
import { oneLine } from '../home/page_head.tsx'
import { postWhen, shownName } from './channel_texts.ts'
import { AuthorChip } from './channel_views.tsx'

export const commentMax = 500

/** Where the section is shown, and what that changes. */
export interface CommentPlace {
  testId: string
  /** A divider and a gap above the content, with the section's own padding (the card). */
  divided: boolean
  /** A failed first load offers "다시 불러오기" beside the error (the card). */
  retry: boolean
  /** The author as an avatar with name and time above the body (the card), or as a name chip with the time under the body. */
  author: 'avatar' | 'chip'
  /** A load sets the post's count to the number of loaded comments (the card). */
  loadSetsCount: boolean
  /** A sent comment is listed even when no list is loaded (the viewer). */
  sendAlwaysListed: boolean
  /** The input takes the focus again after a send (the card). */
  refocus: boolean
}

const cardPlace: CommentPlace = {
  testId: 'comments',
  divided: true,
  retry: true,
  author: 'avatar',
  loadSetsCount: true,
  sendAlwaysListed: false,
  refocus: true,
}

const viewerPlace: CommentPlace = {
  testId: 'viewer-comments',
  divided: false,
  retry: false,
  author: 'chip',
  loadSetsCount: false,
  sendAlwaysListed: true,
  refocus: false,
}

/** The comment input row. */
function CommentInput({
  value,
  onChange,
  onSend,
  sending,
  inputRef,
}: {
  value: string
  onChange: (text: string) => void
  onSend: () => void
  sending: boolean
  inputRef: React.Ref<HTMLInputElement>
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <InputBase
        inputRef={inputRef}
        value={value}
        placeholder="댓글 달기"
        onChange={(e) => onChange(e.target.value.slice(0, commentMax))}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault()
            onSend()
          }
        }}
        inputProps={{ maxLength: commentMax, enterKeyHint: 'send', 'aria-label': '댓글 달기' }}
        sx={{
          flex: 1,
          minWidth: 0,
          bgcolor: '#242018',
          borderRadius: '20px',
          px: 2,
          py: 0.5,
          fontSize: textPx(14),
        }}
      />
      <Tooltip disableInteractive title="댓글 올리기">
        <span>
          <IconButton
            aria-label="댓글 올리기"
            disabled={sending}
            onClick={onSend}
            sx={{ color: palette.gold }}
          >
            <SendIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  )
}

const bodySx = {
  fontSize: textPx(14),
  lineHeight: 1.35,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  userSelect: 'text',
} as const

const whenSx = { fontSize: textPx(11), color: palette.muted } as const

/**
 * One place's comment section: its list, its operations and its view. `rebuild` redraws the host
 * after the shared record's count changed.
 */
function useComments(chat: ChatService, post: ChannelPost, rebuild: () => void, place: CommentPlace) {
  const mounted = useMounted()
  const nav = useNav()
  const [_comments, setComments] = useState<PostComment[] | null>(null)
  const [_commentsError, setError] = useState<unknown>(null)
  const [_input, setInput] = useState('')
  const [_sending, setSending] = useState(false)
  const sendingRef = useRef(false)
  const _inputFocus = useRef<HTMLInputElement>(null)
  const listRef = useRef<PostComment[] | null>(null)
  listRef.current = _comments
  const postRef = useRef(post)
  postRef.current = post

  // The old list, if any, stays shown while the answer is awaited.
  const _loadComments = async () => {
    setError(null)
    try {
      const list = await chat.postComments(postRef.current.id)
      if (!mounted()) return
      setComments(list)
      if (place.loadSetsCount) {
        postRef.current.comments = list.length
        rebuild()
      }
    } catch (e) {
      if (mounted()) setError(e)
    }
  }

  const _send = async () => {
    const text = _input.trim()
    if (text === '' || sendingRef.current) return
    sendingRef.current = true
    setSending(true)
    try {
      const { comment, comments } = await chat.addComment(postRef.current.id, text)
      if (!mounted()) return
      setInput('')
      if (place.sendAlwaysListed) setComments([...(listRef.current ?? []), comment])
      else setComments((list) => (list === null ? null : [...list, comment]))
      postRef.current.comments = comments
      rebuild()
      if (place.refocus) _inputFocus.current?.focus()
    } catch (e) {
      if (mounted()) toast(errorText(e))
    } finally {
      sendingRef.current = false
      if (mounted()) setSending(false)
    }
  }

  const _deleteComment = async (comment: PostComment) => {
    const yes = await confirmDialog(nav, '지우기', '댓글 지우기', {
      danger: true,
      message: '이 댓글을 지울까요?',
    })
    if (!yes || !mounted()) return
    try {
      const count = await chat.deleteComment(comment.id)
      if (!mounted()) return
      setComments((list) => list && list.filter((c) => c.id !== comment.id))
      postRef.current.comments = count
      rebuild()
    } catch (e) {
      if (mounted()) toast(errorText(e))
    }
  }

  const _commentReported = (comment: PostComment) => {
    if (!mounted()) return
    setComments((list) => list && list.filter((c) => c.id !== comment.id))
    const p = postRef.current
    if (p.comments > 0) p.comments -= 1
    rebuild()
  }

  const _authorPart = (c: PostComment): ReactNode =>
    place.author === 'avatar' ? (
      <>
        <CharacterAvatar avatar={c.author.avatar} size={30} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
            <Typography sx={{ fontWeight: 700, fontSize: textPx(13), minWidth: 0, ...oneLine }}>
              {shownName(c.author)}
            </Typography>
            <Typography sx={{ ...whenSx, flex: 'none' }}>{postWhen(c.time)}</Typography>
          </Box>
          <Typography data-testid="comment-body" sx={bodySx}>
            {c.body}
          </Typography>
        </Box>
      </>
    ) : (
      <>
        <Box sx={{ flex: 'none', maxWidth: '40%', display: 'flex' }}>
          <AuthorChip person={c.author} size={12} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="comment-body" sx={bodySx}>
            {c.body}
          </Typography>
          <Typography sx={whenSx}>{postWhen(c.time)}</Typography>
        </Box>
      </>
    )

  const _commentRow = (c: PostComment): ReactNode => (
    <Box
      key={c.id}
      data-testid="comment-row"
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, py: 0.75 }}
    >
      {_authorPart(c)}
      {c.canDelete && (
        <Tooltip disableInteractive title="댓글 지우기">
          <IconButton aria-label="댓글 지우기" size="small" onClick={() => void _deleteComment(c)}>
            <CloseIcon sx={{ fontSize: 16 }} />
          </IconButton>
        </Tooltip>
      )}
      {c.author.id !== chat.userId && (
        <ReportButton
          chat={chat}
          kind={ReportKind.comment}
          targetId={String(c.id)}
          onReported={() => _commentReported(c)}
          compact
        />
      )}
    </Box>
  )

  let content: ReactNode
  if (_comments !== null) content = _comments.map(_commentRow)
  else if (_commentsError === null)
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 0.5 }}>
        <CircularProgress size={20} />
      </Box>
    )
  else if (place.retry)
    content = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="body2" sx={{ color: palette.error, flex: 1, minWidth: 0 }}>
          {errorText(_commentsError)}
        </Typography>
        <Button variant="text" onClick={() => void _loadComments()}>
          다시 불러오기
        </Button>
      </Box>
    )
  else
    content = (
      <Typography sx={{ color: palette.error, fontSize: textPx(14) }}>{errorText(_commentsError)}</Typography>
    )

  const _commentsBlock = (
    <Box data-testid={place.testId} sx={place.divided ? { px: 1.5, pb: 1.5 } : undefined}>
      {place.divided && (
        <>
          <Divider />
          <Box sx={{ height: 8 }} />
        </>
      )}
      {content}
      <Box sx={{ height: 8 }} />
      <CommentInput
        value={_input}
        onChange={setInput}
        onSend={() => void _send()}
        sending={_sending}
        inputRef={_inputFocus}
      />
    </Box>
  )

  return { listRef, _loadComments, _commentsBlock }
}

/**
 * The card's comment section: opened and closed by the comments button, loaded on the first
 * opening, kept while closed.
 */
export function useCardComments(chat: ChatService, post: ChannelPost, rebuild: () => void) {
  const [_commentsOpen, setOpen] = useState(false)
  const { listRef, _loadComments, _commentsBlock } = useComments(chat, post, rebuild, cardPlace)

  const _toggleComments = () => {
    const open = !_commentsOpen
    setOpen(open)
    if (open && listRef.current === null) void _loadComments()
  }

  // The feed rebuilt the card with another record of this post: a count that no longer matches the
  // loaded list means comments came or went elsewhere (the post viewer).
  const lastPost = useRef(post)
  useEffect(() => {
    if (lastPost.current === post) return
    lastPost.current = post
    const list = listRef.current
    if (_commentsOpen && list !== null && post.comments !== list.length) void _loadComments()
    // Only a new record starts this; the open flag is read as it is then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [post])

  return { _commentsOpen, _toggleComments, _commentsBlock }
}

/** A viewer page's comment section: loaded once, when the page is made. */
export function ViewerComments({
  chat,
  post,
  rebuild,
}: {
  chat: ChatService
  post: ChannelPost
  rebuild: () => void
}) {
  const { _loadComments, _commentsBlock } = useComments(chat, post, rebuild, viewerPlace)
  useEffect(() => {
    void _loadComments()
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])
  return _commentsBlock
}
