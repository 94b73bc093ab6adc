// The shared screen routines in one place, for screens that use several of them.
export { errorText, genericErrorText } from './error_text.ts'
export { toast, ToastHost, toastMs, type ToastHandle } from './toast.tsx'
export {
  DetailPaneContext,
  guardTap,
  isWide,
  openPage,
  useDetailPane,
  useIsWide,
  useScreen,
  type DetailPaneApi,
  type Screen,
} from './open_page.tsx'
export { confirmDialog, type NavSource } from './confirm.tsx'
export { birthText, pickBirth } from './birth.tsx'
export { BarAction, ChevronBackIcon, ErrorLine, FormScroll, characterRadius, idText } from './form.tsx'
