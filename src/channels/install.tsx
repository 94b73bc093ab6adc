// Hands the channel screens to the home screen (the channels tab, a channel's page and the channel
// form) and to the friend profile (the friend's channels and the grant page).
import { profileChannelScreens } from '../account/profile_pages.tsx'
import { homeScreens } from '../home/home_page.tsx'
import { ChannelGrantPage } from './channel_grant_page.tsx'
import { ChannelEditPage } from './channel_edit_page.tsx'
import { ChannelListView } from './channel_list.tsx'
import { ChannelPage } from './channel_page.tsx'
import { FriendChannelsSection } from './friend_channels.tsx'

export function installChannelScreens(): void {
  homeScreens.ChannelListView = ChannelListView
  homeScreens.channelPage = (chat, channelId) => (
    <ChannelPage key={channelId} chat={chat} channelId={channelId} />
  )
  homeScreens.channelOpen = ChannelPage.open
  homeScreens.channelEditPage = (chat) => <ChannelEditPage chat={chat} />
  profileChannelScreens.FriendChannelsSection = ({ chat, person }) => (
    <FriendChannelsSection chat={chat} friend={person} />
  )
  profileChannelScreens.channelGrantPage = (chat, person) => <ChannelGrantPage chat={chat} friend={person} />
}
