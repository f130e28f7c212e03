// Settings area: the whole settings snapshot, the profile switch and the
// browser executable choice (both kept in config.json), the cloud transfer
// log, the test user identity and the ChatGPT sign-in.
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { randomBytes } from "node:crypto";
import type { CloudTransfer, ModelProfile, OpenAIStatus, ProviderInfo, SettingsSnapshot } from "../../common/gateway/settings";
import { HttpError, asObject, escapeHtml, optNumber, sendJson, sendText } from "../http";
import type { Ctx } from "../types";
import { isPlainObject, readJsonFile, writeJsonAtomic } from "../json-file";
import { type ConnectorsService, mcpServersForSettings } from "./connectors";
import { readConfig } from "../config";

/** The transfer log's file in the data root (owner-only). */
export const TRANSFER_LOG_FILE_NAME = "standin-transfers.json";
/** The stand-in's own choices that config.json has no place for (owner-only). */
export const SETTINGS_FILE_NAME = "standin-settings.json";

export class SettingsService {
  profiles: ModelProfile[] = [
    { name: "fast", model: "openrouter/swift-mini", max_tokens: 4096, temperature: 0.2 },
    { name: "deep", model: "anthropic/depth-large", reasoning_effort: "high" },
  ];
  defaultModel = "anthropic/depth-medium";
  activeProfile = "";
  providers: ProviderInfo[] = [
    { name: "anthropic", has_key: true, key_mask: "sk-ant-…3f9a" },
    { name: "openrouter", base_url: "https://openrouter.example/api/v1", has_key: false, key_mask: "" },
  ];
  devUI = true;
  userId = "";
  browserPath = "";
  transfers: CloudTransfer[] = [];
  openai: OpenAIStatus = { connected: false, state: "" };
  openaiCode = "";
  private openaiTimer: ReturnType<typeof setTimeout> | null = null;

  /** The ChatGPT sign-in: starting, then awaiting the browser at the stand-in's approval page. */
  startOpenAI(origin: string, stepMs = 150): void {
    if (this.openaiTimer) clearTimeout(this.openaiTimer);
    this.openaiCode = randomBytes(12).toString("hex");
    this.openai = { connected: false, state: "starting" };
    this.openaiTimer = setTimeout(() => {
      this.openaiTimer = null;
      this.openai = { connected: false, state: "awaiting_callback", auth_url: `${origin}/openai/approve?code=${this.openaiCode}` };
    }, stepMs);
  }

  completeOpenAI(): boolean {
    if (this.openai.state !== "awaiting_callback" && this.openai.state !== "starting") return false;
    if (this.openaiTimer) clearTimeout(this.openaiTimer);
    this.openaiTimer = null;
    this.openaiCode = "";
    this.openai = { connected: true, state: "connected", plan_type: "plus", email: "member@example.com", account_id: "acct_standin_0001" };
    this.saveOwn();
    return true;
  }

  failOpenAI(message: string): void {
    if (this.openaiTimer) clearTimeout(this.openaiTimer);
    this.openaiTimer = null;
    this.openaiCode = "";
    this.openai = { connected: false, state: "error", error_message: message };
  }

  logoutOpenAI(): void {
    if (this.openaiTimer) clearTimeout(this.openaiTimer);
    this.openaiTimer = null;
    this.openai = { connected: false, state: "" };
    this.saveOwn();
  }

  private configDir = "";

  /**
   * Takes up what was chosen before from the data root: the browser and the
   * active profile from config.json, the test identity and the ChatGPT
   * sign-in from the stand-in's own file.
   */
  keepChoicesIn(dataRoot: string): void {
    this.configDir = dataRoot;
    const read = readConfig(dataRoot);
    const cfg = read.state === "ok" ? read.config : {};
    const browser = cfg.browser;
    if (isPlainObject(browser) && typeof browser.executable_path === "string") this.browserPath = browser.executable_path.trim();
    const agent = cfg.agent;
    const profile = isPlainObject(agent) && typeof agent.active_profile === "string" ? agent.active_profile : "";
    if (this.profiles.some((p) => p.name === profile)) this.activeProfile = profile;
    const own = readJsonFile(join(dataRoot, SETTINGS_FILE_NAME));
    if (!isPlainObject(own)) return;
    if (typeof own.user_id === "string") this.userId = own.user_id;
    if (isPlainObject(own.openai) && own.openai.connected === true) this.openai = own.openai as unknown as OpenAIStatus;
  }

  /** Changes config.json, keeping everything else in it. */
  private writeConfig(change: (cfg: Record<string, unknown>) => void): void {
    if (!this.configDir) return;
    // A file that does not read is left for the start-up's repair, never written over.
    const read = readConfig(this.configDir);
    if (read.state === "bad") throw new HttpError(500, "config_unreadable");
    const cfg: Record<string, unknown> = read.state === "ok" ? read.config : {};
    change(cfg);
    writeJsonAtomic(join(this.configDir, "config.json"), cfg);
  }

  private saveOwn(): void {
    if (!this.configDir) return;
    const own: Record<string, unknown> = { user_id: this.userId };
    if (this.openai.connected) own.openai = this.openai;
    writeJsonAtomic(join(this.configDir, SETTINGS_FILE_NAME), own);
  }

  /** The browser choice ("" is automatic, which removes it from config.json). */
  saveBrowserPath(path: string): void {
    this.writeConfig((cfg) => {
      const browser: Record<string, unknown> = isPlainObject(cfg.browser) ? { ...cfg.browser } : {};
      if (path) browser.executable_path = path;
      else delete browser.executable_path;
      if (Object.keys(browser).length > 0) cfg.browser = browser;
      else delete cfg.browser;
    });
    this.browserPath = path;
  }

  /** The profile switch ("" is the default profile). */
  saveActiveProfile(name: string): void {
    this.writeConfig((cfg) => {
      const agent: Record<string, unknown> = isPlainObject(cfg.agent) ? { ...cfg.agent } : {};
      if (name) agent.active_profile = name;
      else delete agent.active_profile;
      cfg.agent = agent;
    });
    this.activeProfile = name;
  }

  saveUserId(id: string): void {
    this.userId = id;
    this.saveOwn();
  }

  activeModel(): string {
    return this.profiles.find((p) => p.name === this.activeProfile)?.model ?? this.defaultModel;
  }

  private transferLogFile = "";

  /** Keeps the transfer log in this file from now on, starting from what it holds. */
  keepTransferLogIn(file: string): void {
    this.transferLogFile = file;
    const raw = readJsonFile(file);
    if (isPlainObject(raw) && Array.isArray(raw.transfers)) this.transfers = raw.transfers.filter(isPlainObject).slice(0, 500) as unknown as CloudTransfer[];
  }

  /** A move that copied files adds a line to the log (newest first). */
  logTransfer(t: CloudTransfer): void {
    this.transfers.unshift(t);
    if (this.transfers.length > 500) this.transfers.length = 500;
    if (!this.transferLogFile) return;
    try {
      writeJsonAtomic(this.transferLogFile, { transfers: this.transfers });
    } catch (err) {
      process.stderr.write(`transfer log not saved: ${(err as Error)?.message ?? String(err)}\n`);
    }
  }
}

interface SettingsState {
  settings: SettingsService;
  origin: string;
  version: string;
  dataRoot: string;
  product: { distribution: boolean } | null;
  shell: { privacy: { local_only: boolean; local_only_covers_telemetry: boolean } };
  workspaces: { active(): { id: string; name: string; path?: string } };
  capabilityOverrides: Record<string, unknown>;
  connectors: ConnectorsService;
}

type SettingsCtx = Ctx<SettingsState>;

export function snapshotOf(sc: SettingsState): SettingsSnapshot {
  const s = sc.settings;
  const w = sc.workspaces.active();
  const snap: SettingsSnapshot = {
    vesk: { distribution: sc.product?.distribution === true },
    dev_ui: s.devUI,
    version: sc.version,
    active_model: s.activeModel(),
    active_profile: s.activeProfile,
    defaults: { model: s.defaultModel },
    profiles: s.profiles.map((p) => ({ ...p })),
    providers: s.providers.map((p) => ({ ...p })),
    mcp_servers: mcpServers(sc),
    workspace: { id: w.id, name: w.name, path: w.path ?? join(sc.dataRoot, "workspace") },
    paths: {
      config: join(sc.dataRoot, "config.json"),
      logs: join(sc.dataRoot, "logs"),
      archive: join(sc.dataRoot, "archive"),
      data: sc.dataRoot,
    },
    privacy: { local_only: sc.shell.privacy.local_only, local_only_covers_telemetry: sc.shell.privacy.local_only_covers_telemetry },
  };
  if (s.userId) snap.user_id = s.userId;
  return snap;
}

function mcpServers(sc: SettingsState): SettingsSnapshot["mcp_servers"] {
  const extra = sc.capabilityOverrides.mcp_servers;
  const list = Array.isArray(extra) ? (extra as SettingsSnapshot["mcp_servers"]) : [];
  return [
    { name: "chrome-devtools", description: "Browser tools", transport: "stdio", preload: true, enabled: true, connected: true, tool_count: 26 },
    // config.json servers (without their command lines), added servers and connected catalog apps
    ...(mcpServersForSettings(sc) as SettingsSnapshot["mcp_servers"]),
    ...list,
  ];
}

export function getSettings(ctx: SettingsCtx): void {
  sendJson(ctx.res, 200, snapshotOf(ctx.sc));
}

/** POST /api/profile {profile}: switches and keeps the choice; an unknown profile is 400. */
export async function postProfile(ctx: SettingsCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const name = typeof body.profile === "string" ? body.profile : null;
  if (name === null || (name !== "" && !ctx.sc.settings.profiles.some((p) => p.name === name))) {
    sendText(ctx.res, 400, "unknown profile");
    return;
  }
  ctx.sc.settings.saveActiveProfile(name);
  sendJson(ctx.res, 200, snapshotOf(ctx.sc));
}

/** GET /api/account/transfers?limit= */
export function getTransfers(ctx: SettingsCtx): void {
  const limit = Math.max(1, Math.min(optNumber(Number(ctx.url.searchParams.get("limit") ?? "50")) ?? 50, 500));
  sendJson(ctx.res, 200, { transfers: ctx.sc.settings.transfers.slice(0, limit) });
}

const BROWSER_NAMES = ["google-chrome", "google-chrome-stable", "chromium", "chromium-browser", "microsoft-edge", "brave-browser"];
const STANDARD_PLACES = [
  "/usr/bin",
  "/usr/local/bin",
  "/snap/bin",
  "/opt/google/chrome",
  "/Applications/Google Chrome.app/Contents/MacOS",
  "C:\\Program Files\\Google\\Chrome\\Application",
];

function isExecutable(path: string): boolean {
  try {
    if (!existsSync(path)) return false;
    const st = statSync(path);
    // A superuser may "execute" any file with one x bit; a file with none is no program.
    if (!st.isFile() || (process.platform !== "win32" && (st.mode & 0o111) === 0)) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Chromium-family executables on PATH and in the standard places, each once. */
export function detectBrowsers(pathEnv = process.env.PATH ?? ""): Array<{ label: string; path: string }> {
  const dirs = [...pathEnv.split(delimiter).filter(Boolean), ...STANDARD_PLACES];
  const seen = new Set<string>();
  const out: Array<{ label: string; path: string }> = [];
  for (const dir of dirs) {
    for (const name of [...BROWSER_NAMES, "Google Chrome", "chrome.exe", "chrome"]) {
      const p = join(dir, name);
      if (seen.has(p) || !isExecutable(p)) continue;
      seen.add(p);
      out.push({ label: name.replace(/\.exe$/, ""), path: p });
    }
  }
  return out;
}

export function getBrowserDetect(ctx: SettingsCtx): void {
  sendJson(ctx.res, 200, { detected: detectBrowsers(), current: ctx.sc.settings.browserPath });
}

/** POST /api/browser/config {path}: "" is automatic; anything else must be an executable. */
export async function postBrowserConfig(ctx: SettingsCtx): Promise<void> {
  const body = asObject(await ctx.body());
  if (typeof body.path !== "string") throw new HttpError(400, "invalid_path");
  const path = body.path.trim();
  if (path !== "" && !isExecutable(path)) {
    sendText(ctx.res, 400, "not an executable file");
    return;
  }
  ctx.sc.settings.saveBrowserPath(path);
  sendJson(ctx.res, 200, { ok: true, path });
}

/** POST /api/user-id {user_id}: keeps it and resets the connected apps. */
export async function postUserId(ctx: SettingsCtx): Promise<void> {
  const body = asObject(await ctx.body());
  if (typeof body.user_id !== "string" || body.user_id.length > 200) {
    sendText(ctx.res, 400, "invalid user id");
    return;
  }
  ctx.sc.settings.saveUserId(body.user_id.trim());
  ctx.sc.connectors.reset();
  sendJson(ctx.res, 200, { ok: true, user_id: ctx.sc.settings.userId });
}

export function getOpenAIStatus(ctx: SettingsCtx): void {
  sendJson(ctx.res, 200, { ...ctx.sc.settings.openai });
}

export function postOpenAILoginStart(ctx: SettingsCtx): void {
  ctx.sc.settings.startOpenAI(ctx.sc.origin);
  sendJson(ctx.res, 202, { ...ctx.sc.settings.openai });
}

export function postOpenAILogout(ctx: SettingsCtx): void {
  ctx.sc.settings.logoutOpenAI();
  sendJson(ctx.res, 200, { ok: true });
}

/** GET /openai/approve?code=: the stand-in's browser page that completes the ChatGPT sign-in. */
export function getOpenAIApprovePage(ctx: SettingsCtx): void {
  const code = ctx.url.searchParams.get("code") ?? "";
  const s = ctx.sc.settings;
  const ok = code !== "" && code === s.openaiCode && s.openai.state === "awaiting_callback" && s.completeOpenAI();
  const title = ok ? "Signed in to ChatGPT" : "Sign-in link expired";
  sendText(
    ctx.res,
    ok ? 200 : 410,
    `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1></body></html>`,
    "text/html; charset=utf-8",
    { "Content-Security-Policy": "default-src 'none'", "X-Content-Type-Options": "nosniff" },
  );
}

/** POST /__control/openai {complete?: true, fail?: message}. */
export async function postOpenAIControl(ctx: SettingsCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const s = ctx.sc.settings;
  if (body.complete === true && !s.completeOpenAI()) throw new HttpError(409, "no_login_in_progress");
  if (typeof body.fail === "string") s.failOpenAI(body.fail.slice(0, 200));
  sendJson(ctx.res, 200, { ok: true, status: s.openai });
}
