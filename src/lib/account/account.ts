// The member account of this device, as the gateway's /api/account endpoints
// report it: records, request functions, their error class, and the small
// pure functions that several screens share. The session controller lives in
// accountController.ts, the shared store and its hook in accountStore.ts.
import {
  ACCOUNT_PATH,
  LOGIN_CANCEL_PATH,
  LOGIN_START_PATH,
  LOGOUT_PATH,
  PAIRING_CODE_PATH,
  TRUSTED_BROWSERS_PATH,
  USAGE_PATH,
  trustedBrowserPath,
  type AccountMode as WireAccountMode,
  type AccountRecord,
  type DeviceRegistration,
  type LoginState as WireLoginState,
  type LoginVia as WireLoginVia,
  type LoginStartRequest,
  type LogoutRequest,
  type MemberRecord,
  type UsageRecord,
} from "../../../common/gateway/account";
import { ignored } from "../../../common/ignore";
import { gatewayUrl } from "../platform/gateway";
import { RequestError } from "../platform/requestErrors";

/** The gateway's modes and login states; a newer gateway may send others. */
export type AccountMode = WireAccountMode | (string & {});
/**
 * `string & {}` accepts any text while editors still suggest the known literals. Code that
 * switches on the value needs a branch for states it does not know.
 */
export type LoginState = WireLoginState | (string & {});

export type AccountMember = Partial<MemberRecord>;
export type AccountDevice = Partial<DeviceRegistration>;

/**
 * The two fields are left out and declared again because an interface may not widen the type of a
 * property it inherits.
 */
export interface AccountState extends Omit<AccountRecord, "mode" | "login_state"> {
  mode: AccountMode;
  login_state?: LoginState;
}

export type AccountUsage = UsageRecord;

/** The shared session: `account` is undefined until the first answer, null when sign-in is unavailable. */
export interface AccountSession {
  account: AccountState | null | undefined;
  busy: boolean;
  requestError: string;
}

/**
 * logoutThen treats "busy" alone as not done; "pending" and "logout_failed" both let its caller go
 * on.
 */
export type LogoutResult = "ok" | "pending" | "busy" | "logout_failed";
export type LoginVia = WireLoginVia;

/** The renderer's version text. */
export const appVersion = "1.1.0";
/**
 * Plain substring tests on the version text: "1.1.0" makes both flags false, "1.2.0-beta.1" would
 * set only the beta flag.
 */
export const isAlphaBuild = appVersion.includes("-alpha");
export const isBetaBuild = appVersion.includes("-beta");

/**
 * Frozen because the array is exported and shared; the readonly type alone would not stop a change
 * at run time.
 */
export const paidPlanIds: readonly string[] = Object.freeze(["kelm", "qen"]);
export const usageHintPercent = 80;
/**
 * Codes with a text of their own under account.login.errors. loginErrorKey maps any other code to
 * "internal", so a new code has to be added here and in the texts.
 */
export const loginErrorCodes: readonly string[] = Object.freeze([
  "access_denied",
  "device_limit",
  "expired_token",
  "invalid_grant",
  "account_unreachable",
  "client_too_old",
  "internal",
]);

/** Every failed account request. */
export class AccountRequestError extends RequestError {
  /**
   * Set only when the failed answer carried a text mode, so callers must expect undefined.
   */
  readonly state?: AccountState;
  constructor(status: number, code: string, state?: AccountState) {
    super(status, code, `account ${status}${code ? `: ${code}` : ""}`);
    this.name = "AccountRequestError";
    this.state = state;
  }
}

/** The error of a failed answer: JSON `error` and, with a text `mode`, the state; else a short plain-text code. */
export async function accountErrorFromResponse(res: Response): Promise<AccountRequestError> {
  let text: string;
  // Reading the body can itself fail, for example when the connection breaks. The error then still
  // carries the status instead of being replaced by a read error.
  try {
    text = (await res.text()).trim();
  } catch {
    text = "";
  }
  if (text.startsWith("{")) {
    try {
      const body: unknown = JSON.parse(text);
      if (body && typeof body === "object" && !Array.isArray(body)) {
        const b = body as { error?: unknown; mode?: unknown };
        // A JSON object always returns from this block, even without an error text, so raw JSON
        // never ends up as the code.
        const code = typeof b.error === "string" ? b.error : "";
        // Only `mode` is checked before the cast; the other fields are whatever the gateway sent.
        const state = typeof b.mode === "string" ? (body as AccountState) : undefined;
        return new AccountRequestError(res.status, code, state);
      }
    } catch (err) {
      ignored(err, "not JSON after all: treated as plain text below");
    }
  }
  // Short text is taken as a code, while a longer body, such as a proxy's HTML page, gives "". The
  // limit counts trimmed characters: 64 are kept, 65 are not.
  return new AccountRequestError(res.status, text.length <= 64 ? text : "");
}

export type RequestFn = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/** The page's request function at call time, so the bearer patch and the write gate apply. */
const pageRequest: RequestFn = (input, init) => globalThis.fetch(input, init);

/**
 * The single path of all account requests. An answer outside 200 to 299 becomes an
 * AccountRequestError; a rejection by the request function itself, including an abort, passes
 * through unchanged.
 */
async function call(
  method: string,
  path: string,
  body: unknown,
  request: RequestFn | undefined,
  signal: AbortSignal | undefined,
): Promise<Response> {
  const init: RequestInit = { method, signal };
  // undefined means no body, and then no content type is sent either.
  if (body !== undefined) {
    init.headers = { "Content-Type": "application/json" };
    init.body = JSON.stringify(body);
  }
  const res = await (request ?? pageRequest)(gatewayUrl(path), init);
  if (!res.ok) throw await accountErrorFromResponse(res);
  return res;
}

async function json<T>(res: Response): Promise<T> {
  // The cast checks nothing, so callers must guard fields they depend on. A body that is not JSON
  // rejects with a SyntaxError, not an AccountRequestError.
  return (await res.json()) as T;
}

export async function fetchAccount(request?: RequestFn, signal?: AbortSignal): Promise<AccountState> {
  return json<AccountState>(await call("GET", ACCOUNT_PATH, undefined, request, signal));
}

export async function startAccountLogin(via: LoginVia, request?: RequestFn, signal?: AbortSignal): Promise<AccountState> {
  // `satisfies` checks the body against the wire type, so a renamed field fails to compile here
  // instead of reaching the gateway.
  return json<AccountState>(await call("POST", LOGIN_START_PATH, { via } satisfies LoginStartRequest, request, signal));
}

export async function cancelAccountLogin(request?: RequestFn, signal?: AbortSignal): Promise<void> {
  // The answer's body is not read; resolving means only that the status was a success.
  await call("POST", LOGIN_CANCEL_PATH, undefined, request, signal);
}

export async function postAccountLogout(stopWork: boolean, request?: RequestFn, signal?: AbortSignal): Promise<AccountState> {
  return json<AccountState>(await call("POST", LOGOUT_PATH, { stop_work: stopWork } satisfies LogoutRequest, request, signal));
}

export async function requestPairingCode(request?: RequestFn, signal?: AbortSignal): Promise<unknown> {
  return json<unknown>(await call("POST", PAIRING_CODE_PATH, undefined, request, signal));
}

export async function fetchTrustedBrowsers(request?: RequestFn): Promise<unknown[]> {
  const body = await json<{ browsers?: unknown }>(await call("GET", TRUSTED_BROWSERS_PATH, undefined, request, undefined));
  // The first test covers a JSON null, on which reading `browsers` would throw. A missing or
  // non-array field also gives an empty list, but a failed request still rejects.
  return body && Array.isArray(body.browsers) ? body.browsers : [];
}

export async function removeTrustedBrowser(id: string, request?: RequestFn, signal?: AbortSignal): Promise<void> {
  // Pass the raw id: the path helper encodes it, turning "a/b c" into "a%2Fb%20c", and an id
  // encoded beforehand would be encoded twice.
  await call("DELETE", trustedBrowserPath(id), undefined, request, signal);
}

export async function fetchAccountUsage(request?: RequestFn): Promise<AccountUsage> {
  return json<AccountUsage>(await call("GET", USAGE_PATH, undefined, request, undefined));
}

// ---------------------------------------------------------------------------
// Shared functions

/** An account error's code (else "http_<status>"); "network" for anything else. */
export function requestErrorCode(error: unknown): string {
  // Status 502 with an empty code gives "http_502". The class decides, not the message, so an
  // aborted request or an unreadable answer also ends up as "network".
  if (error instanceof AccountRequestError) return error.code || `http_${error.status}`;
  return "network";
}

export function loginErrorKey(code: string | null | undefined): string {
  // The list check also keeps arbitrary gateway text out of the translation key.
  const c = typeof code === "string" && loginErrorCodes.includes(code) ? code : "internal";
  return `account.login.errors.${c}`;
}

export function isLoginInProgress(account: AccountState | null | undefined): boolean {
  const s = account?.login_state;
  // Lists the states that count as running, so a state this code does not know is treated as not
  // in progress.
  return s === "starting" || s === "awaiting_approval" || s === "exchanging";
}

export function isClientTooOld(account: AccountState | null | undefined): boolean {
  // Both parts are needed: an error text left beside another login state does not count.
  return account?.login_state === "error" && account.error === "client_too_old";
}

export function isNewHttpUrl(url: string | null | undefined, lastOpened: string | null | undefined): boolean {
  // `lastOpened` is the address the caller opened last. Since the same login address can come with
  // several answers, comparing it keeps one address from opening again.
  if (!url || url === lastOpened) return false;
  return url.startsWith("http://") || url.startsWith("https://");
}

/** "<member key>|<cloud allowed>" of a signed-in account; "" in any other mode. */
export function accountIdentity(account: AccountState | null | undefined): string {
  if (!account || account.mode !== "account") return "";
  const key = account.member?.member_key ?? "";
  // Only the boolean true counts as allowed. A signed-in account without a member gives "|false",
  // which still differs from the "" of a signed-out one.
  return `${key}|${account.cloud_allowed === true ? "true" : "false"}`;
}

function toNumber(v: unknown): number {
  if (typeof v === "number") return v;
  // Blank text is excluded because Number("") is 0, which would pass for a real reading. "80"
  // gives 80; null, booleans and objects give NaN.
  if (typeof v === "string" && v.trim() !== "") return Number(v);
  return Number.NaN;
}

export function llmUsedPercent(usage: AccountUsage | null | undefined): number {
  const n = toNumber(usage?.llm?.used_pct);
  if (!Number.isFinite(n)) return 0;
  // Clamps first, then rounds to one decimal by way of tenths: 80.04 becomes 800.4, then 800, then
  // 80. Infinity never gets here, as the check above turns it into 0.
  return Math.round(Math.min(100, Math.max(0, n)) * 10) / 10;
}

/** Day, long month name and year in the locale; "" for an empty or unreadable date. */
export function formatRenewDate(text: string | null | undefined, locale: string): string {
  if (!text) return "";
  const d = new Date(text);
  // An unreadable text does not make the Date constructor throw; it yields a date whose time is
  // NaN.
  if (Number.isNaN(d.getTime())) return "";
  // toLocaleDateString throws a RangeError for a malformed locale tag, and the date is then shown
  // in English instead of failing the caller.
  try {
    return d.toLocaleDateString(locale, { day: "numeric", month: "long", year: "numeric" });
  } catch {
    return d.toLocaleDateString("en-US", { day: "numeric", month: "long", year: "numeric" });
  }
}

export function sandboxMinutes(usage: AccountUsage | null | undefined): { used: number; quota: number } | null {
  const quota = toNumber(usage?.sandbox?.quota_min);
  // null tells the caller there is no quota to show, which differs from a quota with nothing used.
  if (!Number.isFinite(quota) || quota <= 0) return null;
  const usedRaw = toNumber(usage?.sandbox?.used_min);
  // Use is not capped at the quota, so 70 of 60 minutes is returned as it is. Missing or negative
  // use becomes 0.
  const used = Number.isFinite(usedRaw) ? Math.max(0, Math.round(usedRaw)) : 0;
  return { used, quota: Math.round(quota) };
}

export function showUsageHint(usage: AccountUsage | null | undefined, dismissed: boolean): boolean {
  // Compares the rounded percentage, so the hint agrees with the number shown: 79.96 rounds to 80
  // and shows it, 79.9 does not.
  return !dismissed && !!usage && llmUsedPercent(usage) >= usageHintPercent;
}

/** Adds `lang=tr` (a language starting with "tr", any case) or `lang=en` to an account-site link. */
export function withLangParam(url: string, lang: string | null | undefined): string {
  if (!url || !lang) return url;
  const value = lang.toLowerCase().startsWith("tr") ? "tr" : "en";
  return `${url}${url.includes("?") ? "&" : "?"}lang=${value}`;
}

function trimSlash(origin: string): string {
  return origin.replace(/\/+$/, "");
}

export function upgradeUrl(appOrigin: string | null | undefined, planId: string | null | undefined, lang: string): string {
  if (!appOrigin) return "";
  // No link for someone already on a paid plan. A missing or unknown plan id does get the link.
  if (planId && paidPlanIds.includes(planId)) return "";
  return withLangParam(`${trimSlash(appOrigin)}/member/billing?plan=kelm`, lang);
}

export function devicesPageUrl(appOrigin: string | null | undefined, lang: string): string {
  if (!appOrigin) return "";
  return withLangParam(`${trimSlash(appOrigin)}/member/devices`, lang);
}

export function budgetExceededKey(renewDate: string | null | undefined, locale: string): { key: string; date: string } {
  const date = formatRenewDate(renewDate, locale);
  // An empty date means missing or unreadable, and then the text without a date placeholder is
  // chosen, so no sentence is left with a gap.
  return date ? { key: "errors.turn.budget_exceeded_until", date } : { key: "errors.turn.budget_exceeded", date: "" };
}

export function telemetryConsentState(
  chosen: boolean,
  previous: boolean,
  answer: AccountState | null | undefined,
): { consent: boolean; failed: boolean } {
  // Without an answer nothing is known to have changed, so the switch goes back to its previous
  // value.
  if (!answer) return { consent: previous, failed: true };
  const consent =
    typeof answer.telemetry_consent === "boolean" ? answer.telemetry_consent : answer.synced === true ? chosen : previous;
  // Failure is judged apart from consent: an answer can carry its own consent value and still be
  // unsynced, which gives that value with failed true.
  return { consent, failed: answer.synced !== true };
}

/** The fields of the host capabilities that these functions read. */
export interface HostInfo {
  host: string;
  device?: { id?: string; name?: string } | null;
  account?: { memberId?: string; displayName?: string } | null;
  logoutUrl?: string;
}

export function isDeviceHost(caps: HostInfo): boolean {
  return caps.host === "device";
}

function isCloudHost(caps: HostInfo): boolean {
  return caps.host === "cloud";
}

export type AccountKind = "web" | "desktop";

export function accountKind(caps: HostInfo, released: boolean, account: AccountState | null | undefined): AccountKind | null {
  // Checked first, so cloud and device hosts get "web" whatever `released` and the account say.
  if (isCloudHost(caps) || isDeviceHost(caps)) return "web";
  if (released && account?.mode === "account" && account.member) return "desktop";
  return null;
}

/** Signs out with running work stopped; onDone runs unless the work did not stop. */
export async function logoutThen(
  logout: (stopWork: boolean) => Promise<LogoutResult>,
  onDone: () => void,
): Promise<LogoutResult> {
  const result = await logout(true);
  // "pending" and "logout_failed" run onDone too. If logout rejects, onDone does not run and the
  // rejection reaches the caller.
  if (result !== "busy") onDone();
  return result;
}

export function logoutStatusKeys(requestError: string, lastResult: string): { pending: string; failure: string } {
  // Worked out separately from the failure, so both texts can be set at once, for example
  // "logout_pending" after a "busy" result.
  const pending = requestError === "logout_pending" ? "account.settings.logoutPending" : "";
  let failure = "";
  // Order matters: an unconfirmed sign-out wins over the last result, so "logout_unconfirmed" with
  // "busy" gives the general failure text and not the one about stopping work.
  if (requestError === "logout_unconfirmed") failure = "account.settings.logoutFailed";
  else if (lastResult === "busy") failure = "account.settings.logoutStopFailed";
  else if (lastResult === "logout_failed")
    failure =
      requestError === "logout_incomplete" ? "account.login.requestErrors.logout_incomplete" : "account.settings.logoutFailed";
  return { pending, failure };
}

export interface HostPermissions {
  readonly pcAccount: boolean;
  readonly privacy: boolean;
  readonly devSettings: boolean;
  readonly workspaceAdd: boolean;
  readonly workspaceRemove: boolean;
  readonly connectorAuth: boolean;
  readonly sandboxFix: boolean;
  readonly resolvePath: boolean;
}

/**
 * Gives every permission the same value. The return type makes a field added to HostPermissions
 * fail to compile until it is set here as well.
 */
function permissionSet(v: boolean): HostPermissions {
  return Object.freeze({
    pcAccount: v,
    privacy: v,
    devSettings: v,
    workspaceAdd: v,
    workspaceRemove: v,
    connectorAuth: v,
    sandboxFix: v,
    resolvePath: v,
  });
}

/**
 * The two sets are built once and shared, so hostPermissions returns the same object each time and
 * callers may compare by identity.
 */
export const fullHostPermissions: HostPermissions = permissionSet(true);
export const deviceHostPermissions: HostPermissions = permissionSet(false);

export function hostPermissions(caps: HostInfo): HostPermissions {
  // Only a device host is restricted; any other host text, including one this code does not know,
  // gets the full set.
  return isDeviceHost(caps) ? deviceHostPermissions : fullHostPermissions;
}

type T = (key: string) => string;

export function hostLabel(caps: HostInfo, t: T): string {
  // `||` and not `??`, so an empty device name also falls back to the translated label.
  if (isDeviceHost(caps)) return caps.device?.name || t("devices.thisPc");
  if (isCloudHost(caps)) return t("devices.cloud");
  return "";
}

export function windowTitle(caps: HostInfo, t: T): string {
  // Only a device host puts its label before the product name. A cloud host has a label too, but
  // its title stays plain.
  return isDeviceHost(caps) ? `${hostLabel(caps, t)} · Vesk` : "Vesk";
}
