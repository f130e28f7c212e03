// What the diagnostics folder hands the composition root: the row of the
// diagnostics bundle.
import { DIAGNOSTICS_GROUP } from "../../common/bridge/index";
import { type ChannelRow, requestRow } from "../ipc/index";
import { copyDiagnosticsBundle } from "./diagnostics";

export const DIAGNOSTICS_ROWS: readonly ChannelRow[] = Object.freeze([requestRow(DIAGNOSTICS_GROUP.members.copyBundle, () => copyDiagnosticsBundle())]);
