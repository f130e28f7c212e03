// Web push on the web build: what the browser offers, registering and
// dropping this browser's subscription with the account site, and renewing
// it at start. Nothing here runs in the desktop build. The subscription's
// keys belong to the browser: they go to the account site and nowhere else
// (never into a log or an error text).
import { isDeviceHost } from "../account/account";

export interface PushEnvironment {
  userAgent: string;
  maxTouchPoints: number;
  /** The page runs as an app added to the home screen. */
  standalone: boolean;
  hasServiceWorker: boolean;
  hasPushManager: boolean;
  hasNotification: boolean;
  /** "default", "granted" or "denied"; empty without notifications. */
  permission: string;
}

export type PushEnvironmentState = "ios_install" | "unsupported" | "denied" | "ready";
export type PushTarget = "device" | "cloud";
export type PushResult = "on" | "off" | "denied" | "disabled" | "failed" | "login" | "pairing" | "invalid";
export type PushNotice = "" | "disabled" | "invalid" | "pairing" | "failed";
export type PushView = "loading" | Exclude<PushEnvironmentState, "ready"> | "on" | "off";

/** What the registration uses of the browser's subscription. */
export interface PushSubscriptionLike {
  readonly endpoint: string;
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

export interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }): Promise<PushSubscriptionLike>;
}

export interface PushContext {
  target: PushTarget;
  requestPermission: () => Promise<string>;
  /** The service worker's push manager once it is ready. */
  pushManager: () => Promise<PushManagerLike>;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  /** The account site's origin. */
  origin: string;
}

/** How long the push manager waits for the service worker. */
export const pushWorkerWaitMs = 10000;
/** The pauses between the start-up re-sync's attempts. */
export const pushResyncDelays: readonly number[] = [30000, 120000];

export const pushJsonHeaders: Readonly<Record<string, string>> = { Accept: "application/json", "Content-Type": "application/json" };

type Nav = {
  userAgent?: string;
  maxTouchPoints?: number;
  standalone?: boolean;
  serviceWorker?: { ready?: Promise<{ pushManager?: PushManagerLike }> };
};
type Win = {
  navigator?: Nav;
  matchMedia?: (q: string) => { matches: boolean };
  PushManager?: unknown;
  Notification?: { permission?: string; requestPermission?: () => Promise<string> };
};

function currentWindow(): Win {
  return (typeof window !== "undefined" ? window : globalThis) as unknown as Win;
}

function standaloneOf(w: Win): boolean {
  if (w.navigator?.standalone === true) return true;
  try {
    return w.matchMedia?.("(display-mode: standalone)").matches === true;
  } catch {
    return false;
  }
}

/** The running browser's push support; empty values where its objects are missing. */
export function probePushEnvironment(w: Win = currentWindow()): PushEnvironment {
  const nav = w.navigator;
  const notification = w.Notification;
  const hasNotification = typeof notification !== "undefined" && notification !== null;
  let permission = "";
  if (hasNotification) {
    try {
      permission = typeof notification.permission === "string" ? notification.permission : "";
    } catch {
      permission = "";
    }
  }
  return {
    userAgent: typeof nav?.userAgent === "string" ? nav.userAgent : "",
    maxTouchPoints: typeof nav?.maxTouchPoints === "number" && Number.isFinite(nav.maxTouchPoints) ? nav.maxTouchPoints : 0,
    standalone: standaloneOf(w),
    hasServiceWorker: !!nav && "serviceWorker" in nav && !!nav.serviceWorker,
    hasPushManager: typeof w.PushManager !== "undefined" && w.PushManager !== null,
    hasNotification,
    permission,
  };
}

/** iPhone, iPad or iPod, also an iPad that calls itself a Mac but has a touch screen. */
export function isAppleMobile(env: PushEnvironment): boolean {
  const ua = env.userAgent;
  if (/iPhone|iPad|iPod/.test(ua)) return true;
  return ua.includes("Macintosh") && env.maxTouchPoints > 1;
}

export function pushEnvironmentState(env: PushEnvironment): PushEnvironmentState {
  if (isAppleMobile(env) && (!env.standalone || !env.hasPushManager)) return "ios_install";
  if (!env.hasServiceWorker || !env.hasPushManager || !env.hasNotification) return "unsupported";
  if (env.permission === "denied") return "denied";
  return "ready";
}

export function pushTarget(caps: { host: string }): PushTarget {
  return caps.host === "cloud" ? "cloud" : "device";
}

export function pushSectionApplies(caps: { host: string }, webBuild: boolean): boolean {
  return webBuild && (isDeviceHost(caps) || caps.host === "cloud");
}

function waitForPushManager(w: Win): Promise<PushManagerLike> {
  const ready = w.navigator?.serviceWorker?.ready;
  if (!ready) return Promise.reject(new Error("no service worker"));
  return new Promise<PushManagerLike>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no service worker")), pushWorkerWaitMs);
    Promise.resolve(ready).then(
      (reg) => {
        clearTimeout(timer);
        if (reg?.pushManager) resolve(reg.pushManager);
        else reject(new Error("no push manager"));
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error("no service worker"));
      },
    );
  });
}

export function pushContext(origin: string, target: PushTarget = "device"): PushContext {
  return {
    target,
    origin,
    requestPermission: async () => {
      const n = currentWindow().Notification;
      if (!n?.requestPermission) throw new Error("no notifications");
      return String(await n.requestPermission());
    },
    pushManager: () => waitForPushManager(currentWindow()),
    // Looked up at each call, so the page's request wrappers apply.
    fetch: (input, init) => globalThis.fetch(input, init),
  };
}

/** 401 login; 403 disabled on the cloud, pairing for a computer; 410 off; 503 disabled; 422 invalid; else failed. */
export function pushStatusResult(status: number, target: PushTarget = "device"): PushResult {
  if (status === 401) return "login";
  if (status === 403) return target === "cloud" ? "disabled" : "pairing";
  if (status === 410) return "off";
  if (status === 503) return "disabled";
  if (status === 422) return "invalid";
  return "failed";
}

export function pushNoticeOf(result: PushResult | "skipped"): PushNotice {
  return result === "disabled" || result === "invalid" || result === "pairing" || result === "failed" ? result : "";
}

/** base64url (padding optional) to bytes; throws on any other character. */
export function decodeBase64Url(text: string): Uint8Array {
  const clean = text.replace(/=+$/, "");
  if (!/^[A-Za-z0-9_-]*$/.test(clean) || clean.length % 4 === 1) throw new Error("invalid key");
  const b64 = clean.replace(/-/g, "+").replace(/_/g, "/");
  const bin = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function subscriptionBody(sub: PushSubscriptionLike, target: PushTarget, auto = false): Record<string, unknown> {
  const json = sub.toJSON();
  const body: Record<string, unknown> = json && typeof json === "object" ? { ...(json as Record<string, unknown>) } : { endpoint: sub.endpoint };
  if (target === "cloud") body.target = "cloud";
  if (auto) body.auto = true;
  return body;
}

async function dropQuietly(sub: PushSubscriptionLike): Promise<void> {
  try {
    await sub.unsubscribe();
  } catch {
    // the next attempt replaces it
  }
}

async function postSubscription(ctx: PushContext, sub: PushSubscriptionLike, auto: boolean): Promise<number> {
  try {
    const res = await ctx.fetch(`${ctx.origin}/member/push/subscribe`, {
      method: "POST",
      headers: { ...pushJsonHeaders },
      credentials: "same-origin",
      body: JSON.stringify(subscriptionBody(sub, ctx.target, auto)),
    });
    return res.status;
  } catch {
    return 0;
  }
}

type KeyStep = { key: Uint8Array } | { result: PushResult };

async function fetchServerKey(ctx: PushContext): Promise<KeyStep> {
  try {
    const res = await ctx.fetch(`${ctx.origin}/member/push/key`, { headers: { Accept: "application/json" }, credentials: "same-origin" });
    if (!res.ok) return { result: pushStatusResult(res.status, ctx.target) };
    const body = (await res.json()) as { public_key?: unknown } | null;
    const key = body && typeof body === "object" ? body.public_key : undefined;
    if (typeof key !== "string" || key === "") return { result: "disabled" };
    return { key: decodeBase64Url(key) };
  } catch {
    return { result: "failed" };
  }
}

/** Turns notifications on for this browser. */
export async function registerPush(ctx: PushContext): Promise<PushResult> {
  let permission: string;
  try {
    permission = await ctx.requestPermission();
  } catch {
    return "failed";
  }
  if (permission !== "granted") return "denied";
  const key = await fetchServerKey(ctx);
  if ("result" in key) return key.result;
  let existing: PushSubscriptionLike | null;
  let sub: PushSubscriptionLike;
  try {
    const pm = await ctx.pushManager();
    existing = await pm.getSubscription();
    const options = { userVisibleOnly: true, applicationServerKey: key.key };
    try {
      sub = await pm.subscribe(options);
    } catch {
      // Most often a subscription made with another server key: replace it.
      if (!existing) return "failed";
      await existing.unsubscribe();
      existing = null;
      sub = await pm.subscribe(options);
    }
  } catch {
    return "failed";
  }
  const status = await postSubscription(ctx, sub, false);
  if (status === 200 || status === 201) return "on";
  if (!existing || status === 422) await dropQuietly(sub);
  return status === 0 ? "failed" : pushStatusResult(status, ctx.target);
}

/** Turns notifications off for this browser. */
export async function unregisterPush(ctx: PushContext): Promise<PushResult> {
  let sub: PushSubscriptionLike | null;
  try {
    sub = await (await ctx.pushManager()).getSubscription();
  } catch {
    return "failed";
  }
  if (!sub) return "off";
  const endpoint = sub.endpoint;
  try {
    if (!(await sub.unsubscribe())) return "failed";
  } catch {
    return "failed";
  }
  try {
    await ctx.fetch(`${ctx.origin}/member/push/subscribe`, {
      method: "DELETE",
      headers: { ...pushJsonHeaders },
      credentials: "same-origin",
      body: JSON.stringify({ endpoint }),
    });
  } catch {
    // the account site drops it when the push service refuses the endpoint
  }
  return "off";
}

/** Sends the existing subscription again; `transient` when another try may do better. */
export async function refreshPushSubscription(ctx: PushContext): Promise<{ result: PushResult; transient: boolean }> {
  let sub: PushSubscriptionLike | null;
  try {
    sub = await (await ctx.pushManager()).getSubscription();
  } catch {
    return { result: "failed", transient: true };
  }
  if (!sub) return { result: "off", transient: false };
  const status = await postSubscription(ctx, sub, true);
  if (status === 0) return { result: "failed", transient: true };
  if (status === 200 || status === 201) return { result: "on", transient: false };
  if (status === 422) await dropQuietly(sub);
  return { result: pushStatusResult(status, ctx.target), transient: status >= 500 || status === 429 };
}

export async function hasPushSubscription(ctx: PushContext): Promise<boolean> {
  try {
    return (await (await ctx.pushManager()).getSubscription()) !== null;
  } catch {
    return false;
  }
}

/** What the settings block shows once the environment is ready. */
export async function readPushView(ctx: PushContext): Promise<{ view: "on" | "off"; notice: PushNotice; login: boolean }> {
  const { result, transient } = await refreshPushSubscription(ctx);
  const login = result === "login";
  const on = result === "on" || ((transient || login) && (await hasPushSubscription(ctx)));
  return { view: on ? "on" : "off", notice: result === "on" || result === "off" ? "" : pushNoticeOf(result), login };
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Renews this browser's subscription at start; never asks for a permission. */
export async function resyncPushAtStart(
  webBuild: boolean,
  host: string,
  env: PushEnvironment,
  context: PushContext,
  sleep: (ms: number) => Promise<void> = defaultSleep,
): Promise<PushResult | "skipped"> {
  if (!webBuild || (host !== "cloud" && host !== "device")) return "skipped";
  if (pushEnvironmentState(env) !== "ready" || env.permission !== "granted") return "skipped";
  const ctx: PushContext = { ...context, target: pushTarget({ host }) };
  let outcome = await refreshPushSubscription(ctx);
  for (const delay of pushResyncDelays) {
    if (!outcome.transient) break;
    await sleep(delay);
    outcome = await refreshPushSubscription(ctx);
  }
  return outcome.result;
}

/** Where a login result sends the page; tests replace it. */
export const pushNavigation = {
  go(url: string): void {
    window.location.assign(url);
  },
};
