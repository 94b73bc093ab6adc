// The briefing player: the recording over an <audio> element, the pages turning and the ink growing
// in step with it, a slider to seek. Opened from a document post's briefing list or a chat bubble.
import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import Slider from '@mui/material/Slider'
import Toolbar from '@mui/material/Toolbar'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import PauseCircleFilled from '@mui/icons-material/PauseCircleFilled'
import PlayCircleFilled from '@mui/icons-material/PlayCircleFilled'
import { useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react'
import type { Briefing } from '../core/briefing_record.ts'
import type { ChatService } from '../core/chat/service.ts'
import { useNav } from '../kit/nav.tsx'
import { openPage, type Screen } from '../kit/open_page.tsx'
import { ChevronBackIcon, errorText } from '../kit/routines.ts'
import { palette, textPx } from '../kit/theme.ts'
import type { PdfDoc } from '../platform/pdf.ts'
import { briefClock } from './brief_clock.ts'
import { Centered } from './centered.tsx'
import { InkLayer } from './ink_layer.tsx'
import { BriefPainter } from './painter.ts'
import { usePdfAt } from './pdf_at.ts'
import { BriefingSource, pageFor, PlayerClock } from './player_state.ts'
import { BriefPage, BriefSheet } from './sheet.tsx'
import type { BriefTimeline } from './timeline.ts'
import { PenZoomButtons } from './zoom_buttons.tsx'
import { PenZoomController } from './zoom_controller.ts'
import { PenZoomView } from './zoom_view.tsx'

const pageBg = '#14120E'
export const audioErrorText = '음성을 불러오지 못했습니다'

/** Opens the player of a briefing (in the detail pane on the wide home layout). */
export async function openBriefing(screen: Screen, chat: ChatService, briefing: Briefing): Promise<void> {
  // The source is built once, before the page element, so each render of the page gets the same
  // object. The load and audio effects depend on it, and a fresh object per render would restart
  // both.
  await openPage(screen, <BriefingPlayerPage source={BriefingSource.of(chat, briefing)} />)
}

/**
 * The timeline exists only in the loaded variant, so a check of `state` must come before any use
 * of it. The error stays unknown until errorText turns it into a line for the screen.
 */
type Load =
  { state: 'loading' } | { state: 'failed'; error: unknown } | { state: 'loaded'; timeline: BriefTimeline }

/**
 * The audio element decides whether the briefing plays, and PlayerClock holds the position that
 * page, ink, slider and clock text are drawn from. Element events feed the clock, and a rebuild
 * then redraws the page from it. Timeline and PDF load side by side, and the sheet appears when
 * both are there.
 */
export function BriefingPlayerPage({ source }: { source: BriefingSource }) {
  const nav = useNav()
  // PlayerClock is a plain mutable object that React does not watch, so code that changes it calls
  // this to render again. The count itself is not used.
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  // The initializer runs on the first render only, so the position survives later renders and
  // source.ms is read once.
  const [pc] = useState(() => new PlayerClock(source.ms))
  const [zoom] = useState(() => new PenZoomController())
  const [load, setLoad] = useState<Load>({ state: 'loading' })
  const [audioReady, setAudioReady] = useState(false)
  const [audioError, setAudioError] = useState<string | null>(null)
  const audioRef = useRef<HTMLAudioElement | null>(null)
  // Starts at 1, the page that pageFor gives while there is no timeline, so the first render
  // resets no zoom.
  const shownPage = useRef(1)
  // True from a seek made while paused until the audio plays again. onEnded needs it to tell a
  // seek that lands on the end from a playback that ran out.
  const seekedPaused = useRef(false)
  const pdf = usePdfAt(source.document)

  // _load: the timeline first; the audio only once it is there
  useEffect(() => {
    // Cleanup clears this flag, so a timeline that arrives after the page closed or the source
    // changed is dropped.
    let alive = true
    source.timeline().then(
      (timeline) => {
        if (!alive) return
        // Set before setLoad, so the render it causes already has the timeline's length in
        // pc.total and the slider gets its full range at once.
        pc.timelineMs = timeline.ms
        setLoad({ state: 'loaded', timeline })
      },
      (error: unknown) => alive && setLoad({ state: 'failed', error }),
    )
    return () => {
      alive = false
    }
  }, [source, pc])

  const loaded = load.state === 'loaded'
  // Waits for the timeline because src is set in here. The element is in the tree in every load
  // state, so the ref is filled by the time this effect runs.
  useEffect(() => {
    const el = audioRef.current
    if (!loaded || !el) return
    const onTime = () => {
      // The duration is NaN until the metadata is in and can be Infinity for a stream, hence the
      // finite check. The comparison also catches an element that stands at its last moment
      // without `ended` being set.
      const atEnd = el.ended || (Number.isFinite(el.duration) && el.currentTime >= el.duration)
      // The element counts in seconds and the clock in whole milliseconds: 1.25 becomes 1250.
      pc.reported(Math.round(el.currentTime * 1000), atEnd)
      // During playback the frame ticker redraws anyway, so a report needs its own render only
      // while paused, such as after a seek.
      if (!pc.playing) rebuild()
    }
    const onState = () => {
      // Once the audio runs again, the next end is a real one, so the mark of a paused seek is
      // dropped.
      if (!el.paused) seekedPaused.current = false
      // setPlaying answers true only for a change, so a `play` followed by `playing` renders once.
      // The render matters: it is what starts or stops the frame ticker.
      if (pc.setPlaying(!el.paused && !el.ended)) rebuild()
    }
    const onEnded = () => {
      pc.setPlaying(false)
      // a seek to the audio's end while paused also ends it; only a finished playback jumps to the end
      if (seekedPaused.current) return
      // The total may be longer than the voice. With 5000 ms of audio and a timeline of 9000 ms
      // the position goes to 9000, so ink drawn after the last word shows too.
      pc.completed()
      rebuild()
    }
    const onDuration = () => {
      // A NaN or infinite duration is kept out of the clock, because Math.max would carry it
      // straight into the total and from there into the slider's range.
      const d = el.duration
      if (Number.isFinite(d)) pc.duration = Math.round(d * 1000)
      rebuild()
    }
    // Play and audio seeks wait for the metadata, since the element does not know its length
    // before then.
    const onReady = () => setAudioReady(true)
    const onError = () => setAudioError(audioErrorText)
    const events: [string, () => void][] = [
      ['timeupdate', onTime],
      ['seeked', onTime],
      ['play', onState],
      ['playing', onState],
      ['pause', onState],
      ['ended', onEnded],
      ['durationchange', onDuration],
      ['loadedmetadata', onReady],
      ['error', onError],
    ]
    // The listeners go on before src is set, so they are in place for the whole load.
    for (const [name, fn] of events) el.addEventListener(name, fn)
    el.preload = 'auto'
    el.src = source.audio
    el.load()
    // The listeners come off first, so the events caused by the teardown itself no longer reach
    // the clock or the state. Removing src and calling load() makes the element let go of the
    // recording.
    return () => {
      for (const [name, fn] of events) el.removeEventListener(name, fn)
      el.pause()
      el.removeAttribute('src')
      el.load()
    }
  }, [loaded, source, pc])

  // the frame ticker, while the audio plays
  const playing = pc.playing
  // Depends on the value read during render, so a change of pc.playing takes effect here only
  // after a rebuild.
  useEffect(() => {
    if (!playing) return
    let frame = 0
    const step = () => {
      pc.tick()
      rebuild()
      frame = requestAnimationFrame(step)
    }
    frame = requestAnimationFrame(step)
    // `frame` is overwritten in each step, so this cancels the request still pending rather than
    // the first one.
    return () => cancelAnimationFrame(frame)
  }, [playing, pc])

  useEffect(() => () => zoom.dispose(), [zoom])

  const timeline = loaded ? load.timeline : null
  const doc = pdf.state === 'open' ? pdf.doc : null
  // `page` is the timeline's page and `docPage` the PDF page under it, which differ when the
  // document is shorter. One page is assumed until the PDF is open.
  const { page, docPage } = pageFor(timeline, pc.position, doc?.pageCount ?? 1)
  const pages = timeline?.pages ?? 1
  // every page turn shows the whole new page: the zoom resets after this frame
  useEffect(() => {
    // The effect also runs on mount, and this comparison keeps the zoom as it is until the page
    // really differs.
    if (page === shownPage.current) return
    shownPage.current = page
    zoom.reset()
  }, [page, zoom])

  // The clock moves first, so page and ink follow the thumb at once. A slider value of 1234.6
  // becomes 1235 ms, and the element is set to 1.235 s if its metadata is in.
  const _seek = (value: number) => {
    const v = pc.seek(value)
    if (!pc.playing) seekedPaused.current = true
    rebuild()
    const el = audioRef.current
    if (audioReady && el) el.currentTime = v / 1000
  }

  // Does not touch pc.playing: the button changes when the element's own play or pause event comes
  // back through onState.
  const _toggle = () => {
    const el = audioRef.current
    if (!el || !audioReady) return
    if (pc.playing) return el.pause()
    const from = pc.replayFrom()
    if (from !== null) {
      // replayFrom gives either 0 or null, so the value needs no conversion from milliseconds to
      // seconds.
      el.currentTime = from
      rebuild()
    }
    // play() rejects when the browser blocks it or a pause cuts it short. Since the button follows
    // the events, there is no state to take back.
    void el.play().catch(() => {})
  }

  const total = pc.total
  let body: ReactNode
  // The order counts: a failed timeline is reported before anything about the PDF, and a failed
  // PDF shows only once the timeline is loaded. The last branch can then rely on both being
  // present.
  if (load.state === 'failed')
    body = <Centered lines>{`브리핑을 불러오지 못했습니다\n${errorText(load.error)}`}</Centered>
  else if (!timeline || pdf.state === 'opening')
    body = (
      <Centered>
        <CircularProgress />
      </Centered>
    )
  else if (pdf.state === 'failed') body = <Centered>문서를 불러오지 못했습니다</Centered>
  else
    body = (
      <Box sx={{ flex: 1, minHeight: 0, p: '10px', display: 'flex' }}>
        <PlayerSheet
          doc={pdf.doc}
          timeline={timeline}
          page={page}
          docPage={docPage}
          time={pc.position}
          zoom={zoom}
        />
      </Box>
    )

  return (
    <Box
      data-testid="player-page"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: pageBg, color: palette.text }}
    >
      <audio ref={audioRef} data-testid="player-audio" />
      <AppBar position="static" elevation={0} sx={{ bgcolor: pageBg }}>
        <Toolbar
          sx={{ minHeight: 56, gap: 0.5, pl: nav.canPop() ? '4px !important' : '16px !important', pr: 0 }}
        >
          {nav.canPop() && (
            <IconButton aria-label="뒤로" onClick={() => nav.pop()} sx={{ color: 'inherit' }}>
              <ChevronBackIcon />
            </IconButton>
          )}
          <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: textPx(16) }}>
            {source.title}
          </Typography>
          {timeline && (
            <>
              <PenZoomButtons controller={zoom} />
              <Typography
                data-testid="player-page-label"
                sx={{ color: palette.muted, ml: '6px', mr: '14px', fontVariantNumeric: 'tabular-nums' }}
              >
                {`${page} / ${pages}`}
              </Typography>
            </>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      <Box sx={{ pl: '8px', pt: '4px', pr: '16px', pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
        {audioError !== null && (
          <Typography data-testid="player-audio-error" sx={{ color: palette.error, fontSize: 12 }}>
            {audioError}
          </Typography>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Tooltip title={pc.playing ? '멈춤' : '재생'}>
            <span>
              <IconButton
                data-testid="player-toggle"
                aria-label={pc.playing ? '멈춤' : '재생'}
                disabled={!audioReady}
                onClick={_toggle}
                sx={{ color: palette.gold }}
              >
                {pc.playing ? (
                  <PauseCircleFilled sx={{ fontSize: 36 }} />
                ) : (
                  <PlayCircleFilled sx={{ fontSize: 36 }} />
                )}
              </IconButton>
            </span>
          </Tooltip>
          <Slider
            data-testid="player-slider"
            aria-label="재생 위치"
            min={0}
            max={Math.max(total, 1)}
            value={Math.min(Math.max(pc.position, 0), Math.max(total, 1))}
            disabled={!timeline}
            onChange={(_, v) => _seek(v as number)}
            sx={{ flex: 1, mx: 1 }}
          />
          <Typography
            data-testid="player-clock"
            sx={{ fontVariantNumeric: 'tabular-nums', fontSize: textPx(13), whiteSpace: 'nowrap' }}
          >
            {`${briefClock(pc.position)} / ${briefClock(total)}`}
          </Typography>
        </Box>
      </Box>
    </Box>
  )
}

/**
 * Ink and aspect go by the timeline's page, the PDF image by docPage. At timeline page 3 over a
 * two-page document, page 2 is drawn with the ink of page 3.
 */
function PlayerSheet(props: {
  doc: PdfDoc
  timeline: BriefTimeline
  page: number
  docPage: number
  time: number
  zoom: PenZoomController
}) {
  const { doc, timeline, page, docPage, time, zoom } = props
  // The painter is fixed to one moment, so each new position needs a new one. Renders that leave
  // the time alone, such as an audio error appearing, reuse it.
  const painter = useMemo(() => new BriefPainter({ timeline, page, time }), [timeline, page, time])
  return (
    <PenZoomView
      aspect={BriefPage.aspectOf(doc, page, timeline.margin)}
      controller={zoom}
      finger={false}
      draw={false}
    >
      <Box data-testid="player-sheet" data-page={page} sx={{ width: '100%', height: '100%' }}>
        <BriefSheet
          document={doc}
          page={docPage}
          margin={timeline.margin}
          overlay={<InkLayer painter={painter} />}
        />
      </Box>
    </PenZoomView>
  )
}
