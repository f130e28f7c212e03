// What the browser folder hands the composition root: the browser panel's
// rows and its part in every main window (each embedded web view goes to the
// panel's driver).
import { BROWSER_GROUP } from "../../common/bridge/index";
import { ignored } from "../../common/ignore";
import { type ChannelRow, messageRow, pushRow } from "../ipc/index";
import type { MainWindowFeature } from "../window/index";
import { bindTab, forgetTab, handleWebviewAttach, markUserClosedPanel, markUserOpenedPanel, resetBrowserPanelMirror } from "./browser-panel";

const B = BROWSER_GROUP.members;

export const BROWSER_ROWS: readonly ChannelRow[] = Object.freeze([
  messageRow(B.userClosed, (_e, chatId) => markUserClosedPanel(chatId)),
  messageRow(B.userOpened, (_e, chatId) => markUserOpenedPanel(chatId)),
  messageRow(B.attached, (_e, chatId, guestId) => bindTab(chatId, guestId)),
  messageRow(B.forget, (_e, chatId) => forgetTab(chatId)),
  messageRow(B.ready, () => resetBrowserPanelMirror()),
  pushRow(B.onOpen, "direct"),
  pushRow(B.onState, "direct"),
]);

export const browserWindowFeature: MainWindowFeature = {
  attach(win) {
    win.contents.on("did-attach-webview", (guest) => {
      try {
        handleWebviewAttach(guest);
      } catch (error) {
        ignored(error, "the driver logs its own attach failures; the web view stays hardened by the window's guard");
      }
    });
  },
};
