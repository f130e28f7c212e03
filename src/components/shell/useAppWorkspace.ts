// The application's hold on its workspace: one navigation queue, one set of
// workspace signals and one reconciler slot, the start-up effects that
// establish the workspace, and the reactions to switch frames, reconnects
// and workspace conflicts. The reconcile reads and follows through `ops`,
// which the application rebuilds on every render.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useDeviceLink } from "../../lib/device/device";
import { devicePageId, isWebBuild } from "../../lib/platform/gateway";
import { isGateClosed, setGateState, takeGateFocus, useGateState, type GateState } from "../../lib/workspace/workspaceGate";
import {
  acceptSwitchSeq,
  canReachWorkspaces,
  createWorkspaceSignals,
  currentWorkspaceId,
  isSwitchFrameSettled,
  lastSwitchSeq,
  setCurrentWorkspaceId,
  workspaceChangedEventName,
  type WorkspaceSignals,
  type WorkspaceSwitchedEvent,
} from "../../lib/workspace/workspaceIdentity";
import { createReconcilerSlot, createWorkspaceGateReconciler, reconcileWorkspace, type ReconcilerSlot, type Workspace } from "../../lib/workspace/workspaces";
import { createNavigationQueue, type NavigationQueue } from "../../lib/workspace/workspaceSwitch";

export const workspacesReachable = canReachWorkspaces({ isWeb: isWebBuild, deviceId: devicePageId });

/**
 * The list fields are read during render and drive the effects below. The functions are called
 * through a ref at the time of need, so they may be new closures on each render.
 */
export interface AppWorkspaceOps {
  workspaces: readonly Workspace[];
  loaded: boolean;
  loading: boolean;
  readWorkspaces: (check: () => boolean) => Promise<Workspace[] | null>;
  catalogReady: () => boolean;
  refreshCatalog: (workspaceId?: string | null, options?: { untargeted?: boolean }) => Promise<boolean>;
  activeChatId: () => string | null;
  followSwitch: (signal: AbortSignal, id: string) => Promise<void>;
  refreshActiveTurns: () => Promise<unknown>;
  revalidateChat: (chatId: string) => unknown;
  onWorkspaceChangedToast: () => void;
}

export interface AppWorkspace {
  queue: NavigationQueue;
  signals: WorkspaceSignals;
  slot: ReconcilerSlot;
  gate: GateState;
  followingSwitch: boolean;
  handlers: { onReconnect: () => void; onWorkspaceSwitched: (ev: WorkspaceSwitchedEvent) => void };
}

export function useAppWorkspace(ops: AppWorkspaceOps): AppWorkspace {
  const latest = useRef(ops);
  // Written during render, so that the callbacks below, which are created once, reach the
  // functions of the latest render and not those of the first.
  latest.current = ops;
  // useState keeps its first result, and the setters are dropped, so the queue, the signals and
  // the slot stay the same objects while the component is mounted.
  const [queue] = useState(createNavigationQueue);
  const [signals] = useState(createWorkspaceSignals);
  // Each run builds its input anew. knownWorkspaceId and switchSeqFloor are values taken as the
  // run starts, while currentWorkspaceId is passed as a function, so the run can compare what it
  // began with against what holds later.
  const [slot] = useState(() =>
    createReconcilerSlot(() =>
      createWorkspaceGateReconciler(
        (signal) =>
          reconcileWorkspace(
            {
              switches: queue,
              knownWorkspaceId: currentWorkspaceId(),
              currentWorkspaceId,
              switchSeqFloor: lastSwitchSeq(),
              signalGen: signals.generation,
              readWorkspaces: (check) => latest.current.readWorkspaces(check),
              establish: (id) => {
                // Fills an empty identity only; an id that was set while the run was waiting is
                // kept.
                if (currentWorkspaceId() === null) setCurrentWorkspaceId(id);
              },
              workspaceChanged: (sig, id) => latest.current.followSwitch(sig, id),
              catalogReady: () => latest.current.catalogReady(),
              // Names the workspace that is current at the moment of the call; refreshCatalog
              // below passes no id.
              ensureCatalog: () => latest.current.refreshCatalog(currentWorkspaceId()),
              activeChatId: () => latest.current.activeChatId(),
              refreshCatalog: () => latest.current.refreshCatalog(),
              revalidateChat: (chatId) => latest.current.revalidateChat(chatId),
              refreshActiveTurns: () => latest.current.refreshActiveTurns(),
            },
            signal,
          ),
        { setGate: setGateState },
      ),
    ),
  );
  const gate = useGateState();
  const { epoch: linkEpoch } = useDeviceLink();
  const [followingSwitch, setFollowingSwitch] = useState(false);

  // The signal is recorded before the slot is woken, so a run started by this trigger comes after
  // it.
  const full = () => {
    signals.full();
    slot.trigger();
  };

  // Before any passive effect can send a write, the gate closes.
  useLayoutEffect(() => {
    // The slot is set up before it is triggered, and its dispose function serves as the cleanup. A
    // page that cannot reach workspaces gets the setup but no first check.
    const dispose = slot.setup();
    if (workspacesReachable) slot.trigger({ immediate: true });
    return dispose;
  }, [slot]);

  // The first active workspace of the list, when none is set yet.
  const active = ops.workspaces.find((w) => w.active);
  // Adopts the active entry only while no id is set: with "a" current, a list that turns "b"
  // active changes nothing here. The id is set before its catalog is requested, and a refresh that
  // answers false leads to a full check.
  useEffect(() => {
    if (!active || currentWorkspaceId() !== null) return;
    setCurrentWorkspaceId(active.id);
    void latest.current.refreshCatalog(active.id).then((ok) => {
      if (!ok) full();
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [active?.id]);

  // A list that loaded empty has no entry for the effect above to adopt, so the catalog is
  // requested here without a workspace.
  useEffect(() => {
    if (ops.loaded && ops.workspaces.length === 0) void latest.current.refreshCatalog(null, { untargeted: true });
  }, [ops.loaded, ops.workspaces.length]);

  // Neither loading nor loaded means there is no list to rely on and none on its way, so the
  // reconciler is asked to settle the workspace.
  useEffect(() => {
    if (!ops.loading && !ops.loaded) full();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ops.loading, ops.loaded]);

  // Epoch 0 asks for nothing, so mounting with it adds no check; each later change to a positive
  // epoch asks for a full one.
  useEffect(() => {
    if (linkEpoch > 0) full();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [linkEpoch]);

  useEffect(() => {
    // Takes the same two steps as full(), but with an immediate trigger.
    const onChanged = () => {
      latest.current.onWorkspaceChangedToast();
      signals.full();
      slot.trigger({ immediate: true });
    };
    window.addEventListener(workspaceChangedEventName, onChanged);
    return () => window.removeEventListener(workspaceChangedEventName, onChanged);
  }, [signals, slot]);

  useEffect(() => {
    if (gate === "open") setFollowingSwitch(false);
    // The remembered focus is left in place while the gate is checking and taken once it reaches
    // another state. The element may have left the page by then, hence the isConnected test.
    if (gate === "checking") return;
    const el = takeGateFocus();
    if (el instanceof HTMLElement && el.isConnected && el !== document.body) el.focus({ preventScroll: true });
  }, [gate]);

  const handlers = useRef<AppWorkspace["handlers"]>(null);
  // Created once, so a subscriber can keep these functions. They hold the first render's full(),
  // which still works later because it uses only the fixed signals and slot; everything from ops
  // goes through the ref.
  handlers.current ??= {
    onReconnect: () => {
      if (workspacesReachable) full();
      else void latest.current.refreshCatalog();
    },
    onWorkspaceSwitched: (ev) => {
      // A numbered frame that is refused goes no further, while a frame without a number skips
      // this test.
      if (ev.switchSeq !== undefined && !acceptSwitchSeq(ev.switchSeq, ev.bootId)) return;
      // Read before the trigger below, which may start a run that changes the current id; the last
      // test must compare the frame with what was displayed on arrival.
      const displayed = currentWorkspaceId();
      const settled = isSwitchFrameSettled({
        frameId: ev.workspaceId,
        displayedId: displayed,
        queueIdle: queue.idle(),
        reconciling: slot.busy,
        gateOpen: !isGateClosed(),
        catalogReady: latest.current.catalogReady(),
      });
      // A settled frame is only signalled: no run is triggered and the flag stays as it is.
      if (settled) {
        signals.signal();
        return;
      }
      signals.frame(ev.workspaceId);
      slot.trigger({ immediate: true });
      // The gate is read after the trigger. With "a" displayed, a frame for "b" sets the flag if
      // the gate is closed, and a frame for "a" does not. The flag is cleared when the gate effect
      // sees "open".
      if (ev.workspaceId !== displayed && isGateClosed()) setFollowingSwitch(true);
    },
  };

  return { queue, signals, slot, gate, followingSwitch, handlers: handlers.current };
}

