// The desktop notification of a routine run event: its title and one-line body.
import type { RoutineRun, RoutineRunEvent } from "../../../common/gateway/routines";
import type { Translate } from "./drafts";

/** The first line, trimmed, at most 120 characters (else 119, trailing blanks off, and "…"). */
export function routineNotificationLine(text: string): string {
  const first = (text.split(/\r?\n/).find((l) => l.trim() !== "") ?? "").trim();
  if (first.length <= 120) return first;
  return `${first.slice(0, 119).trimEnd()}…`;
}

/** The run's error as text; '' when it has neither error nor code. */
export function routineRunErrorText(run: Pick<RoutineRun, "error" | "error_code">, t: Translate): string {
  const code = run.error_code ?? "";
  const raw = run.error ?? "";
  if (!code && !raw) return "";
  const generic = t("routines.runError.generic", { defaultValue: raw || "The run didn't finish." });
  if (code.startsWith("turn.")) return t(`errors.turn.${code.slice(5)}`, { defaultValue: generic });
  if (code) return t(`routines.runError.${code}`, { defaultValue: generic });
  return generic;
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
  const source = run?.summary ? run.summary : run ? routineRunErrorText(run, t) : "";
  return { title: t(key, { name }), body: routineNotificationLine(source) };
}
