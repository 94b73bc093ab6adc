// The phone's Back on a page with steps: while a guard is active, Back goes one step back instead
// of closing the page. The navigator keeps one history entry per layer; the page's entry is put
// back at once, so the navigator never learns that Back was pressed.
import { useEffect, useRef } from 'react'
import type { NavHandle } from '../kit/nav.tsx'

const depthKey = 'veltraNavDepth'

function depthOf(state: unknown): number | null {
  const d = (state as Record<string, unknown> | null)?.[depthKey]
  return typeof d === 'number' ? d : null
}

interface Guard {
  nav: NavHandle
  /** The page's own history depth, once known. */
  own: number | null
  active: () => boolean
  onBack: () => void
}

const guards = new Set<Guard>()

function onPop(e: PopStateEvent): void {
  const target = depthOf(e.state)
  if (target === null) return
  for (const g of guards) {
    // Only a Back that would close this very page: not one that closes a sheet above it, and not
    // the navigator's own traversals, which land on the page's depth.
    if (g.own === null || target !== g.own - 1 || !g.active() || !g.nav.isTop()) continue
    e.stopImmediatePropagation()
    history.pushState({ [depthKey]: g.own }, '')
    g.onBack()
    return
  }
}

// Registered when the module loads, before any navigator attaches its own listener, so this one
// runs first whichever order the browser gives listeners on the window.
if (typeof window !== 'undefined') window.addEventListener('popstate', onPop, { capture: true })

export function useStepBack(nav: NavHandle, active: boolean, onBack: () => void): void {
  const latest = useRef({ active, onBack })
  useEffect(() => {
    latest.current = { active, onBack }
  })
  useEffect(() => {
    const guard: Guard = {
      nav,
      own: null,
      active: () => latest.current.active,
      onBack: () => latest.current.onBack(),
    }
    guards.add(guard)
    // Read once the navigator has written the page's entry (it does so in a microtask).
    const timer = setTimeout(() => {
      if (nav.isTop()) guard.own = depthOf(history.state)
    }, 0)
    return () => {
      clearTimeout(timer)
      guards.delete(guard)
    }
  }, [nav])
}
