// The browser panel's driver: the embedded web views of the chats.
export { execBrowserCommand, initBrowserPanel } from "./browser-panel";
export { BROWSER_ROWS, browserWindowFeature } from "./wiring";
export { isAllowedRenderURL, isBlockedAddress } from "./render-policy";
export { destroyRenderWindows, renderURL, setRenderWindowFactory, startRenderPool, stopRenderPool } from "./render-pool";
export { installRenderWindows } from "./render-setup";
