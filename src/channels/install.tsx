// Hands the channel screens to the home screen: the channels tab, a channel's page and the channel form.
import { homeScreens } from '../home/home_page.tsx'
import { ChannelEditPage } from './channel_edit_page.tsx'
import { ChannelListView } from './channel_list.tsx'
import { ChannelPage } from './channel_page.tsx'

export function installChannelScreens(): void {
  homeScreens.ChannelListView = ChannelListView
  homeScreens.channelPage = (chat, channelId) => (
    <ChannelPage key={channelId} chat={chat} channelId={channelId} />
  )
  homeScreens.channelOpen = ChannelPage.open
  homeScreens.channelEditPage = (chat) => <ChannelEditPage chat={chat} />
}
