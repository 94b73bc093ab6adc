// One request at a time for an account form: the busy flag its button shows, and the error line.
import { useRef, useState } from 'react'
import { useMounted } from '../kit/nav.tsx'
import { errorText } from '../kit/routines.ts'

export interface FormTask {
  busy: boolean
  error: string | null
  setError: (text: string | null) => void
  /** True while a task runs; read before checks that should not speak over a running request. */
  running: () => boolean
  /**
   * Runs the task unless one is running, clearing the error first. A failure becomes the error
   * line, or goes to `onError` instead; neither happens once the page is gone.
   */
  run: (task: () => Promise<void>, onError?: (e: unknown) => void) => Promise<void>
}

export function useFormTask(initialError: string | null = null): FormTask {
  const mounted = useMounted()
  const [busy, setBusy] = useState(false)
  const [error, setError] = useState<string | null>(initialError)
  // The flag itself, so that two taps in one frame still run one request.
  const busyRef = useRef(false)

  const run = async (task: () => Promise<void>, onError?: (e: unknown) => void) => {
    if (busyRef.current) return
    busyRef.current = true
    setBusy(true)
    setError(null)
    try {
      await task()
    } catch (e) {
      if (!mounted()) return
      if (onError) onError(e)
      else setError(errorText(e))
    } finally {
      busyRef.current = false
      if (mounted()) setBusy(false)
    }
  }

  return { busy, error, setError, running: () => busyRef.current, run }
}
