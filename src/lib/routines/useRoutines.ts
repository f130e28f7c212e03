// The workspace's routines for the shell: the list and its actions. The
// list reads as ready and empty until the routines screens land.
import { useCallback, useMemo, useRef } from "react";
import type { Routine, RoutineRunEvent } from "../../../common/gateway/routines";

export interface RoutinesHook {
  routines: Routine[];
  loading: boolean;
  ready: boolean;
  error: string | null;
  lastFailure: () => unknown;
  refresh: () => Promise<void>;
  create: (...args: unknown[]) => Promise<Routine | null>;
  update: (...args: unknown[]) => Promise<Routine | null>;
  remove: (id: string) => Promise<boolean>;
  runNow: (id: string) => Promise<"ok" | "error" | string>;
  cancelRun: (id: string) => Promise<void>;
  pause: (id: string) => Promise<boolean>;
  resume: (id: string) => Promise<boolean>;
  dismissQuestion: (id: string) => Promise<Routine | null>;
  resolveAttention: (id: string) => Promise<boolean>;
  preview: (...args: unknown[]) => Promise<unknown>;
  load: (id: string) => Promise<Routine | null>;
}

const empty: Routine[] = [];

export function useRoutines(_workspaceId: string | null | undefined, _o: { routineUpdatedSeq: number; lastRunEvent: RoutineRunEvent | null }): RoutinesHook {
  const failure = useRef<unknown>(null);
  const lastFailure = useCallback(() => failure.current, []);
  return useMemo<RoutinesHook>(
    () => ({
      routines: empty,
      loading: false,
      ready: true,
      error: null,
      lastFailure,
      refresh: async () => undefined,
      create: async () => null,
      update: async () => null,
      remove: async () => false,
      runNow: async () => "error",
      cancelRun: async () => undefined,
      pause: async () => false,
      resume: async () => false,
      dismissQuestion: async () => null,
      resolveAttention: async () => false,
      preview: async () => null,
      load: async () => null,
    }),
    [lastFailure],
  );
}
