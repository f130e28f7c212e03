// Opening links outside the app and downloading workspace files.

import { WORKSPACE_FILE_PATH } from "../../../common/gateway/workspace";
import { ignored, ignoreFailure } from "../../../common/ignore";
import { getBridge } from "./bridge";
import { gatewayUrl } from "./gateway";

/** The only prefixes with which a link may leave the app. */
const externalPrefixes = ["https://", "http://", "mailto:"] as const;

export function isExternalUrl(url: unknown): url is string {
  return typeof url === "string" && externalPrefixes.some((p) => url.startsWith(p));
}

function refuse(): void {
  // The address itself is not logged: it may carry a secret.
  console.warn("[openExternal] refused a link that is not http(s) or mailto");
}

/** Opens an http(s) or mailto link outside the app; any other address opens nothing. */
export function openExternal(url: string): void {
  if (!isExternalUrl(url)) {
    refuse();
    return;
  }
  const shell = getBridge()?.shell;
  if (shell && typeof shell.openExternal === "function") {
    try {
      void Promise.resolve(shell.openExternal(url)).catch(ignoreFailure("the main process reports its own failures"));
    } catch (err) {
      ignored(err, "the main process reports its own failures");
    }
    return;
  }
  if (typeof window === "undefined") return;
  if (url.startsWith("mailto:")) {
    window.location.href = url;
    return;
  }
  try {
    window.open(url, "_blank", "noopener,noreferrer");
  } catch (err) {
    ignored(err, "a blocked tab opens nothing and reports nothing");
  }
}

export interface ReservedWindow {
  go: (url: string) => void;
  close: () => void;
  blocked: boolean;
}

/**
 * Prepares an external opening that can only happen after an await. In a
 * plain browser the empty tab is opened now, inside the user's gesture.
 */
export function reserveExternalWindow(): ReservedWindow {
  if (getBridge() || typeof window === "undefined") {
    return { go: openExternal, close: () => {}, blocked: false };
  }
  let tab: Window | null;
  try {
    tab = window.open("", "_blank");
  } catch {
    tab = null;
  }
  if (!tab) return { go: () => {}, close: () => {}, blocked: true };
  try {
    tab.opener = null;
  } catch (err) {
    ignored(err, "some browsers refuse; the tab still opens");
  }
  const reserved = tab;
  const close = () => {
    try {
      reserved.close();
    } catch (err) {
      ignored(err, "already closed");
    }
  };
  return {
    go: (url: string) => {
      if (!isExternalUrl(url)) {
        refuse();
        close();
        return;
      }
      try {
        reserved.location.href = url;
      } catch {
        close();
      }
    },
    close,
    blocked: false,
  };
}

/** Starts a browser download of a workspace file through the gateway. */
export function downloadWorkspaceFile(path: string): void {
  if (typeof document === "undefined") return;
  const a = document.createElement("a");
  a.href = gatewayUrl(WORKSPACE_FILE_PATH + "?path=" + encodeURIComponent(path) + "&download=1");
  a.setAttribute("download", "");
  a.target = "_blank";
  a.rel = "noopener";
  a.style.display = "none";
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
  }
}
