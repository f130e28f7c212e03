// Records for tests, with only what a case changes given: a routine (active,
// daily at 09:00, never run) and a move's preflight (eligible, to the cloud).
import type { Routine, RoutineMovePreflight } from "../../../common/gateway/routines";

export function testRoutine(p: Partial<Routine> = {}): Routine {
  return {
    id: "r",
    name: "R",
    instructions: "i",
    cadence: { kind: "daily", time: "09:00" },
    status: "active",
    running: false,
    needs_attention: false,
    run_count: 0,
    consecutive_failures: 0,
    revision: 1,
    connectors: [],
    updated_at: "2026-01-01T00:00:00Z",
    workspace_id: "w1",
    ...p,
  };
}

export function testPreflight(p: Partial<RoutineMovePreflight> = {}): RoutineMovePreflight {
  return { eligible: true, problems: [], tz: "UTC", dropped_connectors: [], target: { place: "cloud" }, ...p };
}
