// The editable form of a routine: empty, from the assistant's routine tool,
// folded back into a cadence, and checked before it is saved.

import type { Routine, RoutineCadence } from "../../../common/gateway/routines";

/**
 * The flat form that is edited and sent to the gateway as it stands. The kind is a plain string,
 * so a value outside the known kinds can be held. Which optional fields matter depends on it:
 * validation asks for date with "once" and for monthday with "monthly".
 */
export interface RoutineDraft {
  name: string;
  instructions: string;
  cadence_kind: string;
  time: string;
  weekday?: number;
  monthday?: number;
  date?: string;
  tz?: string;
  output_hint?: string;
  connectors: string[];
}

export type Translate = (key: string, values?: Record<string, unknown>) => string;

/**
 * Builds a new object and connectors array per call, so one form's edits cannot reach another's.
 * It starts on "weekdays", while a parsed proposal without a kind becomes "daily".
 */
export function emptyRoutineDraft(): RoutineDraft {
  return { name: "", instructions: "", cadence_kind: "weekdays", time: "09:00", connectors: [] };
}

/** The draft in the routine tool's arguments, or null when it names none of name, instructions, cadence_kind. */
export function parseRoutineDraft(value: unknown, defaultConnectors: readonly string[] = []): RoutineDraft | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  // An empty string counts as not given here, so arguments holding only a time, or an empty name
  // and nothing else, yield null.
  const has = (k: string) => typeof v[k] === "string" && (v[k] as string) !== "";
  if (!has("name") && !has("instructions") && !has("cadence_kind")) return null;
  // Unlike the test above, this keeps empty strings: a missing time becomes "09:00", but a time of
  // "" stays "" and is then reported by validateRoutineDraft.
  const text = (k: string) => (typeof v[k] === "string" ? (v[k] as string) : undefined);
  const draft: RoutineDraft = {
    name: text("name") ?? "",
    instructions: text("instructions") ?? "",
    cadence_kind: text("cadence_kind") ?? "daily",
    time: text("time") ?? "09:00",
    connectors: Array.isArray(v.connectors)
      ? v.connectors.filter((c): c is string => typeof c === "string")
      : [...defaultConnectors],
  };
  if (typeof v.weekday === "number") draft.weekday = v.weekday;
  if (typeof v.monthday === "number") draft.monthday = v.monthday;
  // Optional keys are set only when a string came, so the draft has no key at all for the missing
  // ones.
  for (const k of ["date", "tz", "output_hint"] as const) {
    const s = text(k);
    if (s !== undefined) draft[k] = s;
  }
  return draft;
}

/**
 * Copies the fields whatever the kind is: a weekday left over from "weekly" still goes along after
 * switching to "daily".
 */
export function cadenceFromDraft(d: RoutineDraft): RoutineCadence {
  return { kind: d.cadence_kind, time: d.time, weekday: d.weekday, monthday: d.monthday, date: d.date, tz: d.tz };
}

/**
 * Hours need two digits and end at 23: "09:00" and "23:59" pass, "9:00" and "24:00" do not.
 */
const timeRe = /^([01]\d|2[0-3]):[0-5]\d$/;
const dateRe = /^\d{4}-\d{2}-\d{2}$/;

/** The problems of a draft in form order; empty when it can be saved. */
export function validateRoutineDraft(d: RoutineDraft, t: Translate): string[] {
  const out: string[] = [];
  // Trimmed for the test only, so a name of spaces is a problem but the draft itself is not
  // changed.
  if (!d.name.trim()) out.push(t("routines.form.errors.name"));
  if (!d.instructions.trim()) out.push(t("routines.form.errors.instructions"));
  if (!timeRe.test(d.time)) out.push(t("routines.form.errors.time"));
  if (d.cadence_kind === "once" && !dateRe.test(d.date ?? "")) out.push(t("routines.form.errors.date"));
  // The range is the same for all months, so 31 passes and 0, 32, NaN or a missing day do not.
  if (
    d.cadence_kind === "monthly" &&
    !(typeof d.monthday === "number" && d.monthday >= 1 && d.monthday <= 31)
  ) {
    out.push(t("routines.form.errors.monthday"));
  }
  return out;
}

/** A routine as an editable draft (the cadence flattened, connectors copied). */
export function draftFromRoutine(r: Pick<Routine, "name" | "instructions" | "output_hint" | "connectors" | "cadence">): RoutineDraft {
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

export type RoutineTemplateId = "briefing" | "weekly_report" | "orders" | "tidy";

export interface RoutineTemplate {
  id: RoutineTemplateId;
  draft: RoutineDraft;
}

/** What the host offers; a flag not given counts as available. */
export interface TemplateHostFlags {
  connectors?: boolean;
  email?: boolean;
}

export interface TemplateNeeds {
  connectors: boolean;
  email: boolean;
}

/**
 * Where both needs are set, email is an alternative to connectors and not an extra demand;
 * templateAvailable reads the pair that way.
 */
export const templateNeeds: Readonly<Record<RoutineTemplateId, TemplateNeeds>> = {
  briefing: { connectors: true, email: true },
  weekly_report: { connectors: false, email: false },
  orders: { connectors: true, email: false },
  tidy: { connectors: false, email: false },
};

/** Whether a template shows on a host with these flags. */
export function templateAvailable(id: RoutineTemplateId, flags: TemplateHostFlags): boolean {
  const need = templateNeeds[id];
  // Only an explicit false rules connectors out. With connectors false and email not given,
  // "briefing" still shows through its email need, while "orders" is hidden.
  if (!need.connectors || flags.connectors !== false) return true;
  return need.email && flags.email !== false;
}

/**
 * The order here is the card order, since filtering and mapping keep it. Weekday numbers start at
 * 0 for Sunday, so 5 is Friday and 1 is Monday.
 */
const templateShapes: readonly { id: RoutineTemplateId; cadence_kind: string; weekday?: number; time: string; output?: boolean }[] = [
  { id: "briefing", cadence_kind: "weekdays", time: "08:30" },
  { id: "weekly_report", cadence_kind: "weekly", weekday: 5, time: "17:00", output: true },
  { id: "orders", cadence_kind: "weekdays", time: "09:00", output: true },
  { id: "tidy", cadence_kind: "weekly", weekday: 1, time: "08:00" },
];

/** The starter templates the host can run, in card order. */
export function routineTemplates(t: Translate, flags: TemplateHostFlags = {}): RoutineTemplate[] {
  return templateShapes
    .filter((s) => templateAvailable(s.id, flags))
    .map((s) => {
      const draft = {
        name: t(`routines.templates.${s.id}.name`),
        instructions: t(`routines.templates.${s.id}.instructions`),
        cadence_kind: s.cadence_kind,
        time: s.time,
      } as RoutineDraft;
      if (s.weekday !== undefined) draft.weekday = s.weekday;
      // Only shapes flagged with output look up this text; the others get no output_hint key.
      if (s.output) draft.output_hint = t(`routines.templates.${s.id}.output`);
      return { id: s.id, draft };
    });
}
