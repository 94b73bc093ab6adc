// Avatar strings and the URLs of their pictures. Codes and ids go into a URL only when they are
// plain tokens; anything else shows the placeholder.
import { serverBase } from '../core/flavor.ts'

export { kindOf } from '../core/characters.ts'

const token = /^[A-Za-z0-9_-]+$/

export function isSafeToken(text: string): boolean {
  return token.test(text)
}

export function isPhotoAvatar(avatar: string): boolean {
  return avatar.startsWith('p:')
}

/** The server's picture of a character at a version; null for a code that is not a plain token. */
export function characterUrl(code: string, version: number): string | null {
  if (!isSafeToken(code)) return null
  return `${serverBase()}/characters/${code}.png?v=${Math.trunc(version)}`
}

/** The uploaded photo of a "p:" avatar string; null when its id is not a plain token. */
export function photoAvatarUrl(avatar: string): string | null {
  const id = avatar.slice(2)
  if (!isSafeToken(id)) return null
  return `${serverBase()}/avatars/${id}.jpg`
}

/** The built-in picture of a character code; null for a code that is not a plain token. */
export function characterAssetUrl(code: string): string | null {
  if (!isSafeToken(code)) return null
  return `${import.meta.env.BASE_URL ?? '/'}assets/avatars/${code}.png`
}
