// What the updates folder hands the composition root: the update client's
// rows, registered only once the updater is wired.
import { UPDATER_GROUP } from "../../common/bridge/index";
import { ignoreFailure } from "../../common/ignore";
import { EDITION, isPackaged } from "../app/index";
import { type ChannelRow, messageRow, pushRow, readyRow, requestRow } from "../ipc/index";
import { updaterCheckNow, updaterInstall, updaterSubscribe } from "./updater";

const U = UPDATER_GROUP.members;

export const UPDATER_ROWS: readonly ChannelRow[] = Object.freeze([
  pushRow(U.onUpdateReady, "held"),
  readyRow(U.onUpdateReady, (e) => updaterSubscribe(e)),
  pushRow(U.onUpdateProgress, "direct"),
  pushRow(U.onUpdateError, "direct"),
  messageRow(U.installUpdate, () => void updaterInstall().catch(ignoreFailure("a failed install is handled and told by the updater"))),
  requestRow(U.checkNow, () => updaterCheckNow()),
]);

/** The rows to register once the updater is wired: none in an edition without updates, only `updater:checkNow` unpackaged. */
export function updaterRowsToRegister(): readonly ChannelRow[] {
  if (!EDITION.updates) return [];
  const packaged = isPackaged();
  return UPDATER_ROWS.filter((row) => packaged || row.channel === U.checkNow.channel);
}
