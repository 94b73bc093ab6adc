// The sign-up rules checked on the phone before any request, and where a refused save sends the
// user. Lengths are counted in UTF-16 code units, as the server counts them.
import { ServerError } from '../core/errors.ts'

export type SignupStep = 0 | 1 | 2 | 3

export const signupCountries: ReadonlyArray<{ code: string; name: string }> = [
  { code: 'KR', name: '대한민국' },
  { code: 'JP', name: '일본' },
  { code: 'US', name: '미국' },
]

export const stepNames = ['계정', '이메일 인증', '프로필', '사용자 동의'] as const

/** The user ID as the server reads it: trimmed and lower-cased. */
export function idTextOf(input: string): string {
  return input.trim().toLowerCase()
}

/** The first failing account rule's text, or null when the step may be left. */
export function accountRule(idOk: boolean, password: string, confirm: string): string | null {
  if (!idOk) return '사용자ID 중복 확인을 눌러 주세요'
  if (password.length < 8 || password.length > 64 || !/[A-Za-z]/.test(password) || !/[0-9]/.test(password))
    return new ServerError('BAD_PASSWORD').message
  if (confirm !== password) return '비밀번호 확인이 맞지 않습니다'
  return null
}

/** The first failing profile rule's text, or null. */
export function profileRule(avatar: string, nickname: string): string | null {
  if (avatar === '') return '캐릭터를 골라 주세요'
  const n = nickname.trim().length
  if (n < 2 || n > 12) return new ServerError('BAD_NICKNAME').message
  return null
}

export interface SaveRoute {
  /** The step that holds the field at fault. */
  step: SignupStep
  /** "ID_TAKEN": the checked ID no longer holds. */
  clearId: boolean
  /** The e-mail proof is spent or refused: the code box starts over so a new code can be asked. */
  resetEmail: boolean
}

/** Where a failed save leads, by the failure's code (empty for anything but a server error). */
export function saveFailureRoute(code: string): SaveRoute {
  if (code === 'ID_TAKEN' || code === 'BAD_ID' || code === 'BAD_PASSWORD')
    return { step: 0, clearId: code === 'ID_TAKEN', resetEmail: false }
  if (code.startsWith('CODE_') || code === 'BAD_CODE' || code === 'EMAIL_TAKEN')
    return { step: 1, clearId: false, resetEmail: true }
  if (code === 'BAD_NICKNAME' || code === 'BAD_AVATAR' || code === 'BAD_BUBBLE')
    return { step: 2, clearId: false, resetEmail: false }
  return { step: 3, clearId: false, resetEmail: false }
}
