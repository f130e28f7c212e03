// What the residency folder hands the composition root: the rows of the
// tray, background mode, start at login and the pickers, and the residency's
// part in every main window (a login launch's start in the tray, closing to
// the tray, the resets on each load and at the end).
import { APP_GROUP, DIALOG_GROUP, ROUTINES_GROUP, TOP_GROUP, WINDOW_GROUP } from "../../common/bridge/index";
import { appQuitting, nextUiLang, platform, setUiLang, uiLang } from "../app/index";
import { type ChannelRow, messageRow, pushRow, readyRow, requestRow } from "../ipc/index";
import { appPrefs, type MainWindowFeature } from "../window/index";
import { getBackgroundMode, getLoginItem, prepareLoginStart, selectExecutable, selectFolder, setBackgroundMode, setLoginItem, startsHiddenAtLogin } from "./background";
import {
  hasTray,
  hideMainWindow,
  onActivityReport,
  onCompactSyncReady,
  onRoutinesReport,
  onSetCompact,
  refreshTray,
  resetForPageLoad,
  resetForWindowClosed,
} from "./tray";
import { shouldHideOnClose } from "./tray-core";

const T = TOP_GROUP.members;
const W = WINDOW_GROUP.members;
const A = APP_GROUP.members;
const R = ROUTINES_GROUP.members;
const D = DIALOG_GROUP.members;

/** The page's language for the main process's texts; the tray is the one showing them all the time. */
function setLang(value: unknown): void {
  const next = nextUiLang(uiLang(), value);
  if (next === null) return;
  setUiLang(next);
  refreshTray();
}

export const RESIDENCY_ROWS: readonly ChannelRow[] = Object.freeze([
  messageRow(T.setLang, (_e, lang) => setLang(lang)),
  requestRow(W.setCompact, (_e, on) => onSetCompact(on)),
  requestRow(W.getBackgroundMode, () => getBackgroundMode()),
  requestRow(W.setBackgroundMode, (_e, on) => setBackgroundMode(on)),
  requestRow(A.getLoginItem, () => getLoginItem()),
  requestRow(A.setLoginItem, (_e, on) => setLoginItem(on)),
  messageRow(A.reportActivity, (_e, report) => onActivityReport(report)),
  pushRow(A.onNewChat, "afterLoad"),
  pushRow(A.onStopAll, "afterLoad"),
  pushRow(A.onSetCompact, "parked"),
  readyRow(A.onSetCompact, (e) => onCompactSyncReady(e)),
  pushRow(A.onOpenSettings, "afterLoad"),
  messageRow(R.report, (_e, info) => onRoutinesReport(info)),
  pushRow(R.onOpen, "afterLoad"),
  requestRow(D.selectExecutable, (_e, title) => selectExecutable(title)),
  requestRow(D.selectFolder, (_e, title) => selectFolder(title)),
]);

export const residencyWindowFeature: MainWindowFeature = {
  beforeCreate: () => prepareLoginStart(),
  keepHidden: () => startsHiddenAtLogin(),
  attach(win) {
    // Closing hides to the tray unless the app is quitting (the geometry was saved first).
    win.on("close", (event) => {
      if (shouldHideOnClose(appPrefs.backgroundEnabled, appQuitting(), platform(), hasTray())) {
        event.preventDefault();
        hideMainWindow();
      }
    });
    // Every finished load: the page starts un-compacted and idle.
    win.contents.on("did-finish-load", () => resetForPageLoad());
    win.on("closed", () => resetForWindowClosed());
  },
};
