// The member's device list of the web build (GET <origin>/edge/devices), the
// picker's entries built from it, and the loader that finds computers which
// do not trust this browser.
import { useCallback, useEffect, useRef, useState } from "react";
import { CAPABILITIES_PATH } from "../../../common/gateway/capabilities";
import {
  DEVICE_LIST_PATH,
  DEVICE_UNTRUSTED_CODE,
  devicePrefix,
  type DeviceListBody,
  type DeviceListEntryRecord,
} from "../../../common/gateway/device";
import { withLangParam } from "../account/account";
import { formatRelativeTime } from "../platform/datetime";
import { isDeviceId, signInUrl } from "./device";
import { devicePageId } from "../platform/gateway";

/** One computer; `trusted` is known only when the answer gives a boolean. */
export type DeviceListEntry = DeviceListEntryRecord;

export type DeviceList = DeviceListBody;

/**
 * Exactly one status applies to a computer. When several conditions hold, deviceStatusOf picks by
 * precedence: remote_off, then offline, then untrusted.
 */
export type DeviceStatus = "online" | "untrusted" | "remote_off" | "offline";

export interface DeviceEntry {
  kind: "cloud" | "device";
  id: string;
  name: string;
  platform: string;
  status: DeviceStatus;
  lastSeenAt: string;
  href: string;
  current: boolean;
  /**
   * False for the current page and for a computer that is not "online"; selectDeviceEntry relies
   * on it before navigating.
   */
  selectable: boolean;
}

export type DeviceLoad =
  | { kind: "loading" }
  | { kind: "error" }
  | { kind: "unauthenticated" }
  | { kind: "ready"; entries: DeviceEntry[] };

export type RequestFn = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
/**
 * Looks up the global fetch on each call, so a fetch installed after this module loads is still
 * the one used.
 */
const pageRequest: RequestFn = (input, init) => globalThis.fetch(input, init);

const text = (v: unknown) => (typeof v === "string" ? v : "");

/**
 * Accepts any value without trusting its shape: a body that is not an object gives no devices and
 * no cloud, and flags count only when exactly true, so "true" or 1 reads as false.
 */
export function parseDeviceList(body: unknown): DeviceList {
  const b = body && typeof body === "object" ? (body as { devices?: unknown; cloud?: unknown }) : {};
  const devices: DeviceListEntry[] = [];
  for (const raw of Array.isArray(b.devices) ? b.devices : []) {
    if (!raw || typeof raw !== "object") continue;
    const d = raw as Record<string, unknown>;
    // The id later becomes part of request paths and links, so an item with a malformed one is
    // dropped whole.
    if (!isDeviceId(d.device_id)) continue;
    const entry: DeviceListEntry = {
      device_id: d.device_id,
      name: text(d.name),
      platform: text(d.platform),
      last_seen_at: text(d.last_seen_at),
      app_version: text(d.app_version),
      online: d.online === true,
      remote_enabled: d.remote_enabled === true,
      local_only: d.local_only === true,
    };
    // Left undefined when the answer gives no boolean. Defaulting it to false would show such a
    // computer as untrusted and keep it from being probed.
    if (typeof d.trusted === "boolean") entry.trusted = d.trusted;
    devices.push(entry);
  }
  const cloud = b.cloud && typeof b.cloud === "object" ? (b.cloud as { available?: unknown }) : {};
  return { devices, cloud: { available: cloud.available === true } };
}

export type DeviceListResult = { ok: true; list: DeviceList } | { ok: false; reason: "unauthenticated" | "error" };

/**
 * Failures come back as values, not rejections: a network error, a bad status or unreadable JSON
 * all give "error". 401 is kept apart because the hook turns it into a trip to sign-in.
 */
export async function fetchDeviceList(origin: string, request: RequestFn = pageRequest): Promise<DeviceListResult> {
  try {
    const res = await request(`${origin}${DEVICE_LIST_PATH}`, { credentials: "same-origin", cache: "no-store" });
    if (res.status === 401) return { ok: false, reason: "unauthenticated" };
    if (!res.ok) return { ok: false, reason: "error" };
    return { ok: true, list: parseDeviceList(await res.json()) };
  } catch {
    return { ok: false, reason: "error" };
  }
}

/** True only when the computer answers 403 {"error": "untrusted"} to this browser. */
export async function probeUntrustedDevice(origin: string, id: string, request: RequestFn = pageRequest): Promise<boolean> {
  try {
    const res = await request(`${origin}${devicePrefix(id)}${CAPABILITIES_PATH}`, { credentials: "same-origin", cache: "no-store" });
    if (res.status !== 403) return false;
    const body: unknown = await res.json();
    return !!body && typeof body === "object" && (body as { error?: unknown }).error === DEVICE_UNTRUSTED_CODE;
  } catch {
    // A failed probe proves nothing about trust, so the computer keeps the status it had.
    return false;
  }
}

/**
 * Picks the computers whose status a probe could still change. Offline and remote-off ones would
 * keep their status whatever the answer, and a boolean `trusted` has already settled the question.
 */
export function untrustedProbeCandidates(list: DeviceList, currentDeviceId: string): string[] {
  return list.devices
    .filter((d) => d.online && d.remote_enabled && !d.local_only && d.trusted === undefined && d.device_id !== currentDeviceId)
    .map((d) => d.device_id);
}

/**
 * An empty id means the cloud space at the origin's root; otherwise the link is the device prefix
 * with a closing slash.
 */
export function deviceBaseUrl(origin: string, id: string): string {
  return id ? `${origin}${devicePrefix(id)}/` : `${origin}/`;
}

export interface EntryContext {
  origin: string;
  currentDeviceId: string;
  onCloud: boolean;
  /**
   * Ids found untrusted outside the list answer; they override even `trusted: true` there.
   */
  untrusted: ReadonlySet<string>;
}

/**
 * The order of the checks is the precedence. A local-only computer that is online with `trusted:
 * false` is "remote_off", because trust is only considered once the computer can be reached.
 */
function deviceStatusOf(d: DeviceListEntry, untrusted: ReadonlySet<string>): DeviceStatus {
  if (!d.remote_enabled || d.local_only) return "remote_off";
  if (!d.online) return "offline";
  return d.trusted === false || untrusted.has(d.device_id) ? "untrusted" : "online";
}

const firstGroup = (s: DeviceStatus) => s === "online" || s === "untrusted";

export function buildDeviceEntries(list: DeviceList, ctx: EntryContext): DeviceEntry[] {
  const out: DeviceEntry[] = [];
  // On the cloud page the entry is added even if the list calls the cloud unavailable, so the page
  // being shown still has its own entry.
  if (list.cloud.available || ctx.onCloud) {
    const current = ctx.onCloud && !ctx.currentDeviceId;
    out.push({
      kind: "cloud",
      id: "",
      name: "",
      platform: "",
      status: "online",
      lastSeenAt: "",
      href: deviceBaseUrl(ctx.origin, ""),
      current,
      selectable: !current,
    });
  }
  // `map` returns a new array, so the sort below does not reorder `list.devices`, which
  // loadDeviceEntries uses again for its second build.
  const computers = list.devices.map((d): DeviceEntry => {
    const status = deviceStatusOf(d, ctx.untrusted);
    const current = d.device_id === ctx.currentDeviceId;
    return {
      kind: "device",
      id: d.device_id,
      name: d.name,
      platform: d.platform,
      status,
      lastSeenAt: d.last_seen_at,
      href: deviceBaseUrl(ctx.origin, d.device_id),
      current,
      selectable: !current && status === "online",
    };
  });
  // Group first, then name: an untrusted "Zeta" (group 0) still comes before an offline "beta"
  // (group 1). The cloud entry is not part of this array and so stays on top.
  computers.sort((a, b) => {
    const ga = firstGroup(a.status) ? 0 : 1;
    const gb = firstGroup(b.status) ? 0 : 1;
    return ga !== gb ? ga - gb : a.name.localeCompare(b.name);
  });
  return out.concat(computers);
}

export interface LoadOptions {
  origin: string;
  currentDeviceId: string;
  onCloud: boolean;
  knownUntrustedId?: string;
}

/** Loads the list, emits it, then emits again once if any computer turns out not to trust this browser. */
export async function loadDeviceEntries(
  opts: LoadOptions,
  emit: (load: DeviceLoad) => boolean,
  request: RequestFn = pageRequest,
): Promise<void> {
  const res = await fetchDeviceList(opts.origin, request);
  if (!res.ok) {
    // Both failure reasons are also kinds of DeviceLoad, so the reason is passed on unchanged.
    emit({ kind: res.reason });
    return;
  }
  const untrusted = new Set<string>(opts.knownUntrustedId ? [opts.knownUntrustedId] : []);
  const ctx = { origin: opts.origin, currentDeviceId: opts.currentDeviceId, onCloud: opts.onCloud };
  // A false return means the caller no longer wants this load, so the probes are never sent.
  if (!emit({ kind: "ready", entries: buildDeviceEntries(res.list, { ...ctx, untrusted }) })) return;
  const ids = untrustedProbeCandidates(res.list, opts.currentDeviceId);
  if (ids.length === 0) return;
  // The probes run side by side, and as each resolves to false on failure, one unreachable
  // computer cannot lose the other verdicts. Verdicts keep the order of `ids`, which the index
  // lookup below depends on.
  const verdicts = await Promise.all(ids.map((id) => probeUntrustedDevice(opts.origin, id, request)));
  const found = ids.filter((_, i) => verdicts[i]);
  if (found.length === 0) return;
  for (const id of found) untrusted.add(id);
  // Rebuilds all entries from the same list, since a new status can change both the order and what
  // is selectable. Nothing follows, so the return value is not needed.
  emit({ kind: "ready", entries: buildDeviceEntries(res.list, { ...ctx, untrusted }) });
}

type Translate = (key: string, options?: Record<string, unknown>) => string;

export function deviceStatusText(entry: DeviceEntry, t: Translate, now: number = Date.now()): string {
  if (entry.kind === "cloud") return t("devices.cloudHint");
  switch (entry.status) {
    case "online":
      return t("devices.online");
    case "untrusted":
      return t("devices.untrusted");
    case "remote_off":
      return t("devices.remoteOff");
    default: {
      // An empty or unreadable time ends as an empty string here, which selects the text without a
      // "last seen" part.
      const when = entry.lastSeenAt ? formatRelativeTime(entry.lastSeenAt, now) : "";
      return when ? t("devices.offline", { when }) : t("devices.offlineNever");
    }
  }
}

export function devicesManageUrl(origin: string, lang: string): string {
  return withLangParam(`${origin}/member/devices`, lang);
}

/**
 * Returns whether it navigated, so the caller can tell a refused entry from a followed one.
 */
export function selectDeviceEntry(entry: DeviceEntry, navigate: (href: string) => void): boolean {
  if (!entry.selectable) return false;
  navigate(entry.href);
  return true;
}

/**
 * Gives an empty string while nothing is ready, when no entry is current, and on the cloud page,
 * whose entry has no name.
 */
export function currentDeviceName(load: DeviceLoad): string {
  if (load.kind !== "ready") return "";
  return load.entries.find((e) => e.current)?.name ?? "";
}

export interface DeviceEntriesContext {
  origin: string;
  currentDeviceId: string;
  /** Where the page goes when the web session has ended. */
  goTo: (href: string) => void;
  returnPath: () => string;
  request?: RequestFn;
}

/**
 * Without a window the origin is empty, the return path is `/` and `goTo` does nothing.
 */
function pageContext(): DeviceEntriesContext {
  const loc = typeof window !== "undefined" ? window.location : undefined;
  return {
    origin: loc?.origin ?? "",
    currentDeviceId: devicePageId,
    goTo: (href) => loc?.assign(href),
    returnPath: () => (loc ? loc.pathname + loc.search : "/"),
  };
}

/** Loads the picker's entries while enabled; a newer load drops an older one's results. */
export function useDeviceEntries(
  enabled: boolean,
  onCloud: boolean,
  knownUntrustedId = "",
  context?: DeviceEntriesContext,
): { load: DeviceLoad; reload: () => void } {
  const [load, setLoad] = useState<DeviceLoad>({ kind: "loading" });
  const [round, setRound] = useState(0);
  const seq = useRef(0);
  // The context is read through a ref and left out of the effect's dependencies, so a caller
  // passing a new object on each render does not restart the load. A changed context takes effect
  // at the next load.
  const ctxRef = useRef(context);
  ctxRef.current = context;

  useEffect(() => {
    if (!enabled) return;
    const ctx = ctxRef.current ?? pageContext();
    // Numbers this load so that late answers can be recognised. If load 1 is still waiting when
    // reload is called, cleanup moves the counter to 2 and the new run takes 3; load 1 then
    // compares 1 with 3, and its emit returns false without touching state.
    const n = ++seq.current;
    setLoad({ kind: "loading" });
    const emit = (next: DeviceLoad): boolean => {
      if (n !== seq.current) return false;
      // The hook never exposes "unauthenticated": it starts the navigation to sign-in and shows
      // "error" until the page is left.
      if (next.kind === "unauthenticated") {
        ctx.goTo(signInUrl(ctx.origin, ctx.returnPath()));
        setLoad({ kind: "error" });
        return true;
      }
      setLoad(next);
      return true;
    };
    void loadDeviceEntries(
      { origin: ctx.origin, currentDeviceId: ctx.currentDeviceId, onCloud, knownUntrustedId },
      emit,
      ctx.request,
    );
    return () => {
      // An unmounted or re-run load emits nothing more.
      if (seq.current === n) seq.current += 1;
    };
  }, [enabled, onCloud, knownUntrustedId, round]);

  // Raising `round` re-runs the effect, which is what loads again; while disabled the effect
  // returns at once and nothing is requested. The callback keeps its identity across renders.
  const reload = useCallback(() => setRound((r) => r + 1), []);
  return { load, reload };
}
