// A text field that grows with its text up to its CSS max-height. Browsers with CSS field-sizing
// do it themselves; elsewhere the height is measured after every change.
import { useLayoutEffect, type RefObject } from 'react'

export function fieldSizesItself(): boolean {
  return globalThis.CSS?.supports?.('field-sizing', 'content') ?? false
}

/** Sizes `ref`'s field to its text whenever `value` changes, where the browser does not. */
export function useGrowingField(ref: RefObject<HTMLTextAreaElement | null>, value: string): void {
  useLayoutEffect(() => {
    const el = ref.current
    if (!el || fieldSizesItself()) return
    el.style.height = 'auto'
    el.style.height = `${el.scrollHeight}px`
  }, [ref, value])
}
