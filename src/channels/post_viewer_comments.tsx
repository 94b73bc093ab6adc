// The comment section on a page of the post viewer: loaded once when the page is made, every sent
// comment listed, the rows with the author's name chip.
import CloseIcon from '@mui/icons-material/Close'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { ReportButton, ReportKind } from '../account/report.tsx'
import type { ChannelPost, PostComment } from '../core/channel_records.ts'
import type { ChatService } from '../core/chat/service.ts'
import { useMounted, useNav } from '../kit/nav.tsx'
import { confirmDialog, errorText, toast } from '../kit/routines.ts'
import { palette, textPx } from '../kit/theme.ts'
import { postWhen } from './channel_texts.ts'
import { AuthorChip } from './channel_views.tsx'
import { CommentInput } from './post_comments.tsx'

/** `rebuild` redraws the page after the shared record's count changed. */
export function ViewerComments({
  chat,
  post,
  rebuild,
}: {
  chat: ChatService
  /**
   * The record is shared: this section writes its comments count in place and then calls rebuild.
   */
  post: ChannelPost
  rebuild: () => void
}) {
  const mounted = useMounted()
  const nav = useNav()
  // Null means no list yet, while an empty array is a loaded post without comments. The spinner
  // and the error text depend on that difference.
  const [_comments, setComments] = useState<PostComment[] | null>(null)
  // Shown only while there is no list, so it never hides comments already on screen.
  const [_commentsError, setError] = useState<unknown>(null)
  const [_input, setInput] = useState('')
  const [_sending, setSending] = useState(false)
  // Blocks a second send at once; the _sending state takes effect only with the next render.
  const sending = useRef(false)
  // The newest list for _send, whose own _comments is the one from before its await.
  const list = useRef<PostComment[] | null>(null)
  list.current = _comments

  useEffect(() => {
    void chat.postComments(post.id).then(
      (answer) => mounted() && setComments(answer),
      (e: unknown) => mounted() && setError(e),
    )
    // Once, when the page is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  // Sends the trimmed text and adds the server's comment to the list. The input is emptied after
  // success alone, so a failed send leaves the text there for another try.
  const _send = async () => {
    const text = _input.trim()
    if (text === '' || sending.current) return
    sending.current = true
    setSending(true)
    try {
      // The count comes from the server, not from adding one here: a page showing 4 goes to 6 if
      // someone else also commented meanwhile.
      const { comment, comments } = await chat.addComment(post.id, text)
      if (!mounted()) return
      setInput('')
      // After a failed load there is no list, and the sent comment starts one. Clearing the error
      // belongs to that, as the section now has something to show.
      setComments([...(list.current ?? []), comment])
      setError(null)
      post.comments = comments
      rebuild()
    } catch (e) {
      if (mounted()) toast(errorText(e))
    } finally {
      sending.current = false
      if (mounted()) setSending(false)
    }
  }

  // Asks first, then removes the row once the server has confirmed. The page may close during the
  // dialog or the request, so mounted is checked after both.
  const _deleteComment = async (c: PostComment) => {
    const yes = await confirmDialog(nav, '지우기', '댓글 지우기', {
      danger: true,
      message: '이 댓글을 지울까요?',
    })
    if (!yes || !mounted()) return
    try {
      const count = await chat.deleteComment(c.id)
      if (!mounted()) return
      // Works on the list at the time of the update, so a comment sent during the request is kept.
      // A null list stays null and is not turned into an empty one.
      setComments((l) => l && l.filter((x) => x.id !== c.id))
      post.comments = count
      rebuild()
    } catch (e) {
      if (mounted()) toast(errorText(e))
    }
  }

  const _comment = (c: PostComment): ReactNode => (
    <Box
      key={c.id}
      data-testid="comment-row"
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, py: 0.75 }}
    >
      <Box sx={{ flex: 'none', maxWidth: '40%', display: 'flex' }}>
        <AuthorChip person={c.author} size={12} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          data-testid="comment-body"
          sx={{
            fontSize: textPx(14),
            lineHeight: 1.35,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            userSelect: 'text',
          }}
        >
          {c.body}
        </Typography>
        <Typography sx={{ fontSize: textPx(11), color: palette.muted }}>{postWhen(c.time)}</Typography>
      </Box>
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
          onReported={() => {
            if (!mounted()) return
            // The reported comment leaves this list by its id; no new list is loaded.
            setComments((l) => l && l.filter((x) => x.id !== c.id))
            // A report brings no count along, so one is taken off here: 3 becomes 2, and 0 stays 0
            // rather than going negative.
            if (post.comments > 0) post.comments -= 1
            rebuild()
          }}
          compact
        />
      )}
    </Box>
  )

  // A list wins over everything, then comes the spinner while neither list nor error is there, and
  // the error text last. The input below stays usable in all three cases.
  let content: ReactNode
  if (_comments !== null) content = _comments.map(_comment)
  else if (_commentsError === null)
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 0.5 }}>
        <CircularProgress size={20} />
      </Box>
    )
  else
    content = (
      <Typography sx={{ color: palette.error, fontSize: textPx(14) }}>{errorText(_commentsError)}</Typography>
    )

  return (
    <Box data-testid="viewer-comments">
      {content}
      <Box sx={{ height: 8 }} />
      <CommentInput value={_input} onChange={setInput} onSend={() => void _send()} sending={_sending} />
    </Box>
  )
}
