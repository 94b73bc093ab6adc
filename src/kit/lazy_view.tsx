// Screens that are chunks of their own. A chunk that cannot be fetched (offline before the service
// worker has kept the build) is not remembered as failed: the view says so in place and fetches
// again when the connection comes back or on a tap, instead of ending in the crash notice.
import { createElement, use, useEffect, type ComponentType, type ReactNode } from 'react'
import { ErrorBoundary } from 'react-error-boundary'
import { Diagnostics, textOf } from '../core/diagnostics.ts'
import { StateError } from '../core/errors.ts'
import { platform } from '../platform/index.ts'
import { FailureNotice } from './page_boundary.tsx'

/** A screen's code could not be fetched. */
export class CodeMissingError extends StateError {
  constructor(readonly reason: unknown) {
    super('화면을 불러오지 못했습니다. 인터넷 연결을 확인해 주세요')
  }
}

/**
 * Shares one fetch of a chunk among its callers. A failed fetch is forgotten, so the next call
 * fetches again; it fails with a `CodeMissingError`.
 */
export function codeLoader<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null
  return () => {
    pending ??= load().catch((e: unknown) => {
      pending = null
      Diagnostics.instance.info('화면 코드', `받지 못함: ${e instanceof Error ? e.message : textOf(e)}`)
      throw e instanceof CodeMissingError ? e : new CodeMissingError(e)
    })
    return pending
  }
}

/**
 * A component whose code `load` fetches on its first render (under the caller's Suspense). While the
 * code cannot be fetched it shows `CodeMissing` in its place; other render failures pass on to the
 * page's boundary. `preload` starts the fetch ahead of the first render.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ((props: P) => ReactNode) & { preload: () => void } {
  const fetchCode = codeLoader(load)
  let loaded: ComponentType<P> | null = null
  const code = () =>
    fetchCode().then((view) => {
      loaded = view
      return view
    })
  // The fetch the first render waits on. A failed one is kept (so a re-render does not fetch again
  // on its own) until the notice asks for another.
  let pending: Promise<ComponentType<P>> | null = null
  const retry = (reset: () => void) => () => {
    pending = null
    reset()
  }
  function Loaded(props: P): ReactNode {
    pending ??= code()
    return createElement(use(pending), props)
  }
  function LazyView(props: P): ReactNode {
    if (loaded) return createElement(loaded, props)
    return (
      <ErrorBoundary
        fallbackRender={({ error, resetErrorBoundary }) => {
          if (!(error instanceof CodeMissingError)) throw error
          return <CodeMissing retry={retry(resetErrorBoundary)} />
        }}
      >
        {createElement(Loaded, props)}
      </ErrorBoundary>
    )
  }
  return Object.assign(LazyView, {
    preload: () => {
      if (!loaded) code().catch(() => {})
    },
  })
}

/** In place of a screen whose code did not arrive: says so and tries again once back online. */
export function CodeMissing({ retry }: { retry: () => void }) {
  useEffect(
    () =>
      platform().net.onChange((state) => {
        if (state.online) retry()
      }),
    [retry],
  )
  return (
    <FailureNotice
      testId="code-missing"
      title="화면을 불러오지 못했습니다"
      text="인터넷 연결을 확인해 주세요. 연결되면 자동으로 다시 불러옵니다."
      action="다시 시도"
      onAction={retry}
    />
  )
}
