// The pure rules of the routine form fields: the month day typed in, the
// list of connector chips and toggling one of them.

/** The typed day of month held within 1..31; 0, empty or not a number count as 1. */
export function clampMonthDay(text: string): number {
  const n = Number(text.trim());
  if (text.trim() === "" || !Number.isFinite(n) || n === 0) return 1;
  return Math.min(31, Math.max(1, Math.trunc(n)));
}

/** The available connectors in their order, then the draft's others; each id once. */
export function connectorChipList(available: readonly string[], selected: readonly string[]): string[] {
  const out: string[] = [];
  for (const id of [...available, ...selected]) if (!out.includes(id)) out.push(id);
  return out;
}

/** A selected chip removes every occurrence of its id; an unselected one appends it. */
export function toggleConnector(selected: readonly string[], id: string): string[] {
  return selected.includes(id) ? selected.filter((c) => c !== id) : [...selected, id];
}

/** The cadence kinds in the order of the schedule segments. */
export const ROUTINE_CADENCE_KINDS = ["daily", "weekdays", "weekly", "monthly", "once"] as const;

/** Weekday numbers (0 is Sunday) in list order, Monday first. */
export const ROUTINE_WEEKDAY_ORDER = [1, 2, 3, 4, 5, 6, 0] as const;
