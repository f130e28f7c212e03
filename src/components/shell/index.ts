export { TitleBar, TitleBrand, Wordmark, SettingsButton, SidebarToggleIcon, toggleMaximizeOnDoubleClick, useCloudVersion } from "./TitleBar";
export type { TitleBarProps } from "./TitleBar";
export { ErrorBoundary, CrashScreen } from "./ErrorBoundary";
export { DeviceGate, deviceGateDecision, LoadingCard, DEVICE_GATE_UNREACHABLE_POLLS } from "./DeviceGate";
export { fetchProductAccount, useProductAccount, type ProductAccount } from "./productAccount";
export { BrandMark } from "./BrandMark";
export {
  startRenderer,
  registerServiceWorker,
  syncServiceWorkerLanguage,
  postLanguageToServiceWorker,
  installPushLinkListener,
  onPushLink,
  takeChatFromLocation,
  CHAT_LINK_ID_PATTERN,
} from "./startRenderer";
