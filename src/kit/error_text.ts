import { Diagnostics, maskSecrets, typeName } from '../core/diagnostics.ts'
import { ServerError, StateError } from '../core/errors.ts'
import { AppPrefs } from '../core/prefs.ts'

export const genericErrorText = '문제가 생겼습니다. 잠시 뒤 다시 시도해 주세요'

function ownText(error: unknown): string {
  if (error instanceof Error) return error.message
  try {
    return String(error)
  } catch {
    return '?'
  }
}

function devDetailOn(): boolean {
  try {
    return AppPrefs.instance.devDetail.value
  } catch {
    // Not loaded yet (only before start-up finishes): show the plain text rather than fail.
    return false
  }
}

/**
 * The user's Korean text for any caught failure. Only failures the app did not anticipate are
 * logged; with the developer switch on, a masked detail follows on its own line.
 */
export function errorText(error: unknown): string {
  let text: string
  let detail: string
  if (error instanceof ServerError) {
    text = error.message
    detail = error.raw ? `${error.code} · ${error.raw}` : error.code
  } else if (error instanceof StateError) {
    // The user must always see something, even for a state error raised without a text.
    text = error.message || genericErrorText
    // A state error describes itself by its finished text, so it usually adds no detail line.
    detail = String(error)
  } else {
    text = genericErrorText
    detail = `${typeName(error)}: ${ownText(error)}`
    Diagnostics.instance.error('화면', detail)
  }
  if (!devDetailOn() || detail === '' || detail === text) return text
  return `${text}\n[상세] ${maskSecrets(detail)}`
}
