// The workspace write gate: until the shell has confirmed which workspace is
// active, no write may reach the gateway, because it could land in the wrong
// workspace. Reads always pass, and so do stopping a running turn and asking
// the sidecar to start its sandbox again, which belongs to no workspace (the
// setup wizard asks for it before the shell has confirmed one).

import { CHAT_CANCEL_PATH_PATTERN } from "../../../common/gateway/chat";
import { SANDBOX_RETRY_PATH } from "../../../common/gateway/sandbox";
import { devicePageId, gatewayBase, requestUrlOf } from "../platform/gateway";
import { createStore } from "../platform/store";
import { useStore } from "../platform/useStore";

declare global {
  interface Window {
    __veskGateFetch?: boolean;
  }
}

export type GateState = "open" | "checking" | "unresolved";

export const workspaceBlockedEventName = "vesk:workspace-blocked";

/** A refused write; a type error like a failed request, so generic network handling covers it. */
export class WorkspaceBlockedError extends TypeError {
  constructor() {
    super("workspace not confirmed yet");
    this.name = "WorkspaceBlockedError";
  }
}

let stateStore = createStore<GateState>("open");
/** Moves each time the gate leaves "open" (and on workspace changes): answers started before are stale. */
let epochStore = createStore(0);
let rememberedFocus: Element | null = null;

export function getGateState(): GateState {
  return stateStore.get();
}

export function onGateState(listener: () => void): () => void {
  return stateStore.subscribe(listener);
}

export function onGateEpoch(listener: () => void): () => void {
  return epochStore.subscribe(listener);
}

export function gateEpoch(): number {
  return epochStore.get();
}

export function bumpGateEpoch(): void {
  epochStore.update((n) => n + 1);
}

export function setGateState(next: GateState): void {
  const state = stateStore.get();
  if (next === state) return;
  const leavingOpen = state === "open";
  if (leavingOpen && typeof document !== "undefined") rememberedFocus = document.activeElement;
  stateStore.set(next);
  if (leavingOpen) bumpGateEpoch();
}

export function useGateState(): GateState {
  return useStore({ get: getGateState, subscribe: onGateState });
}

export function isGateClosed(): boolean {
  return stateStore.get() !== "open";
}

/** The element that had the focus when the gate last left "open"; forgotten once taken. */
export function takeGateFocus(): Element | null {
  const el = rememberedFocus;
  rememberedFocus = null;
  return el;
}

export interface ConfirmationRequest {
  onConfirm: () => void;
  onCancel?: () => void;
  [field: string]: unknown;
}

/** A copy of the request that drops itself when the gate epoch moves before it is confirmed. */
export function guardConfirmByEpoch<T extends ConfirmationRequest>(
  request: T,
  onDrop: (guarded: T & { onCancel: () => void }) => void,
): T & { onCancel: () => void } {
  const noted = gateEpoch();
  let done = false;
  let unsubscribe: () => void = () => {};
  const finish = () => {
    done = true;
    unsubscribe();
  };
  const drop = () => {
    if (done) return;
    finish();
    onDrop(guarded);
    request.onCancel?.();
  };
  const guarded: T & { onCancel: () => void } = {
    ...request,
    onConfirm: () => {
      if (done) return;
      if (gateEpoch() !== noted) {
        drop();
        return;
      }
      finish();
      request.onConfirm();
    },
    onCancel: () => {
      if (done) return;
      finish();
      request.onCancel?.();
    },
  };
  unsubscribe = onGateEpoch(drop);
  return guarded;
}

/** True as soon as the gate is open, false when the time runs out first; never rejects. */
export function waitForGateOpen(ms: number): Promise<boolean> {
  if (!isGateClosed()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const off = onGateState(() => {
      if (isGateClosed()) return;
      clearTimeout(timer);
      off();
      resolve(true);
    });
    const timer = setTimeout(() => {
      off();
      resolve(false);
    }, ms);
  });
}

/** Raises the refusal event and gives the error to throw or reject with. */
export function blockedWriteError(): WorkspaceBlockedError {
  if (typeof window !== "undefined" && typeof window.dispatchEvent === "function") {
    window.dispatchEvent(new Event(workspaceBlockedEventName));
  }
  return new WorkspaceBlockedError();
}

/** The gate rule: while closed, every method but GET, HEAD and OPTIONS is refused, except a chat's cancel and the sandbox retry. */
export function isBlockedWrite(method: string | null | undefined, path: string): boolean {
  if (!isGateClosed()) return false;
  const m = (method || "GET").toUpperCase();
  if (m === "GET" || m === "HEAD" || m === "OPTIONS") return false;
  return !CHAT_CANCEL_PATH_PATTERN.test(path) && path !== SANDBOX_RETRY_PATH;
}

/** The method of a fetch call: from the options, else a request object, else GET. */
export function requestMethodOf(resource: unknown, init?: RequestInit): string {
  if (init && typeof init.method === "string" && init.method) return init.method;
  if (typeof Request !== "undefined" && resource instanceof Request) return resource.method;
  return "GET";
}

/** The gateway path of a request URL, or null when it is not the gateway's. */
export function gatewayPathOf(url: string, base: string, pageUrl: string): string | null {
  if (!url) return null;
  try {
    const u = new URL(url, pageUrl);
    const b = new URL(base);
    return u.origin === b.origin ? u.pathname : null;
  } catch {
    return null;
  }
}

/** Wraps a fetch function with the gate: a refused write never reaches the network. */
export function createGateFetch(inner: typeof fetch, base: string, pageUrl: () => string): typeof fetch {
  const wrapped = (resource: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const path = gatewayPathOf(requestUrlOf(resource), base, pageUrl());
    if (path !== null && isBlockedWrite(requestMethodOf(resource, init), path)) {
      return Promise.reject(blockedWriteError());
    }
    return inner(resource, init);
  };
  return wrapped as typeof fetch;
}

/** Installs the gate over the page's request function, once per window (not on device pages). */
export function installGateFetch(): void {
  if (typeof window === "undefined" || devicePageId || window.__veskGateFetch) return;
  if (typeof window.fetch !== "function") return;
  window.__veskGateFetch = true;
  const kept = window.fetch.bind(window);
  window.fetch = createGateFetch(kept, gatewayBase, () => window.location.href);
}

/** For tests: open gate, epoch 0, no listeners. */
export function resetGateForTests(): void {
  stateStore = createStore<GateState>("open");
  epochStore = createStore(0);
  rememberedFocus = null;
}
