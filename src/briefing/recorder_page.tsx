// The briefing recorder screen: voice with page turns and pen and marker strokes over a document post's
// PDF, then a title and the upload with a progress bar. Closes with the saved briefing.
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogContentText from '@mui/material/DialogContentText'
import DialogTitle from '@mui/material/DialogTitle'
import IconButton from '@mui/material/IconButton'
import LinearProgress from '@mui/material/LinearProgress'
import TextField from '@mui/material/TextField'
import Toolbar from '@mui/material/Toolbar'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import ChevronLeft from '@mui/icons-material/ChevronLeft'
import ChevronRight from '@mui/icons-material/ChevronRight'
import FiberManualRecord from '@mui/icons-material/FiberManualRecord'
import Pause from '@mui/icons-material/Pause'
import { useEffect, useMemo, useReducer, useState, type ReactNode } from 'react'
import { Centered } from './centered.tsx'
import type { Briefing } from '../core/briefing_record.ts'
import type { ChatService } from '../core/chat/service.ts'
import { confirmDialog } from '../kit/confirm.tsx'
import { useBackGuard, useMounted, useNav, type NavHandle } from '../kit/nav.tsx'
import { ChevronBackIcon, toast } from '../kit/routines.ts'
import { palette, textPx } from '../kit/theme.ts'
import type { PdfDoc } from '../platform/pdf.ts'
import { briefClock } from './brief_clock.ts'
import { useNotifier } from './change_notifier.ts'
import { InkLayer } from './ink_layer.tsx'
import { BriefPainter } from './painter.ts'
import { usePdfAt } from './pdf_at.ts'
import { PenToolbar } from './pen_toolbar.tsx'
import {
  _BriefingRecorderPageState,
  type OnSaveBriefing,
  type RecorderUi,
  type _State,
} from './recorder_state.ts'
import { BriefPage, BriefSheet } from './sheet.tsx'
import { allTime } from './timeline.ts'
import { PenZoomView } from './zoom_view.tsx'

export const pageBg = '#14120E'
const recordRed = '#FF5A4E'
/**
 * Applied twice: the input's maxLength limits typing, and the slice in onChange also cuts text
 * that gets past it.
 */
const titleMax = 60

export interface BriefingRecorderPageProps {
  /** The PDF's address. */
  document: string
  /** The document's name: the bar's title and the base of the default briefing title. */
  title: string
  /**
   * Gets the finished take and a progress callback. The briefing it resolves to is what the page
   * closes with.
   */
  onSave: OnSaveBriefing
}

/** The recorder for a document post: saves through the chat service and closes with the briefing. */
export function forPost(chat: ChatService, docName: string, docUrl: string, postId: number): ReactNode {
  // Binds the post's id here, so the recorder page needs to know nothing of posts or the chat
  // service. The timeline is turned into bytes only when a save is made.
  const onSave: OnSaveBriefing = (rec, onProgress) =>
    chat.saveBriefing({
      audio: rec.audio,
      ms: rec.ms,
      onProgress,
      postId,
      timeline: rec.timeline.encode(),
      title: rec.title,
    })
  return <BriefingRecorderPage document={docUrl} title={docName} onSave={onSave} />
}

/**
 * The ready state has no entry because the bar shows no status before the first recording. The
 * Record type makes the compiler ask for an entry when another state is added.
 */
const statusOf: Record<Exclude<_State, 'ready'>, { label: string; dot: string; text: string }> = {
  recording: { label: '녹음 중', dot: recordRed, text: palette.error },
  paused: { label: '일시정지', dot: palette.muted, text: palette.muted },
  saving: { label: '올리는 중', dot: palette.muted, text: palette.muted },
}

/**
 * Closes with a trimmed title that is not empty, or with null for "계속 녹음". The caller can
 * therefore treat any string as a title to save under.
 */
function TitleDialog({
  title,
  initial,
  close,
}: {
  title: string
  initial: string
  close: (value?: string | null) => void
}) {
  const [text, setText] = useState(initial)
  // A blank title does nothing and leaves the dialog open. " 1장 요약 " closes it with "1장 요약".
  const save = () => {
    const t = text.trim()
    if (t) close(t)
  }
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          data-testid="brief-title-field"
          label="제목"
          autoFocus
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, titleMax))}
          onKeyDown={(e) => {
            // While Hangul is being composed, Enter finishes the syllable. Without the isComposing
            // check that key press would save a half-typed title.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) save()
          }}
          slotProps={{ htmlInput: { maxLength: titleMax } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(null)}>
          계속 녹음
        </Button>
        <Button variant="contained" disableElevation onClick={save}>
          저장
        </Button>
      </DialogActions>
    </>
  )
}

/**
 * Gives the recorder's state object its dialogs, toasts and navigation as plain functions, so it
 * can ask and report without touching React. It is called once per page, so the nav, mounted and
 * rebuild of the first render are the ones used throughout.
 */
function uiOf(nav: NavHandle, mounted: () => boolean, rebuild: () => void): RecorderUi {
  return {
    mounted,
    rebuild,
    toast: (text) => void toast(text),
    // A dialog closed without a value gives undefined, which becomes null here, so the caller has
    // one value to check for "no title".
    askTitle: async (title, initial) =>
      (await nav.showDialog<string | null>((close) => (
        <TitleDialog title={title} initial={initial} close={close} />
      ))) ?? null,
    // Resolves when the dialog is closed, so the caller can wait until the message has been seen.
    // The pre-line style keeps line breaks in the text.
    alert: async (title, text) => {
      await nav.showDialog<void>((close) => (
        <>
          <DialogTitle>{title}</DialogTitle>
          <DialogContent>
            <DialogContentText style={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button variant="contained" disableElevation onClick={() => close()}>
              확인
            </Button>
          </DialogActions>
        </>
      ))
    },
    confirmDiscard: () =>
      confirmDialog(nav, '버리기', '녹음을 버릴까요?', {
        message: '저장하지 않고 나가면 지금까지 녹음한 것이 사라집니다.',
        danger: true,
      }),
    // The result travels through pop to whoever pushed the page; without one, the opener gets
    // undefined.
    close: (result?: Briefing) => nav.pop(result),
  }
}

/**
 * Draws what the state object holds and passes taps and pen events on to it. Recording, page turns
 * and saving happen in that object, which calls rebuild when the page has to be drawn again.
 */
export function BriefingRecorderPage({ document, title, onSave }: BriefingRecorderPageProps) {
  const nav = useNav()
  const mounted = useMounted()
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  // Made once per mount, since it holds the take in progress; a new object on a later render would
  // lose it. A title or onSave that changes afterwards is not picked up.
  const [st] = useState(() => new _BriefingRecorderPageState(title, onSave, uiOf(nav, mounted, rebuild)))
  // Runs at unmount, however the page was left, so the state object is released on each way out.
  useEffect(() => () => st.dispose(), [st])
  useNotifier(st._pen)
  const pdf = usePdfAt(document)
  const doc = pdf.state === 'open' ? pdf.doc : null
  // Set during render rather than in an effect, so the page label and the next button below use
  // the right count in this same pass. A document that reports 0 pages counts as 1.
  if (doc && st.pages !== doc.pageCount) st.pages = Math.max(1, doc.pageCount)

  // The answer may come after a dialog, and the page may be gone by then. Without the mounted
  // check, pop could close whatever page is on top instead.
  const _leave = () => {
    void st._confirmLeave().then((ok) => {
      if (ok && mounted()) nav.pop()
    })
  }
  // In the ready state there is nothing to lose, so the guard is off. From the first recording on,
  // a back gesture goes through the same question as the bar's button.
  useBackGuard(st.state !== 'ready', _leave)

  const state = st.state
  // Null in the ready state, which leaves the dot, label and time out of the bar.
  const status = state === 'ready' ? null : statusOf[state]

  // The toolbar and canvas need an open document, so they are built only in the last branch, where
  // pdf.doc is known to exist.
  let body: ReactNode
  if (pdf.state === 'opening')
    body = (
      <Centered>
        <CircularProgress />
      </Centered>
    )
  else if (pdf.state === 'failed') body = <Centered>문서를 불러오지 못했습니다</Centered>
  else
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        <PenToolbar settings={st._pen} zoom={st.zoom} />
        <Box sx={{ flex: 1, minHeight: 0, pt: '6px', px: '6px', pb: '2px', display: 'flex' }}>
          <RecorderCanvas st={st} doc={pdf.doc} />
        </Box>
      </Box>
    )

  // During the upload the back button, resume and both page arrows are locked, so the take cannot
  // change or be left from the bar while it is being sent.
  const saving = state === 'saving'
  // Pause and resume both call _pause(), which switches between the two. Resume is also locked
  // once st.stopped is set, although the take can still be finished. Progress of null hides the
  // bar, 0 shows it as indeterminate because no share is known yet, and 0.25 fills it to 25. The
  // outer footer columns share the free width equally, which keeps the page arrows centred
  // whichever button is shown on the left.
  return (
    <Box
      data-testid="recorder-page"
      data-state={state}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: pageBg, color: palette.text }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: pageBg }}>
        <Toolbar sx={{ minHeight: 56, gap: 0.5, pl: '4px !important', pr: '12px' }}>
          <IconButton aria-label="뒤로" onClick={_leave} disabled={saving} sx={{ color: 'inherit' }}>
            <ChevronBackIcon />
          </IconButton>
          <Typography noWrap sx={{ fontSize: textPx(16), flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
          {status && (
            <Box
              data-testid="recorder-status"
              sx={{ display: 'flex', alignItems: 'center', gap: '6px', flexShrink: 0 }}
            >
              <Box sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: status.dot }} />
              <Typography
                sx={{
                  fontWeight: 700,
                  color: status.text,
                  fontVariantNumeric: 'tabular-nums',
                  fontSize: textPx(14),
                }}
              >
                {`${status.label} ${briefClock(st._t)}`}
              </Typography>
            </Box>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      {st.progress !== null && (
        <LinearProgress
          data-testid="recorder-progress"
          variant={st.progress > 0 ? 'determinate' : 'indeterminate'}
          value={st.progress * 100}
        />
      )}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: '8px',
          pt: '6px',
          pb: 'calc(8px + env(safe-area-inset-bottom))',
        }}
      >
        <Box sx={{ flex: 1, display: 'flex', justifyContent: 'flex-start', minWidth: 0 }}>
          {state === 'ready' && (
            <Button
              data-testid="recorder-start"
              variant="contained"
              disableElevation
              startIcon={<FiberManualRecord />}
              onClick={() => void st._start()}
              sx={{ bgcolor: recordRed, color: '#000000', '&:hover': { bgcolor: recordRed } }}
            >
              녹음 시작
            </Button>
          )}
          {state === 'recording' && (
            <Button
              data-testid="recorder-pause"
              variant="outlined"
              startIcon={<Pause />}
              onClick={() => void st._pause()}
            >
              일시정지
            </Button>
          )}
          {(state === 'paused' || saving) && (
            <Button
              data-testid="recorder-resume"
              variant="outlined"
              startIcon={<FiberManualRecord />}
              disabled={saving || st.stopped}
              onClick={() => void st._pause()}
            >
              이어서 녹음
            </Button>
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
          <Tooltip title="앞 쪽">
            <span>
              <IconButton
                aria-label="앞 쪽"
                data-testid="recorder-prev"
                disabled={st.page < 2 || saving}
                onClick={() => st._goPage(st.page - 1)}
              >
                <ChevronLeft />
              </IconButton>
            </span>
          </Tooltip>
          <Typography data-testid="recorder-page-label" sx={{ fontVariantNumeric: 'tabular-nums' }}>
            {`${st.page} / ${st.pages}`}
          </Typography>
          <Tooltip title="다음 쪽">
            <span>
              <IconButton
                aria-label="다음 쪽"
                data-testid="recorder-next"
                disabled={st.page >= st.pages || saving}
                onClick={() => st._goPage(st.page + 1)}
              >
                <ChevronRight />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <Box sx={{ flex: 1, display: 'flex', justifyContent: 'flex-end', minWidth: 0 }}>
          <Button
            data-testid="recorder-finish"
            variant="contained"
            disableElevation
            disabled={state !== 'recording' && state !== 'paused'}
            onClick={() => void st._finish()}
          >
            완료·저장
          </Button>
        </Box>
      </Box>
    </Box>
  )
}

/**
 * Joins the PDF page, the ink over it and the pen input. Pen events go to the state object, which
 * records strokes into the timeline that the painter here reads.
 */
function RecorderCanvas({ st, doc }: { st: _BriefingRecorderPageState; doc: PdfDoc }) {
  const page = st.page
  // The painter holds this same object, and strokes are added to it in place. React sees no change
  // in that, which is why the painter is also given inkTick as its signal to repaint.
  const tl = st._timeline
  // a painter per page: the ink surface repaints whole when the page changes
  const ink = useMemo(
    () => new BriefPainter({ timeline: tl, page, time: allTime, repaint: st.inkTick }),
    [tl, page, st],
  )
  // Only the pointer that began the stroke may end it, so lifting a second finger or a resting
  // palm does not cut the line. A cancelled gesture drops the stroke instead of keeping it. The
  // margin of 0 must be the same for the aspect and the sheet, or the ink would not line up with
  // the page. The page number is clamped to the document, with 1 as the lowest.
  return (
    <PenZoomView
      aspect={BriefPage.aspectOf(doc, page, 0)}
      controller={st.zoom}
      finger={st._pen.finger}
      draw
      onDown={(e, p, size) => st._down(e, p, size)}
      onMove={(e, p, size) => st._move(e, p, size)}
      onUp={(e) => e.pointerId === st.activePointer && st._endStroke()}
      onCancel={() => st._dropStroke()}
    >
      <Box data-testid="recorder-sheet" sx={{ width: '100%', height: '100%' }}>
        <BriefSheet
          document={doc}
          page={Math.min(Math.max(1, page), Math.max(1, doc.pageCount))}
          margin={0}
          overlay={<InkLayer painter={ink} />}
        />
      </Box>
    </PenZoomView>
  )
}
