// What the notifications folder hands the composition root: its rows and its
// part in every main window (a new document has no click listener yet).
import { NOTIFY_GROUP } from "../../common/bridge/index";
import { type ChannelRow, pushRow, readyRow, requestRow } from "../ipc/index";
import type { MainWindowFeature } from "../window/index";
import { forgetClickReady, notify, onClickReady } from "./notifications";

const N = NOTIFY_GROUP.members;

export const NOTIFY_ROWS: readonly ChannelRow[] = Object.freeze([
  requestRow(N.send, (_e, payload) => notify(payload)),
  pushRow(N.onClick, "parked"),
  readyRow(N.onClick, (e) => onClickReady(e)),
]);

export const notificationsWindowFeature: MainWindowFeature = {
  attach(win) {
    const page = win.contents;
    page.on("did-start-navigation", (details) => {
      if (details.isMainFrame && !details.isSameDocument) forgetClickReady(page.id);
    });
  },
};
