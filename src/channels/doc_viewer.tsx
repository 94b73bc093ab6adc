// A document post's block in its card (the cover, name, pages and size) and the full-screen PDF viewer
// it opens. The viewer fetches the document only when opened and draws only the pages near the view,
// so a long document holds a few drawn pages at a time.
import ChevronLeft from '@mui/icons-material/ChevronLeft'
import ChevronRight from '@mui/icons-material/ChevronRight'
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import type React from 'react'
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import type { ChannelPost } from '../core/channel_records.ts'
import type { ChatService } from '../core/chat/service.ts'
import { openPage, useScreen } from '../kit/routines.ts'
import { palette } from '../kit/theme.ts'
import { fetchPdf, type PdfDoc, type PdfPageSize } from '../platform/pdf.ts'
import { oneLine, PageHead } from '../home/page_head.tsx'
import { docLine } from './doc_rules.ts'
import { useEscapePop } from '../kit/nav.tsx'

const pdfRed = '#E5483B'
const blockBox = '#0F0E0B'

/**
 * Renders nothing for a post without a document. The post's first photo serves as the cover, and
 * the stored page count goes along so that the viewer can show a total before the file has
 * arrived.
 */
export function DocBlock({ chat, post }: { chat: ChatService; post: ChannelPost }) {
  const screen = useScreen()
  const doc = post.doc
  if (doc === null) return null
  const cover = post.photos[0]
  const _open = () =>
    void openPage(screen, <DocViewerPage url={chat.docUrl(doc.id)} name={doc.name} pages={doc.pages} />)
  return (
    // The whole block opens the viewer; "보기" is its keyboard and screen-reader way in.
    <Box
      data-testid="doc-block"
      onClick={_open}
      sx={{
        cursor: 'pointer',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'left',
        mx: '12px',
        mt: '8px',
        bgcolor: blockBox,
        borderRadius: '10px',
        overflow: 'hidden',
      }}
    >
      {cover && <DocCover url={chat.snsPhotoUrl(cover.id, { ext: cover.ext })} />}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.25, py: 0.75 }}>
        <PictureAsPdfOutlined sx={{ color: pdfRed }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="doc-name" sx={{ fontWeight: 600, fontSize: 14, ...oneLine }}>
            {doc.name}
          </Typography>
          <Typography data-testid="doc-line" sx={{ fontSize: 12, color: palette.muted }}>
            {docLine(doc.pages, doc.size)}
          </Typography>
        </Box>
        <Button
          variant="text"
          onClick={(e) => {
            // Without this the click would also reach the block's own handler and open the viewer
            // twice.
            e.stopPropagation()
            _open()
          }}
        >
          보기
        </Button>
      </Box>
    </Box>
  )
}

/** The first-page picture: held at 200 high while loading, at most 360 high, a PDF icon if it fails. */
function DocCover({ url }: { url: string }) {
  // Serves only as the mark that the picture has loaded. While null, the box is held at 200 and
  // the image is transparent; afterwards the box follows the image's height and the image fades
  // in.
  const [h, setH] = useState<number | null>(null)
  const [failed, setFailed] = useState(false)
  if (failed)
    return (
      <Box sx={{ height: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <PictureAsPdfOutlined sx={{ fontSize: 40, color: palette.muted }} />
      </Box>
    )
  return (
    <Box
      data-testid="doc-cover"
      sx={{ height: h === null ? 200 : undefined, maxHeight: 360, bgcolor: '#000', display: 'flex' }}
    >
      <img
        src={url}
        alt=""
        draggable={false}
        onLoad={(e) => setH(e.currentTarget.naturalHeight)}
        onError={() => setFailed(true)}
        style={{
          width: '100%',
          maxHeight: 360,
          objectFit: 'contain',
          display: 'block',
          opacity: h === null ? 0 : 1,
          transition: 'opacity 150ms',
        }}
      />
    </Box>
  )
}

export interface DocViewerPageProps {
  url: string
  name: string
  /** The page count stored with the post, shown until the document is open. */
  pages: number
}

/**
 * `got` and `total` are the fetch's progress counts. A `total` of zero or less, such as the
 * starting -1, means the size is unknown and gives a spinner without a percentage.
 */
type _Load =
  { state: 'loading'; got: number; total: number } | { state: 'open'; doc: PdfDoc } | { state: 'failed' }

/** Space between pages and around them, in CSS pixels. */
const gap = 8
/** Pages drawn beyond the view, in screen heights, above and below. */
const ahead = 1

/**
 * Fetches the document, then hands it to PdfPages, which reports the page in view through `onPage`
 * and leaves its scroll function in `goTo`. The arrows only ask for a scroll; the page number
 * changes when the scroll position does, so the two cannot disagree.
 */
export function DocViewerPage({ url, name, pages }: DocViewerPageProps) {
  useEscapePop()
  const [load, setLoad] = useState<_Load>({ state: 'loading', got: 0, total: -1 })
  const [_page, setPage] = useState(1)

  // The open document belongs to this effect and has to be closed on either way out. If the viewer
  // is left while fetching, `alive` is false when the document arrives and it is closed at once;
  // if it is left later, the cleanup closes it through `opened`. A new `url` goes the same way
  // before its own fetch starts.
  useEffect(() => {
    let alive = true
    let opened: PdfDoc | null = null
    void (async () => {
      try {
        const doc = await fetchPdf(url, (got, total) => {
          if (alive) setLoad({ state: 'loading', got, total })
        })
        if (!alive) return void doc.close()
        opened = doc
        setLoad({ state: 'open', doc })
      } catch {
        if (alive) setLoad({ state: 'failed' })
      }
    })()
    return () => {
      alive = false
      void opened?.close()
    }
  }, [url])

  const doc = load.state === 'open' ? load.doc : null
  const _count = doc ? doc.pageCount : pages
  const goTo = useRef<((n: number) => void) | null>(null)
  // The next arrow can already be enabled while loading, because `_count` then comes from the
  // post; such a click does nothing until the document is open.
  const _go = (n: number) => {
    if (doc === null || n < 1 || n > _count) return
    goTo.current?.(n)
  }

  let body: ReactNode
  if (load.state === 'loading') {
    const known = load.total > 0
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress
          variant={known ? 'determinate' : 'indeterminate'}
          value={known ? Math.min(100, (load.got / load.total) * 100) : undefined}
        />
      </Box>
    )
  } else if (load.state === 'failed')
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: palette.muted }}>문서를 불러오지 못했습니다</Typography>
      </Box>
    )
  else body = <PdfPages doc={load.doc} onPage={setPage} goTo={goTo} />

  return (
    <Box
      data-testid="doc-viewer"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: palette.page }}
    >
      <PageHead
        title={
          <Box component="span" sx={{ ...oneLine }}>
            {name}
          </Box>
        }
      />
      {body}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          py: 0.5,
          pb: 'max(4px, env(safe-area-inset-bottom))',
          borderTop: '1px solid #242018',
        }}
      >
        <Tooltip title="앞 쪽">
          <span>
            <IconButton aria-label="앞 쪽" disabled={_page < 2} onClick={() => _go(_page - 1)}>
              <ChevronLeft />
            </IconButton>
          </span>
        </Tooltip>
        <Typography data-testid="doc-page" sx={{ fontWeight: 600, fontVariantNumeric: 'tabular-nums' }}>
          {`${_page} / ${_count}`}
        </Typography>
        <Tooltip title="다음 쪽">
          <span>
            <IconButton aria-label="다음 쪽" disabled={_page >= _count} onClick={() => _go(_page + 1)}>
              <ChevronRight />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
    </Box>
  )
}

/** The top of every page and the total height, for pages `width` wide. */
export function pageTops(sizes: readonly PdfPageSize[], width: number): { tops: number[]; total: number } {
  // For two pages of 842 by 595 at a width of 900, each is 636 high, so the tops are 8 and 652 and
  // the total is 1296, with a gap after the last page too.
  const tops: number[] = []
  let y = gap
  for (const s of sizes) {
    tops.push(y)
    // PdfPages works out page heights with this same rounding; change both together, or pages
    // overlap or drift from their tops. The lower bound of 1 keeps a page of zero width from
    // dividing by zero.
    y += Math.round((width * s.height) / Math.max(1, s.width)) + gap
  }
  return { tops, total: y }
}

/** The page (from 1) shown at a scroll position: the last one whose top is above a third of the view. */
export function pageAt(tops: readonly number[], scrollTop: number, viewHeight: number): number {
  // Binary search, which relies on `tops` ascending. With tops 8 and 652 and a view 600 high, a
  // scroll position of 400 puts the line at 600 and gives page 1; 500 puts it at 700 and gives
  // page 2.
  const line = scrollTop + viewHeight / 3
  let lo = 0
  let hi = tops.length - 1
  while (lo < hi) {
    // Rounded up on purpose: with `lo` 0 and `hi` 1, rounding down would give 0 again and `lo =
    // mid` would never end the loop.
    const mid = (lo + hi + 1) >> 1
    if ((tops[mid] ?? 0) <= line) lo = mid
    else hi = mid - 1
  }
  // An empty list skips the loop and gives 1.
  return lo + 1
}

const minZoom = 1
const maxZoom = 4

/**
 * Places all pages by calculation in one tall box and mounts only those near the view. Scroll
 * position, box size and zoom are the inputs; page width, tops, current page and the drawn range
 * are derived from them on each render.
 */
function PdfPages({
  doc,
  onPage,
  goTo,
}: {
  doc: PdfDoc
  onPage: (page: number) => void
  goTo: React.RefObject<((n: number) => void) | null>
}) {
  const box = useRef<HTMLDivElement>(null)
  const [view, setView] = useState({ width: 0, height: 0, top: 0 })
  const [zoom, setZoom] = useState(1)
  // Read once for each document, so that scrolling and zooming need not ask for the sizes again.
  // Index `i` is page `i + 1`.
  const sizes = useMemo(() => Array.from({ length: doc.pageCount }, (_, i) => doc.pageSize(i + 1)), [doc])

  // A layout effect, so the box is measured before the first paint rather than showing pages at
  // the placeholder width. The observer repeats it when the box changes size; scrolling updates
  // only `top`.
  useLayoutEffect(() => {
    const el = box.current
    if (!el) return
    const measure = () => setView({ width: el.clientWidth, height: el.clientHeight, top: el.scrollTop })
    measure()
    const ro = new ResizeObserver(measure)
    ro.observe(el)
    return () => ro.disconnect()
  }, [])

  // Pages fit the width on a phone and stay a readable size on a wide window.
  const fit = Math.max(1, Math.min(view.width - 2 * gap, 900))
  // A box 360 wide gives pages of 344, or 688 at zoom 2; one 1200 wide stops at 900 before zoom.
  // Before the first measurement `fit` is 1, not negative.
  const width = Math.round(fit * zoom)
  const { tops, total } = useMemo(() => pageTops(sizes, width), [sizes, width])
  // Until the box has a height, page 1 is assumed.
  const page = view.height > 0 ? pageAt(tops, view.top, view.height) : 1

  useEffect(() => onPage(page), [page, onPage])
  useEffect(() => {
    // Less the gap, so the space above the page stays visible; page 1 thus scrolls to 0. Renewed
    // whenever `tops` changes, since a zoom or resize moves every page after the first.
    goTo.current = (n) => box.current?.scrollTo({ top: (tops[n - 1] ?? 0) - gap, behavior: 'smooth' })
    return () => {
      goTo.current = null
    }
  }, [tops, goTo])

  const onWheel = (e: React.WheelEvent) => {
    // A plain wheel goes on scrolling. Browsers also report a trackpad pinch as a wheel event with
    // ctrl set, so pinching lands here too.
    if (!e.ctrlKey) return
    const el = box.current
    if (!el) return
    // The exponential makes equal turns in opposite directions cancel out while no limit is hit. A
    // `deltaY` of -100 multiplies the zoom by about 1.4.
    const next = Math.min(maxZoom, Math.max(minZoom, zoom * Math.exp(-e.deltaY / 300)))
    if (next === zoom) return
    // Keep the point under the pointer where it is.
    const r = el.getBoundingClientRect()
    // The pointer's place in the scrolled content. With the pointer 100 from the left edge and a
    // scroll of 200 it is 300; doubling the zoom moves it to 600, so the scroll becomes 500.
    const px = e.clientX - r.left + el.scrollLeft
    const py = e.clientY - r.top + el.scrollTop
    const k = next / zoom
    setZoom(next)
    // Set a frame later, when the content has its new size; earlier, the browser would cut the
    // scroll position to the old extent.
    requestAnimationFrame(() => {
      el.scrollLeft = px * k - (e.clientX - r.left)
      el.scrollTop = py * k - (e.clientY - r.top)
    })
  }

  // With a scroll position of 1000 and a view 600 high, pages touching 400 to 2200 are mounted.
  const from = view.top - ahead * view.height
  const to = view.top + (1 + ahead) * view.height
  const dpr = window.devicePixelRatio || 1
  return (
    <Box
      ref={box}
      data-testid="doc-pages"
      onScroll={(e) => {
        // Taken out before the state updater, which may run after React has cleared the event's
        // `currentTarget`.
        const el = e.currentTarget
        setView((v) => ({ ...v, top: el.scrollTop }))
      }}
      onWheel={onWheel}
      onDoubleClick={() => setZoom((z) => (z > 1 ? 1 : 2))}
      sx={{ flex: 1, minHeight: 0, overflow: 'auto', position: 'relative', bgcolor: palette.page }}
    >
      <Box sx={{ position: 'relative', height: total, width: Math.max(width + 2 * gap, view.width) }}>
        {sizes.map((s, i) => {
          const top = tops[i] ?? 0
          const h = Math.round((width * s.height) / Math.max(1, s.width))
          // A page dropped here unmounts, and its cleanup stops a drawing still pending.
          if (top + h < from || top > to) return null
          return (
            <PdfPageView
              key={i}
              doc={doc}
              page={i + 1}
              top={top}
              left={Math.max(gap, (view.width - width) / 2)}
              width={width}
              height={h}
              pixelWidth={Math.round(width * dpr)}
            />
          )
        })}
      </Box>
    </Box>
  )
}

/** One drawn page; its canvas is let go when the page leaves the drawn range. */
function PdfPageView(props: {
  doc: PdfDoc
  page: number
  top: number
  left: number
  width: number
  height: number
  pixelWidth: number
}) {
  const { doc, page, pixelWidth } = props
  const holder = useRef<HTMLDivElement>(null)
  // Runs again when the zoom or pixel width changes: the cleanup cancels the waiting or running
  // drawing and a new wait begins. The former canvas stays, stretched to the holder, until the new
  // one is ready, so the page does not flash white. React renders no children into the holder, so
  // adding canvases by hand does not clash with it.
  useEffect(() => {
    const ac = new AbortController()
    // A short wait so that pages flown past while scrolling are not drawn at all.
    const timer = setTimeout(() => {
      doc.render(page, pixelWidth, ac.signal).then(
        (canvas) => {
          const el = holder.current
          // A drawing can still finish after its abort; it is then emptied rather than shown over
          // a newer one.
          if (ac.signal.aborted || !el) return _free(canvas)
          canvas.style.width = '100%'
          canvas.style.height = '100%'
          canvas.style.display = 'block'
          // Taken before the append, while the first child is still the previous canvas; null on
          // the first drawing.
          const old = el.firstChild
          el.append(canvas)
          if (old instanceof HTMLCanvasElement) {
            old.remove()
            _free(old)
          }
        },
        () => {},
      )
    }, 60)
    return () => {
      clearTimeout(timer)
      ac.abort()
    }
  }, [doc, page, pixelWidth])
  // Kept apart from the drawing effect because it does not depend on `pixelWidth`: a zoom redraws
  // the page without releasing it, and `release` is called only when the page or document goes.
  useEffect(
    () => () => {
      const c = holder.current?.firstChild
      if (c instanceof HTMLCanvasElement) _free(c)
      doc.release(page)
    },
    [doc, page],
  )
  return (
    <Box
      ref={holder}
      data-testid={'doc-page-' + page}
      sx={{
        position: 'absolute',
        top: props.top,
        left: props.left,
        width: props.width,
        height: props.height,
        bgcolor: '#FFFFFF',
      }}
    />
  )
}

/**
 * A canvas of zero size gives up its pixel memory without waiting for garbage collection. Its
 * drawing is lost, so pass only canvases that are no longer needed.
 */
function _free(canvas: HTMLCanvasElement) {
  canvas.width = 0
  canvas.height = 0
}
