// `vesk.dialog`: the native pickers.
import { group, invoke } from "./declare";
import { refuseText } from "./refusals";

export const DIALOG_GROUP = group("dialog", {
  /** The chosen path, or "" when cancelled. */
  selectExecutable: invoke<[title: string], string>("dialog:selectExecutable", 1, refuseText),
  selectFolder: invoke<[title: string], string>("dialog:selectFolder", 1, refuseText),
});
