import { createContext, useContext, useMemo, type ReactNode } from 'react'
import useMediaQuery from '@mui/material/useMediaQuery'
import { clock } from '../base/clock.ts'
import { useMounted, useNav, type NavHandle } from './nav.tsx'

/**
 * The wide home layout's right pane, as the list column sees it. The home screen provides it
 * around its list column only; pages inside the pane (and pages pushed over the home screen)
 * find none and open on their own navigator.
 */
export interface DetailPaneApi {
  /** Cuts the pane back to its first page, shows `page` without transition, and gives its result. */
  show<T>(page: ReactNode): Promise<T | undefined>
}

export const DetailPaneContext = createContext<DetailPaneApi | null>(null)

/** The nearest detail pane above the caller, or null. */
export function useDetailPane(): DetailPaneApi | null {
  return useContext(DetailPaneContext)
}

/** What the tap guard and page opening need to know about the calling screen. */
export interface Screen {
  readonly nav: NavHandle
  /** False once the calling view is gone or its page was closed. */
  readonly mounted: () => boolean
  readonly detailPane: DetailPaneApi | null
}

export function useScreen(): Screen {
  const nav = useNav()
  const mounted = useMounted()
  const detailPane = useDetailPane()
  return useMemo(() => ({ nav, mounted, detailPane }), [nav, mounted, detailPane])
}

export const tapLapseMs = 10_000

// One stamp for the whole process: while a guarded action runs, other guarded taps and page
// openings are refused, but only for 10 s, so a hung action cannot lock the app.
let _tapBusySince: number | null = null

export function _canTap(screen: Pick<Screen, 'nav' | 'mounted'>): boolean {
  if (!screen.mounted()) return false
  if (!screen.nav.isTop()) return false
  if (_tapBusySince === null) return true
  return clock.now() - _tapBusySince > tapLapseMs
}

/** Runs `action` unless the guard refuses; its failure passes on after the guard is released. */
export async function guardTap(
  screen: Pick<Screen, 'nav' | 'mounted'>,
  action: () => Promise<unknown>,
): Promise<void> {
  if (!_canTap(screen)) return
  const stamp = clock.now()
  _tapBusySince = stamp
  try {
    await action()
  } finally {
    // A later action that started after the lapse owns the stamp now; leave it alone.
    if (_tapBusySince === stamp) _tapBusySince = null
  }
}

/**
 * Opens `page` in the enclosing detail pane, else as a new page; gives the value it pops.
 * Refused by the tap guard: nothing opens and the result is undefined.
 */
export async function openPage<T>(screen: Screen, page: ReactNode): Promise<T | undefined> {
  if (!_canTap(screen)) return undefined
  if (screen.detailPane) return screen.detailPane.show<T>(page)
  return screen.nav.push<T>(page)
}

export const wideMinWidth = 900

/** True when the window is at least 900 px wide. */
export function isWide(): boolean {
  return window.innerWidth >= wideMinWidth
}

/** `isWide` as a hook that re-renders when the window crosses the line. */
export function useIsWide(): boolean {
  return useMediaQuery(`(min-width:${wideMinWidth}px)`, { noSsr: true })
}

/** Test aid: clears the tap guard. */
export function _resetTapGuard(): void {
  _tapBusySince = null
}
