// The desktop notification of a routine run event: its title and one-line body.
import type { RoutineRunEvent } from "../../../common/gateway/routines";
import type { Translate } from "./drafts";
import { markdownToPlainText, routineRunErrorText, stripRunStatusLines } from "./texts";

export { routineRunErrorText };

/** The first line, trimmed, at most 120 characters (else 119, trailing blanks off, and "…"). */
export function routineNotificationLine(text: string): string {
  const first = (text.split(/\r?\n/).find((l) => l.trim() !== "") ?? "").trim();
  if (first.length <= 120) return first;
  return `${first.slice(0, 119).trimEnd()}…`;
}

const finishedKeys: Readonly<Record<string, string>> = {
  ok: "routines.notify.finishedOk",
  attention: "routines.notify.finishedAttention",
  failed: "routines.notify.finishedFailed",
};

export function routineNotification(ev: RoutineRunEvent | null | undefined, t: Translate): { title: string; body: string } | null {
  const name = ev?.routine?.name;
  if (!ev || typeof name !== "string" || name === "") return null;
  let key: string | undefined;
  if (ev.kind === "routine_paused") key = "routines.notify.paused";
  else if (ev.kind === "run_finished") key = finishedKeys[String(ev.run?.outcome ?? "")];
  if (!key) return null;
  const run = ev.run;
  // A report opens with its STATUS line and is markdown; the notification
  // says its first line of words, as the run history does.
  const report = run?.summary ? markdownToPlainText(stripRunStatusLines(run.summary)) : "";
  const source = report || (run ? routineRunErrorText(run, t) : "");
  return { title: t(key, { name }), body: routineNotificationLine(source) };
}
