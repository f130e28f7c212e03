// Remote access as the settings section sees it, without any view: the rules
// that turn tunnel states, reasons and error codes into text keys, and the two
// controllers behind the section (the pairing code with its countdown, and the
// list of paired phone browsers).
import {
  type AccountState,
  fetchTrustedBrowsers as fetchTrustedBrowsersRequest,
  hostPermissions,
  type HostInfo,
  removeTrustedBrowser as removeTrustedBrowserRequest,
  requestErrorCode,
  requestPairingCode as requestPairingCodeRequest,
  type RequestFn,
} from "../account/account";
import type { TunnelState } from "../remote/tunnel";
import { ignoreFailure } from "../../../common/ignore";
import { ACCOUNT_REMOTE_PATH } from "../../../common/gateway/settings";
import { reloadCapabilities } from "../platform/capabilities";
import { gatewayBase } from "../platform/gateway";
import { PrivacyRequestError } from "./privacy";

export { pickFresherTunnelState, tunnelStateStore, useTunnelState, applyTunnelState, resetTunnelState } from "../remote/tunnel";
export { requestErrorCode };

/**
 * Added to a code's lifetime to give the largest accepted gap between the server's expiry and the
 * locally computed one.
 */
export const PAIRING_SLACK_MS = 60_000;
/**
 * Counted from the end of one load to the start of the next, so slow answers never overlap.
 */
export const TRUSTED_BROWSERS_POLL_MS = 15_000;

export function tunnelStateKey(t: TunnelState): string {
  return `remote.tunnel.${t.state}`;
}

/**
 * Codes shown while the tunnel is off; others give no error line. local_only is in both sets
 * because each state has its own text for it.
 */
const OFF_REASONS = new Set(["account_unreachable", "app_origin_missing", "local_only", "remote_sync_failed"]);
const TUNNEL_ERRORS = new Set([
  "tls_certificate",
  "connection_lost",
  "unreachable",
  "upgrade_required",
  "remote_disabled",
  "local_only",
  "device_revoked",
  "client_too_old",
  "unauthenticated",
  "http1_required",
  "too_many_tunnels",
]);

/** The error line's key, or null for none. */
export function tunnelErrorKey(t: TunnelState): string | null {
  // last_error can outlast the problem, so it is ignored while the tunnel is online.
  if (!t.last_error || t.state === "online") return null;
  if (t.state === "off") return OFF_REASONS.has(t.last_error) ? `remote.offReasons.${t.last_error}` : null;
  // Outside the off state an unknown code still has to show something, hence the general key.
  return TUNNEL_ERRORS.has(t.last_error) ? `remote.tunnelErrors.${t.last_error}` : "remote.tunnelErrors.other";
}

/** Whether the settings may show the remote section at all. */
export function remoteAccessAvailable(caps: HostInfo, account: AccountState | null | undefined): boolean {
  // account_available must be exactly true, so a missing field hides the section, as does an
  // account not yet loaded.
  return hostPermissions(caps).pcAccount && caps.host !== "cloud" && !!account && account.account_available === true;
}

/**
 * The empty string means that nothing stands in the way.
 */
export type RemoteUnavailableReason = "loading" | "no_account" | "revoked" | "local_only" | "plan" | "";

/**
 * The first match wins. The account's own state comes before the local switch, and the plan is
 * asked last, so a revoked account is reported as revoked even in local only mode.
 */
export function remoteUnavailableReason(account: AccountState | null | undefined, localOnly: boolean): RemoteUnavailableReason {
  if (account === undefined) return "loading";
  if (!account || account.mode === "none" || account.mode === "beta") return "no_account";
  if (account.mode === "revoked") return "revoked";
  if (localOnly) return "local_only";
  // Only an explicit false blocks; a missing field does not.
  if (account.remote_allowed === false) return "plan";
  return "";
}

export function formatCountdown(seconds: number): string {
  // NaN and infinity become 0, negative values too. 61.7 becomes 61 and then "1:01".
  const s = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

const PAIR_ERRORS = new Set(["remote_disabled", "rate_limited", "account_unreachable", "no_account", "malformed"]);

/**
 * Keeps raw codes such as http_500 from turning into keys without a text.
 */
export function pairErrorKey(code: string): string {
  return PAIR_ERRORS.has(code) ? `remote.pair.errors.${code}` : "remote.pair.errors.other";
}

// ---- the controllers ----

export interface PairingCode {
  pair_url: string;
  expires_in: number;
  expires_at: string;
}

/**
 * A request goes from loading to ready or error, and ready ends in expired. A reset leads back to
 * idle from anywhere.
 */
export type PairingPhase = "idle" | "loading" | "ready" | "expired" | "error";

/**
 * code is set and remaining is above 0 only in the ready phase.
 */
export interface PairingCodeState {
  phase: PairingPhase;
  code: PairingCode | null;
  remaining: number;
  error: string;
}

/**
 * The handle is opaque: it is only stored and given back to clearTimeout of the same object.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The wrappers look up the global functions at each call, so timers replaced after this module has
 * loaded, as in the tests, still take effect.
 */
const pageTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface PairingCodeOptions {
  fetch?: RequestFn;
  timers?: Timers;
  now?: () => number;
  onAccountGone?: () => void;
}

export interface PairingCodeController {
  get(): PairingCodeState;
  request(): Promise<void>;
  reset(): void;
  dispose(): void;
}

/**
 * One object shared by all controllers and handed to listeners, therefore frozen.
 */
const IDLE: PairingCodeState = Object.freeze({ phase: "idle", code: null, remaining: 0, error: "" }) as PairingCodeState;

/**
 * Each request and reset raises the generation. Answers and ticks carry the number they began with
 * and do nothing when it is no longer current, so a request under way needs no abort.
 */
export function createPairingCodeController(onChange: (s: PairingCodeState) => void, options: PairingCodeOptions = {}): PairingCodeController {
  const timers = options.timers ?? pageTimers;
  const now = options.now ?? Date.now;
  let state: PairingCodeState = IDLE;
  let generation = 0;
  let timer: unknown = null;
  let disposed = false;
  let code: PairingCode | null = null;
  // Milliseconds since the epoch. The countdown is worked out from this and the clock at each
  // tick, so late timers do not add up to an error.
  let expiry = 0;

  // get() stays current after dispose(), but the listener is no longer called.
  const publish = (next: PairingCodeState): void => {
    state = next;
    if (!disposed) onChange(state);
  };
  const cancelTimer = (): void => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };

  const tick = (gen: number): void => {
    timer = null;
    if (gen !== generation || disposed) return;
    const left = expiry - now();
    if (left <= 0) {
      code = null;
      publish({ phase: "expired", code: null, remaining: 0, error: "" });
      return;
    }
    // Rounded up, so 0 is never shown while the code still works. With 299,400 ms left it shows
    // 300 and waits 400 ms; then 299,000 ms are left, it shows 299 and waits a full second.
    publish({ phase: "ready", code, remaining: Math.ceil(left / 1000), error: "" });
    // The seconds change on whole-second boundaries of the expiry.
    const wait = left % 1000 || 1000;
    timer = timers.setTimeout(() => tick(gen), wait);
  };

  const request = async (): Promise<void> => {
    // Must come before the await: it outdates any earlier request that has not been answered.
    const gen = ++generation;
    cancelTimer();
    code = null;
    publish({ phase: "loading", code: null, remaining: 0, error: "" });
    // Taken before the request goes out, so the time on the wire shortens the local expiry and
    // never lengthens it.
    const t0 = now();
    let answer: unknown;
    try {
      answer = await requestPairingCodeRequest(options.fetch);
    } catch (err) {
      // A late failure is dropped like a late answer, and then does not report the account as gone
      // either.
      if (gen !== generation || disposed) return;
      const c = requestErrorCode(err);
      publish({ phase: "error", code: null, remaining: 0, error: c });
      if (c === "no_account") options.onAccountGone?.();
      return;
    }
    if (gen !== generation || disposed) return;
    const a = (answer ?? {}) as Partial<PairingCode>;
    const v = Number(a.expires_in);
    const x = typeof a.expires_at === "string" ? Date.parse(a.expires_at) : NaN;
    // Both expiries must be readable and roughly agree. For a 300 s code the gap may be up to 360
    // s, which leaves room for a page clock that is off by some minutes.
    if (!Number.isFinite(v) || !Number.isFinite(x) || Math.abs(x - (t0 + v * 1000)) > Math.max(0, v * 1000) + PAIRING_SLACK_MS) {
      publish({ phase: "error", code: null, remaining: 0, error: "malformed" });
      return;
    }
    // The earlier one counts, so the code is not shown past either limit. If it has passed
    // already, tick publishes expired at once.
    expiry = Math.min(x, t0 + v * 1000);
    code = { pair_url: String(a.pair_url ?? ""), expires_in: v, expires_at: a.expires_at as string };
    tick(gen);
  };

  return {
    get: () => state,
    request,
    reset() {
      generation++;
      cancelTimer();
      code = null;
      publish(IDLE);
    },
    // Sets disposed first and publishes nothing; an answer still under way then finds it set and
    // stops.
    dispose() {
      disposed = true;
      generation++;
      cancelTimer();
    },
  };
}

export interface TrustedBrowser {
  id: string | number;
  label: string;
  created_at: string;
  last_used_at?: string;
  expires_at: string;
}

export interface TrustedBrowsersState {
  /**
   * null until the first successful load; an empty array means that no browser is paired.
   */
  browsers: TrustedBrowser[] | null;
  loading: boolean;
  /**
   * The id being removed, or 0 for none, which is why asBrowsers drops entries with the id 0.
   */
  removing: string | number;
  loadError: string;
  removeError: string;
}

export interface TrustedBrowsersOptions {
  fetch?: RequestFn;
  timers?: Timers;
  pollMs?: number;
  onAccountGone?: () => void;
}

export interface TrustedBrowsersController {
  get(): TrustedBrowsersState;
  load(): Promise<void>;
  remove(id: string | number): Promise<boolean>;
  start(): void;
  stop(): void;
  dispose(): void;
}

/**
 * Only the id is checked, because removal and filtering depend on it. Entries without a usable one
 * are left out and the rest of the list still counts.
 */
function asBrowsers(list: unknown[]): TrustedBrowser[] {
  return list.filter((b): b is TrustedBrowser => {
    const id = (b as { id?: unknown } | null)?.id;
    return typeof b === "object" && b !== null && (typeof id === "string" || typeof id === "number") && id !== 0 && id !== "";
  });
}

/**
 * Loads run one at a time and removals beside them. A counter of finished removals tells a pass
 * whether its answer is out of date.
 */
export function createTrustedBrowsersController(onChange: (s: TrustedBrowsersState) => void, options: TrustedBrowsersOptions = {}): TrustedBrowsersController {
  const timers = options.timers ?? pageTimers;
  const pollMs = options.pollMs ?? TRUSTED_BROWSERS_POLL_MS;
  let state: TrustedBrowsersState = { browsers: null, loading: false, removing: 0, loadError: "", removeError: "" };
  let running: Promise<void> | null = null;
  // Asks the running load for one more pass, however many callers came in the meantime.
  let again = false;
  let removals = 0;
  let started = false;
  let disposed = false;
  let timer: unknown = null;

  const publish = (patch: Partial<TrustedBrowsersState>): void => {
    state = { ...state, ...patch };
    if (!disposed) onChange(state);
  };
  const cancelTimer = (): void => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  // Besides giving the code, it tells the owner when the account is gone. As an argument to
  // publish it runs before the new state goes out.
  const failed = (err: unknown): string => {
    const c = requestErrorCode(err);
    if (c === "no_account") options.onAccountGone?.();
    return c;
  };

  const pass = async (): Promise<void> => {
    publish({ loading: true });
    // Compared after the answer arrives. If a removal finished in between, the list is dropped;
    // remove() has then already asked for another pass.
    const seen = removals;
    try {
      const list = asBrowsers(await fetchTrustedBrowsersRequest(options.fetch));
      // A list read before a removal finished would bring the removed browser back.
      if (removals !== seen) publish({ loading: false });
      else publish({ browsers: list, loading: false, loadError: "" });
    } catch (err) {
      // browsers is not touched, so the last good list stays on screen.
      publish({ loading: false, loadError: failed(err) });
    }
  };

  // Joins a load under way; the promise settles when the passes it asked for are done. Cancelling
  // the timer first makes a manual load replace the pending poll.
  const load = (): Promise<void> => {
    cancelTimer();
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        await pass();
      } while (again && !disposed);
      // Nothing is awaited between the last test of again and this line, so no call can set the
      // flag and be missed.
      running = null;
      // The next poll is set only here, so a load that ends after stop() does not restart polling.
      if (started && !disposed) timer = timers.setTimeout(() => void load(), pollMs);
    })();
    return running;
  };

  // Resolves to whether the browser is gone and does not reject for a failed request. The id is
  // compared strictly with the list, so pass it in the type it was listed with.
  const remove = async (id: string | number): Promise<boolean> => {
    publish({ removing: id, removeError: "" });
    try {
      await removeTrustedBrowserRequest(String(id), options.fetch);
    } catch (err) {
      const c = requestErrorCode(err);
      // The gateway no longer knows it, which is the wanted result, so this goes on like a
      // success.
      if (c !== "not_found") {
        publish({ removing: 0, removeError: failed(err) });
        return false;
      }
    }
    // Counted before load() is called, so a list already being read is recognised as stale.
    removals++;
    publish({ removing: 0, browsers: state.browsers ? state.browsers.filter((b) => b.id !== id) : state.browsers });
    // Not awaited: the entry is already out of the list and the reload only confirms it.
    void load();
    return true;
  };

  return {
    get: () => state,
    load,
    remove,
    // Loads at once; the end of that load sets the first poll.
    start() {
      started = true;
      void load();
    },
    // A load under way still finishes and publishes its result.
    stop() {
      started = false;
      cancelTimer();
    },
    dispose() {
      started = false;
      cancelTimer();
      disposed = true;
    },
  };
}

/** Turns remote access on or off; the gateway refuses with a plain-text code. */
export async function putRemoteAccess(enabled: boolean, fetchFn: typeof fetch = (...a) => fetch(...a)): Promise<unknown> {
  const r = await fetchFn(gatewayBase + ACCOUNT_REMOTE_PATH, {
    method: "PUT",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ enabled }),
  });
  if (r.status < 200 || r.status > 299) {
    // An unreadable body counts as empty.
    const text = await r.text().then((b) => b.trim(), () => "");
    // The trimmed text becomes the error's code; an empty one is passed as undefined so that no
    // empty code appears.
    throw new PrivacyRequestError(r.status, text || undefined);
  }
  const out = (await r.json()) as unknown;
  // Runs only after the gateway has accepted the change. It is not awaited and its failure is
  // swallowed, so it cannot turn a saved choice into an error.
  reloadCapabilities().catch(ignoreFailure("the capabilities follow on their next read"));
  return out;
}
