// The phone's Back on a page with steps: while `active`, Back goes one step back instead of
// closing the page. The navigator keeps one history entry per layer; this page's entry is put
// back at once, so the navigator never learns that Back was pressed.
import { useEffect, useRef } from 'react'
import type { NavHandle } from '../kit/nav.tsx'

const depthKey = 'veltraNavDepth'

function depthOf(state: unknown): number | null {
  const d = (state as Record<string, unknown> | null)?.[depthKey]
  return typeof d === 'number' ? d : null
}

export function useStepBack(nav: NavHandle, active: boolean, onBack: () => void): void {
  const latest = useRef({ active, onBack })
  useEffect(() => {
    latest.current = { active, onBack }
  })
  useEffect(() => {
    // The page's own history depth, read once the navigator has written its entry.
    let own: number | null = null
    const timer = setTimeout(() => {
      if (nav.isTop()) own = depthOf(history.state)
    }, 0)
    const onPop = (e: PopStateEvent) => {
      const target = depthOf(e.state)
      // Only a Back that would close this very page: not one that closes a sheet above it, and
      // not the navigator's own traversals, which land on this page's depth.
      if (!latest.current.active || own === null || target === null || target !== own - 1) return
      if (!nav.isTop()) return
      e.stopImmediatePropagation()
      history.pushState({ [depthKey]: own }, '')
      latest.current.onBack()
    }
    // Capture listeners on the window run before the navigator's own listener there.
    window.addEventListener('popstate', onPop, { capture: true })
    return () => {
      clearTimeout(timer)
      window.removeEventListener('popstate', onPop, { capture: true })
    }
  }, [nav])
}
