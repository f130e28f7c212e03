// The one funnel of fatal errors of the main process: an ERROR line, a
// `fatal` incident and a native error box that names the main log. It never
// quits by itself.
import { errorDetail, logLine, MAIN_LOG } from "./early-log";
import { recordIncident } from "./incidents";
import { getShell } from "../shell/index";
import { uiLang } from "./state";
import { fatalBoxTitle, textsFor } from "./texts";

export function showFatal(title: string, error: unknown): void {
  const detail = errorDetail(error);
  logLine("ERROR", `${title}: ${detail}`);
  recordIncident("fatal", detail, { title });
  try {
    const label = textsFor(uiLang()).logFileLabel;
    getShell().dialogs.showErrorBox(fatalBoxTitle(title), `${detail}\n\n${label}:\n${MAIN_LOG}`);
  } catch {
    // the log line stands
  }
}
