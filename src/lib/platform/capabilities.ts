// Host capabilities: what the host behind the gateway offers, read once per
// load cycle from GET /api/capabilities and held in one module store.

import { useEffect } from "react";
import { CAPABILITIES_PATH, type CapabilitiesRecord, type CapabilityFlagsRecord } from "../../../common/gateway/capabilities";
import { ignored } from "../../../common/ignore";
import { devicePageId, gatewayUrl, isWebBuild } from "./gateway";
import { createStore } from "./store";
import { useStore } from "./useStore";

export interface HostAccount {
  memberId: string;
  displayName: string;
}

export interface HostDevice {
  id: string;
  name: string;
}

/** The page's reading of the record: every flag of the wire record, always set. */
export interface HostCapabilities extends Required<CapabilityFlagsRecord> {
  host: string;
  account: HostAccount | null;
  device: HostDevice | null;
  appOrigin: string;
  logoutUrl: string;
  version: string;
}

/** The boolean flags, named as the gateway sends them. */
export type CapabilityFlag = keyof CapabilityFlagsRecord;

export const capabilityFlagKeys: readonly CapabilityFlag[] = Object.freeze([
  "cloud",
  "durable_turns",
  "browser",
  "workers",
  "connectors",
  "connector_accounts",
  "mcp",
  "workspace_switch",
  "updater",
  "openai_login",
  "email",
  "web_search",
  "vision",
  "transfer",
  "routine_questions",
  "routine_attention",
  "routine_move",
  "create_key",
  "orphan_chats",
  "localOnly",
]);

export const desktopCapabilities: Readonly<HostCapabilities> = Object.freeze({
  host: "desktop",
  cloud: false,
  durable_turns: false,
  browser: true,
  workers: true,
  connectors: true,
  connector_accounts: true,
  mcp: true,
  workspace_switch: true,
  updater: true,
  openai_login: true,
  email: true,
  web_search: true,
  vision: true,
  account: null,
  device: null,
  appOrigin: "",
  logoutUrl: "",
  version: "",
  transfer: false,
  routine_questions: true,
  routine_attention: true,
  routine_move: true,
  create_key: true,
  orphan_chats: false,
  localOnly: false,
});

export const cloudCapabilities: Readonly<HostCapabilities> = Object.freeze({
  host: "cloud",
  cloud: true,
  durable_turns: true,
  browser: false,
  workers: false,
  connectors: false,
  connector_accounts: false,
  mcp: false,
  workspace_switch: false,
  updater: false,
  openai_login: false,
  email: false,
  web_search: false,
  vision: false,
  account: null,
  device: null,
  appOrigin: "",
  logoutUrl: "",
  version: "",
  transfer: false,
  routine_questions: false,
  routine_attention: false,
  routine_move: false,
  create_key: false,
  orphan_chats: false,
  localOnly: false,
});

/** The web build's device pages start from the cloud preset as host "device". */
export function deviceCapabilities(): HostCapabilities {
  return { ...cloudCapabilities, host: "device", cloud: false };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Any input gives a record; malformed fields fall back one by one. */
export function parseCapabilities(body: unknown): HostCapabilities {
  // The wire record's field names, each value still unchecked.
  const b: { [K in keyof CapabilitiesRecord]?: unknown } = isObject(body) ? body : {};
  const host = typeof b.host === "string" ? b.host : "";
  let preset: Readonly<HostCapabilities>;
  if (host) preset = host === "desktop" ? desktopCapabilities : cloudCapabilities;
  else preset = b.cloud === true ? cloudCapabilities : desktopCapabilities;
  const out: HostCapabilities = { ...preset, host: host || preset.host };
  for (const key of capabilityFlagKeys) {
    const v = b[key];
    if (typeof v === "boolean") out[key] = v;
  }
  if (typeof b.connector_accounts !== "boolean") out.connector_accounts = out.connectors;
  if (host) out.cloud = host === "cloud";
  const acc = b.account;
  if (isObject(acc) && typeof acc.member_id === "string" && acc.member_id) {
    out.account = {
      memberId: acc.member_id,
      displayName: typeof acc.display_name === "string" ? acc.display_name : "",
    };
  }
  const dev = b.device;
  if (isObject(dev) && typeof dev.id === "string" && dev.id) {
    out.device = { id: dev.id, name: typeof dev.name === "string" ? dev.name : "" };
  }
  const origin = b.app_origin;
  out.appOrigin = typeof origin === "string" && (origin.startsWith("http://") || origin.startsWith("https://")) ? origin : "";
  if (typeof b.logout_url === "string") out.logoutUrl = b.logout_url;
  if (typeof b.version === "string") out.version = b.version;
  if (isObject(b.exec)) out.localOnly = b.exec.local_only === true;
  return out;
}

function initialCapabilities(): HostCapabilities {
  if (!isWebBuild) return { ...desktopCapabilities };
  if (devicePageId) return deviceCapabilities();
  return { ...cloudCapabilities };
}

/** The current record; it tells its listeners on every publish, whether or not anything differs. */
export const capabilitiesStore = createStore<HostCapabilities>(initialCapabilities());

/** The load cycle: `loaded` in this cycle, `everLoaded` since the page loaded, the one load in flight. */
const load = {
  loaded: false,
  everLoaded: false,
  inFlight: null as Promise<HostCapabilities> | null,
};

export function getCapabilities(): HostCapabilities {
  return capabilitiesStore.get();
}

export function capabilitiesLoaded(): boolean {
  return load.loaded;
}

export function capabilitiesKnown(): boolean {
  return load.everLoaded;
}

export function subscribeCapabilities(listener: () => void): () => void {
  return capabilitiesStore.subscribe(listener);
}

/** Sets the value and tells every listener, whether or not anything differs. */
export function publishCapabilities(value: HostCapabilities): void {
  capabilitiesStore.set(value);
}

function pageFetch(): typeof fetch {
  // Looked up at call time, so that the request wrappers installed at start-up apply.
  return (...args: Parameters<typeof fetch>) => globalThis.fetch(...args);
}

async function runLoad(fetchFn: typeof fetch): Promise<HostCapabilities> {
  try {
    const res = await fetchFn(gatewayUrl(CAPABILITIES_PATH));
    if (res.ok) {
      const body: unknown = await res.json();
      load.loaded = true;
      load.everLoaded = true;
      publishCapabilities(parseCapabilities(body));
    } else if ((res.status === 404 || res.status === 405) && !devicePageId) {
      // A gateway that predates the endpoint is a desktop.
      load.loaded = true;
      load.everLoaded = true;
      publishCapabilities({ ...desktopCapabilities });
    }
  } catch (err) {
    ignored(err, "no answer or an unreadable body: the value stays, the next call tries again");
  }
  return capabilitiesStore.get();
}

/** Loads once per cycle; concurrent callers share the one request in flight. */
export function loadCapabilities(fetchFn?: typeof fetch): Promise<HostCapabilities> {
  if (load.loaded) return Promise.resolve(capabilitiesStore.get());
  if (load.inFlight) return load.inFlight;
  const p = runLoad(fetchFn ?? pageFetch()).finally(() => {
    if (load.inFlight === p) load.inFlight = null;
  });
  load.inFlight = p;
  return p;
}

/** Waits for a load in flight, then reads the record again. */
export async function reloadCapabilities(fetchFn?: typeof fetch): Promise<HostCapabilities> {
  // A reload that joins another reload's wait must still end in one request,
  // so the wait repeats until no load is in flight.
  while (load.inFlight) {
    try {
      await load.inFlight;
    } catch (err) {
      ignored(err, "loads never reject; kept for safety");
    }
  }
  load.loaded = false;
  return loadCapabilities(fetchFn);
}

/** The capabilities, re-rendering on every publish; starts a load on mount. */
export function useCapabilities(): HostCapabilities {
  const value = useStore(capabilitiesStore);
  useEffect(() => {
    void loadCapabilities();
  }, []);
  return value;
}

export function connectorFlags(c: HostCapabilities): { workers: boolean; connectors: boolean; email: boolean } {
  return { workers: c.workers, connectors: c.connectors, email: c.email };
}

export function cloudVariantKey(key: string, flag: boolean): string {
  return flag ? key + "Cloud" : key;
}

const deviceVariantKeys = new Set([
  "routines.subtitle",
  "routines.subtitleWorkspace",
  "routines.runsWhileOn",
  "routines.form.runsWhileOn",
]);

export function hostVariantKey(key: string, host: string): string {
  if (host === "cloud") return key + "Cloud";
  if (host === "device" && deviceVariantKeys.has(key)) return key + "Device";
  return key;
}

export function workspaceDisplayName(c: HostCapabilities, workspaceName: string, fallback: string): string {
  if (c.cloud) return c.account?.displayName || fallback;
  return workspaceName;
}

/** For tests: back to the build's preset, nothing loaded. */
export function resetCapabilitiesForTests(): void {
  capabilitiesStore.set(initialCapabilities());
  load.loaded = false;
  load.everLoaded = false;
  load.inFlight = null;
}
