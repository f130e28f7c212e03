// The application component, kept minimal for now: the account gate
// (loading, sign-in, removed device) in front of a plain main area with the
// account menu, the gateway's live status and a plain chat surface.
// Whatever is drawn, it holds the page's one gateway event stream and the
// workspace check that opens the write gate. The full shell (sidebar, chat, rail) builds on this.
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { useWorkerEvents } from "./hooks/useWorkerEvents";
import { hostLabel } from "./lib/account/account";
import { useAccount } from "./lib/account/accountStore";
import { useDeviceLink } from "./lib/device/device";
import { useCapabilities } from "./lib/platform/capabilities";
import { useWorkspaceCheck } from "./lib/workspace/workspaceCheck";
import { useGateState } from "./lib/workspace/workspaceGate";
import "./styles/chat.css";
import { AccountMenu } from "./components/account/AccountMenu";
import { ChatSurface } from "./components/chat/ChatSurface";
import { FilesArea } from "./components/files/FilesArea";
import { resolveAppGate } from "./components/account/appGate";
import { DeviceOfflineBanner } from "./components/device/DeviceOfflineBanner";
import { LoadingCard } from "./components/shell/DeviceGate";
import { GatewayStatus } from "./components/shell/GatewayStatus";
import { useProductAccount } from "./lib/account/productAccount";
import { TitleBar } from "./components/shell/TitleBar";
import { AccountRevokedScreen } from "./components/signin/AccountRevokedScreen";
import { UpdateBanner } from "./components/updates/UpdateBanner";
import { LoginGate } from "./components/signin/LoginGate";
import { SetupWizard } from "./components/setup/SetupWizard";
import { SandboxBanners, useSandboxGate } from "./components/shell/SandboxShell";
import { hostPermissions } from "./lib/account/account";
import { devicePageId } from "./lib/platform/gateway";
import { useSandboxStatus, type SandboxStatusView } from "./lib/sandbox/status";

/**
 * Drawn once App's gates are passed. The sandbox status comes in as a prop, so the banners show
 * the same object that App refreshes when a fix is started.
 */
function MainArea({
  distribution,
  onSignedOut,
  sandbox,
  onFixSandbox,
}: {
  distribution: boolean;
  onSignedOut: () => void;
  sandbox: SandboxStatusView;
  onFixSandbox: () => void;
}) {
  const { t } = useTranslation();
  const caps = useCapabilities();
  const link = useDeviceLink();
  // Nothing in this component branches on the gate; it goes out as the data-workspace-gate
  // attribute.
  const gate = useGateState();
  return (
    <div className="app" data-gate="app" data-workspace-gate={gate}>
      <div className="app-column">
        <TitleBar />
        <div className="banner-slot">
          {link.state === "offline" ? <DeviceOfflineBanner pcName={hostLabel(caps, t)} /> : null}
          <UpdateBanner />
          <SandboxBanners status={sandbox} canFix={hostPermissions(caps).sandboxFix} onFix={onFixSandbox} />
        </div>
        <main className="app-body app-chat" id="main">
          <div className="app-chat-status">
            <GatewayStatus />
          </div>
          <FilesArea />
          <ChatSurface />
        </main>
        <footer className="app-footer">
          <AccountMenu distribution={distribution} onOpenSettings={() => undefined} onSignedOut={onSignedOut} />
        </footer>
      </div>
    </div>
  );
}

export function App() {
  // The hooks stand above the early returns because React needs the same hooks in the same order
  // on every render. It also keeps the workspace check and the event stream going while the
  // wizard, the loading card or a sign-in screen is shown.
  useWorkspaceCheck();
  useWorkerEvents();
  const sandbox = useSandboxStatus();
  const setup = useSandboxGate(devicePageId !== "");
  const product = useProductAccount();
  const session = useAccount();
  // Set by the removed-device screen's relogin button and passed to resolveAppGate, which picks
  // the screen to draw.
  const [reloginRequested, setReloginRequested] = useState(false);
  const mode = session.account?.mode;

  // Drops the request once the session is in account mode, so it doesn't linger into a later
  // removal. The effect depends on the mode alone, so a refresh that leaves the mode as it was
  // doesn't run it.
  useEffect(() => {
    if (mode === "account") setReloginRequested(false);
  }, [mode]);

  // Loading counts only while there is no product account yet. A refresh over an account already
  // held is passed as not loading, so it isn't reported as a first load.
  const gate = resolveAppGate(product.account, product.loading && !product.account, session.account, reloginRequested);
  // Starts both refreshes without waiting for either; the next screen follows from the hooks' new
  // values when App renders again.
  const reread = () => {
    void product.refresh();
    void session.refresh();
  };

  // Setup goes ahead of the account gate: until it is done the wizard is drawn, whatever the gate
  // says.
  if (!setup.setupDone) return <SetupWizard onDone={setup.onDone} skipWhenFallback={setup.skipWhenFallback} />;
  if (gate === "loading") return <LoadingCard />;
  if (gate === "login") return <LoginGate onDone={reread} />;
  if (gate === "revoked") {
    // `failed` leaves out "logout_incomplete": an empty error and that one both give false, any
    // other error gives true.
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
  // Reached for any gate value other than the three above. `distribution` is compared with true,
  // so a product account that is still missing counts as false.
  return (
    <MainArea
      distribution={product.account?.distribution === true}
      onSignedOut={reread}
      sandbox={sandbox}
      onFixSandbox={() => {
        // Opens the fix first, then asks for a new sandbox status, which reaches the banners
        // through the `sandbox` prop.
        setup.openFix();
        sandbox.refresh();
      }}
    />
  );
}

export default App;
