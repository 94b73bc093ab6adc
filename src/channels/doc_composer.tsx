// The box at the top of a document channel's feed in which a user who may post puts up one PDF with
// a description and a sequence number, with the upload's progress.
import CloseIcon from '@mui/icons-material/Close'
import FileUploadOutlined from '@mui/icons-material/FileUploadOutlined'
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import IconButton from '@mui/material/IconButton'
import InputBase from '@mui/material/InputBase'
import LinearProgress from '@mui/material/LinearProgress'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import { useRef, useState } from 'react'
import { PostPhotoData, type ChannelPost } from '../core/channel_records.ts'
import type { ChatService } from '../core/chat/service.ts'
import { useObjectUrl } from '../kit/crop_zoom.tsx'
import { useMounted } from '../kit/nav.tsx'
import { errorText, toast } from '../kit/routines.ts'
import { palette, textPx } from '../kit/theme.ts'
import { _cardBox } from './channel_views.tsx'
import { pickPdf, type PickedDoc } from './doc_pick.ts'
import { docLine, seqValue } from './doc_rules.ts'
import { bodyMax } from './post_dialogs.tsx'
import { SeqField } from './seq_field.tsx'

export interface DocComposerProps {
  chat: ChatService
  channelId: string
  onPosted: (post: ChannelPost) => void
}

/**
 * Holds the whole draft and shows either the pick button or PickedRow, depending on whether a
 * document is picked. `_pick` and `_post` share one busy flag, so only one of them runs at a time,
 * and after their awaits both ask `mounted()` before touching state or showing a toast.
 */
export function DocComposer({ chat, channelId, onPosted }: DocComposerProps) {
  const mounted = useMounted()
  const [_desc, setDesc] = useState('')
  // Kept as the text in the field and turned into a number only when posting, so "000" is sent as
  // 0.
  const [_seq, setSeq] = useState('000')
  const [_picked, setPicked] = useState<PickedDoc | null>(null)
  const [_busy, setBusyState] = useState(false)
  // Null when no upload runs, which hides the bar; otherwise the sent fraction.
  const [_progress, setProgress] = useState<number | null>(null)
  // Read between awaits, ahead of the next render.
  const busy = useRef(false)
  // The ref changes at once and turns away a second click that arrives before the next render; the
  // state is what disables the controls. Set both through here so that they cannot drift apart.
  const setBusy = (on: boolean) => {
    busy.current = on
    setBusyState(on)
  }

  // Busy covers the open file picker as well as the reading and drawing of the file, since
  // `pickPdf` resolves only after both.
  const _pick = async () => {
    if (busy.current) return
    setBusy(true)
    try {
      const doc = await pickPdf()
      // Null means the user picked nothing, and the composer stays as it was.
      if (doc && mounted()) setPicked(doc)
    } catch (e) {
      if (mounted()) toast(errorText(e))
    } finally {
      if (mounted()) setBusy(false)
    }
  }

  // Sends the texts captured by the render whose button was pressed. The fields are disabled while
  // busy, so these stay the same as what the user sees during the upload.
  const _post = async () => {
    const doc = _picked
    if (!doc || busy.current) return
    ;(document.activeElement as HTMLElement | null)?.blur()
    setBusy(true)
    // Zero rather than null, so the bar appears straight away; it runs as indeterminate until a
    // fraction above zero is reported.
    setProgress(0)
    const p = doc.preview
    try {
      const post = await chat.postDocument(channelId, {
        body: _desc,
        name: doc.name,
        onProgress: (f) => {
          if (mounted()) setProgress(f)
        },
        pages: doc.pages,
        pdf: doc.bytes,
        preview: new PostPhotoData(p.full, p.thumb, p.width, p.height, 'jpg'),
        seq: seqValue(_seq),
      })
      // Leaving the composer does not stop the upload here; its result is then dropped, without a
      // call to `onPosted`.
      if (!mounted()) return
      // The draft is cleared only after the service has accepted the post. Clearing `_picked`
      // brings the pick button back, and the next document starts with an empty description and
      // 000.
      setDesc('')
      setSeq('000')
      setPicked(null)
      onPosted(post)
    } catch (e) {
      // Description, number and document are left untouched, so the user can press the button
      // again without picking the file anew.
      if (mounted()) toast('올리지 못했습니다: ' + errorText(e))
    } finally {
      if (mounted()) {
        setBusy(false)
        setProgress(null)
      }
    }
  }

  return (
    <Box data-testid="doc-composer" style={_cardBox} sx={{ p: 1.5, mb: '12px' }}>
      {_picked === null ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
          <PictureAsPdfOutlined sx={{ color: palette.gold }} />
          <Typography sx={{ flex: 1, minWidth: 0, fontSize: textPx(14), color: palette.muted }}>
            PDF 문서를 올려 공유하세요 (30MB 까지)
          </Typography>
          <Button
            variant="contained"
            disableElevation
            startIcon={<FileUploadOutlined />}
            disabled={_busy}
            onClick={() => void _pick()}
            sx={{ flex: 'none' }}
          >
            {_busy ? '여는 중…' : 'PDF 올리기'}
          </Button>
        </Box>
      ) : (
        <PickedRow
          doc={_picked}
          desc={_desc}
          onDesc={setDesc}
          seq={_seq}
          onSeq={setSeq}
          busy={_busy}
          progress={_progress}
          onRemove={() => setPicked(null)}
          onPost={() => void _post()}
        />
      )}
    </Box>
  )
}

/**
 * Keeps no draft state of its own: each edit goes up through the callbacks and comes back as
 * props. The description is cut to `bodyMax` in the change handler as well as by the input's own
 * limit. Progress is held to 0..1 before it becomes a percentage, so 0.5 shows as 50. The remove
 * button sits in a span because a disabled button fires no events for its tooltip.
 */
function PickedRow(props: {
  doc: PickedDoc
  desc: string
  onDesc: (text: string) => void
  seq: string
  onSeq: (text: string) => void
  busy: boolean
  progress: number | null
  onRemove: () => void
  onPost: () => void
}) {
  const { doc, busy, progress } = props
  // Only the small thumbnail is shown here; the full picture waits for the upload. An empty URL
  // becomes undefined in `src`, so the image is not given an empty address.
  const thumb = useObjectUrl(doc.preview.thumb)
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.25 }}>
        <Box
          component="img"
          src={thumb || undefined}
          alt=""
          sx={{ width: 72, flex: 'none', objectFit: 'contain', borderRadius: '6px', display: 'block' }}
        />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
          <Typography
            data-testid="doc-picked-name"
            sx={{
              fontWeight: 700,
              overflowWrap: 'anywhere',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {doc.name}
          </Typography>
          <Typography sx={{ fontSize: textPx(12), color: palette.muted }}>
            {docLine(doc.pages, doc.bytes.byteLength)}
          </Typography>
          <InputBase
            value={props.desc}
            onChange={(e) => props.onDesc(e.target.value.slice(0, bodyMax))}
            placeholder="설명 (없어도 됩니다)"
            multiline
            minRows={1}
            maxRows={4}
            disabled={busy}
            inputProps={{ maxLength: bodyMax, 'aria-label': '설명' }}
            sx={{ fontSize: textPx(14), mt: 0.5 }}
          />
        </Box>
        <Tooltip title="빼기">
          <span>
            <IconButton aria-label="빼기" disabled={busy} onClick={props.onRemove} size="small">
              <CloseIcon fontSize="small" />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.25 }}>
        <Typography sx={{ fontSize: textPx(13), color: palette.muted, flex: 'none' }}>순번</Typography>
        <SeqField value={props.seq} onChange={props.onSeq} enabled={!busy} autoFocus={false} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {progress !== null && (
            <LinearProgress
              data-testid="doc-progress"
              variant={progress === 0 ? 'indeterminate' : 'determinate'}
              value={Math.round(Math.min(1, Math.max(0, progress)) * 100)}
            />
          )}
        </Box>
        <Button
          variant="contained"
          disableElevation
          disabled={busy}
          onClick={props.onPost}
          sx={{ flex: 'none' }}
        >
          {busy ? '올리는 중' : '올리기'}
        </Button>
      </Box>
    </>
  )
}
