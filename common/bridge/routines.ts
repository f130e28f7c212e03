// `vesk.routines`: the page's summary of the routines for the tray, and the tray's way back.
import { group, pushBare, send } from "./declare";
import type { RoutineTrayInfo } from "./types";

export const ROUTINES_GROUP = group("routines", {
  report: send<[info: RoutineTrayInfo]>("routines:report", 1),
  onOpen: pushBare("routines:open"),
});
