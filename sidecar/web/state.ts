// The running web service's state: the browser sessions, the devices of the
// account and the relayed requests to each, the cloud space's event stream,
// the web push registry, and where the local stand-in sidecar is.
import { createHash, randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import { hostname } from "node:os";
import { EventHub } from "../event-hub";
import { HttpError } from "../http";
import { PushRegistry } from "./push-store";

export const SESSION_COOKIE = "vesk_web_session";
/** How long a sign-in lasts, on the server as in the cookie. */
export const SESSION_SECONDS = 7 * 86_400;
export const DEVICE_ID_RE = /^d_[0-9a-f]{24}$/;

export type DeviceState = "online" | "offline" | "missing" | "untrusted";
const DEVICE_STATES = new Set<DeviceState>(["online", "offline", "missing", "untrusted"]);

export interface StandinDevice {
  device_id: string;
  name: string;
  platform: string;
  app_version: string;
  last_seen_at: string;
  state: DeviceState;
  remote_enabled: boolean;
  local_only: boolean;
}

export interface Session {
  email: string;
  name: string;
  /** This browser's pairing secret: a computer's paired-browser list knows the browser by its digest. */
  browser: string;
  /** When the sign-in ends (ms). */
  expiresAt: number;
  /** The computer whose page this browser last reached ("" before any). */
  device: string;
}

/** A request relayed to a device's gateway, cut when the device goes away. */
export interface Relay {
  res: ServerResponse;
  abort: () => void;
}

export function stableDeviceId(seed: string): string {
  return `d_${createHash("sha256").update(seed).digest("hex").slice(0, 24)}`;
}

export function memberIdOf(session: Session): string {
  return `mem_${createHash("sha256").update(session.email).digest("hex").slice(0, 12)}`;
}

function defaultDevices(primaryId: string): StandinDevice[] {
  const now = Date.now();
  return [
    {
      device_id: primaryId,
      name: hostname() || "Computer",
      platform: process.platform,
      app_version: "1.1.0",
      last_seen_at: new Date(now).toISOString(),
      state: "online",
      remote_enabled: true,
      local_only: false,
    },
    {
      device_id: stableDeviceId("vesk-standin-laptop"),
      name: "Laptop",
      platform: "darwin",
      app_version: "1.1.0",
      last_seen_at: new Date(now - 3 * 3600_000).toISOString(),
      state: "offline",
      remote_enabled: true,
      local_only: false,
    },
    {
      device_id: stableDeviceId("vesk-standin-studio"),
      name: "Studio PC",
      platform: "win32",
      app_version: "1.0.4",
      last_seen_at: new Date(now - 600_000).toISOString(),
      state: "online",
      remote_enabled: false,
      local_only: false,
    },
  ];
}

export class WebState {
  /** The device that the local sidecar serves. */
  readonly primaryId = stableDeviceId("vesk-standin-primary");
  readonly devices = new Map<string, StandinDevice>(defaultDevices(this.primaryId).map((d) => [d.device_id, d]));
  readonly sessions = new Map<string, Session>();
  readonly relays = new Map<string, Set<Relay>>();
  readonly cloudHub = new EventHub(15000);
  cloudAvailable = true;
  /** The account site's web push key and subscriptions. */
  readonly push = new PushRegistry();
  /** "http://host:port" once bound. */
  origin = "";
  /** The sidecar relayed to, once started or given. */
  sidecar = { addr: "", origin: "", token: "" };

  constructor(
    /** The web build served at "/" and on device pages. */
    readonly webRoot: string,
    readonly controlToken: string,
  ) {}

  /** A new session; answers its cookie ("name=value"). */
  createSession(email = "ada@example.com", name = "Ada Yilmaz"): string {
    const sid = randomBytes(24).toString("hex");
    this.sessions.set(sid, { email, name, browser: randomBytes(32).toString("base64url"), expiresAt: Date.now() + SESSION_SECONDS * 1000, device: "" });
    return `${SESSION_COOKIE}=${sid}`;
  }

  /** The live session of a cookie's id; an expired one is dropped. */
  sessionOf(sid: string | undefined): Session | null {
    if (!sid) return null;
    const s = this.sessions.get(sid);
    if (!s) return null;
    if (s.expiresAt <= Date.now()) {
      this.sessions.delete(sid);
      return null;
    }
    return s;
  }

  /** The attributes of the session cookie: Secure when the site is served over https. */
  cookieAttributes(maxAgeSeconds: number): string {
    return `Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAgeSeconds}${this.origin.startsWith("https:") ? "; Secure" : ""}`;
  }

  /** Ends every relayed request to the device. */
  cutRelays(id: string): void {
    for (const r of this.relays.get(id) ?? []) r.abort();
    this.relays.delete(id);
  }

  /** Adds the device or changes it; a device that cannot be reached loses its relayed requests. */
  setDevice(id: string, patch: Partial<Omit<StandinDevice, "device_id">>): StandinDevice {
    if (!DEVICE_ID_RE.test(id)) throw new HttpError(400, "invalid_device_id");
    const base: StandinDevice = this.devices.get(id) ?? {
      device_id: id,
      name: "Computer",
      platform: process.platform,
      app_version: "1.1.0",
      last_seen_at: new Date().toISOString(),
      state: "online",
      remote_enabled: true,
      local_only: false,
    };
    const next: StandinDevice = { ...base };
    if (patch.state !== undefined) {
      if (!DEVICE_STATES.has(patch.state)) throw new HttpError(400, "invalid_state");
      next.state = patch.state;
      if (patch.state === "offline" && base.state !== "offline" && patch.last_seen_at === undefined) next.last_seen_at = new Date().toISOString();
    }
    if (typeof patch.name === "string") next.name = patch.name;
    if (typeof patch.platform === "string") next.platform = patch.platform;
    if (typeof patch.app_version === "string") next.app_version = patch.app_version;
    if (typeof patch.last_seen_at === "string") next.last_seen_at = patch.last_seen_at;
    if (typeof patch.remote_enabled === "boolean") next.remote_enabled = patch.remote_enabled;
    if (typeof patch.local_only === "boolean") next.local_only = patch.local_only;
    this.devices.set(id, next);
    if (next.state !== "online" || !next.remote_enabled || next.local_only) this.cutRelays(id);
    return { ...next };
  }

  removeDevice(id: string): void {
    this.cutRelays(id);
    this.devices.delete(id);
  }
}
