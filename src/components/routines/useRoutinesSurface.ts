// The routines surface's state and wiring: the workspace's routines, which
// routine the screen opens on, the tray's summary, the main process's
// request to open the screen, the catalog refresh after a run, and the
// counts the sidebar's Routines row shows.
import { useEffect, useRef, useState } from "react";
import type { WorkerEventsResult } from "../../hooks/useWorkerEvents";
import { getBridge } from "../../lib/platform/bridge";
import { useRoutines } from "../../lib/routines/useRoutines";
import { routinesRefreshDelayMs } from "../../lib/routines/listRules";
import { routineTrayInfo } from "../shell/appChatActions";
import type { ShellGetter } from "../shell/useShell";

/** Routines that wait for the user, and routines that run now: the sidebar row's two badges. */
export function routinesBadgeCounts(routines: readonly { needs_attention?: unknown; running?: unknown }[]): { attention: number; running: number } {
  let attention = 0;
  let running = 0;
  for (const r of routines) {
    if (r.needs_attention) attention += 1;
    if (r.running === true) running += 1;
  }
  return { attention, running };
}

export function useRoutinesSurface(shell: ShellGetter, o: { activeWorkspaceId: string | null; changeSeq: number; events: WorkerEventsResult }) {
  const bridge = getBridge();
  const [focusId, setFocusId] = useState<string | null>(null);
  const [createSeq, setCreateSeq] = useState(0);
  const routines = useRoutines(o.activeWorkspaceId, { routineUpdatedSeq: o.changeSeq, lastRunEvent: o.events.lastRoutineRun });

  const open = (focus: string | null = null, create = false) => {
    setFocusId(focus);
    setCreateSeq((n) => (create ? n + 1 : 0));
    shell().frame.setSurface("routines");
  };
  const openRef = useRef(() => open());
  openRef.current = () => open();

  const trayInfo = routineTrayInfo(routines.routines);
  const trayKey = JSON.stringify(trayInfo);
  useEffect(() => {
    bridge?.routines?.report?.(trayInfo);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [trayKey]);

  useEffect(() => {
    const ev = o.events.lastRoutineRun;
    if (!ev) return undefined;
    const chat = shell().chat;
    void chat.refreshActiveTurns();
    if (!ev.run?.chat_id || (o.activeWorkspaceId && ev.routine?.workspace_id !== o.activeWorkspaceId)) return undefined;
    const timer = setTimeout(() => void chat.chats.refresh(), routinesRefreshDelayMs);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [o.events.lastRoutineRun]);

  useEffect(() => {
    const sub = bridge?.routines?.onOpen;
    if (typeof sub !== "function") return undefined;
    return sub(() => openRef.current());
  }, [bridge]);

  const counts = routinesBadgeCounts(routines.routines);
  return {
    routines,
    focusId,
    createSeq,
    changeSeq: o.changeSeq,
    open,
    /** The Routines row of the sidebar. */
    sidebarPart: () => ({
      routinesActive: shell().frame.surface === "routines",
      routinesAttention: counts.attention,
      routinesRunning: counts.running,
      onOpenRoutines: () => open(),
    }),
  };
}

export type RoutinesSurface = ReturnType<typeof useRoutinesSurface>;
