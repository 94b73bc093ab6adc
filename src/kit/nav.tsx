// The page navigator: every screen is a page on a stack. A page awaits the value the page it
// pushed pops; dialogs and bottom sheets return values the same way. The root navigator follows
// the browser history, so the phone's Back closes the top dialog or pops the top page.
import Box from '@mui/material/Box'
import Dialog from '@mui/material/Dialog'
import Drawer from '@mui/material/Drawer'
import { keyframes } from '@mui/material/styles'
import {
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type AnimationEvent,
  type ReactNode,
  type Ref,
} from 'react'
import {
  backGuards,
  NavController,
  type OverlayEntry,
  type OverlayLook,
  type Owner,
  type PageEntry,
} from './navState.ts'
import { PageBoundary } from './page_boundary.tsx'

export interface PushOptions {
  /** Slide the page in (default). False shows it at once. */
  transition?: boolean
}

export interface OverlayOptions {
  /** False: neither a tap outside, Escape nor Back closes it; only its own close does. */
  dismissible?: boolean
  /** Dialogs only: stand at the top instead of the centre. */
  look?: OverlayLook
}

/** What a page (or a dialog's content) can do with the navigator it sits in. */
export interface NavHandle {
  /** Resolves with the value the pushed page pops; undefined when it went by Back or was removed. */
  push<T>(page: ReactNode, opts?: PushOptions): Promise<T | undefined>
  /** Pops this page (inside a dialog or sheet: closes it) with the value. The first page stays. */
  pop(value?: unknown): void
  /**
   * Puts a page in this page's place. This page's push resolves with undefined at once; the
   * returned promise is the new page's result.
   */
  replace<T>(page: ReactNode, opts?: PushOptions): Promise<T | undefined>
  /** Pops every page above the navigator's first page (they resolve with undefined). */
  popToFirst(): void
  /** Replaces the whole stack with one page; every open page, dialog and sheet ends with undefined. */
  replaceAll(page: ReactNode): void
  /** There is a page below the top one to go back to. */
  canPop(): boolean
  /** This page (or dialog) is the topmost thing of its navigator, and of the navigators around it. */
  isTop(): boolean
  showDialog<T>(
    render: (close: (value?: T) => void) => ReactNode,
    opts?: OverlayOptions,
  ): Promise<T | undefined>
  /** A modal bottom sheet, with the same contract as showDialog. */
  showSheet<T>(
    render: (close: (value?: T) => void) => ReactNode,
    opts?: OverlayOptions,
  ): Promise<T | undefined>
}

interface Scope {
  controller: NavController
  owner: Owner
  parent: Scope | null
  handle: NavHandle
}

const ScopeContext = createContext<Scope | null>(null)

function reducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false
}

function makeScope(controller: NavController, owner: Owner, parent: Scope | null): Scope {
  // From a dialog, page operations act on the page beneath it (the top page).
  const pageId = () => (owner.kind === 'page' ? owner.id : (controller.getState().pages.at(-1)?.id ?? -1))
  const slide = (opts?: PushOptions) => (opts?.transition ?? true) && !reducedMotion()
  const scope: Scope = {
    controller,
    owner,
    parent,
    handle: {
      push: (page, opts) => controller.push(page, slide(opts)),
      pop: (value) =>
        owner.kind === 'page' ? controller.pop(owner.id, value) : controller.closeOverlay(owner.id, value),
      replace: (page, opts) => controller.replace(pageId(), page, slide(opts)),
      replaceAll: (page) => controller.replaceAll(page),
      popToFirst: () => controller.popToFirst(),
      canPop: () => controller.canPop(),
      isTop: () => controller.isTop(owner) && (parent?.handle.isTop() ?? true),
      showDialog: (render, opts) =>
        controller.showOverlay('dialog', render, opts?.dismissible ?? true, opts?.look),
      showSheet: (render, opts) => controller.showOverlay('sheet', render, opts?.dismissible ?? true),
    },
  }
  return scope
}

const slideIn = keyframes`
  from { transform: translateX(100%); }
  to { transform: translateX(0); }
`

/** The navigator as seen from outside it: page operations act on its top page. */
function navigatorHandle(controller: NavController, parent: Scope | null): NavHandle {
  const topId = () => controller.getState().pages.at(-1)?.id ?? -1
  const scopeOfTop = () => makeScope(controller, { kind: 'page', id: topId() }, parent).handle
  return {
    push: (page, opts) => scopeOfTop().push(page, opts),
    pop: (value) => controller.pop(topId(), value),
    replace: (page, opts) => scopeOfTop().replace(page, opts),
    replaceAll: (page) => controller.replaceAll(page),
    popToFirst: () => controller.popToFirst(),
    canPop: () => controller.canPop(),
    isTop: () => parent?.handle.isTop() ?? true,
    showDialog: (render, opts) =>
      controller.showOverlay('dialog', render, opts?.dismissible ?? true, opts?.look),
    showSheet: (render, opts) => controller.showOverlay('sheet', render, opts?.dismissible ?? true),
  }
}

export interface NavigatorProps {
  /** The first page; read once, when the navigator mounts. */
  initial: ReactNode
  /**
   * A navigator inside a page (the wide layout's right pane). Its pages, dialogs and sheets make
   * history entries too, so Back closes them before anything below.
   */
  nested?: boolean
  /** Hands the navigator to code outside it (the detail pane that shows pages in it). */
  ref?: Ref<NavHandle | null>
}

export function Navigator({ initial, nested = false, ref }: NavigatorProps) {
  const parent = useContext(ScopeContext)
  const [controller] = useState(
    () => new NavController(initial, !nested, nested ? (parent?.controller.history ?? null) : null),
  )
  const state = useSyncExternalStore(controller.subscribe, controller.getState)
  useEffect(() => controller.mount(), [controller])
  useImperativeHandle(ref, () => navigatorHandle(controller, parent), [controller, parent])

  const { pages, overlays } = state
  const top = pages.length - 1
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {pages.map((entry, i) => (
        <PageView
          key={entry.id}
          controller={controller}
          entry={entry}
          parent={parent}
          top={i === top}
          first={i === 0}
          // The page below stays in view while the new one slides over it.
          visible={i === top || (i === top - 1 && pages[top]?.entering === true)}
        />
      ))}
      {overlays.map((entry) => (
        <OverlayView key={entry.id} controller={controller} entry={entry} parent={parent} />
      ))}
    </Box>
  )
}

function PageView(props: {
  controller: NavController
  entry: PageEntry
  parent: Scope | null
  top: boolean
  visible: boolean
  first: boolean
}) {
  const { controller, entry, parent, top, visible, first } = props
  const scope = useMemo(
    () => makeScope(controller, { kind: 'page', id: entry.id }, parent),
    [controller, entry.id, parent],
  )
  const onAnimationEnd = (e: AnimationEvent) => {
    if (e.target === e.currentTarget) controller.settled(entry.id)
  }
  return (
    <Box
      data-nav-page=""
      aria-hidden={visible ? undefined : true}
      inert={!top}
      onAnimationEnd={onAnimationEnd}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'auto',
        bgcolor: 'background.default',
        // Each page stacks on its own, so a badge or a raised view of a page below never shows over the top one.
        isolation: 'isolate',
        // Hidden pages keep their state, layout and scroll position but are not painted.
        visibility: visible ? 'visible' : 'hidden',
        contentVisibility: visible ? 'visible' : 'hidden',
        animation: entry.entering ? `${slideIn} 220ms cubic-bezier(0.2, 0, 0, 1)` : 'none',
      }}
    >
      <ScopeContext.Provider value={scope}>
        <PageBoundary leave={first ? null : () => controller.pop(entry.id, undefined)}>
          {/* a page whose code is still being fetched shows as blank for that moment */}
          <Suspense fallback={null}>{entry.node}</Suspense>
        </PageBoundary>
      </ScopeContext.Provider>
    </Box>
  )
}

function OverlayView({
  controller,
  entry,
  parent,
}: {
  controller: NavController
  entry: OverlayEntry
  parent: Scope | null
}) {
  const scope = useMemo(
    () => makeScope(controller, { kind: 'overlay', id: entry.id }, parent),
    [controller, entry.id, parent],
  )
  const onClose = entry.dismissible ? () => entry.close(undefined) : undefined
  const transition = { onExited: () => controller.removeOverlay(entry.id) }
  const content = (
    <ScopeContext.Provider value={scope}>
      <PageBoundary leave={() => controller.closeOverlay(entry.id, undefined)}>
        <Suspense fallback={null}>{entry.render(entry.close)}</Suspense>
      </PageBoundary>
    </ScopeContext.Provider>
  )
  if (entry.kind === 'sheet') {
    return (
      <Drawer anchor="bottom" open={entry.open} onClose={onClose} slotProps={{ transition }}>
        {content}
      </Drawer>
    )
  }
  const look = entry.look
  return (
    <Dialog
      open={entry.open}
      onClose={onClose}
      slotProps={{
        transition,
        ...(look && {
          container: { style: { alignItems: 'flex-start' } },
          backdrop: { style: { backgroundColor: look.barrier } },
          paper: {
            style: {
              margin: `${look.top}px ${look.side}px ${look.bottom}px`,
              maxWidth: look.maxWidth,
              width: `calc(100% - ${2 * look.side}px)`,
              maxHeight: `calc(100% - ${look.top + look.bottom}px)`,
            },
          },
        }),
      }}
    >
      {content}
    </Dialog>
  )
}

function useScope(): Scope {
  const scope = useContext(ScopeContext)
  if (!scope) throw new Error('useNav outside a Navigator')
  return scope
}

/** The nearest navigator, as seen from the calling page (or dialog). */
export function useNav(): NavHandle {
  return useScope().handle
}

/** The root navigator, from the page of it that holds the caller. */
export function useRootNav(): NavHandle {
  let scope = useScope()
  while (scope.parent) scope = scope.parent
  return scope.handle
}

/**
 * A test to run after an await: true while the calling component is mounted and its page
 * (or dialog) is still shown, false once it was popped, replaced or closed.
 */
export function useMounted(): () => boolean {
  const scope = useContext(ScopeContext)
  const mounted = useRef(false)
  useEffect(() => {
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])
  return useCallback(() => mounted.current && (scope ? scope.controller.isShown(scope.owner) : true), [scope])
}

/** Whether another page lies over the calling page, here or in a navigator around it. */
export interface PageCover {
  covered(): boolean
  /** Called whenever a page is pushed or popped in one of these navigators. */
  subscribe(listener: () => void): () => void
}

/**
 * The calling page's cover, for a page that redraws on outside events: while it is covered, its
 * redraws can wait until it shows again.
 */
export function usePageCover(): PageCover {
  const scope = useContext(ScopeContext)
  return useMemo(() => {
    const scopes: Scope[] = []
    for (let s = scope; s; s = s.parent) scopes.push(s)
    return {
      covered: () => scopes.some((s) => s.controller.isCovered(s.owner)),
      subscribe: (listener) => {
        const offs = scopes.map((s) => s.controller.subscribe(listener))
        return () => offs.forEach((off) => off())
      },
    }
  }, [scope])
}

/**
 * While `active`, Back on the calling page runs `onBack` instead of popping the page (dialogs
 * and sheets above it still close first).
 */
export function useBackGuard(active: boolean, onBack: () => void): void {
  const handle = useScope().handle
  const latest = useRef(onBack)
  useEffect(() => {
    latest.current = onBack
  })
  useEffect(() => {
    if (!active) return
    const guard = { isTop: () => handle.isTop(), onBack: () => latest.current() }
    backGuards.add(guard)
    return () => {
      backGuards.delete(guard)
    }
  }, [active, handle])
}

/**
 * Escape pops the calling page while it is the one in front (full-screen viewers on a wide
 * window); a key already handled inside the page is left alone.
 */
export function useEscapePop(): void {
  const handle = useScope().handle
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || !handle.isTop()) return
      e.preventDefault()
      handle.pop()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [handle])
}

export type { OverlayLook } from './navState.ts'
