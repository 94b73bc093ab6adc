// The page navigator's state, kept outside React so that every call acts at once and the browser
// history can follow it: one controller per navigator, one history link per root navigator.
import type { ReactNode } from 'react'

export type OverlayKind = 'dialog' | 'sheet'

export interface PageEntry {
  readonly id: number
  readonly node: ReactNode
  /** True while the page slides in; the page below stays visible until it ends. */
  readonly entering: boolean
}

export interface OverlayEntry {
  readonly id: number
  readonly kind: OverlayKind
  readonly render: (close: (value?: unknown) => void) => ReactNode
  readonly close: (value?: unknown) => void
  /** False from the moment it is closed; the entry stays until its exit transition ends. */
  readonly open: boolean
  readonly dismissible: boolean
  readonly look?: OverlayLook
}

/** Where a dialog stands instead of the centre, and its barrier colour. */
export interface OverlayLook {
  /** Distance from the top of the window; the dialog is aligned to the top centre. */
  top: number
  side: number
  bottom: number
  maxWidth: number
  barrier: string
}

export interface NavState {
  readonly pages: readonly PageEntry[]
  readonly overlays: readonly OverlayEntry[]
}

export type Owner = { kind: 'page' | 'overlay'; id: number }

// One counter for all navigators: overlay ids then also tell which one was opened last.
let nextId = 1

export class NavController {
  private _state: NavState
  private _listeners = new Set<() => void>()
  private _settle = new Map<number, (value: unknown) => void>()
  private _mounted = false
  private _disposed = false
  readonly history: HistoryLink | null

  constructor(initial: ReactNode, root: boolean, parentHistory: HistoryLink | null) {
    this._state = { pages: [{ id: nextId++, node: initial, entering: false }], overlays: [] }
    this.history = root ? new HistoryLink(this) : parentHistory
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener)
    return () => this._listeners.delete(listener)
  }

  readonly getState = (): NavState => this._state

  /** Called from the navigator's effect; returns its clean-up. */
  mount(): () => void {
    this._mounted = true
    const detach = this.history?.root === this ? this.history.attach() : this.history?.register(this)
    return () => {
      this._mounted = false
      detach?.()
      // A development double mount re-mounts at once; only a real unmount ends the pages.
      queueMicrotask(() => {
        if (!this._mounted) this._dispose()
      })
    }
  }

  push<T>(node: ReactNode, transition: boolean): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = nextId++
      this._settle.set(id, resolve as (v: unknown) => void)
      this._set({ ...this._state, pages: [...this._state.pages, { id, node, entering: transition }] })
    })
  }

  /** Removes the page; its push resolves with the value. The first page cannot be popped. */
  pop(id: number, value: unknown): void {
    const pages = this._state.pages
    if (pages.length <= 1 || !pages.some((p) => p.id === id)) return
    this._set({ ...this._state, pages: pages.filter((p) => p.id !== id) })
    this._resolve(id, value)
  }

  popTop(): boolean {
    const top = this._state.pages.at(-1)
    if (!top || this._state.pages.length <= 1) return false
    this.pop(top.id, undefined)
    return true
  }

  /** Puts a new page in place of the given one; the old page's push resolves with undefined. */
  replace<T>(id: number, node: ReactNode, transition: boolean): Promise<T | undefined> {
    const pages = this._state.pages
    const i = pages.findIndex((p) => p.id === id)
    if (i < 0) return Promise.resolve(undefined)
    return new Promise((resolve) => {
      const fresh = nextId++
      this._settle.set(fresh, resolve as (v: unknown) => void)
      const next = [...pages]
      next[i] = { id: fresh, node, entering: transition && i > 0 && i === pages.length - 1 }
      this._set({ ...this._state, pages: next })
      this._resolve(id, undefined)
    })
  }

  /** Pops every page above the first one; their pushes resolve with undefined. */
  popToFirst(): void {
    const pages = this._state.pages
    const first = pages[0]
    if (!first || pages.length <= 1) return
    this._set({ ...this._state, pages: [first] })
    for (const p of pages.slice(1).reverse()) this._resolve(p.id, undefined)
  }

  /** The whole stack becomes this one page; every page and overlay ends with undefined. */
  replaceAll(node: ReactNode): void {
    const { pages, overlays } = this._state
    this._set({
      pages: [{ id: nextId++, node, entering: false }],
      overlays: overlays.map((o) => (o.open ? { ...o, open: false } : o)),
    })
    for (const o of overlays) this._resolve(o.id, undefined)
    for (const p of [...pages].reverse()) this._resolve(p.id, undefined)
  }

  settled(id: number): void {
    const pages = this._state.pages
    if (!pages.some((p) => p.id === id && p.entering)) return
    this._set({ ...this._state, pages: pages.map((p) => (p.id === id ? { ...p, entering: false } : p)) })
  }

  showOverlay<T>(
    kind: OverlayKind,
    render: (close: (value?: T) => void) => ReactNode,
    dismissible: boolean,
    look?: OverlayLook,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = nextId++
      this._settle.set(id, resolve as (v: unknown) => void)
      const entry: OverlayEntry = {
        id,
        kind,
        render: render as (close: (value?: unknown) => void) => ReactNode,
        close: (value?: unknown) => this.closeOverlay(id, value),
        open: true,
        dismissible,
        look,
      }
      this._set({ ...this._state, overlays: [...this._state.overlays, entry] })
    })
  }

  closeOverlay(id: number, value: unknown): void {
    const o = this._state.overlays.find((x) => x.id === id)
    if (!o?.open) return
    this._set({
      ...this._state,
      overlays: this._state.overlays.map((x) => (x.id === id ? { ...x, open: false } : x)),
    })
    this._resolve(id, value)
  }

  /** Drops a closed overlay once its exit transition is over. */
  removeOverlay(id: number): void {
    if (!this._state.overlays.some((o) => o.id === id && !o.open)) return
    this._set({ ...this._state, overlays: this._state.overlays.filter((o) => o.id !== id) })
  }

  openOverlays(): OverlayEntry[] {
    return this._state.overlays.filter((o) => o.open)
  }

  isShown(owner: Owner): boolean {
    if (this._disposed) return false
    if (owner.kind === 'page') return this._state.pages.some((p) => p.id === owner.id)
    return this._state.overlays.some((o) => o.id === owner.id && o.open)
  }

  /** Another page lies over the owner's page in this navigator (dialogs and sheets do not count). */
  isCovered(owner: Owner): boolean {
    if (owner.kind !== 'page') return false
    const top = this._state.pages.at(-1)
    return top !== undefined && top.id !== owner.id
  }

  /** The owner is what the user sees on top of this navigator. */
  isTop(owner: Owner): boolean {
    if (!this.isShown(owner)) return false
    const open = this.openOverlays()
    if (owner.kind === 'overlay') return open.at(-1)?.id === owner.id
    return open.length === 0 && this._state.pages.at(-1)?.id === owner.id
  }

  canPop(): boolean {
    return this._state.pages.length > 1
  }

  private _resolve(id: number, value: unknown): void {
    const settle = this._settle.get(id)
    this._settle.delete(id)
    settle?.(value)
  }

  private _set(next: NavState): void {
    this._state = next
    for (const l of [...this._listeners]) l()
    this.history?.sync()
  }

  private _dispose(): void {
    this._disposed = true
    const pending = [...this._settle.values()]
    this._settle.clear()
    for (const settle of pending) settle(undefined)
  }
}

/** A page's claim on Back while it shows something Back should close first (e.g. a panel). */
export interface BackGuard {
  /** Whether the page that set the guard is the one in front. */
  isTop(): boolean
  onBack(): void
}

/** Guards in the order they were set; the newest one of a page in front takes Back. */
export const backGuards = new Set<BackGuard>()

const DEPTH = 'veltraNavDepth'

function depthOf(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[DEPTH]
  return typeof d === 'number' ? d : 0
}

/**
 * Keeps the browser history as deep as the app's layers: one entry per page above the first page
 * of each navigator (the root one and those nested in its pages, like the wide layout's pane) and
 * one per open dialog or sheet. Entries carry only their depth, so the two stay in step by count:
 * Back closes the top layer, and a layer closed by the app takes one entry back.
 */
export class HistoryLink {
  private _others = new Set<NavController>()
  private _attached = false
  private _scheduled = false
  /** How deep the browser is, as far as we know. */
  private _depth = 0
  /** Traversals we started whose popstate has not come yet. */
  private _pendingGo = 0

  constructor(readonly root: NavController) {}

  attach(): () => void {
    this._attached = true
    this._depth = 0
    this._pendingGo = 0
    history.replaceState({ ...(history.state as object | null), [DEPTH]: 0 }, '')
    window.addEventListener('popstate', this._onPop)
    this.sync()
    return () => {
      this._attached = false
      window.removeEventListener('popstate', this._onPop)
    }
  }

  register(c: NavController): () => void {
    this._others.add(c)
    this.sync()
    return () => {
      this._others.delete(c)
      this.sync()
    }
  }

  /** The depth the app's layers call for. */
  wanted(): number {
    let n = 0
    for (const c of [this.root, ...this._others]) n += c.getState().pages.length - 1 + c.openOverlays().length
    return n
  }

  /** Brings the history in step after the current task's changes (many changes, one traversal). */
  sync(): void {
    if (this._scheduled) return
    this._scheduled = true
    queueMicrotask(() => {
      this._scheduled = false
      this._flush()
    })
  }

  private _flush(): void {
    if (!this._attached || this._pendingGo > 0) return
    const want = this.wanted()
    while (this._depth < want) {
      this._depth++
      history.pushState({ [DEPTH]: this._depth }, '')
    }
    if (this._depth > want) {
      this._pendingGo++
      history.go(want - this._depth)
    }
  }

  private readonly _onPop = (e: PopStateEvent): void => {
    const target = depthOf(e.state)
    this._depth = target
    if (this._pendingGo > 0) {
      this._pendingGo--
      if (this._pendingGo === 0) this.sync()
      return
    }
    // The user went back: close layers from the top until the app is as deep as the history.
    while (this.wanted() > target && this._closeTop()) {
      /* one layer per round */
    }
    // Anything that refused to close (or a forward step) is put right by the next sync.
    this.sync()
  }

  private _closeTop(): boolean {
    let newest: { c: NavController; id: number; dismissible: boolean } | null = null
    for (const c of [this.root, ...this._others]) {
      const top = c.openOverlays().at(-1)
      if (top && (!newest || top.id > newest.id)) newest = { c, id: top.id, dismissible: top.dismissible }
    }
    if (newest) {
      if (!newest.dismissible) return false
      newest.c.closeOverlay(newest.id, undefined)
      return true
    }
    for (const g of [...backGuards].reverse()) {
      if (!g.isTop()) continue
      // The page stays; the history entry Back used is put back by the next sync.
      g.onBack()
      return false
    }
    // A page over the root's first page covers every nested navigator; otherwise the nested
    // navigator whose top page came last loses it.
    if (this.root.popTop()) return true
    let newestPage: NavController | null = null
    for (const c of this._others) {
      const pages = c.getState().pages
      if (pages.length < 2) continue
      if (!newestPage || pages.at(-1)!.id > newestPage.getState().pages.at(-1)!.id) newestPage = c
    }
    return newestPage?.popTop() ?? false
  }
}
