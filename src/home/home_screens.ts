// What the home screen is handed from outside, kept apart from the screen itself so the start-up code
// and the other screens' installers can fill it in without pulling the home screen's code.
import type { Session } from '@heroiclabs/nakama-js'
import type { ComponentType, ReactNode } from 'react'
import type { ChatService } from '../core/chat/service.ts'
import type { NavHandle } from '../kit/nav.tsx'

/** What entering needs of the calling page: its navigator and whether it is still shown. */
export interface EnterFrom {
  readonly nav: NavHandle
  readonly mounted: () => boolean
}

/** The part of the sign-in keeper that entering uses. */
export interface SessionKeeper {
  saveSession(session: Session): Promise<void>
}

/**
 * The detail pane's hand-over: the channel screens plug their list, page and form in here, and the
 * account screens their settings and profile views. Until then the tabs show plain stand-ins.
 */
export interface HomeScreens {
  ChannelListView: ComponentType<{
    chat: ChatService
    onOpen: (channelId: string) => void
    selected: string | null
    scrollRef: (el: HTMLElement | null) => void
  }> | null
  /** The channel page and the id it shows while open. */
  channelPage: ((chat: ChatService, channelId: string) => ReactNode) | null
  channelOpen: { readonly value: string | null; listen(l: () => void): () => void } | null
  channelEditPage: ((chat: ChatService) => ReactNode) | null
  SettingsView: ComponentType<{
    chat: ChatService
    auth: SessionKeeper
    scrollRef: (el: HTMLElement | null) => void
  }> | null
  /** Fetch the handed screens' code ahead, so a first visit does not wait on it. */
  preloads: (() => void)[]
}

export const homeScreens: HomeScreens = {
  ChannelListView: null,
  channelPage: null,
  channelOpen: null,
  channelEditPage: null,
  SettingsView: null,
  preloads: [],
}
