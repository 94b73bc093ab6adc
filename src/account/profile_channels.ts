// The friend profile's hand-over to the channel screens, kept apart from the profile pages so the
// channel screens can plug in without loading them.
import type { ComponentType, ReactNode } from 'react'
import type { ChatService } from '../core/chat/service.ts'
import type { Person } from '../core/person.ts'

/**
 * The friend profile's channel parts, which the channel screens plug in: the section of the
 * friend's channels and the grant page behind "채널 공유" (it pops true after saving).
 */
export const profileChannelScreens: {
  FriendChannelsSection: ComponentType<{ chat: ChatService; person: Person }> | null
  channelGrantPage: ((chat: ChatService, person: Person) => ReactNode) | null
} = { FriendChannelsSection: null, channelGrantPage: null }
