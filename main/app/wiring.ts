// What the app folder hands the composition root: the rows of the page's
// incident reports and of the hand-off before quitting. Like lifecycle.ts it
// stands above the features, so only the composition root imports it.
import { APP_GROUP, TOP_GROUP } from "../../common/bridge/index";
import { type ChannelRow, messageRow, pushRow } from "../ipc/index";
import { acceptRendererIncident, recordIncident } from "./incidents";
import { onHandoffQuitDone } from "./lifecycle";

const T = TOP_GROUP.members;
const A = APP_GROUP.members;

function reportIncident(type: unknown, msg: unknown): void {
  const accepted = acceptRendererIncident(type, msg);
  if (accepted) recordIncident(accepted.type, accepted.msg);
}

export const APP_ROWS: readonly ChannelRow[] = Object.freeze([
  messageRow(T.reportIncident, (_e, type, msg) => reportIncident(type, msg)),
  pushRow(A.onHandoffAndQuit, "afterLoad"),
  messageRow(A.handoffQuitDone, (_e, result) => onHandoffQuitDone(result)),
]);
