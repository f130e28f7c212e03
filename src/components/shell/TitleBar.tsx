// The window's own title bar: a drag area with the brand, the build badges
// and, off macOS, the window buttons. The sign-in screens show it without
// properties; the app shell passes the project name and its callbacks.
import { useEffect, useState, type MouseEvent as ReactMouseEvent } from "react";
import { SETTINGS_PATH, type SettingsRecord } from "../../../common/gateway/settings";
import { ignored, ignoreFailure } from "../../../common/ignore";
import { useTranslation } from "react-i18next";
import { appVersion, isAlphaBuild, isBetaBuild } from "../../lib/account/account";
import { getBridge } from "../../lib/platform/bridge";
import { useCapabilities } from "../../lib/platform/capabilities";
import { initialLetter } from "../../lib/platform/datetime";
import { gatewayUrl, isWebBuild } from "../../lib/platform/gateway";
import { HostChip } from "../device/HostChip";
import { Wordmark } from "./Wordmark";

/**
 * Passed through so that callers can take the wordmark from this module as well as from its own
 * file.
 */
export { Wordmark };

/**
 * Each property is optional, and leaving one out removes its part of the bar: no workspaceName, no
 * project chip; no onToggleSidebar, no toggle button; no onOpenSettings, no gear. An omitted
 * sidebarOpen counts as closed.
 */
export interface TitleBarProps {
  workspaceName?: string;
  sidebarOpen?: boolean;
  onOpenSettings?: () => void;
  onToggleSidebar?: () => void;
}

const MAC = "darwin";

/**
 * Gives the bridge's window object only when it has a toggleMaximize function. A page without a
 * bridge, or with a bridge lacking that function, gets undefined, and then TitleBar draws no
 * window buttons and a double-click does nothing.
 */
function windowApi() {
  const w = getBridge()?.window;
  return w && typeof w.toggleMaximize === "function" ? w : undefined;
}

/** A double-click on the bar (not on one of its buttons) maximizes or restores, off macOS. */
export function toggleMaximizeOnDoubleClick(event: ReactMouseEvent | MouseEvent): void {
  const bridge = getBridge();
  if (!bridge || bridge.platform === MAC) return;
  const w = windowApi();
  if (!w) return;
  const target = event.target;
  // closest also tests the target itself and its ancestors, so a double-click on the svg or path
  // inside a button counts as the button. Testing for Element rather than HTMLElement matters
  // here, because svg nodes are not HTMLElements.
  if (target instanceof Element && target.closest("button")) return;
  w.toggleMaximize();
}


/**
 * When open, the left pane is filled: it starts at x 3.5 and is 5.7 wide, so it ends at 9.2,
 * exactly on the divider line.
 */
export function SidebarToggleIcon({ open }: { open: boolean }) {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.7} aria-hidden="true">
      <rect x="3.5" y="4.5" width="17" height="15" rx="3" />
      <path d="M9.2 4.5v15" />
      {open ? <rect x="3.5" y="4.5" width="5.7" height="15" rx="2" fill="currentColor" stroke="none" /> : null}
    </svg>
  );
}

function GearIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.7} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.65 1.65 0 0 0 .33 1.82l.06.06a2 2 0 1 1-2.83 2.83l-.06-.06a1.65 1.65 0 0 0-1.82-.33 1.65 1.65 0 0 0-1 1.51V21a2 2 0 1 1-4 0v-.09a1.65 1.65 0 0 0-1.08-1.51 1.65 1.65 0 0 0-1.82.33l-.06.06a2 2 0 1 1-2.83-2.83l.06-.06a1.65 1.65 0 0 0 .33-1.82 1.65 1.65 0 0 0-1.51-1H3a2 2 0 1 1 0-4h.09a1.65 1.65 0 0 0 1.51-1.08 1.65 1.65 0 0 0-.33-1.82l-.06-.06a2 2 0 1 1 2.83-2.83l.06.06a1.65 1.65 0 0 0 1.82.33h0a1.65 1.65 0 0 0 1-1.51V3a2 2 0 1 1 4 0v.09a1.65 1.65 0 0 0 1 1.51h0a1.65 1.65 0 0 0 1.82-.33l.06-.06a2 2 0 1 1 2.83 2.83l-.06.06a1.65 1.65 0 0 0-.33 1.82v0a1.65 1.65 0 0 0 1.51 1H21a2 2 0 1 1 0 4h-.09a1.65 1.65 0 0 0-1.51 1z" />
    </svg>
  );
}

/**
 * The extra class is appended to settings-gear. Filtering by Boolean drops an undefined className,
 * so no stray space ends up in the attribute.
 */
export function SettingsButton({ onClick, className }: { onClick: () => void; className?: string }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className={["settings-gear", className].filter(Boolean).join(" ")}
      aria-label={t("rail.settings")}
      title={t("rail.settingsTitle")}
      onClick={onClick}
    >
      <GearIcon size={17} />
    </button>
  );
}

/** The cloud's version, read once per page when the capabilities do not carry it. */
let cachedCloudVersion = "";

/**
 * Clears the module variable only. A component that is already mounted keeps the version in its
 * own state, so call this between renders.
 */
export function resetCloudVersionForTests(): void {
  cachedCloudVersion = "";
}

/**
 * Prefers the version from the capabilities and asks the gateway's settings only when that is
 * empty and the page runs against the cloud. Until an answer comes, and after any failure, the
 * result is an empty string, which callers must accept.
 */
export function useCloudVersion(isCloud: boolean, capabilitiesVersion: string): string {
  // Starting from the cached value lets a later mount show the version in its first render,
  // without a request.
  const [read, setRead] = useState(cachedCloudVersion);
  useEffect(() => {
    if (!isCloud || capabilitiesVersion || cachedCloudVersion) return;
    // Guards only the state update. An answer that arrives after unmount still fills the cache, so
    // the next mount can use it.
    let alive = true;
    void (async () => {
      try {
        const res = await fetch(gatewayUrl(SETTINGS_PATH));
        // A refused request leaves the cache empty, so a later mount asks again.
        if (!res.ok) return;
        // The fields are typed as unknown because the answer is unchecked JSON. The typeof test
        // below admits only a string, and the optional access survives a body of null.
        const body = (await res.json()) as { [K in keyof SettingsRecord]?: unknown };
        if (typeof body?.version === "string") {
          cachedCloudVersion = body.version;
          if (alive) setRead(body.version);
        }
      } catch (err) {
        ignored(err, "the badge shows without a version");
      }
    })();
    return () => {
      alive = false;
    };
  }, [isCloud, capabilitiesVersion]);
  return capabilitiesVersion || read;
}

/** The wordmark and at most two badges. */
export function TitleBrand() {
  const { t } = useTranslation();
  const caps = useCapabilities();
  const cloudVersion = useCloudVersion(caps.cloud, caps.version);
  // An absent bridge, edition or badge becomes an empty string, which falls through to the beta
  // case below.
  const editionBadge = getBridge()?.edition?.badge ?? "";
  let second = null;
  // The first match wins, so at most one badge follows alpha: host chip on the web, then cloud,
  // edition, beta. A beta build with the edition badge Pro shows Pro alone; in the cloud with
  // version 2.0.1 it shows the cloud badge, a dot and 2.0.1 instead.
  if (isWebBuild && (caps.host === "cloud" || caps.host === "device")) second = <HostChip />;
  else if (caps.cloud)
    second = (
      <span className="beta-badge" title={t("beta.cloudBadgeTitle")}>
        {t("beta.cloudBadge")}
        {cloudVersion ? ` · ${cloudVersion}` : ""}
      </span>
    );
  else if (editionBadge)
    second = (
      <span className="beta-badge" title={appVersion}>
        {editionBadge}
      </span>
    );
  else if (isBetaBuild)
    second = (
      <span className="beta-badge" title={`${appVersion} — ${t("beta.badgeTitle")}`}>
        beta
      </span>
    );
  // Alpha is tested apart from the chain above, so it can stand beside any second badge.
  return (
    <span className="titlebar-brand">
      <Wordmark className="titlebar-wordmark" />
      {isAlphaBuild ? (
        <span className="alpha-badge" title={`${appVersion} — ${t("alpha.badgeTitle")}`}>
          alpha
        </span>
      ) : null}
      {second}
    </span>
  );
}

function MinimizeGlyph() {
  return (
    <svg width={10} height={10} viewBox="0 0 10 10" aria-hidden="true">
      <path d="M1 5.5h8" stroke="currentColor" strokeWidth="1" />
    </svg>
  );
}

/**
 * With restore set, it draws two overlapping squares instead of one; TitleBar passes its maximized
 * state here.
 */
function MaximizeGlyph({ restore }: { restore: boolean }) {
  return (
    <svg width={10} height={10} viewBox="0 0 10 10" fill="none" stroke="currentColor" strokeWidth="1" aria-hidden="true">
      {restore ? (
        <>
          <rect x="1" y="3" width="6" height="6" />
          <path d="M3 3V1h6v6H7" />
        </>
      ) : (
        <rect x="1" y="1" width="8" height="8" />
      )}
    </svg>
  );
}

function CloseGlyph() {
  return (
    <svg width={10} height={10} viewBox="0 0 10 10" aria-hidden="true">
      <path d="M1 1l8 8M9 1l-8 8" stroke="currentColor" strokeWidth="1" />
    </svg>
  );
}

export function TitleBar({ workspaceName = "", sidebarOpen = false, onOpenSettings, onToggleSidebar }: TitleBarProps) {
  const { t } = useTranslation();
  const bridge = getBridge();
  const platform = bridge?.platform ?? "";
  const isMac = platform === MAC;
  const win = windowApi();
  const [maximized, setMaximized] = useState(false);
  const [fullscreen, setFullscreen] = useState(false);

  // Puts a class such as plat-darwin on the body for style rules. Without a bridge the platform is
  // empty and no class is added.
  useEffect(() => {
    if (platform) document.body.classList.add(`plat-${platform}`);
  }, [platform]);

  // The second argument of toggle forces the class on or off rather than flipping it, so a
  // repeated run with the same state changes nothing.
  useEffect(() => {
    document.body.classList.toggle("win-maximized", maximized);
    document.body.classList.toggle("win-fullscreen", fullscreen);
  }, [maximized, fullscreen]);

  // Follows the window's state through the bridge: maximized off macOS, fullscreen on macOS. Only
  // one of the two is subscribed, so the other state stays false.
  useEffect(() => {
    if (!win || !bridge) return;
    let alive = true;
    if (bridge.platform !== MAC) {
      // Calling isMaximized inside a then turns a synchronous throw into a rejection, so the catch
      // below handles both kinds of failure.
      Promise.resolve()
        .then(() => win.isMaximized())
        .then((v) => {
          if (alive) setMaximized(v === true);
        })
        .catch(ignoreFailure("the bar starts as not maximized and follows the next change"));
      const off = win.onMaximizeChange((v) => setMaximized(v === true));
      return () => {
        alive = false;
        // The optional call accepts a subscription that returned no unsubscribe function.
        off?.();
      };
    }
    const off = win.onFullscreenChange((v) => setFullscreen(v === true));
    return () => {
      alive = false;
      off?.();
    };
  }, [win, bridge, platform]);

  // Kept apart from the toggling effect, with no dependencies, so the classes are removed at
  // unmount only and not on each state change.
  useEffect(
    () => () => {
      document.body.classList.remove("win-maximized", "win-fullscreen");
    },
    [],
  );

  const showControls = !isMac && !!win;
  // With the sidebar open, only the drag area and the window buttons remain. On macOS the spacer
  // has its fixed width until the window goes fullscreen. The window buttons' wrapper stops
  // double-clicks, so one that lands between two buttons does not reach the header and toggle the
  // window.
  return (
    <header
      className="titlebar"
      data-sidebar-open={sidebarOpen ? "" : undefined}
      onDoubleClick={(e) => toggleMaximizeOnDoubleClick(e)}
    >
      {!sidebarOpen ? (
        <>
          <span className="titlebar-spacer" style={isMac && !fullscreen ? { width: 72 } : undefined} />
          {onToggleSidebar ? (
            <button
              type="button"
              className="panel-toggle-btn titlebar-sidebar-toggle"
              title={t("app.showSidebar")}
              aria-label={t("app.showSidebar")}
              aria-pressed={false}
              onClick={onToggleSidebar}
            >
              <SidebarToggleIcon open={false} />
            </button>
          ) : null}
          <TitleBrand />
          {workspaceName ? (
            <span className="titlebar-project" title={workspaceName}>
              <span className="titlebar-project-chip" aria-hidden="true">
                {initialLetter(workspaceName)}
              </span>
              <span className="titlebar-project-name">{workspaceName}</span>
            </span>
          ) : null}
        </>
      ) : null}
      <span className="titlebar-drag" />
      {!sidebarOpen && onOpenSettings ? <SettingsButton onClick={onOpenSettings} className="titlebar-settings" /> : null}
      {showControls && win ? (
        <span className="win-controls" onDoubleClick={(e) => e.stopPropagation()}>
          <button
            type="button"
            className="win-ctl win-ctl-min"
            aria-label={t("titleBar.minimizeAria")}
            title={t("titleBar.minimizeTitle")}
            onClick={() => win.minimize()}
          >
            <MinimizeGlyph />
          </button>
          <button
            type="button"
            className="win-ctl win-ctl-max"
            aria-label={maximized ? t("titleBar.restoreAria") : t("titleBar.maximizeAria")}
            title={maximized ? t("titleBar.restoreTitle") : t("titleBar.maximizeTitle")}
            onClick={() => win.toggleMaximize()}
          >
            <MaximizeGlyph restore={maximized} />
          </button>
          <button
            type="button"
            className="win-ctl win-ctl-close"
            aria-label={t("titleBar.closeAria")}
            title={t("titleBar.closeTitle")}
            onClick={() => win.close()}
          >
            <CloseGlyph />
          </button>
        </span>
      ) : null}
    </header>
  );
}

export default TitleBar;
