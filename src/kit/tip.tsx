// Tooltips for the first screens, without the positioning library in their code: the MUI tooltip is
// fetched as soon as this module loads (while the first screen still waits on the server) and takes
// over once it arrives. Until then the child carries the title as its accessible name, as the
// tooltip gives it.
import type { TooltipProps } from '@mui/material/Tooltip'
import { cloneElement, useEffect, useSyncExternalStore, type ComponentType, type ReactElement } from 'react'
import { codeLoader } from './lazy_view.tsx'

type TooltipView = ComponentType<TooltipProps>

const loadTooltip = codeLoader(() => import('@mui/material/Tooltip'))
let real: TooltipView | null = null
const listeners = new Set<() => void>()

function fetchTooltip(): void {
  loadTooltip().then(
    (m) => {
      if (real) return
      real = m.default
      for (const l of [...listeners]) l()
    },
    // kept as it is; a later tooltip's mount tries again
    () => {},
  )
}

fetchTooltip()

function subscribe(listener: () => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** The MUI tooltip once its code is here; before that, only the title as the child's accessible name. */
export function Tip(props: TooltipProps) {
  const Real = useSyncExternalStore(subscribe, () => real)
  useEffect(() => {
    if (!real) fetchTooltip()
  }, [])
  if (Real) return <Real {...props} />
  const child = props.children as ReactElement<{ 'aria-label'?: string }>
  const { title } = props
  if (typeof title !== 'string' || child.props['aria-label'] !== undefined) return child
  return cloneElement(child, { 'aria-label': title })
}
