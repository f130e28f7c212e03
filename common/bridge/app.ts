// `vesk.app`: start at login, the page's activity report, the tray's actions
// and the hand-off before quitting.
import { group, invoke, pushBare, pushShaped, send } from "./declare";
import { refuseToggle } from "./refusals";
import { handoffRecord } from "./top";
import type { ActivityReport, HandoffQuitResult, ToggleState } from "./types";

export const APP_GROUP = group("app", {
  getLoginItem: invoke<[], ToggleState>("app:getLoginItem", 0, refuseToggle),
  setLoginItem: invoke<[on: boolean], ToggleState>("app:setLoginItem", 1, refuseToggle),
  reportActivity: send<[report: ActivityReport]>("activity:report", 1),
  onNewChat: pushBare("app:newChat"),
  onStopAll: pushBare("app:stopAll"),
  onHandoffAndQuit: pushBare("app:handoffAndQuit"),
  handoffQuitDone: send<[result: HandoffQuitResult]>("app:handoffQuitDone", 1, (result) => [handoffRecord(result)]),
  /** Subscribing also tells the main process that a compact listener exists. */
  onSetCompact: pushShaped<boolean>("app:setCompact", (on) => on === true, { ready: "app:compactSyncReady" }),
  onOpenSettings: pushBare("app:openSettings"),
});
