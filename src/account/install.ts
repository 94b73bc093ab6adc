// Plugs the account screens into the home screen's and the app shell's hand-overs. The settings tab
// and the profile pages are chunks of their own, fetched when first shown.
import { createElement } from 'react'
import { lazyView } from '../kit/lazy_view.tsx'
import { setDebugOverlay } from '../app/quillo_app.tsx'
import { homeScreens } from '../home/home_screens.ts'
import { profileScreens } from '../home/profile_hand_over.ts'
import { DebugOverlay } from './debug_overlay.tsx'

const SettingsView = lazyView(() => import('./settings_view.tsx').then((m) => m.SettingsView))
const FriendProfilePage = lazyView(() => import('./profile_pages.tsx').then((m) => m.FriendProfilePage))
const MyProfilePage = lazyView(() => import('./profile_pages.tsx').then((m) => m.MyProfilePage))

export function installAccountScreens(): void {
  homeScreens.SettingsView = SettingsView
  homeScreens.preloads.push(SettingsView.preload, FriendProfilePage.preload, MyProfilePage.preload)
  profileScreens.friend = (chat, person) => createElement(FriendProfilePage, { chat, person })
  profileScreens.mine = (chat, selectTab, pushed) => createElement(MyProfilePage, { chat, selectTab, pushed })
  setDebugOverlay(DebugOverlay)
}
