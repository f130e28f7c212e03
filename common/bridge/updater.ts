// `vesk.updater`: the update client's state for the page. Absent in an edition without updates.
import { group, invoke, push, pushBare, send } from "./declare";
import { refuseNotAllowed } from "./refusals";
import type { UpdateCheckResult, UpdateProgress, UpdateReady } from "./types";

export const UPDATER_GROUP = group(
  "updater",
  {
    /** Subscribing also asks for an update that was already downloaded in this run. */
    onUpdateReady: push<UpdateReady>("updater:ready", { ready: "updater:subscribe" }),
    onUpdateProgress: push<UpdateProgress>("updater:progress"),
    onUpdateError: pushBare("updater:error"),
    installUpdate: send<[]>("updater:install", 0),
    checkNow: invoke<[], UpdateCheckResult>("updater:checkNow", 0, refuseNotAllowed),
  },
  true,
);
