// The screen of a live document share: the shared page with everybody's ink, the pen kit, page turns
// for everybody, the people present with their microphones, and the call's microphone and speaker.
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Chip from '@mui/material/Chip'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import Toolbar from '@mui/material/Toolbar'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import ChevronLeft from '@mui/icons-material/ChevronLeft'
import ChevronRight from '@mui/icons-material/ChevronRight'
import DeleteSweepOutlined from '@mui/icons-material/DeleteSweepOutlined'
import Hearing from '@mui/icons-material/Hearing'
import Mic from '@mui/icons-material/Mic'
import MicOff from '@mui/icons-material/MicOff'
import VolumeUp from '@mui/icons-material/VolumeUp'
import { useEffect, useMemo, useReducer, useState, type ReactNode } from 'react'
import { Centered } from './centered.tsx'
import type { ChatService } from '../core/chat/service.ts'
import type { ChatRoom } from '../core/room_records.ts'
import { useBackGuard, useMounted, useNav, type NavHandle } from '../kit/nav.tsx'
import { confirmDialog } from '../kit/routines.ts'
import { palette, textPx } from '../kit/theme.ts'
import { fetchPdf, type PdfDoc } from '../platform/pdf.ts'
import { DocshareSession } from './docshare_session.ts'
import { InkLayer } from './ink_layer.tsx'
import { BriefPainter } from './painter.ts'
import { penEraserButton, penPressure, PenSettings } from './pen_settings.ts'
import { PenToolbar } from './pen_toolbar.tsx'
import { BriefPage, BriefSheet } from './sheet.tsx'
import { BriefPoint, BriefTimeline, type VisibleStroke } from './timeline.ts'
import { PenZoomController } from './zoom_controller.ts'
import { PenZoomView, type PageSize } from './zoom_view.tsx'

const pageBg = '#14120E'
const leaveBg = '#5A2A24'
const bannerBg = '#3A2A12'
/**
 * Names the clear button by its tooltip text, so the two must be changed together.
 */
export const fullText =
  '필기가 너무 많아 더 나누지 못합니다. 위 [이 쪽 필기 모두 지우기] 단추로 정리해 주세요.'
export const startFailedText = '이미 끝난 문서공유이거나 들어갈 수 없습니다'

/** Pushes the sharing screen and completes when it is closed. */
export async function openDocshare(
  nav: NavHandle,
  chat: ChatService,
  matchId: string,
  room: ChatRoom,
): Promise<void> {
  await nav.push(<DocsharePage chat={chat} matchId={matchId} room={room} />)
}

/** The session's ink of one page, repainted on the session's tick. */
class _SharedInk extends BriefPainter {
  /**
   * The base painter asks for a timeline, but `visible` below reads the session's strokes instead,
   * so one empty timeline serves every instance.
   */
  private static readonly _none = new BriefTimeline()
  constructor(readonly session: DocshareSession) {
    // The page is fixed when the painter is built, so a page turn needs a new painter;
    // `SharedSheet` makes it.
    super({ timeline: _SharedInk._none, page: session.page, time: 0, repaint: session.tick })
  }
  /**
   * Live ink has no playback position, so each stroke of the page is shown with its full point
   * count, in the order the session's map holds them.
   */
  override visible(): VisibleStroke[] {
    const out: VisibleStroke[] = []
    for (const stroke of this.session.strokes.values())
      if (stroke.page === this.page) out.push({ stroke, count: stroke.points.length })
    return out
  }
}

/**
 * Goes from opening to open or failed. A failed document is not fetched again, because loading
 * starts only while `_doc` is null.
 */
type DocView = { state: 'opening' } | { state: 'open'; doc: PdfDoc } | { state: 'failed' }

/**
 * What the screen keeps between renders and changes in place. React does not see these changes, so
 * code that alters something visible has to call `rebuild` afterwards.
 */
class _DocsharePageState {
  readonly _zoom = new PenZoomController()
  readonly _pen = new PenSettings(false)
  /** The shared document, opened once from the first URL the session knows. */
  _doc: DocView | null = null
  _docUrl: string | null = null
  _error: string | null = null
  /**
   * Whether the gesture under way erases. It is decided at pointer down and can turn on in
   * mid-stroke, but not off again before the pointer lifts.
   */
  _erasing = false
  /**
   * The one pointer that is drawing or erasing, null between gestures. Others are ignored while it
   * is set, so two fingers cannot mix their points into one stroke.
   */
  _pointer: number | null = null
}

export interface DocsharePageProps {
  chat: ChatService
  matchId: string
  room: ChatRoom
}

export function DocsharePage({ chat, matchId, room }: DocsharePageProps) {
  const [st] = useState(() => new _DocsharePageState())
  const [s, setSession] = useState<DocshareSession | null>(null)
  // The session and `st` keep their identity while their contents change, so a counter is what
  // makes React render again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  const mounted = useMounted()
  const nav = useNav()

  // Owns one session for its whole life. The listeners are attached before `start`, so changes
  // made while joining are not missed. Another chat or match id runs the clean-up and builds a new
  // session.
  useEffect(() => {
    const session = new DocshareSession(chat, matchId)
    setSession(session)
    let alive = true
    const changed = () => {
      if (!alive) return
      // `changed` runs on every session or pen change, so the state is set to opening before the
      // first await; otherwise a second change during the download would start another fetch.
      if (session.docUrl !== null && st._doc === null) {
        const url = session.docUrl
        st._docUrl = url
        st._doc = { state: 'opening' }
        void (async () => {
          try {
            const doc = await fetchPdf(url)
            // The screen went away during the download. The clean-up could not close a document it
            // had not yet received, so it is closed here.
            if (!alive) return void doc.close()
            st._doc = { state: 'open', doc }
          } catch {
            if (alive) st._doc = { state: 'failed' }
          }
          if (alive) rebuild()
        })()
      }
      rebuild()
    }
    const offSession = session.listen(changed)
    const offPen = st._pen.listen(changed)
    const reset = () => st._zoom.reset()
    // A page turn, whoever made it, brings the zoom back to the whole page.
    session.pageCallbacks.push(reset)
    void st._pen.load()
    session.start().catch(() => {
      if (!alive) return
      // The error takes the place of the whole body, also when a document has already been opened.
      st._error = startFailedText
      rebuild()
    })
    return () => {
      // Cleared first, so that listeners and a download that finish later change nothing.
      alive = false
      offSession()
      offPen()
      session.dispose()
      const doc = st._doc
      if (doc?.state === 'open') void doc.doc.close()
      // Lets the next session load its own document, since loading starts only from null.
      st._doc = null
    }
  }, [chat, matchId, st])

  // Kept apart from the session's effect because the zoom and the pen settings live as long as
  // `st`. Disposed with the session, they would already be dead when another match id starts a new
  // one.
  useEffect(
    () => () => {
      st._zoom.dispose()
      st._pen.dispose()
    },
    [st],
  )

  // The screen stays up until the session has left. The mounted check covers a screen that was
  // removed during the wait, where a pop would take away a different one. With no session yet it
  // simply pops.
  const _leave = async () => {
    await s?.leave()
    if (mounted()) nav.pop()
  }
  // The page is never closed by Back alone: leaving the match comes first.
  useBackGuard(true, () => void _leave())

  const _clearPage = async () => {
    const ok = await confirmDialog(nav, '지우기', '이 쪽 필기를 모두 지울까요?', {
      message: '모두의 화면에서 지워집니다.',
    })
    // The dialog can outlast the screen, so the answer counts only while the screen is still
    // mounted.
    if (ok && mounted()) s?.clearPage()
  }

  const doc = st._doc
  const open = doc?.state === 'open' ? doc.doc : null
  // An empty name falls back to the general title too, hence `||` and not `??`.
  const title = s?.docName || '문서공유+통화'

  let body: ReactNode
  // The order matters: a failed start wins over everything, then come waiting and a failed
  // download. What remains is an open document, which is why `open!` in the last branch cannot be
  // null.
  if (st._error !== null) body = <Centered>{st._error}</Centered>
  else if (!s || doc === null || doc.state === 'opening')
    body = (
      <Centered>
        <CircularProgress data-testid="docshare-progress" />
      </Centered>
    )
  else if (doc.state === 'failed') body = <Centered>문서를 불러오지 못했습니다</Centered>
  else
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        <PenToolbar settings={st._pen} zoom={st._zoom} />
        {(s.full || s.notice !== null) && (
          <Box data-testid="docshare-banner" sx={{ bgcolor: bannerBg, px: '12px', py: '6px', fontSize: 12 }}>
            {s.full ? fullText : s.notice}
          </Box>
        )}
        <Box sx={{ flex: 1, minHeight: 0, pt: '6px', px: '6px', pb: '2px', display: 'flex' }}>
          <SharedSheet s={s} st={st} doc={open!} />
        </Box>
      </Box>
    )

  return (
    <Box
      data-testid="docshare-page"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: pageBg, color: palette.text }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: pageBg }}>
        <Toolbar sx={{ minHeight: 56, gap: 0, pl: 2, pr: '8px' }}>
          <Typography data-testid="docshare-title" noWrap sx={{ fontSize: 16, flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
          {s?.reconnecting && (
            <Typography
              data-testid="docshare-reconnecting"
              sx={{ fontSize: textPx(12), color: palette.muted, mr: 1 }}
            >
              다시 연결 중…
            </Typography>
          )}
          {open && st._error === null && (
            <Tooltip title="이 쪽 필기 모두 지우기">
              <IconButton
                data-testid="docshare-clear-page"
                aria-label="이 쪽 필기 모두 지우기"
                onClick={() => void _clearPage()}
              >
                <DeleteSweepOutlined />
              </IconButton>
            </Tooltip>
          )}
          <Button
            data-testid="docshare-leave"
            variant="contained"
            disableElevation
            onClick={() => void _leave()}
            sx={{ bgcolor: leaveBg, color: '#FFFFFF', ml: 1, '&:hover': { bgcolor: leaveBg } }}
          >
            나가기
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      {s && <BottomBar s={s} room={room} />}
    </Box>
  )
}

function SharedSheet({ s, st, doc }: { s: DocshareSession; st: _DocsharePageState; doc: PdfDoc }) {
  // Read on each render because `s` stays the same object when its page changes; this number is
  // what tells `useMemo` to build a new painter.
  const page = s.page
  // a new painter per page: the ink surface repaints whole when the page changes
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const ink = useMemo(() => new _SharedInk(s), [s, page])
  const pen = st._pen
  // Turns a position in the view into fractions of the page, so strokes fit screens of any size.
  // On a page 300 wide, 60 becomes 0.2, and 330, past the edge, is held at 1.
  const frac = (p: { x: number; y: number }, size: PageSize, e: PointerEvent) =>
    new BriefPoint(
      Math.min(1, Math.max(0, p.x / size.width)),
      Math.min(1, Math.max(0, p.y / size.height)),
      penPressure(e),
      0,
    )
  // The reach of the eraser shrinks as the zoom grows, so it feels the same on the screen: 0.012
  // of the page at scale 1, 0.006 at scale 2.
  const eraseAt = (pt: BriefPoint) => s.erase(s.hitTest(pt.x, pt.y, 0.012 / st._zoom.scale))
  return (
    <PenZoomView
      key="docshare-sheet"
      aspect={BriefPage.aspectOf(doc, page, 0)}
      controller={st._zoom}
      finger={pen.finger}
      draw
      onDown={(e, p, size) => {
        // No ink begins before the match is joined or during a reconnection, nor while another
        // pointer holds the gesture.
        if (!s.joined || st._pointer !== null) return
        st._pointer = e.pointerId
        // A stylus can erase with its own button whatever tool is chosen in the kit.
        st._erasing = pen.tool === 'eraser' || penEraserButton(e)
        const pt = frac(p, size, e)
        if (st._erasing) eraseAt(pt)
        else s.beginStroke(pen.color, pt, pen.tool === 'marker' ? 'marker' : 'pen', pen.strokeWidth)
      }}
      onMove={(e, p, size) => {
        if (e.pointerId !== st._pointer) return
        const pt = frac(p, size, e)
        // The button matters only while drawing. Once the gesture erases, letting go of the button
        // does not bring the pen back, so one gesture cannot leave a second stroke.
        if (!st._erasing && !penEraserButton(e)) return s.addPoint(pt)
        if (!st._erasing) {
          // the part drawn before the barrel button stays
          s.endStroke()
          // Set after the stroke has ended; from here on each move erases, and pointer up knows
          // there is no stroke left to end.
          st._erasing = true
        }
        eraseAt(pt)
      }}
      onUp={(e) => {
        // The lift of an ignored second pointer must not end the first one's stroke.
        if (e.pointerId !== st._pointer) return
        st._pointer = null
        // An erasing gesture has no open stroke: either none was begun or `onMove` has already
        // ended it.
        if (!st._erasing) s.endStroke()
        st._erasing = false
      }}
      onCancel={() => {
        // A cancelled gesture was not meant as ink, so the stroke is dropped rather than ended. If
        // part of it had been sent, the session erases it for the others as well. When the gesture
        // was erasing there is no stroke, and dropping does nothing.
        st._pointer = null
        s.dropStroke()
      }}
    >
      <Box data-testid="docshare-sheet" sx={{ width: '100%', height: '100%' }}>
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

/**
 * Reads the session directly and is drawn again with the page on each `rebuild`. The page buttons
 * sit in a span because a disabled button sends no pointer events, and the tooltip would not show
 * without it. On page 1 of 3 only the next button works; with no pages known both are disabled.
 */
function BottomBar({ s, room }: { s: DocshareSession; room: ChatRoom }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        pl: '8px',
        pr: '8px',
        pt: '2px',
        pb: 'calc(6px + env(safe-area-inset-bottom))',
      }}
    >
      <Tooltip title="앞 쪽 (모두 같이 넘어갑니다)">
        <span>
          <IconButton
            aria-label="앞 쪽"
            data-testid="docshare-prev"
            disabled={s.page < 2}
            onClick={() => s.goPage(s.page - 1)}
          >
            <ChevronLeft />
          </IconButton>
        </span>
      </Tooltip>
      <Typography data-testid="docshare-page-label" sx={{ fontSize: 14, whiteSpace: 'nowrap' }}>
        {s.page} / {s.pages}
      </Typography>
      <Tooltip title="다음 쪽 (모두 같이 넘어갑니다)">
        <span>
          <IconButton
            aria-label="다음 쪽"
            data-testid="docshare-next"
            disabled={s.page >= s.pages}
            onClick={() => s.goPage(s.page + 1)}
          >
            <ChevronRight />
          </IconButton>
        </span>
      </Tooltip>
      <Box
        data-testid="docshare-people"
        sx={{
          ml: '6px',
          flex: 1,
          minWidth: 0,
          display: 'flex',
          gap: '6px',
          overflowX: 'auto',
          scrollbarWidth: 'none',
        }}
      >
        {_people(s, room)}
      </Box>
      <Tooltip title={s.micOn ? '마이크 끄기' : '마이크 켜기'}>
        <IconButton
          data-testid="docshare-mic"
          aria-label={s.micOn ? '마이크 끄기' : '마이크 켜기'}
          onClick={() => s.setMic(!s.micOn)}
        >
          {s.micOn ? <Mic sx={{ color: palette.gold }} /> : <MicOff />}
        </IconButton>
      </Tooltip>
      <Tooltip title={s.speakerOn ? '스피커 끄기 (귀에 대고 듣기)' : '스피커로 듣기'}>
        <IconButton
          aria-label={s.speakerOn ? '스피커 끄기 (귀에 대고 듣기)' : '스피커로 듣기'}
          onClick={() => s.setSpeaker(!s.speakerOn)}
        >
          {s.speakerOn ? <VolumeUp /> : <Hearing />}
        </IconButton>
      </Tooltip>
    </Box>
  )
}

/**
 * Builds one chip for this user and one for each peer, in the order of the session's map.
 */
function _people(s: DocshareSession, room: ChatRoom): ReactNode[] {
  // `lit` affects only a microphone that is on: gold when lit, muted otherwise. A microphone that
  // is off is shown muted in both cases.
  const chip = (key: string, label: string, micOn: boolean, lit: boolean) => (
    <Chip
      key={key}
      size="small"
      data-testid={`docshare-person-${key}`}
      data-mic={micOn ? 'on' : 'off'}
      label={label}
      icon={
        micOn ? (
          <Mic sx={{ fontSize: 16, color: `${lit ? palette.gold : palette.muted} !important` }} />
        ) : (
          <MicOff sx={{ fontSize: 16, color: `${palette.muted} !important` }} />
        )
      }
      sx={{ fontSize: textPx(12), flexShrink: 0 }}
    />
  )
  // The own microphone needs no connection to be shown as working, so this chip is lit from the
  // start.
  const out = [chip('me', '나', s.micOn, true)]
  for (const [id, peer] of s.peers) {
    // The room's name for the member comes first; someone missing from the room, or with an empty
    // name there, appears under the username of the presence.
    const name = room.members.get(id)?.name || peer.presence.username
    // A peer with the microphone on but no connected call gets the muted icon, which tells that
    // the voice is not coming through yet.
    out.push(chip(id, name, peer.micOn, peer.callState === 'connected'))
  }
  return out
}
