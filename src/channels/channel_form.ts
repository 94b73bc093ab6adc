// The rules of the channel form and the subscribers page that need no screen: what a save sends, and
// which rights a member's drop-down offers and sends.
import type { Channel } from '../core/channel_records.ts'
import type { ChannelMember } from '../core/chat/channel_calls.ts'
import { shownName } from './channel_texts.ts'

export interface ChannelFormInput {
  title: string
  intro: string
  scope: string
  kind: string
}

export type SaveRequest =
  | { kind: 'error'; text: string }
  | { kind: 'create'; title: string; intro: string; scope: string; type: string }
  | { kind: 'update'; channelId: string; intro: string; opts: { scope?: string; title?: string } }

/**
 * What saving the form sends. The basic channel changes only its introduction; an unchanged scope is
 * not sent, so the server keeps the members it gave by scope.
 */
export function saveRequest(channel: Channel | null, form: ChannelFormInput): SaveRequest {
  const fixed = channel?.basic === true
  const title = form.title.trim()
  if (!fixed && title === '') return { kind: 'error', text: '채널 이름을 적어 주세요' }
  if (!channel) return { kind: 'create', title, intro: form.intro, scope: form.scope, type: form.kind }
  const opts: { scope?: string; title?: string } = {}
  if (!fixed) {
    opts.title = title
    if (form.scope !== channel.scope) opts.scope = form.scope
  }
  return { kind: 'update', channelId: channel.id, intro: form.intro, opts }
}

export const autoScopes: ReadonlySet<string> = new Set(['friends', 'star'])

export type RightChoice = { value: 'read' | 'edit' | 'none'; label: string }

/** The rights a member's drop-down offers: "빼기" only where the scope does not make members by itself. */
export function memberChoices(scope: string): RightChoice[] {
  const list: RightChoice[] = [
    { value: 'read', label: '보기' },
    { value: 'edit', label: '편집' },
  ]
  if (!autoScopes.has(scope)) list.push({ value: 'none', label: '빼기' })
  return list
}

/**
 * The role sent for a pick, or null when nothing changes. Under an automatic scope a reader needs no
 * right by name, so "보기" takes the given right away.
 */
export function roleToSend(scope: string, current: string, picked: string): string | null {
  if (picked === current) return null
  if (picked === 'read' && autoScopes.has(scope)) return 'none'
  return picked
}

/** Members by display name, an empty name counting as the deleted-user name, by character codes. */
export function sortedMembers(members: readonly ChannelMember[]): ChannelMember[] {
  return [...members].sort((a, b) => {
    const x = shownName(a.user)
    const y = shownName(b.user)
    return x < y ? -1 : x > y ? 1 : 0
  })
}
