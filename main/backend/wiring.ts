// What the backend folder hands the composition root: the bridge's bootstrap
// row (the launch's token and the gateway's origin, for the main window's own
// top frame only) and the render server's part in every main window.
import { BOOTSTRAP, type BootstrapReply } from "../../common/bridge/index";
import { ignored } from "../../common/ignore";
import { EDITION } from "../app/index";
import { type ChannelRow, isMainPage, syncRow } from "../ipc/index";
import type { IpcEvent } from "../shell/types";
import type { MainWindowFeature } from "../window/index";
import { destroyRenderWindows } from "./render-server";
import { backendOrigin } from "./sidecar";

/** The bootstrap reply: the token and origin only for the main window's own top frame. */
export function bootstrapReply(event: IpcEvent | null | undefined, token: string): BootstrapReply {
  const edition = { id: EDITION.id, badge: EDITION.badge, updates: EDITION.updates };
  if (isMainPage(event)) return { token, origin: backendOrigin(), edition };
  return { token: "", origin: "", edition };
}

export function bootstrapRows(token: string): readonly ChannelRow[] {
  return Object.freeze([syncRow(BOOTSTRAP, (event) => bootstrapReply(event, token))]);
}

/** The render windows end with the main window. */
export const renderServerWindowFeature: MainWindowFeature = {
  attach(win) {
    win.on("closed", () => {
      try {
        destroyRenderWindows();
      } catch (error) {
        ignored(error, "render windows that are already gone need no end");
      }
    });
  },
};
