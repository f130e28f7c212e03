// Account area: this device's member account, the browser-approved sign-in,
// sign-out, usage, trusted browsers and pairing codes. The record lives in
// account.json of the data root; a sign-in in progress lives in memory.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { hostname } from "node:os";
import { join } from "node:path";
import { HttpError, asObject, delay, escapeHtml, optString, sendJson, sendNoContent, sendText } from "../http";
import { isPlainObject, readJsonFile, writeJsonAtomic } from "../json-file";
import type { Ctx } from "../types";
import {
  REMOTE_STATE_EVENT,
  TUNNEL_STATE_EVENT,
  type AccountMode as WireAccountMode,
  type DeviceRegistration,
  type LoginState as WireLoginState,
  type MemberRecord,
  type TrustedBrowserRecord,
  type TunnelStateRecord,
} from "../../common/gateway/account";
import { pairingRefusal, secretDigest, type TunnelIdentity } from "../tunnel";
import type { RunningChat } from "./handoff";

export const ACCOUNT_FILE_NAME = "account.json";

export type AccountMode = WireAccountMode;
export type LoginState = WireLoginState;
export type LogoutBehaviour = "ok" | "busy" | "incomplete";

export type Member = MemberRecord;
export type DeviceReg = DeviceRegistration;
export type TrustedBrowser = TrustedBrowserRecord;
/** A paired browser as stored: with the digest of its pairing secret, which is never answered. */
type StoredBrowser = TrustedBrowser & { secret_hash?: string };
/** The stand-in always numbers its tunnel states. */
export type TunnelState = TunnelStateRecord & { rev: number };

interface AccountRecord {
  mode: AccountMode;
  member?: Member;
  device?: DeviceReg;
  cloud_allowed: boolean;
  remote_allowed: boolean;
  remote_enabled: boolean;
  telemetry_consent?: boolean;
  synced: boolean;
  trusted_browsers: StoredBrowser[];
  usage: Record<string, unknown>;
}

interface Login {
  state: LoginState;
  via: string;
  code: string;
  error: string;
  timer?: NodeJS.Timeout;
}

export const DEFAULT_MEMBER: Member = {
  member_key: "mem_standin0001",
  name: "Ada Yilmaz",
  email: "ada@example.com",
  plan: "free",
  plan_name: "Free",
};

const LOGIN_VIAS = new Set(["google", "email"]);
const MODES = new Set<AccountMode>(["none", "account", "revoked"]);
const LOGIN_STATES = new Set<LoginState>(["starting", "awaiting_approval", "exchanging", "error"]);
const TUNNEL_STATES = new Set(["off", "connecting", "online", "offline", "error"]);

function nowIso(): string {
  return new Date().toISOString();
}

function sameSecret(a: string, b: string): boolean {
  const ha = createHash("sha256").update(a).digest();
  const hb = createHash("sha256").update(b).digest();
  return timingSafeEqual(ha, hb) && a.length === b.length;
}

function pickMember(v: unknown, base: Member): Member {
  const o = asObject(v);
  const s = (k: keyof Member): string => (typeof o[k] === "string" ? (o[k] as string) : base[k]);
  return { member_key: s("member_key"), name: s("name"), email: s("email"), plan: s("plan"), plan_name: s("plan_name") };
}

export interface AccountOptions {
  dataRoot: string;
  /** Pause between the sign-in steps that the stand-in takes by itself. */
  stepMs: number;
  /** The gateway's own origin, for the approval page address. */
  origin: () => string;
  /** The account site's origin ("" when unknown), where pairing links lead. */
  appOrigin?: () => string;
  /** Tells open event streams about tunnel changes. */
  publish: (event: string, data: unknown) => void;
  /** Called when who may come in over remote access may have narrowed (a browser removed, remote off, sign-out). */
  accessNarrowed?: () => void;
}

export class AccountService {
  private rec: AccountRecord;
  private login: Login | null = null;
  private tunnel: TunnelState;
  /** Control settings for tests. false: the account endpoints answer 503. */
  available = true;
  /** `account_available` of the answer: sign-in is offered. */
  offered = true;
  logoutBehaviour: LogoutBehaviour = "ok";
  actionDelayMs = 0;
  private readonly file: string;

  constructor(private readonly opts: AccountOptions) {
    this.file = join(opts.dataRoot, ACCOUNT_FILE_NAME);
    this.rec = this.load();
    this.tunnel = this.defaultTunnel(0);
  }

  private defaultDevice(): DeviceReg {
    const id = createHash("sha256").update(`${this.opts.dataRoot}\n${hostname()}`).digest("hex").slice(0, 24);
    return { device_id: `d_${id}`, name: hostname() || "Computer" };
  }

  private load(): AccountRecord {
    const raw = readJsonFile(this.file);
    const o = isPlainObject(raw) ? raw : {};
    const mode = MODES.has(o.mode as AccountMode) ? (o.mode as AccountMode) : "none";
    const rec: AccountRecord = {
      mode,
      cloud_allowed: o.cloud_allowed === true,
      remote_allowed: o.remote_allowed !== false,
      remote_enabled: o.remote_enabled === true,
      synced: o.synced !== false,
      trusted_browsers: Array.isArray(o.trusted_browsers) ? toTrustedBrowsers(o.trusted_browsers) : [],
      usage: isPlainObject(o.usage) ? o.usage : {},
    };
    if (isPlainObject(o.member)) rec.member = pickMember(o.member, DEFAULT_MEMBER);
    if (isPlainObject(o.device)) {
      const d = this.defaultDevice();
      rec.device = {
        device_id: typeof o.device.device_id === "string" ? o.device.device_id : d.device_id,
        name: typeof o.device.name === "string" ? o.device.name : d.name,
      };
    }
    if (typeof o.telemetry_consent === "boolean") rec.telemetry_consent = o.telemetry_consent;
    return rec;
  }

  private save(): void {
    writeJsonAtomic(this.file, this.rec);
  }

  private defaultTunnel(rev: number): TunnelState {
    const on = this.rec.mode === "account" && this.rec.remote_enabled;
    return { state: on ? "online" : "off", last_error: "", edge: on ? "edge-standin" : "", rev };
  }

  get mode(): AccountMode {
    return this.rec.mode;
  }

  get remoteEnabled(): boolean {
    return this.rec.remote_enabled;
  }

  get member(): Member | undefined {
    return this.rec.member;
  }

  /** The consent of the privacy choices: PUT /api/account/privacy writes it, GET /api/account answers it. */
  get telemetryConsent(): boolean | undefined {
    return this.rec.telemetry_consent;
  }

  setTelemetryConsent(on: boolean): void {
    this.rec.telemetry_consent = on;
    this.save();
  }

  /** The AccountState answer of GET /api/account. */
  snapshot(): Record<string, unknown> {
    const r = this.rec;
    const out: Record<string, unknown> = {
      mode: r.mode,
      account_available: this.offered,
      cloud_allowed: r.cloud_allowed,
      remote_allowed: r.remote_allowed,
      remote_enabled: r.remote_enabled,
      tunnel: { ...this.tunnel },
      auth_url: "",
      error: "",
      synced: r.synced,
    };
    if (r.member) out.member = { ...r.member };
    if (r.device) out.device = { ...r.device };
    if (r.telemetry_consent !== undefined) out.telemetry_consent = r.telemetry_consent;
    const l = this.login;
    if (l) {
      out.login_state = l.state;
      if (l.state === "awaiting_approval") out.auth_url = this.approvalUrl(l.code);
      if (l.state === "error") out.error = l.error;
    }
    return out;
  }

  approvalUrl(code: string): string {
    return `${this.opts.origin()}/login/approve?code=${encodeURIComponent(code)}`;
  }

  loginInProgress(): boolean {
    return !!this.login && this.login.state !== "error";
  }

  private clearLogin(): void {
    if (this.login?.timer) clearTimeout(this.login.timer);
    this.login = null;
  }

  private step(login: Login, fn: () => void): void {
    if (login.timer) clearTimeout(login.timer);
    login.timer = setTimeout(() => {
      login.timer = undefined;
      if (this.login === login) fn();
    }, this.opts.stepMs);
    login.timer.unref?.();
  }

  startLogin(via: unknown): void {
    if (!this.available || !this.offered) throw new HttpError(503, "account_unavailable");
    if (typeof via !== "string" || !LOGIN_VIAS.has(via)) throw new HttpError(400, "invalid_via");
    if (this.loginInProgress()) throw new HttpError(409, "login_in_progress", this.snapshot());
    if (this.rec.mode === "account") throw new HttpError(409, "already_signed_in", this.snapshot());
    this.clearLogin();
    const login: Login = { state: "starting", via, code: randomBytes(16).toString("hex"), error: "" };
    this.login = login;
    this.step(login, () => {
      login.state = "awaiting_approval";
    });
  }

  cancelLogin(): void {
    if (this.loginInProgress()) this.clearLogin();
  }

  /** Approves the sign-in in progress; false when there is none. */
  approve(member?: unknown, device?: unknown): boolean {
    const login = this.login;
    if (!login || login.state === "error" || login.state === "exchanging") return false;
    if (login.timer) clearTimeout(login.timer);
    login.state = "exchanging";
    this.step(login, () => {
      this.clearLogin();
      const before = this.rec.member;
      this.rec.mode = "account";
      this.rec.member = pickMember(member, this.rec.member ?? DEFAULT_MEMBER);
      if (before && before.member_key !== this.rec.member.member_key) this.endRemoteAccess();
      const d = this.defaultDevice();
      const given = asObject(device);
      this.rec.device = {
        device_id: optString(given.device_id) ?? this.rec.device?.device_id ?? d.device_id,
        name: optString(given.name) ?? this.rec.device?.name ?? d.name,
      };
      this.save();
      this.setTunnel(this.defaultTunnel(this.tunnel.rev + 1));
    });
    return true;
  }

  /** Whether the code is the one of the sign-in that waits for approval. */
  codeValid(code: string): boolean {
    const login = this.login;
    return !!login && login.state === "awaiting_approval" && code !== "" && sameSecret(code, login.code);
  }

  /** Approves through the approval page: the code must be the one in progress. */
  approveByCode(code: string): boolean {
    return this.codeValid(code) && this.approve();
  }

  denyByCode(code: string): boolean {
    return this.codeValid(code) && this.deny("access_denied");
  }

  /** Fails the sign-in in progress with an error code; false when there is none. */
  deny(code: string): boolean {
    const login = this.login;
    if (!login || login.state === "error") return false;
    if (login.timer) clearTimeout(login.timer);
    login.state = "error";
    login.error = code;
    return true;
  }

  revoke(): void {
    this.clearLogin();
    this.rec.mode = "revoked";
    this.save();
    this.setTunnel(this.defaultTunnel(this.tunnel.rev + 1));
  }

  /** Signs out; throws the refusals the client reads (409 busy, 500 logout_incomplete). */
  logout(stopWork: boolean, runningWork: number, stopRunning: () => void): void {
    if (!this.available) throw new HttpError(503, "account_unavailable");
    if (this.logoutBehaviour === "busy" || (runningWork > 0 && !stopWork)) {
      throw new HttpError(409, "busy", this.snapshot());
    }
    if (stopWork) stopRunning();
    this.clearLogin();
    this.rec.mode = "none";
    delete this.rec.member;
    // Pairing codes, paired browsers and the remote switch are the member's: the next account starts without them.
    this.endRemoteAccess();
    this.save();
    this.setTunnel(this.defaultTunnel(this.tunnel.rev + 1));
    this.opts.publish(REMOTE_STATE_EVENT, {});
    if (this.logoutBehaviour === "incomplete") throw new HttpError(500, "logout_incomplete", this.snapshot());
  }

  setTunnel(t: TunnelState): void {
    this.tunnel = t;
    this.opts.publish(TUNNEL_STATE_EVENT, t);
  }

  /** Control: a tunnel state pushed on the stream; the revision moves on. */
  controlTunnel(patch: Record<string, unknown>): TunnelState {
    const state = TUNNEL_STATES.has(patch.state as string) ? (patch.state as TunnelState["state"]) : this.tunnel.state;
    const t: TunnelState = {
      state,
      last_error: optString(patch.last_error) ?? "",
      edge: optString(patch.edge) ?? this.tunnel.edge,
      rev: typeof patch.rev === "number" && Number.isFinite(patch.rev) ? patch.rev : this.tunnel.rev + 1,
    };
    if (state !== "off") t.since = optString(patch.since) ?? nowIso();
    if (state === "online") t.connected_at = optString(patch.connected_at) ?? nowIso();
    this.setTunnel(t);
    return t;
  }

  /** Control: sets fields of the account record and of the sign-in state. */
  applyPatch(p: Record<string, unknown>): void {
    const r = this.rec;
    if (MODES.has(p.mode as AccountMode)) {
      r.mode = p.mode as AccountMode;
      if (r.mode === "account" && !r.member && !("member" in p)) r.member = { ...DEFAULT_MEMBER };
      if (r.mode === "account" && !r.device && !("device" in p)) r.device = this.defaultDevice();
    }
    if (p.member === null) delete r.member;
    else if (isPlainObject(p.member)) r.member = pickMember(p.member, r.member ?? DEFAULT_MEMBER);
    if (p.device === null) delete r.device;
    else if (isPlainObject(p.device)) {
      const d = r.device ?? this.defaultDevice();
      r.device = { device_id: optString(p.device.device_id) ?? d.device_id, name: optString(p.device.name) ?? d.name };
    }
    for (const k of ["cloud_allowed", "remote_allowed", "remote_enabled", "synced"] as const) {
      if (typeof p[k] === "boolean") r[k] = p[k] as boolean;
    }
    if (p.telemetry_consent === null) delete r.telemetry_consent;
    else if (typeof p.telemetry_consent === "boolean") r.telemetry_consent = p.telemetry_consent;
    if (Array.isArray(p.trusted_browsers)) r.trusted_browsers = toTrustedBrowsers(p.trusted_browsers);
    if (isPlainObject(p.usage)) r.usage = { ...r.usage, ...p.usage };
    if (typeof p.account_available === "boolean") this.offered = p.account_available;
    if (p.login_state === null) this.clearLogin();
    else if (LOGIN_STATES.has(p.login_state as LoginState)) {
      this.clearLogin();
      this.login = {
        state: p.login_state as LoginState,
        via: "google",
        code: randomBytes(16).toString("hex"),
        error: optString(p.error) ?? (p.login_state === "error" ? "internal" : ""),
      };
    }
    this.save();
  }

  usage(): Record<string, unknown> {
    if (this.rec.mode !== "account") throw new HttpError(409, "not_signed_in");
    const d = new Date();
    const reset = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1)).toISOString();
    return {
      llm: { used_pct: 37.5, reset_at: reset },
      period_end: reset,
      sandbox: { quota_min: 600, used_min: 42 },
      plan: this.rec.member?.plan ?? "free",
      stale: false,
      ...this.rec.usage,
    };
  }

  trustedBrowsers(): TrustedBrowser[] {
    return this.rec.trusted_browsers.map(({ secret_hash: _secret, ...b }) => b);
  }

  removeTrustedBrowser(id: string): boolean {
    const before = this.rec.trusted_browsers.length;
    this.rec.trusted_browsers = this.rec.trusted_browsers.filter((b) => String(b.id) !== id);
    if (this.rec.trusted_browsers.length === before) return false;
    this.save();
    this.opts.accessNarrowed?.();
    return true;
  }

  /** The member's pairing codes, paired browsers and remote switch end (the caller saves). */
  private endRemoteAccess(): void {
    this.pairings.clear();
    this.rec.trusted_browsers = [];
    this.rec.remote_enabled = false;
    if (this.remoteTimer) clearTimeout(this.remoteTimer);
    this.remoteTimer = null;
    this.opts.accessNarrowed?.();
  }

  /**
   * Whether a request that came in over remote access may reach this
   * computer: remote access on (else the tunnel is down: device_offline),
   * the computer's own member (else it is not theirs: not_found), and a
   * browser that member paired and has not removed (else untrusted).
   * Answers the refusal, or null; `touch` notes the browser as used.
   */
  tunnelRefusal(id: TunnelIdentity, localOnly: boolean, touch: boolean): HttpError | null {
    const r = this.rec;
    if (!this.available || r.mode !== "account" || !r.remote_enabled || localOnly) {
      return new HttpError(503, DEVICE_OFFLINE, { code: DEVICE_OFFLINE });
    }
    if (!r.member || !sameAddress(id.member, r.member.email)) return new HttpError(404, "not_found");
    const hash = id.browser ? secretDigest(id.browser) : "";
    const now = Date.now();
    const b = hash ? r.trusted_browsers.find((x) => x.secret_hash !== undefined && sameSecret(x.secret_hash, hash)) : undefined;
    if (!b || !(Date.parse(b.expires_at) > now)) return new HttpError(403, "untrusted");
    if (touch && !(Date.parse(b.last_used_at ?? "") > now - LAST_USED_STEP_MS)) {
      b.last_used_at = new Date(now).toISOString();
      this.save();
    }
    return null;
  }

  /** Control: how pairing requests are refused ("" answers them). */
  pairingRefusal = "";
  /** Control: how the remote switch is refused ("" accepts it). */
  remoteRefusal = "";
  /** Open pairing codes: when each expires and whose member asked for it. */
  private readonly pairings = new Map<string, { until: number; member: string }>();
  private readonly guesses = new GuessLimiter();

  /**
   * A one-use pairing link, valid five minutes: to the account site's pairing
   * page when the account site is known, else to the stand-in's own.
   */
  pairingCode(): PairingAnswer {
    if (!this.available || this.pairingRefusal === "account_unreachable") throw new PlainRefusal(502, "account_unreachable");
    if (this.rec.mode !== "account" || !this.rec.member) throw new PlainRefusal(409, "no_account");
    if (this.pairingRefusal === "rate_limited") throw new PlainRefusal(429, "rate_limited");
    if (!this.rec.remote_enabled) throw new PlainRefusal(409, "remote_disabled");
    const now = Date.now();
    for (const [c, p] of this.pairings) if (p.until <= now) this.pairings.delete(c);
    // Only the newest few stay open: asking again and again cannot fill the memory.
    while (this.pairings.size >= MAX_OPEN_PAIRINGS) this.pairings.delete(this.pairings.keys().next().value as string);
    const code = randomBytes(16).toString("base64url");
    const expiresIn = PAIRING_SECONDS;
    const expiresAt = now + expiresIn * 1000;
    this.pairings.set(code, { until: expiresAt, member: this.rec.member.member_key });
    const site = this.opts.appOrigin?.() || this.opts.origin();
    return { pair_url: `${site}/pair?code=${code}`, expires_in: expiresIn, expires_at: new Date(expiresAt).toISOString() };
  }

  /**
   * Uses the code once for a member who signed in on the pairing page: that
   * browser is paired (`secret` is the digest of its pairing secret, "" when
   * it has none). Wrong codes are limited per client.
   */
  redeemPairing(req: PairingRedeem): TrustedBrowser {
    const now = Date.now();
    if (this.guesses.blocked(req.client, now)) throw new PlainRefusal(429, "rate_limited");
    if (!this.available) throw new PlainRefusal(502, "account_unreachable");
    const entry = this.pairings.get(req.code);
    const member = this.rec.member;
    if (!entry || entry.until <= now || this.rec.mode !== "account" || !member || entry.member !== member.member_key) {
      this.guesses.miss(req.client, now);
      throw new PlainRefusal(410, "code_invalid");
    }
    // The code is right but the signed-in member is not this computer's: it stays open for its member.
    if (!sameAddress(req.member, member.email)) throw new PlainRefusal(403, "not_member");
    if (!this.rec.remote_enabled) throw new PlainRefusal(409, "remote_disabled");
    this.pairings.delete(req.code);
    const list = this.rec.trusted_browsers.filter((b) => !req.secret || b.secret_hash !== req.secret);
    const id = this.rec.trusted_browsers.reduce((m, b) => Math.max(m, b.id), 0) + 1;
    const b: StoredBrowser = {
      id,
      label: browserLabel(req.userAgent),
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + TRUSTED_BROWSER_DAYS * 86_400_000).toISOString(),
    };
    if (req.secret) b.secret_hash = req.secret;
    this.rec.trusted_browsers = [...list, b];
    this.save();
    const { secret_hash: _secret, ...answer } = b;
    return answer;
  }

  /** Turns remote access on or off; the tunnel follows (connecting, then online). */
  setRemote(on: boolean, localOnly: boolean): void {
    if (!this.available || this.remoteRefusal === "account_unreachable") throw new PlainRefusal(502, "account_unreachable");
    if (this.remoteRefusal === "no_account" || this.rec.mode !== "account") throw new PlainRefusal(409, "no_account");
    if (on && (localOnly || this.remoteRefusal === "local_only")) throw new PlainRefusal(409, "local_only");
    this.rec.remote_enabled = on;
    this.save();
    if (this.remoteTimer) clearTimeout(this.remoteTimer);
    this.remoteTimer = null;
    if (on) {
      this.setTunnel({ state: "connecting", last_error: "", edge: "", rev: this.tunnel.rev + 1, since: new Date().toISOString() });
      this.remoteTimer = setTimeout(() => {
        this.remoteTimer = null;
        if (this.rec.remote_enabled && this.rec.mode === "account") {
          this.setTunnel({ state: "online", last_error: "", edge: "edge-standin", rev: this.tunnel.rev + 1, since: new Date().toISOString() });
        }
      }, REMOTE_CONNECT_MS);
    } else {
      this.setTunnel({ state: "off", last_error: localOnly ? "local_only" : "", edge: "", rev: this.tunnel.rev + 1 });
      this.opts.accessNarrowed?.();
    }
    this.opts.publish(REMOTE_STATE_EVENT, {});
  }

  private remoteTimer: ReturnType<typeof setTimeout> | null = null;

  dispose(): void {
    this.clearLogin();
    if (this.remoteTimer) clearTimeout(this.remoteTimer);
  }
}

const PAIRING_SECONDS = 300;
const TRUSTED_BROWSER_DAYS = 30;
const REMOTE_CONNECT_MS = 400;
const MAX_OPEN_PAIRINGS = 10;
/** A paired browser's last use is written at most once a minute. */
const LAST_USED_STEP_MS = 60_000;
const DEVICE_OFFLINE = "device_offline";

export interface PairingRedeem {
  code: string;
  /** The e-mail address the pairing page was signed in with. */
  member: string;
  userAgent: string;
  /** SHA-256 (hex) of the browser's pairing secret, "" when it has none. */
  secret: string;
  /** Who guesses: wrong codes are counted per client. */
  client: string;
}

function sameAddress(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase() && a.trim() !== "";
}

/** Wrong pairing codes per client: a few in a window, then refused until it passes. */
export class GuessLimiter {
  private readonly misses = new Map<string, { since: number; count: number }>();

  constructor(
    readonly max = 5,
    readonly windowMs = 10 * 60_000,
    readonly maxClients = 10_000,
  ) {}

  blocked(client: string, now: number): boolean {
    const m = this.misses.get(client);
    if (m && now - m.since >= this.windowMs) this.misses.delete(client);
    return (this.misses.get(client)?.count ?? 0) >= this.max;
  }

  miss(client: string, now: number): void {
    const m = this.misses.get(client);
    if (m && now - m.since < this.windowMs) {
      m.count++;
      return;
    }
    this.misses.delete(client);
    if (this.misses.size >= this.maxClients) this.misses.delete(this.misses.keys().next().value as string);
    this.misses.set(client, { since: now, count: 1 });
  }
}

export interface PairingAnswer {
  pair_url: string;
  expires_in: number;
  expires_at: string;
}

/** A refusal the client reads as a plain-text code. */
export class PlainRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

/** Stored entries in the current shape; older ones (string ids, `name`, `last_seen_at`) are converted. */
export function toTrustedBrowsers(list: unknown[]): StoredBrowser[] {
  const out: StoredBrowser[] = [];
  let next = 1;
  for (const raw of list) {
    if (!isPlainObject(raw)) continue;
    let id = typeof raw.id === "number" && Number.isInteger(raw.id) && raw.id > 0 ? raw.id : Number.parseInt(String(raw.id ?? ""), 10);
    if (!Number.isInteger(id) || id <= 0 || out.some((b) => b.id === id)) id = Math.max(next, ...out.map((b) => b.id + 1));
    next = Math.max(next, id + 1);
    const created = typeof raw.created_at === "string" ? raw.created_at : new Date().toISOString();
    const createdMs = Date.parse(created);
    const b: StoredBrowser = {
      id,
      label: typeof raw.label === "string" ? raw.label : typeof raw.name === "string" ? raw.name : "",
      created_at: created,
      expires_at:
        typeof raw.expires_at === "string"
          ? raw.expires_at
          : new Date((Number.isNaN(createdMs) ? Date.now() : createdMs) + TRUSTED_BROWSER_DAYS * 86_400_000).toISOString(),
    };
    const used = typeof raw.last_used_at === "string" ? raw.last_used_at : typeof raw.last_seen_at === "string" ? raw.last_seen_at : "";
    if (used) b.last_used_at = used;
    if (typeof raw.secret_hash === "string" && /^[0-9a-f]{64}$/.test(raw.secret_hash)) (b as StoredBrowser).secret_hash = raw.secret_hash;
    out.push(b);
  }
  return out;
}

/** A short name of the browser from its User-Agent. */
export function browserLabel(ua: string): string {
  const browser = /Edg\//.test(ua) ? "Edge" : /Firefox\//.test(ua) ? "Firefox" : /Chrome\//.test(ua) ? "Chrome" : /Safari\//.test(ua) ? "Safari" : "Browser";
  const os = /Android/.test(ua) ? "Android" : /iPhone|iPad/.test(ua) ? "iOS" : /Windows/.test(ua) ? "Windows" : /Mac OS X/.test(ua) ? "macOS" : /Linux/.test(ua) ? "Linux" : "";
  return os ? `${browser} on ${os}` : browser;
}

function sendRefusal(ctx: { res: import("node:http").ServerResponse }, err: unknown): void {
  if (err instanceof PlainRefusal) {
    sendText(ctx.res, err.status, err.code);
    return;
  }
  throw err;
}

// ---- handlers ----

/** What the account handlers use of the stand-in (whose state imports this module). */
type AccountCtx = Ctx<{ account: AccountService; running: RunningChat[] }>;

async function actionPause(ctx: AccountCtx): Promise<void> {
  const ms = ctx.sc.account.actionDelayMs;
  if (ms > 0) await delay(ms);
}

export function getAccount(ctx: AccountCtx): void {
  const a = ctx.sc.account;
  if (!a.available) throw new HttpError(503, "account_unavailable");
  sendJson(ctx.res, 200, a.snapshot());
}

export async function postLoginStart(ctx: AccountCtx): Promise<void> {
  const body = asObject(await ctx.body());
  await actionPause(ctx);
  ctx.sc.account.startLogin(body.via);
  sendJson(ctx.res, 200, ctx.sc.account.snapshot());
}

export async function postLoginCancel(ctx: AccountCtx): Promise<void> {
  await actionPause(ctx);
  ctx.sc.account.cancelLogin();
  sendJson(ctx.res, 200, { ok: true });
}

export async function postLogout(ctx: AccountCtx): Promise<void> {
  const body = asObject(await ctx.body());
  await actionPause(ctx);
  const sc = ctx.sc;
  sc.account.logout(body.stop_work === true, sc.running.length, () => {
    sc.running = [];
  });
  sendJson(ctx.res, 200, sc.account.snapshot());
}

export function getUsage(ctx: AccountCtx): void {
  sendJson(ctx.res, 200, ctx.sc.account.usage());
}

export function getTrustedBrowsers(ctx: AccountCtx): void {
  sendJson(ctx.res, 200, { browsers: ctx.sc.account.trustedBrowsers() });
}

export function deleteTrustedBrowser(ctx: AccountCtx): void {
  if (!ctx.sc.account.removeTrustedBrowser(ctx.params.id)) throw new HttpError(404, "not_found");
  sendNoContent(ctx.res);
}

export function postPairingCode(ctx: AccountCtx): void {
  try {
    sendJson(ctx.res, 200, ctx.sc.account.pairingCode());
  } catch (err) {
    sendRefusal(ctx, err);
  }
}

/** PUT /api/account/remote {enabled}: refused in plain text (local_only, no_account, account_unreachable). */
export async function putRemote(ctx: Ctx<{ account: AccountService; shell: { privacy: { local_only: boolean } } }>): Promise<void> {
  const body = asObject(await ctx.body());
  if (typeof body.enabled !== "boolean") throw new HttpError(400, "invalid_enabled");
  try {
    ctx.sc.account.setRemote(body.enabled, ctx.sc.shell.privacy.local_only);
    sendJson(ctx.res, 200, { ok: true, remote_enabled: body.enabled });
  } catch (err) {
    sendRefusal(ctx, err);
  }
}

/**
 * POST /api/account/pairing/redeem {code, member, user_agent?, secret?, client?}:
 * the account site pairs the browser that signed in on its pairing page.
 * Refused in plain text: code_invalid (410), not_member (403), rate_limited
 * (429), remote_disabled (409), account_unreachable (502).
 */
export async function postPairingRedeem(ctx: AccountCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const secret = optString(body.secret) ?? "";
  if (secret !== "" && !/^[0-9a-f]{64}$/.test(secret)) throw new HttpError(400, "invalid_secret");
  try {
    const browser = ctx.sc.account.redeemPairing({
      code: optString(body.code) ?? "",
      member: optString(body.member) ?? "",
      userAgent: optString(body.user_agent) ?? "",
      secret,
      client: `site:${optString(body.client) ?? ""}`,
    });
    sendJson(ctx.res, 200, { browser });
  } catch (err) {
    sendRefusal(ctx, err);
  }
}

function pairPage(title: string, body: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1>${body}`);
}

const PAIR_FORM_NOTE = "Sign in with the Vesk account of this computer; this browser then gets paired with it.";

/** GET /pair?code=: the pairing page, with its sign-in; opening it uses nothing up (a link preview may fetch it). */
export function getPairPage(ctx: AccountCtx): void {
  const code = ctx.url.searchParams.get("code") ?? "";
  sendText(ctx.res, 200, pairForm(code), "text/html; charset=utf-8", PAGE_HEADERS);
}

function pairForm(code: string, error = ""): string {
  return pairPage(
    "Pair this browser",
    `${error ? `<p role="alert">${escapeHtml(error)}</p>` : ""}<p>${escapeHtml(PAIR_FORM_NOTE)}</p>
<form method="post" action="/pair"><input type="hidden" name="code" value="${escapeHtml(code)}">
<label for="email">Email</label> <input id="email" name="email" type="email" autocomplete="email" required>
<button class="primary" type="submit">Sign in and pair</button></form>`,
  );
}


/** POST /pair {code, email}: from the pairing page itself only; pairs the browser of the member who signed in. */
export async function postPairPage(ctx: AccountCtx): Promise<void> {
  const html = "text/html; charset=utf-8";
  if (!sameOriginPost(ctx.req, true)) {
    ctx.req.resume();
    sendText(ctx.res, 403, pairPage("Request refused", "<p>A browser can only be paired from its own pairing page.</p>"), html, PAGE_HEADERS);
    return;
  }
  const body = asObject(await ctx.body());
  const code = optString(body.code) ?? "";
  const email = (optString(body.email) ?? "").trim();
  if (!email) {
    sendText(ctx.res, 400, pairForm(code, "Enter an email address."), html, PAGE_HEADERS);
    return;
  }
  try {
    const b = ctx.sc.account.redeemPairing({
      code,
      member: email,
      userAgent: String(ctx.req.headers["user-agent"] ?? ""),
      secret: "",
      client: `page:${ctx.req.socket.remoteAddress ?? ""}`,
    });
    sendText(ctx.res, 200, pairPage("Paired", `<p id="paired">${escapeHtml(b.label)} is paired with this computer.</p>`), html, PAGE_HEADERS);
  } catch (err) {
    if (!(err instanceof PlainRefusal)) throw err;
    const [title, text] = pairingRefusal(err.code);
    sendText(ctx.res, err.status, pairPage(title, `<p>${escapeHtml(text)}</p>`), html, PAGE_HEADERS);
  }
}

// ---- the approval page the sign-in opens in the browser ----

const PAGE_HEADERS = {
  "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  "X-Content-Type-Options": "nosniff",
  // "no-referrer" would make the browser send "Origin: null" with the page's
  // own form post, which the post then could not tell from a foreign one.
  "Referrer-Policy": "same-origin",
};

/**
 * Whether a form post comes from a page of this gateway: a browser names the
 * posting page's origin (and, when it knows, the site relation); a client
 * that is not a browser sends neither.
 */
export function sameOriginPost(req: { headers: Record<string, string | string[] | undefined> }, originRequired = false): boolean {
  const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);
  const site = one(req.headers["sec-fetch-site"]);
  if (site !== undefined && site !== "same-origin" && site !== "none") return false;
  const origin = one(req.headers.origin);
  if (origin === undefined) return !originRequired;
  const host = one(req.headers.host);
  return host !== undefined && origin.toLowerCase() === `http://${host.toLowerCase()}`;
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font:15px/1.5 system-ui,sans-serif;background:#FAF9F6;color:#222;display:grid;place-items:center;min-height:100vh;margin:0}
main{background:#fff;border:1px solid #e5e2dc;border-radius:12px;padding:32px;max-width:380px;text-align:center}
.brand{font-weight:700;font-size:22px}.brand span{color:#d9622b}button{font:inherit;padding:8px 18px;margin:6px;border-radius:8px;border:1px solid #ccc;background:#fff;cursor:pointer}
button.primary{background:#222;color:#fff;border-color:#222}
label{display:block;margin:12px 0 4px;text-align:left}input{font:inherit;width:100%;box-sizing:border-box;padding:8px;border:1px solid #ccc;border-radius:8px}
input:focus-visible,button:focus-visible{outline:2px solid #d9622b;outline-offset:2px}</style></head><body><main><div class="brand">vesk<span>.</span></div>${body}</main></body></html>`;
}

export function getApprovePage(ctx: AccountCtx): void {
  const code = ctx.url.searchParams.get("code") ?? "";
  const ok = ctx.sc.account.codeValid(code);
  const body = ok
    ? `<h1>Approve sign-in</h1><p>Vesk on this computer asks to sign in to your account.</p>
<form method="post" action="/login/approve"><input type="hidden" name="code" value="${escapeHtml(code)}">
<button class="primary" name="decision" value="approve" type="submit">Approve</button><button name="decision" value="deny" type="submit">Deny</button></form>`
    : `<h1>Link expired</h1><p>This sign-in link is no longer valid. Start the sign-in again in Vesk.</p>`;
  sendText(ctx.res, ok ? 200 : 410, page("Vesk sign-in", body), "text/html; charset=utf-8", PAGE_HEADERS);
}

export async function postApprovePage(ctx: AccountCtx): Promise<void> {
  if (!sameOriginPost(ctx.req)) {
    ctx.req.resume();
    const text = `<h1>Request refused</h1><p>This sign-in can only be approved from its own page.</p>`;
    sendText(ctx.res, 403, page("Vesk sign-in", text), "text/html; charset=utf-8", PAGE_HEADERS);
    return;
  }
  const body = asObject(await ctx.body());
  const code = optString(body.code) ?? "";
  const a = ctx.sc.account;
  const done = body.decision === "deny" ? a.denyByCode(code) : a.approveByCode(code);
  const text = !done
    ? `<h1>Link expired</h1><p>This sign-in link is no longer valid.</p>`
    : body.decision === "deny"
      ? `<h1>Sign-in denied</h1><p>You can close this page.</p>`
      : `<h1>Signed in</h1><p>You can close this page and return to Vesk.</p>`;
  sendText(ctx.res, done ? 200 : 410, page("Vesk sign-in", text), "text/html; charset=utf-8", PAGE_HEADERS);
}
