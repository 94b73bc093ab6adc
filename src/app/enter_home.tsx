// Entering the signed-in part of the app lives with the home screen; the start and sign-in screens
// reach it through here.
export { enterHome, HomePage, type EnterFrom, type SessionKeeper } from '../home/home_page.tsx'
