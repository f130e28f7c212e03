// The one shared account session of the page. The controller lives from the
// first subscriber to the last; on a device page of the web build there is no
// account session at all and the account reads as unavailable (null).
import { REMOTE_STATE_EVENT, TUNNEL_STATE_EVENT } from "../../../common/gateway/account";
import { ignoreFailure } from "../../../common/ignore";
import { accountIdentity, type AccountSession, type AccountState, type LoginVia, type LogoutResult } from "./account";
import { createAccountController, type AccountController } from "./accountController";
import { anyPayload } from "../gateway/eventData";
import { onGatewayEvent, onGatewayReconnect } from "../gateway/events";
import { capabilitiesLoaded, reloadCapabilities } from "../platform/capabilities";
import { devicePageId } from "../platform/gateway";
import { createStore, type Listener } from "../platform/store";
import { useStore } from "../platform/useStore";

export const chatNoticeEventName = "vesk:chat-notice";

const onDevicePage = devicePageId !== "";

function initialSession(): AccountSession {
  return { account: onDevicePage ? null : undefined, busy: false, requestError: "" };
}

let sessionStore = createStore<AccountSession>(initialSession());
/** Subscriptions held now: the controller lives while there is at least one. */
let subscribers = 0;
let controller: AccountController | null = null;

// Identity rule: re-read the host capabilities whenever the signed-in identity changes.
let confirmedIdentity = "";
let inFlightIdentity: string | null = null;

export function noteAccountIdentity(account: AccountState | null | undefined): void {
  const id = accountIdentity(account);
  if (id === confirmedIdentity || id === inFlightIdentity) return;
  inFlightIdentity = id;
  void reloadCapabilities()
    .catch(ignoreFailure("capabilities loads never reject"))
    .then(() => {
      if (inFlightIdentity !== id) return;
      inFlightIdentity = null;
      if (capabilitiesLoaded()) confirmedIdentity = id;
    });
}

function onControllerChange(next: AccountSession): void {
  const prevError = sessionStore.get().requestError;
  sessionStore.set(next);
  if (next.requestError === "logout_incomplete" && prevError !== "logout_incomplete" && typeof window !== "undefined") {
    window.dispatchEvent(new CustomEvent(chatNoticeEventName, { detail: { code: "logout_incomplete" } }));
  }
  noteAccountIdentity(next.account);
}

function onFocus(): void {
  void controller?.refresh();
}

function onVisible(): void {
  if (document.visibilityState === "visible") void controller?.refresh();
}

// The gateway tells of a change of this device's account (a sign-in, a
// sign-out, the device removed from the account) only through the tunnel's
// state it publishes with it, and a reopened stream may have missed that. The
// account is read again then, so every screen follows it at once rather than
// at the minute's read or the next focus, which a window that keeps the focus
// never gets.
function onAccountNews(): void {
  void controller?.refresh();
}
onGatewayEvent(TUNNEL_STATE_EVENT, anyPayload, onAccountNews);
onGatewayEvent(REMOTE_STATE_EVENT, anyPayload, onAccountNews);
onGatewayReconnect(onAccountNews);

export function getAccountSession(): AccountSession {
  return sessionStore.get();
}

/** Adds a listener; the first one starts the controller (never on a device page). */
export function subscribeAccount(listener: Listener): () => void {
  const store = sessionStore;
  const off = store.subscribe(listener);
  subscribers += 1;
  let held = true;
  if (!controller && !onDevicePage) {
    const c = createAccountController(onControllerChange);
    controller = c;
    if (typeof window !== "undefined") window.addEventListener("focus", onFocus);
    if (typeof document !== "undefined") document.addEventListener("visibilitychange", onVisible);
    void c.refresh();
  }
  return () => {
    if (!held) return;
    held = false;
    off();
    // A subscription from before a test reset no longer counts.
    if (store !== sessionStore) return;
    subscribers -= 1;
    if (subscribers === 0 && controller) {
      controller.dispose();
      controller = null;
      if (typeof window !== "undefined") window.removeEventListener("focus", onFocus);
      if (typeof document !== "undefined") document.removeEventListener("visibilitychange", onVisible);
    }
  };
}

/** The module store of the shared session (subscribe-and-snapshot pair). */
export const accountStore = { get: getAccountSession, subscribe: subscribeAccount };

export function refreshAccount(): Promise<void> {
  return controller ? controller.refresh() : Promise.resolve();
}

export function startLogin(via: LoginVia): Promise<void> {
  return controller ? controller.start(via) : Promise.resolve();
}

export function cancelLogin(): Promise<void> {
  return controller ? controller.cancel() : Promise.resolve();
}

export function logoutAccount(stopWork = false): Promise<LogoutResult> {
  return controller ? controller.logout(stopWork) : Promise.resolve("logout_failed");
}

export interface UseAccount extends AccountSession {
  refresh: () => Promise<void>;
  start: (via: LoginVia) => Promise<void>;
  cancel: () => Promise<void>;
  logout: (stopWork?: boolean) => Promise<LogoutResult>;
}

export function useAccount(): UseAccount {
  const s = useStore(accountStore);
  return { ...s, refresh: refreshAccount, start: startLogin, cancel: cancelLogin, logout: logoutAccount };
}

/** For tests: drop the controller, the listeners and the identity memory. */
export function resetAccountStoreForTests(): void {
  controller?.dispose();
  controller = null;
  sessionStore = createStore<AccountSession>(initialSession());
  subscribers = 0;
  if (typeof window !== "undefined") window.removeEventListener("focus", onFocus);
  if (typeof document !== "undefined") document.removeEventListener("visibilitychange", onVisible);
  confirmedIdentity = "";
  inFlightIdentity = null;
}
