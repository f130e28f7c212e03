// A page's downloads, as the main log tells them: where each one was saved,
// or why it was not. The shell saves them; the address is never logged.
import { logLine, logValue } from "../app/index";
import { getShell } from "../shell/index";

const watched = new WeakSet<object>();

/** Logs every download of a page from now on (once per shell). */
export function logDownloads(): void {
  const downloads = getShell().downloads;
  if (watched.has(downloads)) return;
  watched.add(downloads);
  downloads.on("saved", (d) => logLine("INFO", `download saved: ${logValue(d.path)} (${d.bytes} bytes)`));
  downloads.on("failed", (d) => logLine("WARN", `download failed: ${logValue(d.suggestedName, 200)}: ${logValue(d.reason, 300)}`));
}
