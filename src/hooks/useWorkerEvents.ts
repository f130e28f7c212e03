// The page's one gateway event stream with the handler set of the
// application component: each area's callbacks and view counters come from
// that area's own module; this hook only mounts them beside the stream.
// Mount it once, in the application component.
import { useMemo } from "react";
// The remote-access stores feed themselves from the stream; imported first,
// so that on a reconnect the tunnel store empties before the transfer stores.
import "../lib/remote/tunnel";
import "../lib/remote/remoteState";
import { useChatEventHandlers, type ChatEventHandlers } from "../lib/chat/chatEvents";
import { useGatewayEventStream, useGatewayReconnect } from "../lib/gateway/events";
import { useMemoryEvents, type MemoryCounters } from "../lib/memory/memory";
import { useRoutineEvents, type RoutineCounters, type RoutineEventHandlers } from "../lib/routines/routines";
import { useSandboxEvents, type SandboxCounters } from "../lib/sandbox/sandbox";
import { useSkillEvents, type SkillCounters } from "../lib/skills/skills";
import { useWorkerEventHandlers, type WorkerEventHandlers } from "../lib/workers/workers";
import { useWorkspaceSwitched } from "../lib/workspace/workspaceSwitched";
import type { WorkspaceSwitchedEvent } from "../lib/workspace/workspaceIdentity";

/** All optional; the caller may pass new callbacks on every render without making a new stream. */
export interface WorkerEventsOptions extends WorkerEventHandlers, ChatEventHandlers, RoutineEventHandlers {
  /** After the stream opened again (also a stream made anew). */
  onReconnect?: () => void;
  onWorkspaceSwitched?: (ev: WorkspaceSwitchedEvent) => void;
}

/** View state; all counters start at 0, all "last" values at null. */
export interface WorkerEventsResult extends MemoryCounters, SkillCounters, SandboxCounters, RoutineCounters {}

export function useWorkerEvents(options: WorkerEventsOptions = {}): WorkerEventsResult {
  useWorkerEventHandlers(options);
  useChatEventHandlers(options);
  useWorkspaceSwitched((ev) => options.onWorkspaceSwitched?.(ev));
  useGatewayReconnect(() => options.onReconnect?.());
  const { memorySeq } = useMemoryEvents();
  const { skillSeq, lastSkillUpdate } = useSkillEvents();
  const { sandboxSeq, lastSandboxPhase } = useSandboxEvents();
  const { routineSeq, lastRoutineRun } = useRoutineEvents(options);
  useGatewayEventStream();
  return useMemo(
    () => ({ memorySeq, skillSeq, lastSkillUpdate, sandboxSeq, lastSandboxPhase, routineSeq, lastRoutineRun }),
    [memorySeq, skillSeq, lastSkillUpdate, sandboxSeq, lastSandboxPhase, routineSeq, lastRoutineRun],
  );
}
