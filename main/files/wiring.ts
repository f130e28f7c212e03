// What the files folder hands the composition root: the rows of opening
// files and addresses and of the cloud-file operations, and the cloud files'
// part in every main window (every operation ends with the page).
import { CLOUD_FILE_GROUP, SHELL_GROUP } from "../../common/bridge/index";
import { type ChannelRow, requestRow } from "../ipc/index";
import type { MainWindowFeature } from "../window/index";
import { cancelOnPageEnd, type CloudFileOps } from "./cloud-files";
import { openExternal, openPath } from "./contained-open";

const S = SHELL_GROUP.members;
const C = CLOUD_FILE_GROUP.members;

export function fileRows(cloudFiles: CloudFileOps): readonly ChannelRow[] {
  return Object.freeze([
    requestRow(S.openPath, (_e, path) => openPath(path)),
    requestRow(S.openExternal, (_e, url) => openExternal(url)),
    requestRow(C.open, (_e, relPath, name, id) => cloudFiles.open(relPath, name, id)),
    requestRow(C.save, (_e, relPath, name, id) => cloudFiles.save(relPath, name, id)),
    requestRow(C.cancel, (_e, id) => void cloudFiles.cancel(id)),
  ]);
}

export function cloudFilesWindowFeature(cloudFiles: CloudFileOps): MainWindowFeature {
  return {
    attach(win) {
      const page = win.contents;
      cancelOnPageEnd(
        (cb) => win.on("close", () => cb()),
        (cb) => win.on("closed", () => cb()),
        (cb) => page.on("did-start-navigation", (details) => cb(details)),
        (cb) => page.on("render-process-gone", () => cb()),
        () => cloudFiles.cancelAll(),
      );
    },
  };
}
