import { useEffect, useSyncExternalStore } from 'react'
import Snackbar from '@mui/material/Snackbar'
import { clock } from '../base/clock.ts'

/** How long a toast stays before it goes by itself. */
export const toastMs = 4000

export interface ToastHandle {
  /** Closes the toast early, or drops it from the queue when it has not shown yet. */
  close(): void
}

interface Item {
  id: number
  text: string
}

// One app-wide queue: a toast survives page changes and closing dialogs, and waits for the one
// before it. Nothing ever clears the queue.
let queue: Item[] = []
let closing = new Set<number>()
// Toasts a host has put on screen; only those fade out, the others just leave the queue.
let shown = new Set<number>()
let nextId = 1
const listeners = new Set<() => void>()
let snapshot = { head: undefined as Item | undefined, closing: false }

function publish() {
  const head = queue[0]
  snapshot = { head, closing: head !== undefined && closing.has(head.id) }
  for (const l of [...listeners]) l()
}

function subscribe(l: () => void) {
  listeners.add(l)
  return () => listeners.delete(l)
}

function remove(id: number) {
  queue = queue.filter((i) => i.id !== id)
  closing.delete(id)
  shown.delete(id)
  publish()
}

/** Shows `text` at the bottom of the screen, after any toast already showing. */
export function toast(text: string): ToastHandle {
  const item = { id: nextId++, text }
  queue = [...queue, item]
  publish()
  return {
    close() {
      if (!queue.includes(item)) return
      if (queue[0] === item && shown.has(item.id)) {
        closing.add(item.id)
        publish()
      } else {
        remove(item.id)
      }
    },
  }
}

/** Shows the queued toasts, one at a time; the app shell mounts it once. */
export function ToastHost() {
  const { head, closing: isClosing } = useSyncExternalStore(subscribe, () => snapshot)
  // The head stays in the queue until its exit transition ends, so its text does not vanish mid-fade.
  useEffect(() => {
    if (!head || isClosing) return
    shown.add(head.id)
    return clock.setTimeout(() => {
      closing.add(head.id)
      publish()
    }, toastMs)
  }, [head, isClosing])

  return (
    <Snackbar
      key={head?.id}
      open={head !== undefined && !isClosing}
      message={head?.text ?? ''}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{
        transition: { onExited: () => head && remove(head.id) },
        content: { style: { whiteSpace: 'pre-line' } },
      }}
    />
  )
}

/** Test aid: forgets every toast. */
export function _resetToasts(): void {
  queue = []
  closing = new Set()
  shown = new Set()
  publish()
}
