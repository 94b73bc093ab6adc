// One press gesture for every row, bubble and tile with a menu. A touch held for 500 ms opens the
// menu (iOS Safari never turns a long press into a context menu); a right click or Android's own
// long press arrives as the context menu. A scroll or a finger that moves cancels the hold, and
// the tap that ends a hold is not also taken as a tap.
import type { MouseEvent, TouchEvent } from 'react'

export const longPressMs = 500
/** How far a finger may drift while held, in CSS pixels. */
const slop = 10

interface Press {
  timer: ReturnType<typeof setTimeout>
  x: number
  y: number
  target: EventTarget
}

// One finger holds one thing at a time, so one press for the whole app.
let press: Press | null = null
/** When the last hold fired: the context menu the same hold may raise is then dropped. */
let firedAt = -Infinity

function cancel(): void {
  if (!press) return
  clearTimeout(press.timer)
  press = null
  window.removeEventListener('scroll', cancel, true)
}

export interface MenuPressProps {
  onTouchStart: (e: TouchEvent) => void
  onTouchMove: (e: TouchEvent) => void
  onTouchEnd: (e: TouchEvent) => void
  onTouchCancel: () => void
  onContextMenu: (e: MouseEvent) => void
}

/** The props that open `onMenu` on a long press or a context menu; none without a menu. */
export function menuPress(onMenu: (() => void) | undefined): MenuPressProps | Record<string, never> {
  if (!onMenu) return {}
  return {
    onTouchStart: (e) => {
      cancel()
      const t = e.touches[0]
      if (!t || e.touches.length > 1) return
      const target = e.currentTarget
      press = {
        x: t.clientX,
        y: t.clientY,
        target,
        timer: setTimeout(() => {
          cancel()
          firedAt = performance.now()
          onMenu()
        }, longPressMs),
      }
      window.addEventListener('scroll', cancel, true)
    },
    onTouchMove: (e) => {
      const t = e.touches[0]
      if (press && t && Math.hypot(t.clientX - press.x, t.clientY - press.y) > slop) cancel()
    },
    onTouchEnd: (e) => {
      cancel()
      // The hold already opened the menu: no click (and so no tap) follows.
      if (performance.now() - firedAt < 1000 && e.cancelable) e.preventDefault()
    },
    onTouchCancel: cancel,
    onContextMenu: (e) => {
      e.preventDefault()
      e.stopPropagation()
      const held = press !== null
      cancel()
      if (!held && performance.now() - firedAt < 1000) return
      onMenu()
    },
  }
}
