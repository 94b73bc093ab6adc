// App lifecycle from the page: visibility, leaving the page, and the window regaining focus.
import type { Lifecycle, LifecycleEvent } from './types.ts'

export class BrowserLifecycle implements Lifecycle {
  visible(): boolean {
    return document.visibilityState === 'visible'
  }

  onChange(listener: (event: LifecycleEvent) => void): () => void {
    // The event carries no state, so visibility is read when it fires.
    const onVisibility = () => listener(document.visibilityState === 'visible' ? 'visible' : 'hidden')
    // Leaving the page can bring both 'hidden' and 'pagehide', so a listener must cope with two
    // events for one departure.
    const onPageHide = () => listener('pagehide')
    const onFocus = () => listener('focus')
    document.addEventListener('visibilitychange', onVisibility)
    window.addEventListener('pagehide', onPageHide)
    window.addEventListener('focus', onFocus)
    // Removal works by function identity, so these must be the same handler objects that were
    // added.
    return () => {
      document.removeEventListener('visibilitychange', onVisibility)
      window.removeEventListener('pagehide', onPageHide)
      window.removeEventListener('focus', onFocus)
    }
  }
}
