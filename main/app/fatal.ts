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

/**
 * The same funnel for a fatal error the application quits on: the promise
 * settles once the user has dismissed the box (at once when no box can be
 * shown; the error box then still gets its chance), so the caller quits after
 * the user has read it. Never rejects.
 */
export async function showFatalUntilDismissed(title: string, error: unknown): Promise<void> {
  const detail = errorDetail(error);
  logLine("ERROR", `${title}: ${detail}`);
  recordIncident("fatal", detail, { title });
  const boxTitle = fatalBoxTitle(title);
  let content = detail;
  try {
    content = `${detail}\n\n${textsFor(uiLang()).logFileLabel}:\n${MAIN_LOG}`;
    await getShell().dialogs.showMessageBox(null, { type: "error", title: boxTitle, message: boxTitle, detail: content, buttons: ["OK"] });
  } catch {
    try {
      getShell().dialogs.showErrorBox(boxTitle, content);
    } catch {
      // the log line stands
    }
  }
}
