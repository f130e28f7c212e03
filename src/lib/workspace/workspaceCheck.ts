// The page's workspace check: confirms the displayed workspace against the
// gateway's active one under the write gate, at start, on a reconnect of the
// event stream, on a device link recovery, on a switch frame that is not
// already settled and on a workspace conflict. The application component
// mounts it once.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { WORKSPACE_SWITCHED_EVENT } from "../../../common/gateway/workspace";
import { useDeviceLink } from "../device/device";
import { useGatewayEvent, useGatewayReconnect } from "../gateway/events";
import { devicePageId, isWebBuild } from "../platform/gateway";
import { bumpGateEpoch, isGateClosed, setGateState, takeGateFocus, useGateState } from "./workspaceGate";
import {
  acceptSwitchSeq,
  canReachWorkspaces,
  createWorkspaceSignals,
  currentWorkspaceId,
  isSwitchFrameSettled,
  lastSwitchSeq,
  parseWorkspaceSwitchedEvent,
  setCurrentWorkspaceId,
  workspaceChangedEventName,
  type WorkspaceSwitchedEvent,
} from "./workspaceIdentity";
import {
  createReconcilerSlot,
  createWorkspaceGateReconciler,
  readWorkspaceList,
  reconcileWorkspace,
  resetForWorkspaceChange,
  type ReconcilerSlot,
} from "./workspaces";

const workspacesReachable = canReachWorkspaces({ isWeb: isWebBuild, deviceId: devicePageId });

const noop = async (): Promise<void> => {};

/** While mounted: every `workspace_switched` event to the callback of the latest render. */
export function useWorkspaceSwitched(callback: (ev: WorkspaceSwitchedEvent) => void): void {
  useGatewayEvent(WORKSPACE_SWITCHED_EVENT, parseWorkspaceSwitchedEvent, callback);
}

/** The check of the displayed workspace, as the shell has it so far: no catalog, no chats yet. */
function makeWorkspaceSlot(signals: ReturnType<typeof createWorkspaceSignals>): ReconcilerSlot {
  const run = (signal: AbortSignal) =>
    reconcileWorkspace(
      {
        currentWorkspaceId,
        switchSeqFloor: lastSwitchSeq(),
        signalGen: signals.generation,
        readWorkspaces: (check) => readWorkspaceList(() => undefined, check),
        establish: (id) => {
          if (currentWorkspaceId() === null) setCurrentWorkspaceId(id);
        },
        workspaceChanged: async (sig, id) => {
          await resetForWorkspaceChange({ dropState: bumpGateEpoch, refreshCatalog: noop, landOnWelcome: () => undefined }, sig);
          if (!sig.aborted) setCurrentWorkspaceId(id);
        },
        activeChatId: () => null,
        refreshCatalog: noop,
        revalidateChat: () => undefined,
        refreshActiveTurns: noop,
      },
      signal,
    );
  return createReconcilerSlot(() => createWorkspaceGateReconciler(run, { setGate: setGateState }));
}

interface WorkspaceStreamHandlers {
  onReconnect: () => void;
  onWorkspaceSwitched: (ev: WorkspaceSwitchedEvent) => void;
}

/**
 * Runs the workspace check and feeds it from the event stream (reconnects
 * and switch frames). Mount it once, in the application component.
 */
export function useWorkspaceCheck(): void {
  const [signals] = useState(createWorkspaceSignals);
  const [slot] = useState(() => makeWorkspaceSlot(signals));
  const gate = useGateState();
  const { epoch: linkEpoch } = useDeviceLink();

  // Before any passive effect of the page can send a write, the gate closes.
  useLayoutEffect(() => {
    const dispose = slot.setup();
    if (workspacesReachable) slot.trigger({ immediate: true });
    return dispose;
  }, [slot]);

  useEffect(() => {
    if (linkEpoch === 0) return;
    signals.full();
    slot.trigger();
  }, [linkEpoch, signals, slot]);

  useEffect(() => {
    const onChanged = () => {
      signals.full();
      slot.trigger({ immediate: true });
    };
    window.addEventListener(workspaceChangedEventName, onChanged);
    return () => window.removeEventListener(workspaceChangedEventName, onChanged);
  }, [signals, slot]);

  // Give the focus back to where it was when the gate closed.
  useEffect(() => {
    if (gate === "checking") return;
    const el = takeGateFocus();
    if (el instanceof HTMLElement && el.isConnected && el !== document.body) el.focus({ preventScroll: true });
  }, [gate]);

  const handlers = useRef<WorkspaceStreamHandlers>(null);
  handlers.current ??= {
    onReconnect: () => {
      if (!workspacesReachable) return;
      signals.full();
      slot.trigger();
    },
    onWorkspaceSwitched: (ev: WorkspaceSwitchedEvent) => {
      if (ev.switchSeq !== undefined && !acceptSwitchSeq(ev.switchSeq, ev.bootId)) return;
      const settled = isSwitchFrameSettled({
        frameId: ev.workspaceId,
        displayedId: currentWorkspaceId(),
        queueIdle: true,
        reconciling: slot.busy,
        gateOpen: !isGateClosed(),
        catalogReady: true,
      });
      if (settled) {
        signals.signal();
        return;
      }
      signals.frame(ev.workspaceId);
      slot.trigger({ immediate: true });
    },
  };
  useGatewayReconnect(handlers.current.onReconnect);
  useWorkspaceSwitched(handlers.current.onWorkspaceSwitched);
}
