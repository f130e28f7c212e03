// `vesk.browser`: the browser panel's tabs, between the page and the driver in the main process.
import { field, group, pushShaped, send, textList } from "./declare";
import type { BrowserTabState } from "./types";

export const BROWSER_GROUP = group("browser", {
  userClosed: send<[chatId: string]>("browser:userClosed", 1),
  userOpened: send<[chatId: string]>("browser:userOpened", 1),
  attached: send<[chatId: string, guestId: number]>("browser:attached", 2),
  forget: send<[chatId: string]>("browser:forget", 1),
  ready: send<[]>("browser:ready", 0),
  onOpen: pushShaped<string>("browser:open", (chatId) => (typeof chatId === "string" ? chatId : undefined)),
  onState: pushShaped<BrowserTabState>("browser:state", (state) => ({ wanted: textList(field(state, "wanted")), driving: textList(field(state, "driving")) })),
});

/** One chat tab's navigation as the panel shows it. */
export interface BrowserNavState {
  url: string;
  title: string;
  loading: boolean;
  canBack: boolean;
  canFwd: boolean;
}
