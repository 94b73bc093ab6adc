// The profile pages' hand-over: the account screens plug their own and friend profile pages in
// here, and the home screen, the friend list and the chat rooms open them through it.
import type { ReactNode } from 'react'
import type { ChatService } from '../core/chat/service.ts'
import type { Person } from '../core/person.ts'
import { openPage, type Screen } from '../kit/open_page.tsx'

export const profileScreens: {
  friend: ((chat: ChatService, person: Person) => ReactNode) | null
  /** `selectTab` switches the home tab; `pushed` is true when no detail pane holds the page. */
  mine: ((chat: ChatService, selectTab: (tab: number) => void, pushed: boolean) => ReactNode) | null
} = { friend: null, mine: null }

export function openFriendProfile(screen: Screen, chat: ChatService, person: Person): void {
  const page = profileScreens.friend
  if (page) void openPage(screen, page(chat, person))
}
