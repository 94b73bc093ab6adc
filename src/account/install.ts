// Plugs the account screens into the home screen's and the app shell's hand-overs.
import { createElement } from 'react'
import { setDebugOverlay } from '../app/quillo_app.tsx'
import { homeScreens } from '../home/home_page.tsx'
import { profileScreens } from '../home/profile_hand_over.ts'
import { DebugOverlay } from './dev_tools.tsx'
import { FriendProfilePage, MyProfilePage } from './profile_pages.tsx'
import { SettingsView } from './settings_view.tsx'

export function installAccountScreens(): void {
  homeScreens.SettingsView = SettingsView
  profileScreens.friend = (chat, person) => createElement(FriendProfilePage, { chat, person })
  profileScreens.mine = (chat, selectTab, pushed) => createElement(MyProfilePage, { chat, selectTab, pushed })
  setDebugOverlay(DebugOverlay)
}
