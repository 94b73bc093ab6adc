// One PDF page as the briefing screens show it: the page on white, an optional memo strip below it, and
// an overlay (the ink) stretched over both.
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react'
import { Diagnostics } from '../core/diagnostics.ts'
import type { PdfDoc } from '../platform/pdf.ts'
import { backingRatio } from './backing.ts'

/** Pages are drawn no sharper than this. */
const maxDpi = 300

export const BriefPage = {
  /** Width over height of a page (clamped into the document) with its memo strip. */
  aspectOf(document: PdfDoc, page: number, margin: number): number {
    const s = document.pageSize(Math.min(Math.max(1, page), Math.max(1, document.pageCount)))
    if (!(s.width > 0) || !(s.height > 0)) return 1 / Math.SQRT2
    return s.width / (s.height * (1 + Math.min(0.5, Math.max(0, margin))))
  },
}

export interface BriefSheetProps {
  document: PdfDoc
  page: number
  overlay?: ReactNode
  /** Memo strip height as a fraction of the page height, 0 for none. */
  margin?: number
}

const fill: CSSProperties = { position: 'absolute', inset: 0 }

export function BriefSheet({ document, page, overlay, margin = 0 }: BriefSheetProps) {
  const strip = Math.round(Math.min(0.5, Math.max(0, margin)) * 1000)
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }} data-brief-sheet="">
      <div style={{ ...fill, display: 'flex', flexDirection: 'column' }}>
        <PdfPageView document={document} page={page} />
        {strip > 0 && (
          <div
            style={{
              flex: `${strip} 1 0`,
              minHeight: 0,
              position: 'relative',
              boxSizing: 'border-box',
              background: '#F3F1EA',
              borderTop: '1px solid #CFCABB',
              overflow: 'hidden',
            }}
          >
            <span
              style={{
                position: 'absolute',
                left: 8,
                top: 4,
                fontSize: 11,
                lineHeight: 1.2,
                color: '#B4AE9E',
              }}
            >
              메모
            </span>
          </div>
        )}
      </div>
      <div style={fill}>{overlay}</div>
    </div>
  )
}

/** The page centred on white, drawn anew (keeping the old picture until then) whenever its box changes. */
function PdfPageView({ document, page }: { document: PdfDoc; page: number }) {
  const box = useRef<HTMLDivElement>(null)

  useEffect(() => {
    const el = box.current
    if (!el) return
    el.replaceChildren()
    let job: AbortController | null = null
    const draw = () => {
      job?.abort()
      const W = el.clientWidth
      const H = el.clientHeight
      if (!(W > 0) || !(H > 0)) return
      const size = document.pageSize(page)
      const aspect = size.width > 0 && size.height > 0 ? size.width / size.height : 1 / Math.SQRT2
      let w = W
      let h = W / aspect
      if (h > H) {
        h = H
        w = H * aspect
      }
      const ratio = backingRatio(w, h, globalThis.devicePixelRatio ?? 1)
      const pixels = Math.min(w * ratio, (size.width / 72) * maxDpi)
      const me = new AbortController()
      job = me
      document.render(page, Math.round(pixels), me.signal).then(
        (canvas) => {
          if (me.signal.aborted) return
          // In shares of the box, so that after a zoom the old picture stretches over the page until the
          // sharper one replaces it.
          Object.assign(canvas.style, {
            position: 'absolute',
            left: `${((W - w) / 2 / W) * 100}%`,
            top: `${((H - h) / 2 / H) * 100}%`,
            width: `${(w / W) * 100}%`,
            height: `${(h / H) * 100}%`,
          })
          canvas.dataset.page = String(page)
          el.replaceChildren(canvas)
        },
        (e: unknown) => {
          // Aborted for a newer size; or a page that cannot be drawn, which stays white.
          if (!me.signal.aborted) Diagnostics.instance.error('문서 쪽', e)
        },
      )
    }
    const ro = new ResizeObserver(draw)
    ro.observe(el)
    return () => {
      ro.disconnect()
      job?.abort()
    }
  }, [document, page])

  return (
    <div
      ref={box}
      style={{
        flex: '1000 1 0',
        minHeight: 0,
        position: 'relative',
        background: '#FFFFFF',
        overflow: 'hidden',
      }}
    />
  )
}
