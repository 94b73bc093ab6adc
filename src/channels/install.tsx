// Hands the channel screens to the home screen (the channels tab, a channel's page and the channel
// form) and to the friend profile (the friend's channels and the grant page). Each is a chunk of its
// own, fetched when first shown.
import { Suspense } from 'react'
import { lazyView } from '../kit/lazy_view.tsx'
import { profileChannelScreens } from '../account/profile_channels.ts'
import { homeScreens } from '../home/home_screens.ts'
import { channelOpen } from './channel_open.ts'

const ChannelListView = lazyView(() => import('./channel_list.tsx').then((m) => m.ChannelListView))
const ChannelPage = lazyView(() => import('./channel_page.tsx').then((m) => m.ChannelPage))
const ChannelEditPage = lazyView(() => import('./channel_edit_page.tsx').then((m) => m.ChannelEditPage))
const ChannelGrantPage = lazyView(() => import('./channel_grant_page.tsx').then((m) => m.ChannelGrantPage))
const FriendChannelsSection = lazyView(() =>
  import('./friend_channels.tsx').then((m) => m.FriendChannelsSection),
)

export function installChannelScreens(): void {
  homeScreens.ChannelListView = ChannelListView
  homeScreens.channelPage = (chat, channelId) => (
    <ChannelPage key={channelId} chat={chat} channelId={channelId} />
  )
  homeScreens.channelOpen = channelOpen
  homeScreens.channelEditPage = (chat) => <ChannelEditPage chat={chat} />
  homeScreens.preloads.push(ChannelListView.preload, ChannelPage.preload, FriendChannelsSection.preload)
  // a section inside the profile page: only it waits for its code, not the page around it
  profileChannelScreens.FriendChannelsSection = ({ chat, person }) => (
    <Suspense fallback={null}>
      <FriendChannelsSection chat={chat} friend={person} />
    </Suspense>
  )
  profileChannelScreens.channelGrantPage = (chat, person) => <ChannelGrantPage chat={chat} friend={person} />
}
