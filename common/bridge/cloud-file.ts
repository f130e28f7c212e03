// `vesk.cloudFile`: opening or saving a file of a cloud chat.
import { group, invoke } from "./declare";
import { refuseNotAllowed, refuseNothing } from "./refusals";
import type { CloudFileResult } from "./types";

/**
 * Declares three requests that the page awaits, each with a fixed argument count; a refused open
 * or save answers `not_allowed`, a refused cancel answers undefined.
 */
export const CLOUD_FILE_GROUP = group("cloudFile", {
  open: invoke<[relPath: string, name: string, id: string], CloudFileResult>("cloudFile:open", 3, refuseNotAllowed),
  save: invoke<[relPath: string, name: string, id: string], CloudFileResult>("cloudFile:save", 3, refuseNotAllowed),
  cancel: invoke<[id: string], void>("cloudFile:cancel", 1, refuseNothing),
});
