// The application component. Its gates choose what is drawn (the setup
// wizard, an account screen, or the shell); the shell's hooks run behind
// every gate, so the event stream, the workspace check and the catalog run
// whatever shows. Each part of the window below is a component that reads
// its own feature's state from the shell; this file only lays them out.
import { useTranslation } from "react-i18next";
import { ignoreFailure } from "../../../common/ignore";
import { ChatSurface } from "../chat/ChatSurface";
import { ShellBrowser } from "../browser/ShellBrowser";
import { ShellPreview } from "../files/ShellPreview";
import { ShellRail, ShellRailPanel } from "../panels/ShellRail";
import { RoutinesSurface } from "../routines/RoutinesSurface";
import { SetupWizard } from "../setup/SetupWizard";
import { AccountRevokedScreen } from "../signin/AccountRevokedScreen";
import { LoginGate } from "../signin/LoginGate";
import { BannerSlots } from "./bannerSlots";
import { LoadingCard } from "./DeviceGate";
import { ConnectorsPage } from "./lazyScreens";
import { ShellContext, useShellContext } from "./shellContext";
import { ShellDialogs, ShellToastArea } from "./ShellOverlays";
import { Sidebar } from "./Sidebar";
import { TitleBar } from "./TitleBar";
import { useShell } from "./useShell";
import { sidebarProps } from "./useShellSidebar";
import "../../styles/chat.css";
import "../../styles/files.css";
import "../../styles/shell.css";

export function App() {
  const shell = useShell();
  const { setup, account, product, session, requestRelogin } = shell.gates;
  if (!setup.setupDone) {
    // below the window's own title bar, whose buttons stay usable in every view of the wizard
    return (
      <div className="setup-gate">
        <TitleBar />
        <SetupWizard onDone={setup.onDone} skipWhenFallback={setup.skipWhenFallback} />
      </div>
    );
  }
  if (account === "loading") return <LoadingCard />;
  if (account === "login") return <LoginGate onDone={() => void Promise.all([product.refresh(), session.refresh()]).catch(ignoreFailure("the gate reads again"))} />;
  if (account === "revoked") {
    return (
      <AccountRevokedScreen
        name={session.account?.member?.name}
        busy={session.busy}
        failed={session.requestError !== "" && session.requestError !== "logout_incomplete"}
        onRelogin={requestRelogin}
        onSignOut={() => void session.logout(true)}
      />
    );
  }
  return (
    <ShellContext.Provider value={shell}>
      <ShellWindow />
      <ShellDialogs />
    </ShellContext.Provider>
  );
}

function ShellWindow() {
  const { t } = useTranslation();
  const s = useShellContext();
  const gate = s.nav.gate;
  return (
    <div className="app" data-gate="app" data-workspace-gate={gate} data-compact={s.frame.compact ? "" : undefined} inert={gate === "checking" ? true : undefined}>
      <a
        className="skip-link"
        href="#main"
        onClick={(e) => {
          e.preventDefault();
          document.getElementById("main")?.focus({ preventScroll: true });
        }}
      >
        {t("app.skipToContent")}
      </a>
      <div className="app-shell">
        {s.sidebar.mounted ? <Sidebar key={s.workspaces.activeId ?? "ws"} {...sidebarProps(s)} /> : null}
        <div className="app-column">
          <TitleBar
            workspaceName={s.nav.activeName}
            sidebarOpen={s.sidebar.mounted}
            onOpenSettings={s.frame.settings.openKeepingSection}
            onToggleSidebar={s.sidebar.toggle}
          />
          <BannerSlots />
          <div className="app-body">
            <Surface />
            <ShellBrowser />
            <ShellPreview />
            <ShellRail />
            <ShellRailPanel />
            <ShellToastArea />
          </div>
        </div>
      </div>
    </div>
  );
}

/** What the app body shows: the connectors page, the routines screen, or the chat. */
function Surface() {
  const { frame, caps } = useShellContext();
  if (frame.surface === "connectors" && caps.connectors) return <ConnectorsPage onBack={() => frame.setSurface("chat")} />;
  if (frame.surface === "routines") return <RoutinesSurface />;
  return <ChatSurface />;
}

export default App;
