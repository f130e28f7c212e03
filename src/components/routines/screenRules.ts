// The routine rules the screens read: run texts, a routine's state, what a
// place allows, and the small counters of the page. Kept beside the views
// until the routines library offers them; each has the same name and shape
// there, so switching is a change of import.

import type { Routine, RoutinePlace, RoutineRun } from "../../../common/gateway/routines";
import { cloudApiOptions } from "../../lib/chat/catalog";
import type { RoutineDraft, Translate } from "../../lib/routines/drafts";
import type { RoutineMoveTarget, RoutinePlaceActions, RoutinePlaceApi, RoutineTemplate } from "../../lib/routines/records";
import { isUnresolvedAttention } from "../../lib/routines/texts";

export function routinePlaceApi(place: RoutinePlace): RoutinePlaceApi {
  if (place === "cloud") {
    return {
      place,
      base: cloudApiOptions,
      actions: {
        create: false,
        edit: false,
        runNow: false,
        cancel: false,
        remove: false,
        pause: true,
        dismissQuestion: false,
        resolveAttention: true,
        move: "toPc",
      },
    };
  }
  return {
    place,
    base: undefined,
    actions: {
      create: true,
      edit: true,
      runNow: true,
      cancel: true,
      remove: true,
      pause: true,
      dismissQuestion: true,
      resolveAttention: true,
      move: "toCloud",
    },
  };
}

interface CapsLike {
  host: string;
  transfer?: boolean;
  routine_move?: boolean;
  cloud?: boolean;
  routine_attention?: boolean;
  routine_questions?: boolean;
}

export function showsRoutinePlaceSwitcher(c: CapsLike): boolean {
  return c.host === "desktop" && !!c.transfer;
}

export function routineMoveAvailable(c: CapsLike): boolean {
  if (c.host === "desktop" && !c.transfer) return false;
  return !!c.routine_move && !c.cloud && c.host !== "cloud";
}

export function routineMoveTarget(routine: Routine, from: RoutinePlace, workspaceId: string | null): RoutineMoveTarget {
  return Object.freeze({ routine, from, workspaceId });
}

export function routineMoveBanner(r: Pick<Routine, "status">): "moving" | "moved" | null {
  if (r.status === "moving") return "moving";
  if (r.status === "moved" || r.status === "staged") return "moved";
  return null;
}

export function canMarkRoutineSeen(r: Routine, actions: RoutinePlaceActions, attentionEnabled: boolean): boolean {
  if (!attentionEnabled || !actions.resolveAttention) return false;
  if (r.pending_question || r.running || r.status === "moving" || !r.needs_attention) return false;
  return !r.last_run || isUnresolvedAttention({ outcome: r.last_run.outcome ?? "", resolved_at: r.last_run.resolved_at });
}

/** The newest run that ran shown as handled once the routine no longer waits; nothing is sent. */
export function resolveLatestAttentionRun(
  runs: RoutineRun[] | undefined,
  routine: Routine | null | undefined,
  now: Date = new Date(),
): RoutineRun[] | undefined {
  if (!runs || !routine || routine.needs_attention || routine.pending_question) return runs;
  const i = runs.findIndex((r) => r.outcome !== "skipped");
  if (i < 0 || !isUnresolvedAttention(runs[i])) return runs;
  const copy = runs.slice();
  copy[i] = { ...runs[i], resolved_at: now.toISOString() };
  return copy;
}

export function routinePlaceWhereText(place: RoutinePlace, project: string | undefined, t: Translate): string {
  if (place === "cloud") return t("routineMove.where.cloud");
  return project ? t("routineMove.where.pc", { project }) : t("routineMove.where.pcNoProject");
}

export function focusIdForPlace(focus: { id: string; place: RoutinePlace } | null, place: RoutinePlace): string | null {
  return focus && focus.place === place ? focus.id : null;
}

export function pendingCreateSeq(createSeq: number, consumed: number): number {
  return createSeq > consumed ? createSeq : 0;
}

export function shouldOpenCreateForm(seq: number, canCreate: boolean): boolean {
  return seq !== 0 && canCreate;
}

export const routineFormCloseMs = 150;

// ---- drafts ----

export function draftFromRoutine(r: Routine): RoutineDraft {
  const d: RoutineDraft = {
    name: r.name,
    instructions: r.instructions,
    cadence_kind: r.cadence.kind,
    time: r.cadence.time,
    connectors: [...(r.connectors ?? [])],
  };
  if (r.output_hint !== undefined) d.output_hint = r.output_hint;
  if (r.cadence.weekday !== undefined) d.weekday = r.cadence.weekday;
  if (r.cadence.monthday !== undefined) d.monthday = r.cadence.monthday;
  if (r.cadence.date !== undefined) d.date = r.cadence.date;
  if (r.cadence.tz !== undefined) d.tz = r.cadence.tz;
  return d;
}

export function routineTemplates(t: Translate, flags: { connectors?: boolean; email?: boolean }): RoutineTemplate[] {
  const rows: { id: RoutineTemplate["id"]; kind: string; weekday?: number; time: string; output?: boolean; needsConnectors?: boolean; email?: boolean }[] = [
    { id: "briefing", kind: "weekdays", time: "08:30", needsConnectors: true, email: true },
    { id: "weekly_report", kind: "weekly", weekday: 5, time: "17:00", output: true },
    { id: "orders", kind: "weekdays", time: "09:00", output: true, needsConnectors: true },
    { id: "tidy", kind: "weekly", weekday: 1, time: "08:00" },
  ];
  return rows
    .filter((r) => !(r.needsConnectors && flags.connectors === false && !(r.email && flags.email !== false)))
    .map((r) => {
      const draft: RoutineDraft = {
        name: t(`routines.templates.${r.id}.name`),
        instructions: t(`routines.templates.${r.id}.instructions`),
        cadence_kind: r.kind,
        time: r.time,
        connectors: [],
      };
      if (r.weekday !== undefined) draft.weekday = r.weekday;
      if (r.output) draft.output_hint = t(`routines.templates.${r.id}.output`);
      return { id: r.id, draft };
    });
}

/** A template's draft over the current one; the current connectors stay. */
export function mergeTemplateDraft(current: RoutineDraft, template: RoutineDraft): RoutineDraft {
  const { connectors: _ignored, ...rest } = template;
  void _ignored;
  return { ...current, ...rest, connectors: current.connectors };
}

// ---- run texts ----

export type RoutineStateName = "moving" | "waiting" | "running" | "attention" | "paused" | "finished" | "active";

export function routineState(r: Routine, questionsEnabled = false): RoutineStateName {
  if (r.status === "moving") return "moving";
  if (questionsEnabled && r.pending_question) return "waiting";
  if (r.running) return "running";
  if (r.needs_attention) return "attention";
  if (r.status === "paused") return "paused";
  if (r.status === "finished") return "finished";
  return "active";
}

export function formatRunDuration(seconds: number | undefined, t: Translate): string {
  if (!seconds || seconds <= 0) return "";
  if (seconds < 60) return t("routines.duration.seconds", { s: Math.floor(seconds) });
  const wholeMinutes = Math.floor(seconds / 60);
  if (wholeMinutes < 60) return t("routines.duration.minutes", { m: wholeMinutes, s: Math.floor(seconds % 60) });
  return t("routines.duration.hours", { h: Math.floor(wholeMinutes / 60), m: wholeMinutes % 60 });
}

export function formatLateness(lateSeconds: number | undefined, t: Translate): string {
  if (!lateSeconds || lateSeconds < 600) return "";
  if (lateSeconds < 3600) return t("routines.late.minutes", { m: Math.round(lateSeconds / 60) });
  const h = Math.round(lateSeconds / 3600);
  if (h >= 48) return t("routines.late.days", { d: Math.round(h / 24) });
  return t("routines.late.hours", { h });
}

export function runOutcomeClass(run: RoutineRun): "ok" | "attention" | "failed" | "running" | "skipped" {
  switch (run.outcome) {
    case "ok":
      return "ok";
    case "attention":
      return run.resolved_at ? "ok" : "attention";
    case "failed":
      return "failed";
    case "running":
      return "running";
    default:
      return "skipped";
  }
}

const skipReasons = new Set(["workspace_inactive", "missed_window", "superseded", "network_unavailable", "waiting_answer"]);

export function runOutcomeText(run: RoutineRun, t: Translate): string {
  if (run.outcome === "skipped") {
    const reason = run.skip_reason && skipReasons.has(run.skip_reason) ? run.skip_reason : "missed_window";
    return t(`routines.outcome.skipped.${reason}`);
  }
  if (run.outcome === "attention" && run.resolved_at) return t("routines.outcome.handled");
  return t(`routines.outcome.${run.outcome}`);
}

// ---- plain text of run reports ----

export function markdownLineToText(line: string): string {
  let s = line;
  const task = /^\s*[-*+]\s+\[([ xX])\]\s*/.exec(s);
  if (task) {
    s = (task[1] === " " ? "○ " : "✓ ") + s.slice(task[0].length);
  } else {
    s = s.replace(/^\s*(#{1,6}\s+|>\s?|[-*+]\s+|\d+[.)]\s+)/, "");
  }
  s = s.replace(/!?\[([^\]]*)\]\([^)]*\)/g, "$1");
  s = s.replace(/`([^`]*)`/g, "$1");
  s = s.replace(/\*\*([^*]+)\*\*/g, "$1").replace(/__([^_]+)__/g, "$1");
  s = s.replace(/(^|[^\w*])\*([^*\s][^*]*)\*(?![\w*])/g, "$1$2").replace(/(^|[^\w_])_([^_\s][^_]*)_(?![\w_])/g, "$1$2");
  return s.trim();
}

export function markdownToPlainText(text: string): string {
  const lines = text.split(/\r?\n/).map((l) => (/^\s*([-*_]\s*){3,}$/.test(l) ? "" : markdownLineToText(l)));
  return lines.join("\n").replace(/\n{3,}/g, "\n\n").trim();
}

export function firstLinePreview(text: string, max = 140): string {
  const first = markdownToPlainText(text)
    .split("\n")
    .map((l) => l.trim())
    .find((l) => l !== "");
  if (!first) return "";
  return first.length > max ? `${first.slice(0, max - 1)}…` : first;
}
