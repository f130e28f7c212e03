// The page's start-up: the page-wide guards, installed once and in a fixed
// order before the root mounts (request wrappers, error reporting, the
// context-menu policy, the web build's service-worker hooks and the root's
// phone-width mark).
import { ignored, ignoreFailure } from "../../../common/ignore";
import { installDeviceFetch } from "../../lib/device/device";
import { installGatewayAuthFetch, isWebBuild } from "../../lib/platform/gateway";
import i18n, { normalizeUiLanguage } from "../../lib/platform/i18n";
import { installGateFetch } from "../../lib/workspace/workspaceGate";
import { errorEventText, rejectionText, reportRendererIncident } from "./report";
import { markPhoneWidth } from "./shellSupport";

/** A chat id in a push link: 1 to 64 letters, digits, "_" or "-". */
export const CHAT_LINK_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

type SwContainer = Pick<ServiceWorkerContainer, "register" | "ready" | "addEventListener">;
type Nav = { serviceWorker?: SwContainer } | undefined;

function defaultNavigator(): Nav {
  return typeof navigator !== "undefined" ? (navigator as unknown as Nav) : undefined;
}

function defaultContainer(): SwContainer | undefined {
  return defaultNavigator()?.serviceWorker;
}

/** On the web build only: registers the service worker at the site root. */
export function registerServiceWorker(container: SwContainer | undefined = defaultContainer(), web = isWebBuild): boolean {
  if (!web || !container) return false;
  try {
    void Promise.resolve(container.register("/sw.js", { scope: "/" })).catch(
      ignoreFailure("without a service worker the page only misses push links and the language"),
    );
  } catch {
    return false;
  }
  return true;
}

function langMessage(lang: string) {
  return { type: "vesk:lang", lang: normalizeUiLanguage(lang) };
}

export function postLanguageToServiceWorker(lang: string, nav: Nav = defaultNavigator(), web = isWebBuild): void {
  const c = nav?.serviceWorker;
  if (!web || !c) return;
  void Promise.resolve(c.ready)
    .then((reg) => reg.active?.postMessage(langMessage(lang)))
    .catch(ignoreFailure("a worker that is not ready misses this language"));
}

export function syncServiceWorkerLanguage(getLanguage: () => string, nav: Nav = defaultNavigator(), web = isWebBuild): void {
  const c = nav?.serviceWorker;
  if (!web || !c) return;
  postLanguageToServiceWorker(getLanguage(), nav, web);
  try {
    c.addEventListener("controllerchange", () => postLanguageToServiceWorker(getLanguage(), nav, web));
  } catch (err) {
    ignored(err, "no events: the first post stays the only one");
  }
  void Promise.resolve(c.ready)
    .then((reg) => {
      reg.addEventListener("updatefound", () => {
        const worker = reg.installing;
        if (!worker) return;
        worker.addEventListener("statechange", () => {
          if (worker.state === "activated") {
            try {
              worker.postMessage(langMessage(getLanguage()));
            } catch (err) {
              ignored(err, "a worker that went away misses the language");
            }
          }
        });
      });
    })
    .catch(ignoreFailure("without a ready registration no new worker is told the language"));
}

// The push-link slot: at most one handler, and one waiting chat id.
let pushHandler: ((chatId: string) => void) | null = null;
let waitingChat: string | null = null;
let pushListenerInstalled = false;

export function installPushLinkListener(container: SwContainer | undefined = defaultContainer(), web = isWebBuild): boolean {
  if (!web || !container || pushListenerInstalled) return false;
  pushListenerInstalled = true;
  container.addEventListener("message", (ev: Event) => {
    const data = (ev as MessageEvent).data as unknown;
    if (!data || typeof data !== "object") return;
    const d = data as { type?: unknown; chat_id?: unknown };
    if (d.type !== "vesk:open-chat" || typeof d.chat_id !== "string" || !CHAT_LINK_ID_PATTERN.test(d.chat_id)) return;
    if (pushHandler) pushHandler(d.chat_id);
    else waitingChat = d.chat_id;
  });
  return true;
}

export function onPushLink(handler: (chatId: string) => void): () => void {
  pushHandler = handler;
  if (waitingChat !== null) {
    const id = waitingChat;
    waitingChat = null;
    handler(id);
  }
  return () => {
    if (pushHandler === handler) pushHandler = null;
  };
}

/** For tests: an empty push-link slot. */
export function resetPushLinksForTests(): void {
  pushHandler = null;
  waitingChat = null;
  pushListenerInstalled = false;
}

/** On the web build: takes "?chat=<id>" out of the address and answers the id. */
export function takeChatFromLocation(web = isWebBuild): string | null {
  if (!web || typeof window === "undefined") return null;
  const url = new URL(window.location.href);
  const id = url.searchParams.get("chat");
  if (id === null || !CHAT_LINK_ID_PATTERN.test(id)) return null;
  url.searchParams.delete("chat");
  try {
    window.history.replaceState(window.history.state, "", url.pathname + url.search + url.hash);
  } catch (err) {
    ignored(err, "the id is still used; the address keeps it");
  }
  return id;
}

/** The browser's context menu stays only where text can be edited or has been selected. */
export function contextMenuAllowed(target: EventTarget | null, selection: string): boolean {
  if (selection.length > 0) return true;
  if (!(target instanceof HTMLElement)) return false;
  if (target.closest("input, textarea")) return true;
  return target.isContentEditable || !!target.closest('[contenteditable=""], [contenteditable="true"]');
}

export function installErrorReporting(win: Window = window): void {
  win.addEventListener("error", (ev: ErrorEvent) => {
    reportRendererIncident("renderer_error", errorEventText(ev));
  });
  win.addEventListener("unhandledrejection", (ev: PromiseRejectionEvent) => {
    reportRendererIncident("renderer_rejection", rejectionText(ev.reason));
  });
}

export function installContextMenuPolicy(win: Window = window): void {
  win.addEventListener("contextmenu", (ev: MouseEvent) => {
    const selection = win.getSelection?.()?.toString() ?? "";
    if (!contextMenuAllowed(ev.target, selection)) ev.preventDefault();
  });
}

let started = false;

/**
 * The page's start-up; the entry then mounts the root. The request wrappers
 * come first, innermost first: the bearer header, then the device filter (on
 * a device page of the web build, where it applies the write gate's rule) or
 * the workspace write gate (everywhere else), so that a refused write never
 * reaches the network and never gets a header.
 */
export function startRenderer(): void {
  if (started || typeof window === "undefined") return;
  started = true;
  installGatewayAuthFetch();
  installDeviceFetch();
  installGateFetch();
  registerServiceWorker();
  syncServiceWorkerLanguage(() => i18n.language);
  i18n.on("languageChanged", (lang: string) => postLanguageToServiceWorker(lang));
  installPushLinkListener();
  installErrorReporting();
  installContextMenuPolicy();
  markPhoneWidth();
}
