// `vesk.shell`: opening a file of the workspace or a web address outside the app.
import { group, invoke } from "./declare";
import { refuseNothing, refuseText } from "./refusals";

export const SHELL_GROUP = group("shell", {
  /** "" on success, else the refusal or the system's error text. */
  openPath: invoke<[path: string], string>("shell:openPath", 1, refuseText),
  openExternal: invoke<[url: string], void>("shell:openExternal", 1, refuseNothing),
});
