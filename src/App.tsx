// The application component, kept minimal for now: the account gate
// (loading, sign-in, removed device) in front of a plain main area with the
// account menu and the gateway's live status. Whatever is drawn, it holds the
// page's one gateway event stream and the workspace check that opens the
// write gate. The full shell (sidebar, chat, rail) builds on this.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { hostLabel } from "./lib/account";
import { useAccount } from "./lib/account-store";
import { useCapabilities } from "./lib/capabilities";
import { useDeviceLink } from "./lib/device";
import { devicePageId, isWebBuild } from "./lib/gateway";
import { useGatewayHealth, useWorkerEvents, type WorkerEventsOptions } from "./lib/gatewayEvents";
import { bumpGateEpoch, isGateClosed, setGateState, takeGateFocus, useGateState } from "./lib/workspaceGate";
import {
  acceptSwitchSeq,
  canReachWorkspaces,
  createWorkspaceSignals,
  currentWorkspaceId,
  isSwitchFrameSettled,
  lastSwitchSeq,
  setCurrentWorkspaceId,
  workspaceChangedEventName,
  type WorkspaceSwitchedEvent,
} from "./lib/workspaceIdentity";
import { AccountMenu } from "./components/account/AccountMenu";
import { resolveAppGate } from "./components/account/appGate";
import { DeviceOfflineBanner } from "./components/device/DeviceOfflineBanner";
import { LoadingCard } from "./components/shell/DeviceGate";
import { useProductAccount } from "./components/shell/productAccount";
import { TitleBar, Wordmark } from "./components/shell/TitleBar";
import {
  createReconcilerSlot,
  createWorkspaceGateReconciler,
  readWorkspaceList,
  reconcileWorkspace,
  resetForWorkspaceChange,
  type ReconcilerSlot,
} from "./components/shell/workspaces";
import { AccountRevokedScreen } from "./components/signin/AccountRevokedScreen";
import { LoginGate } from "./components/signin/LoginGate";
import "./styles/live-status.css";

const workspacesReachable = canReachWorkspaces({ isWeb: isWebBuild, deviceId: devicePageId });

const noop = async (): Promise<void> => {};

/** The check of the displayed workspace, as this minimal shell has it: no catalog, no chats yet. */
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

/**
 * Runs the workspace check at start, on a reconnect of the event stream, on a
 * switch frame that is not already settled and on a workspace conflict, and
 * gives back the event-stream handlers that feed it.
 */
function useWorkspaceCheck(): Pick<WorkerEventsOptions, "onReconnect" | "onWorkspaceSwitched"> {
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

  const handlers = useRef<Pick<WorkerEventsOptions, "onReconnect" | "onWorkspaceSwitched">>(null);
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
  return handlers.current;
}

/** A dot and a word: whether the gateway answers its health poll. */
function GatewayStatus() {
  const { t } = useTranslation();
  const health = useGatewayHealth(true);
  const live = health.ok === true;
  const model = typeof health.model === "string" ? health.model : "";
  return (
    <div className={`gateway-status ${live ? "is-live" : "is-off"}`} role="status" data-live={live ? "true" : "false"} title={live && model ? model : undefined}>
      <span className="gateway-status-dot" aria-hidden="true" />
      <span className="gateway-status-text">{t(live ? "chat.connected" : "chat.disconnected")}</span>
    </div>
  );
}

function MainArea({ distribution, onSignedOut }: { distribution: boolean; onSignedOut: () => void }) {
  const { t } = useTranslation();
  const caps = useCapabilities();
  const link = useDeviceLink();
  const gate = useGateState();
  return (
    <div className="app" data-gate="app" data-workspace-gate={gate}>
      <div className="app-column">
        <TitleBar />
        {link.state === "offline" ? (
          <div className="banner-slot">
            <DeviceOfflineBanner pcName={hostLabel(caps, t)} />
          </div>
        ) : null}
        <main className="app-body app-placeholder" id="main">
          <div className="app-placeholder-stack">
            <Wordmark className="app-placeholder-mark" />
            <GatewayStatus />
          </div>
        </main>
        <footer className="app-footer">
          <AccountMenu distribution={distribution} onOpenSettings={() => undefined} onSignedOut={onSignedOut} />
        </footer>
      </div>
    </div>
  );
}

export function App() {
  const workspaceHandlers = useWorkspaceCheck();
  useWorkerEvents(workspaceHandlers);
  const product = useProductAccount();
  const session = useAccount();
  const [reloginRequested, setReloginRequested] = useState(false);
  const mode = session.account?.mode;

  useEffect(() => {
    if (mode === "account") setReloginRequested(false);
  }, [mode]);

  const gate = resolveAppGate(product.account, product.loading && !product.account, session.account, reloginRequested);
  const reread = () => {
    void product.refresh();
    void session.refresh();
  };

  if (gate === "loading") return <LoadingCard />;
  if (gate === "login") return <LoginGate onDone={reread} />;
  if (gate === "revoked") {
    return (
      <AccountRevokedScreen
        name={session.account?.member?.name}
        busy={session.busy}
        failed={session.requestError !== "" && session.requestError !== "logout_incomplete"}
        onRelogin={() => setReloginRequested(true)}
        onSignOut={() => void session.logout(true)}
      />
    );
  }
  return <MainArea distribution={product.account?.distribution === true} onSignedOut={reread} />;
}

export default App;
