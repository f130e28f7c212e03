// The settings snapshot held while the dialog is open, the profile switch,
// and the cloud transfer log. A privacy change the user just made is never
// overwritten by a snapshot that was asked for before it.
import { useCallback, useEffect, useRef, useState } from "react";
import {
  ACCOUNT_TRANSFERS_PATH,
  type CloudTransfer,
  type ModelProfile,
  PROFILE_PATH,
  type PrivacyUpdateResult,
  SETTINGS_PATH,
  type SettingsSnapshot,
} from "../../../common/gateway/settings";
import { MODELS_MAYBE_CHANGED_EVENT } from "../chat/models";
import { gatewayBase } from "../platform/gateway";
import { PrivacyRequestError } from "./privacy";

export { PrivacyRequestError, putPrivacy } from "./privacy";


type FetchFn = typeof fetch;
/**
 * Looks up the global fetch at each call instead of capturing it once, so a fetch replaced later,
 * for example by a test stub, is used.
 */
const defaultFetch: FetchFn = (...a) => fetch(...a);

export interface UseSettings {
  data: SettingsSnapshot | null;
  loading: boolean;
  error: string | null;
  /**
   * Goes up by one with each applyPrivacy call, even when no snapshot is held.
   */
  privacyRev: number;
  switching: boolean;
  refresh(): Promise<void>;
  /**
   * Resolves to false on failure instead of rejecting; the reason is then in error.
   */
  switchProfile(name: string): Promise<boolean>;
  applyPrivacy(result: PrivacyUpdateResult): void;
}

/** The held privacy record wins over an answer that left before a local change. */
export function mergeSnapshot(
  held: SettingsSnapshot | null,
  next: SettingsSnapshot,
  privacyMoved: boolean,
): SettingsSnapshot {
  // Only the privacy record is carried over; the other fields come from the newer answer. With
  // nothing held there is nothing to protect, so next is returned as it is.
  if (privacyMoved && held && held.privacy) return { ...next, privacy: held.privacy };
  return next;
}

/** The text form of a failure, as the dialog shows it ("Error: settings 503"). */
export function failureText(err: unknown): string {
  return String(err);
}

export async function fetchSettingsSnapshot(fetchFn: FetchFn = defaultFetch): Promise<SettingsSnapshot> {
  const r = await fetchFn(gatewayBase + SETTINGS_PATH);
  if (r.status < 200 || r.status > 299) throw new Error(`settings ${r.status}`);
  return (await r.json()) as SettingsSnapshot;
}

/**
 * The gateway answers a switch with a full snapshot, so no second request is needed to show the
 * new profile. An empty name is sent as an empty string.
 */
export async function postProfile(name: string, fetchFn: FetchFn = defaultFetch): Promise<SettingsSnapshot> {
  const r = await fetchFn(gatewayBase + PROFILE_PATH, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ profile: name }),
  });
  if (r.status < 200 || r.status > 299) {
    // An unreadable body counts as empty.
    const text = await r.text().then((b) => b, () => "");
    // The body text, when there is any, becomes the message; an empty one with status 500 gives
    // "switch 500".
    throw new Error(text || `switch ${r.status}`);
  }
  return (await r.json()) as SettingsSnapshot;
}

export function useSettings(open: boolean, fetchFn: FetchFn = defaultFetch): UseSettings {
  const [data, setData] = useState<SettingsSnapshot | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [privacyRev, setPrivacyRev] = useState(0);
  const [switching, setSwitching] = useState(false);
  // Read when a request leaves, so its answer knows whether the user changed privacy meanwhile.
  const privacyCounter = useRef(0);
  const fetchRef = useRef(fetchFn);
  // Refreshed on every render so that refresh and switchProfile use the latest function while
  // keeping their identity. If fetchFn were a dependency instead, a caller passing a new function
  // on each render would restart the loading effect each time.
  fetchRef.current = fetchFn;

  // Compares the counter at the time the answer arrives with the value noted when the request
  // left. The updater form of setData then merges into the newest held snapshot, not the one from
  // the render that started the request.
  const merge = useCallback((next: SettingsSnapshot, noted: number) => {
    const moved = privacyCounter.current !== noted;
    setData((held) => mergeSnapshot(held, next, moved));
  }, []);

  const refresh = useCallback(async () => {
    // Must be read before the await. If it is 0 here and applyPrivacy raises it to 1 while the
    // request is out, merge sees 1 against 0 and keeps the held privacy. Read after the await, the
    // two would be equal and the older answer would win.
    const noted = privacyCounter.current;
    setLoading(true);
    setError(null);
    try {
      const next = await fetchSettingsSnapshot(fetchRef.current);
      merge(next, noted);
      setLoading(false);
      setError(null);
    } catch (err) {
      // A failed load leaves data untouched, so an earlier snapshot stays available beside the
      // error.
      setLoading(false);
      setError(failureText(err));
    }
  }, [merge]);

  const switchProfile = useCallback(
    async (name: string) => {
      // Same rule as in refresh: the switch also returns a whole snapshot, which could carry
      // privacy values older than a local change.
      const noted = privacyCounter.current;
      setSwitching(true);
      try {
        const next = await postProfile(name, fetchRef.current);
        merge(next, noted);
        // Judged by the model the gateway reports as active, not by the requested profile name.
        // The event is raised after merge and only on success.
        if (typeof next.active_model === "string" && next.active_model.startsWith("tarmel/")) {
          window.dispatchEvent(new Event(MODELS_MAYBE_CHANGED_EVENT));
        }
        return true;
      } catch (err) {
        setError(failureText(err));
        return false;
      } finally {
        // Runs after both returns above, so the flag is cleared on success and on failure.
        setSwitching(false);
      }
    },
    [merge],
  );

  const applyPrivacy = useCallback((result: PrivacyUpdateResult) => {
    // A ref changes at once, without waiting for a render, so an answer arriving right after this
    // call already sees the new count. The privacyRev state below carries the change to the
    // rendered output.
    privacyCounter.current += 1;
    // Copies just the two fields of the privacy record and leaves out the rest of the result, such
    // as synced. While no snapshot is held, the state stays null.
    setData((held) =>
      held
        ? { ...held, privacy: { local_only: result.local_only, local_only_covers_telemetry: result.local_only_covers_telemetry } }
        : held,
    );
    setPrivacyRev((n) => n + 1);
  }, []);

  // Loads each time open turns true; earlier data stays in place until the new answer arrives.
  // refresh keeps a stable identity, so listing it here causes no extra loads.
  useEffect(() => {
    if (open) void refresh();
  }, [open, refresh]);

  return { data, loading, error, privacyRev, switching, refresh, switchProfile, applyPrivacy };
}

/** Sends the request, hands the answer to `apply`, and returns it; a failure passes through. */
export async function applyPrivacyThen<Req, Res>(
  request: Req,
  send: (request: Req) => Promise<Res>,
  apply: (answer: Res) => void,
): Promise<Res> {
  // apply runs only after send has resolved; a rejection leaves the function here and apply is
  // never called.
  const answer = await send(request);
  apply(answer);
  return answer;
}

export async function fetchTransfers(limit = 50, fetchFn: FetchFn = defaultFetch): Promise<CloudTransfer[]> {
  const r = await fetchFn(`${gatewayBase}${ACCOUNT_TRANSFERS_PATH}?limit=${limit}`);
  if (r.status < 200 || r.status > 299) throw new PrivacyRequestError(r.status);
  const body = (await r.json()) as { transfers?: unknown };
  // A null body, a missing field or a value that is not an array all give an empty list. The
  // entries themselves are not checked.
  return Array.isArray(body?.transfers) ? (body.transfers as CloudTransfer[]) : [];
}

/** How many paths a transfer line names before it trails off. */
export const transferPathsShown = 3;

/**
 * paths is the shortened text and pathsTitle the full list, one path per line; both are empty
 * strings when the entry names no paths.
 */
export interface TransferLine {
  what: string;
  paths: string;
  pathsTitle: string;
}

type Tr = (key: string, options?: Record<string, unknown>) => string;

/** The "what" and "paths" parts of one transfer log line. */
export function transferLine(entry: CloudTransfer, t: Tr, locale: string, megabytes: (bytes: number, locale: string) => string): TransferLine {
  let what =
    entry.direction === "up"
      ? t("toolCall.cloudUp", { count: entry.files, size: megabytes(entry.bytes, locale) })
      : t("toolCall.cloudDown", { count: entry.files });
  if (entry.conflicts > 0) what += ` · ${t("toolCall.cloudConflicts", { count: entry.conflicts })}`;
  // A missing skipped record or count is read as zero, which adds no text.
  const filtered = entry.skipped?.filtered ?? 0;
  if (filtered > 0) what += ` · ${t("settings.privacy.transfersFiltered", { count: filtered })}`;
  const list = Array.isArray(entry.paths) ? entry.paths : [];
  let paths = "";
  if (list.length > 0) {
    paths = list.slice(0, transferPathsShown).join(", ");
    // The flag covers entries whose own list is already incomplete: two paths with paths_truncated
    // set give "a, b, …", though both are shown.
    if (list.length > transferPathsShown || entry.paths_truncated) paths += ", …";
  }
  return { what, paths, pathsTitle: list.join("\n") };
}

export const providerLabels: Readonly<Record<string, string>> = Object.freeze({
  openai_oauth: "OpenAI",
  openrouter: "OpenRouter",
  dashscope: "DashScope",
  fireworks: "Fireworks",
  cerebras: "Cerebras",
  deepseek: "DeepSeek",
  kimi: "Kimi",
  anthropic: "Anthropic",
});

export function providerLabel(id: string): string {
  // The own-property check keeps an id such as "constructor" from finding a member inherited from
  // Object.prototype; an unknown id is its own label.
  return Object.prototype.hasOwnProperty.call(providerLabels, id) ? providerLabels[id] : id;
}

export interface ProfileGroup {
  provider: string;
  label: string;
  items: ModelProfile[];
}

/** Profiles grouped by the provider part of their model, in order of first appearance. */
export function groupModelsByProvider(profiles: readonly ModelProfile[]): ProfileGroup[] {
  const groups: ProfileGroup[] = [];
  // The map and the array hold the same group objects: the map finds a group by provider, the
  // array keeps the order of first appearance. An item pushed through one is seen through both.
  const byId = new Map<string, ProfileGroup>();
  for (const p of profiles) {
    const model = typeof p.model === "string" ? p.model : "";
    const slash = model.indexOf("/");
    // "anthropic/claude-x" gives "anthropic" and "plainmodel" gives itself. "/odd" gives an empty
    // string and so becomes "other", as does a profile whose model is not a string.
    const provider = (slash >= 0 ? model.slice(0, slash) : model) || "other";
    let g = byId.get(provider);
    if (!g) {
      g = { provider, label: providerLabel(provider), items: [] };
      byId.set(provider, g);
      groups.push(g);
    }
    g.items.push(p);
  }
  return groups;
}

export function modelNameOnly(model: string): string {
  // Cuts at the first slash only, so "openrouter/a/b" becomes "a/b".
  const slash = model.indexOf("/");
  return slash >= 0 ? model.slice(slash + 1) : model;
}

export function modelParamsSummary(profile: ModelProfile): string {
  const parts: string[] = [];
  // Zero is skipped here but kept for temperature below, where 0 is a meaningful setting and
  // prints "T 0".
  if (typeof profile.max_tokens === "number" && profile.max_tokens !== 0) parts.push(`${profile.max_tokens} tok`);
  if (typeof profile.temperature === "number") parts.push(`T ${profile.temperature}`);
  if (profile.reasoning_effort) parts.push(profile.reasoning_effort);
  return parts.join(" · ");
}
