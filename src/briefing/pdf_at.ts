// A document opened from its URL for the briefing screens: fetched through the download cache (the
// browser's HTTP cache), opened with the PDF engine, closed when the screen goes.
import { useEffect, useState } from 'react'
import { fetchPdf, type PdfDoc } from '../platform/pdf.ts'

export type PdfAt = { state: 'opening' } | { state: 'open'; doc: PdfDoc } | { state: 'failed' }

export function usePdfAt(url: string): PdfAt {
  const [view, setView] = useState<{ url: string; pdf: PdfAt }>({ url, pdf: { state: 'opening' } })
  useEffect(() => {
    let alive = true
    let opened: PdfDoc | null = null
    void (async () => {
      try {
        const doc = await fetchPdf(url)
        if (!alive) return void doc.close()
        opened = doc
        setView({ url, pdf: { state: 'open', doc } })
      } catch {
        if (alive) setView({ url, pdf: { state: 'failed' } })
      }
    })()
    return () => {
      alive = false
      void opened?.close()
    }
  }, [url])
  return view.url === url ? view.pdf : { state: 'opening' }
}
