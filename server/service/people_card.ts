// A user's profile card as the client reads it ("username", "name", "avatar", "bubble", "status",
// "statusIcon"). The bubble, status and status icon live in the account's metadata object.
import type { Account, Host } from './host.ts'
import { isObject, type Json } from './common.ts'

export const DEFAULT_BUBBLE = '#2F6BD8'

export function metadataOf(a: Account): Json {
  try {
    const v: unknown = JSON.parse(a.metadata || '{}')
    return isObject(v) ? v : {}
  } catch {
    return {}
  }
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined
}

export function cardOf(a: Account): Record<string, string> {
  const m = metadataOf(a)
  return {
    username: a.username,
    name: a.displayName || a.username,
    avatar: a.avatarUrl,
    bubble: text(m.bubble) ?? DEFAULT_BUBBLE,
    status: text(m.status) ?? '',
    statusIcon: text(m.statusIcon) ?? '',
  }
}

/** Cards of the given users that still have an account, keyed by user id. */
export function cardsOf(host: Host, ids: string[]): Record<string, Record<string, string>> {
  const out: Record<string, Record<string, string>> = {}
  if (ids.length === 0) return out
  for (const a of host.accountsByIds(ids)) out[a.id] = cardOf(a)
  return out
}
