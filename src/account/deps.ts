// What the account screens call outside the kit; tests swap them.
import { enterHome } from '../app/enter_home.tsx'
import { AppAuth } from '../core/app_auth.ts'
import { copyCharacterAvatar } from '../kit/avatar_photo.tsx'

export const _accountDeps = {
  enterHome,
  copyCharacterAvatar,
  getAuth: (): Promise<AppAuth> => AppAuth.get(),
}

/** Takes the keyboard focus away, so the phone's keyboard closes before a request or a step change. */
export function dropFocus(): void {
  const el = document.activeElement
  if (el instanceof HTMLElement) el.blur()
}
