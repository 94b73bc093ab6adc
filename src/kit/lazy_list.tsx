// A scrolling list that draws only the rows around the view, measuring each row as it comes: the
// home screen's room list and the chat room's message list.
import Box from '@mui/material/Box'
import { useVirtualizer } from '@tanstack/react-virtual'
import { useCallback, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react'

const scrollerSx = { height: '100%', overflowY: 'auto', overflowAnchor: 'none', outline: 'none' } as const

export interface LazyListProps<T> {
  items: readonly T[]
  itemKey: (item: T, index: number) => string
  /** A row's height before it is measured. */
  estimate: number
  renderItem: (item: T, index: number) => ReactNode
  /** The first draw sits at the end (a chat), so the last rows show without a frame of the first ones. */
  startAtEnd?: boolean
  /** Empty space below the last row. */
  endSpace?: number
  scrollRef?: (el: HTMLElement | null) => void
  testId?: string
}

export function LazyList<T>({
  items,
  itemKey,
  estimate,
  renderItem,
  startAtEnd = false,
  endSpace = 0,
  scrollRef,
  testId,
}: LazyListProps<T>) {
  const el = useRef<HTMLDivElement | null>(null)
  const owner = useRef(scrollRef)
  owner.current = scrollRef
  const setEl = useCallback((node: HTMLDivElement | null) => {
    el.current = node
    owner.current?.(node)
  }, [])
  const list = useVirtualizer({
    count: items.length,
    getScrollElement: () => el.current,
    estimateSize: useCallback(() => estimate, [estimate]),
    initialOffset: () => (startAtEnd ? items.length * estimate : 0),
    getItemKey: (i) => itemKey(items[i] as T, i),
    overscan: 3,
  })
  useLayoutEffect(() => {
    if (startAtEnd && items.length > 0) list.scrollToIndex(items.length - 1, { align: 'end' })
    // only the first draw: later growth is followed by the list's owner
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [list])
  // A list in a hidden tab has no layout and loses its scroll position: it comes back where it was.
  // The browser's own scroll to the top on showing it again comes before the size change, so only
  // scrolls while it is known to be shown count.
  const lastTop = useRef(0)
  const visible = useRef(true)
  useEffect(() => {
    const node = el.current
    if (!node) return
    visible.current = node.clientHeight > 0
    const watch = new ResizeObserver(() => {
      const now = node.clientHeight > 0
      if (now && !visible.current && Math.abs(node.scrollTop - lastTop.current) > 1)
        node.scrollTop = lastTop.current
      visible.current = now
    })
    watch.observe(node)
    return () => watch.disconnect()
  }, [])
  const shown = list.getVirtualItems()
  return (
    <Box
      data-testid={testId}
      ref={setEl}
      onScroll={(e) => {
        const node = e.currentTarget
        if (visible.current && node.clientHeight > 0) lastTop.current = node.scrollTop
      }}
      sx={scrollerSx}
    >
      <div style={{ height: list.getTotalSize() + endSpace, position: 'relative', width: '100%' }}>
        <div
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${shown[0]?.start ?? 0}px)`,
          }}
        >
          {shown.map((v) => (
            <div key={v.key} data-index={v.index} ref={list.measureElement}>
              {renderItem(items[v.index] as T, v.index)}
            </div>
          ))}
        </div>
      </div>
    </Box>
  )
}
