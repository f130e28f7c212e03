// Connected apps: the catalog connectors with their sign-in approval page,
// the MCP connect flow for added servers and direct catalog apps, and the
// e-mail accounts. State lives in owner-only files of the data root.
// Secrets (API keys, mail passwords) and a configured server's command line
// are never logged and never answered.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { escapeHtml, HttpError, asObject, optString, sendJson, sendNoContent, sendText } from "../http";
import { isPlainObject, readJsonFile, writeJsonAtomic } from "../json-file";
import type { Ctx } from "../types";
import type {
  ConnectorRecord,
  ConnectorsBody,
  EmailAccountRecord,
  EmailAccountsBody,
  EmailServerSettingsRecord,
  MCPConnectStatusRecord,
  MCPServerSettingsRecord,
} from "../../common/gateway/connectors";

/**
 * Keeps the state of connected apps and answers the routes that read and change it.
 * ConnectorsService holds catalog sign-ins, added MCP servers and e-mail accounts, and the routes
 * reach it through a bind that loads the state files before first use. A catalog sign-in goes from
 * connect to a random code to the approval page, whose post settles that code. An MCP connection
 * instead advances on timers, with one flow at a time, until it succeeds, fails or waits for
 * approval. Stored state is written back on change, while pending codes, the running flow and the
 * test settings stay in memory.
 */
const CONNECTORS_FILE = "standin-connectors.json";
const EMAIL_FILE = "standin-email-accounts.json";

/** The fixture catalog: two direct apps (one by API key), unsupported and always-on ones. */
export function fixtureCatalog(): ConnectorRecord[] {
  // The extra fields are spread last, so they override the defaults: "thy" ends with auth_type
  // "none" and tool_count 4 in place of "oauth" and 0.
  const c = (slug: string, name: string, category: string, extra: Partial<ConnectorRecord> = {}): ConnectorRecord => ({
    slug,
    name,
    description: `Work with ${name} from the chat.`,
    descriptions: { en: `Work with ${name} from the chat.`, tr: `${name} ile sohbetten çalış.` },
    category,
    auth_type: "oauth",
    tool_count: 0,
    supported: true,
    ...extra,
  });
  return [
    c("googlesuper", "Google", "productivity"),
    c("notion", "Notion", "knowledge"),
    c("canva", "Canva", "design"),
    c("miro", "Miro", "design"),
    c("higgsfield", "Higgsfield", "ai_media"),
    c("pegasus", "Pegasus", "travel"),
    c("slack", "Slack", "communication"),
    c("outlook", "Outlook", "email"),
    c("github", "GitHub", "developer"),
    c("trello", "Trello", "project_management"),
    c("dropbox", "Dropbox", "storage"),
    c("calendly", "Calendly", "calendar"),
    c("linkedin", "LinkedIn", "social"),
    c("semrush", "Semrush", "seo"),
    c("zendesk", "Zendesk", "crm"),
    c("linear", "Linear", "project_management", { backend: "direct", mcp_url: "https://mcp.linear.example/mcp", auth_type: "oauth" }),
    c("replicate", "Replicate", "ai_media", { backend: "direct", mcp_url: "https://mcp.replicate.example/mcp", auth_type: "api_key" }),
    c("webflow", "Webflow", "design", { supported: false }),
    c("thy", "THY", "travel", { always_on: true, auth_type: "none", status: "connected", tool_count: 4 }),
    c("yargi", "Yargı", "legal", { always_on: true, auth_type: "none", status: "connected", tool_count: 3 }),
  ];
}

/**
 * Sign-in state of one slug, spread over its connector record by catalog(). A field left out here
 * keeps the record's own value.
 */
interface CatalogState {
  status: "connected" | "pending" | "error";
  connected_at?: string;
  tool_count?: number;
}

/**
 * The name acts as the key: a finished flow replaces an entry of the same name. The failure is set
 * together with connected false, and a later successful flow drops it because the entry is built
 * anew.
 */
interface AddedServer {
  name: string;
  url: string;
  description?: string;
  auth: "oauth" | "none" | "api_key";
  connected: boolean;
  tool_count: number;
  /** Only the fact; the key itself is never kept. */
  has_key?: boolean;
  failure?: string;
}

/**
 * The full record as the e-mail file holds it. Answers are built from name, address and default
 * alone, so a new field here does not reach clients unless it is copied on purpose.
 */
interface StoredEmailAccount extends EmailServerSettingsRecord {
  name: string;
  address: string;
  default: boolean;
  display_name?: string;
  password: string;
}

/**
 * One connect attempt. Timer callbacks compare this object by identity to see whether they still
 * belong to the current attempt. The key field records just that an API key was given, and timer
 * is null while no step is scheduled.
 */
interface Flow {
  status: MCPConnectStatusRecord;
  url: string;
  key: boolean;
  code: string;
  timer: ReturnType<typeof setTimeout> | null;
}

export type EmailTestOutcome = "ok" | "unreachable" | "tls" | "auth" | "timeout" | "protocol";

/** Example providers the lookup knows. */
export const autoconfigTable: Record<string, EmailServerSettingsRecord> = {
  "example.com": { imap_host: "imap.example.com", imap_port: 993, imap_security: "tls", smtp_host: "smtp.example.com", smtp_port: 465, smtp_security: "tls" },
  "example.org": { imap_host: "mail.example.org", imap_port: 993, imap_security: "tls", smtp_host: "mail.example.org", smtp_port: 587, smtp_security: "starttls" },
  "example.net": { imap_host: "imap.example.net", imap_port: 143, imap_security: "starttls", smtp_host: "smtp.example.net", smtp_port: 587, smtp_security: "starttls" },
};

export class ConnectorsService {
  connectors: ConnectorRecord[] = fixtureCatalog();
  configured = true;
  emailSupported = true;
  emailAccounts: EmailAccountRecord[] = [];
  /** Next failure per action ("list", "connect", "disconnect", "status"): a bare code. */
  failures: Record<string, string> = {};
  /** MCP flow: the step length, whether added servers sign in, and a failure code. */
  mcpStepMs = 400;
  mcpSignsIn = true;
  mcpFailCode: string | null = null;
  emailTest: EmailTestOutcome = "ok";
  autoconfigDelayMs = 300;
  /**
   * Null until the first bind, and save() writes nothing while it is null.
   */
  private root: string | null = null;
  private catalogState: Record<string, CatalogState> = {};
  /**
   * Maps a sign-in code to its slug. beginSignIn removes older codes of the slug, so a slug has at
   * most one live code.
   */
  private pendingCodes = new Map<string, string>();
  private added: AddedServer[] = [];
  private storedEmail: StoredEmailAccount[] = [];
  private flow: Flow | null = null;

  /**
   * Repeats the field initialisers, so a changed default has to be changed in both places. The
   * root is kept, which means the final save overwrites both state files with empty state once the
   * service is bound.
   */
  reset(): void {
    this.connectors = fixtureCatalog();
    this.configured = true;
    this.emailSupported = true;
    this.emailAccounts = [];
    this.failures = {};
    this.mcpStepMs = 400;
    this.mcpSignsIn = true;
    this.mcpFailCode = null;
    this.emailTest = "ok";
    this.autoconfigDelayMs = 300;
    this.catalogState = {};
    this.pendingCodes.clear();
    this.added = [];
    this.storedEmail = [];
    // Without this, a timer still waiting could finish its flow and add a server after the reset.
    this.cancelFlow();
    this.save();
  }

  /** Reads the state files once, on the first request. */
  bind(dataRoot: string): this {
    // Returning early keeps later requests from replacing the state in memory with a fresh read of
    // the files.
    if (this.root === dataRoot) return this;
    this.root = dataRoot;
    const c = asObject(readJsonFile(join(dataRoot, CONNECTORS_FILE)));
    if (isPlainObject(c.catalog)) this.catalogState = c.catalog as Record<string, CatalogState>;
    // Entries without a string name and url are dropped, since lookups depend on them; the other
    // fields are taken as stored.
    if (Array.isArray(c.servers)) this.added = (c.servers as unknown[]).filter((s): s is AddedServer => isPlainObject(s) && typeof s.name === "string" && typeof s.url === "string");
    const e = asObject(readJsonFile(join(dataRoot, EMAIL_FILE)));
    if (Array.isArray(e.accounts)) {
      this.storedEmail = (e.accounts as unknown[]).filter((a): a is StoredEmailAccount => isPlainObject(a) && typeof a.name === "string" && typeof a.address === "string");
    }
    return this;
  }

  /**
   * Writes both files whole, whichever part changed, so callers must finish changing the state
   * before they call it.
   */
  private save(): void {
    if (!this.root) return;
    writeJsonAtomic(join(this.root, CONNECTORS_FILE), { catalog: this.catalogState, servers: this.added });
    writeJsonAtomic(join(this.root, EMAIL_FILE), { accounts: this.storedEmail });
  }

  // ---- catalog ----

  catalog(): ConnectorRecord[] {
    return this.connectors.map((c) => {
      // A direct app takes its state from the added server named like its slug, since it connects
      // through the MCP flow. After "linear" connects, it shows as connected with 5 tools; if
      // marked as failing, it shows "error" and keeps the 5.
      const direct = c.backend === "direct" ? this.added.find((s) => s.name === c.slug) : undefined;
      if (direct) return { ...c, status: direct.connected ? "connected" : "error", tool_count: direct.tool_count };
      const s = this.catalogState[c.slug];
      // A pending entry carries no tool_count, so the count of the connector record stays visible
      // until the sign-in is approved.
      return s ? { ...c, ...s } : c;
    });
  }

  /** Names of the added MCP servers (direct catalog apps included). */
  addedServerNames(): string[] {
    return this.added.map((s) => s.name);
  }

  findConnector(slug: string): ConnectorRecord | undefined {
    return this.connectors.find((c) => c.slug === slug);
  }

  /**
   * Reading a failure uses it up. With "list" armed, the next listing fails with that code and the
   * one after it succeeds.
   */
  takeFailure(action: string): string | null {
    const code = this.failures[action];
    if (!code) return null;
    delete this.failures[action];
    return code;
  }

  beginSignIn(slug: string): string {
    // Voids the earlier codes of this slug, so an approval page opened before can no longer settle
    // the sign-in.
    for (const [code, s] of this.pendingCodes) if (s === slug) this.pendingCodes.delete(code);
    const code = randomBytes(16).toString("hex");
    this.pendingCodes.set(code, slug);
    // Replaces the whole entry, so a connected app that starts a new sign-in loses its
    // connected_at and tool count until approval.
    this.catalogState[slug] = { status: "pending" };
    this.save();
    return code;
  }

  /** Completes a pending sign-in; the slug, or null for an unknown code. */
  finishSignIn(code: string, approve: boolean): string | null {
    const slug = this.pendingCodes.get(code);
    if (!slug) return null;
    // Removing the code makes it work once; a second post with it gets null and the route answers
    // 404.
    this.pendingCodes.delete(code);
    const c = this.findConnector(slug);
    // A tool_count of 0 falls through to 6 because of the || operator: "notion" has 0 in the
    // fixture and shows 6 tools once approved. A denial stores just the error status.
    this.catalogState[slug] = approve
      ? { status: "connected", connected_at: new Date().toISOString(), tool_count: c?.tool_count || 6 }
      : { status: "error" };
    this.save();
    return slug;
  }

  /** Approves or denies every pending catalog sign-in (control). */
  settleAllPending(approve: boolean): string[] {
    // The keys are copied to an array first because finishSignIn deletes from the map while this
    // runs. The result lists the settled slugs, whether approved or denied.
    return [...this.pendingCodes.keys()].map((code) => this.finishSignIn(code, approve)).filter((s): s is string => !!s);
  }

  disconnectCatalog(slug: string): void {
    // Pending codes go too; otherwise an approval page left open could connect the app again after
    // the disconnect.
    for (const [code, s] of this.pendingCodes) if (s === slug) this.pendingCodes.delete(code);
    delete this.catalogState[slug];
    this.save();
  }

  /**
   * Goes through catalog() so that direct apps are read from their added server. A connector
   * without any status counts as "disconnected".
   */
  statusOf(slug: string): string {
    return this.catalog().find((c) => c.slug === slug)?.status ?? "disconnected";
  }

  // ---- MCP servers and flow ----

  addedServers(): readonly AddedServer[] {
    return this.added;
  }

  flowStatus(): MCPConnectStatusRecord {
    return this.flow ? { ...this.flow.status } : {};
  }

  /**
   * The states "starting", "verifying" and "awaiting_callback" count as in flight. A finished flow
   * remains readable through flowStatus() but does not block a new one.
   */
  flowInFlight(): boolean {
    const s = this.flow?.status.state;
    return !!s && s !== "success" && s !== "error";
  }

  cancelFlow(): void {
    if (this.flow?.timer) clearTimeout(this.flow.timer);
    this.flow = null;
  }

  /**
   * Keeps the entry and its tool_count but marks it disconnected, which also lets postMcpConnect
   * take the same name with another URL. An unknown name gives false and writes nothing.
   */
  markServerFailing(name: string, failure: string): boolean {
    const s = this.added.find((x) => x.name === name);
    if (!s) return false;
    s.connected = false;
    s.failure = failure;
    this.save();
    return true;
  }

  /**
   * Replaces any current flow and returns at once; progress is seen through flowStatus(). With the
   * default step of 400 ms, "verifying" comes after about 400 ms and the outcome after about 800
   * ms. The caller has to check the URL and name beforehand.
   */
  startFlow(url: string, name: string, withKey: boolean, origin: string): void {
    this.cancelFlow();
    const direct = this.findConnector(name);
    // Sign-in is skipped with an API key, for a connector whose auth_type is "none", or for a
    // server outside the catalog while mcpSignsIn is false. "linear" without a key therefore waits
    // for approval whatever mcpSignsIn says.
    const noAuth = withKey || direct?.auth_type === "none" || (!direct && !this.mcpSignsIn);
    const flow: Flow = { status: { state: "starting", name }, url, key: withKey, code: randomBytes(16).toString("hex"), timer: null };
    this.flow = flow;
    const step = (fn: () => void) => {
      flow.timer = setTimeout(() => {
        flow.timer = null;
        // A flow that was cancelled or replaced is no longer this.flow, so its late callback must
        // not touch the current state.
        if (this.flow === flow) fn();
      }, this.mcpStepMs);
    };
    step(() => {
      flow.status = { state: "verifying", name };
      step(() => {
        // Read when the second step fires, so a code set while the flow is running still applies.
        // Unlike takeFailure, it stays set for later flows.
        if (this.mcpFailCode) {
          flow.status = { state: "error", name, error_code: this.mcpFailCode };
          return;
        }
        if (noAuth) {
          this.finishFlow(true, true);
          return;
        }
        // No further step is scheduled, so the flow waits here without a time limit until it is
        // approved, denied, cancelled or replaced.
        flow.status = { state: "awaiting_callback", name, auth_url: `${origin}/mcp/approve?code=${flow.code}` };
      });
    });
  }

  /** Completes the flow's sign-in by its code; false for a code not awaited. */
  approveFlow(code: string, approve: boolean): boolean {
    const f = this.flow;
    // The state check rejects an approval that comes too early and also makes the code work once,
    // because finishFlow moves the state on.
    if (!f || f.status.state !== "awaiting_callback" || f.code !== code) return false;
    this.finishFlow(approve, false);
    return true;
  }

  /**
   * Uses the flow's own code, so the result depends on the state alone: false when idle, still
   * verifying or already finished.
   */
  approveFlowNow(approve: boolean): boolean {
    return this.flow ? this.approveFlow(this.flow.code, approve) : false;
  }

  private finishFlow(ok: boolean, noAuth: boolean): void {
    const f = this.flow;
    if (!f) return;
    const name = f.status.name ?? "";
    // A denial ends the flow without touching the added servers, so an earlier entry of the same
    // name stays as it was.
    if (!ok) {
      f.status = { state: "error", name, error_code: "mcp_auth_failed" };
      return;
    }
    const tools = 5;
    const direct = this.findConnector(name);
    const server: AddedServer = {
      name,
      url: f.url,
      description: direct?.description,
      auth: f.key ? "api_key" : noAuth ? "none" : "oauth",
      connected: true,
      tool_count: tools,
      ...(f.key ? { has_key: true } : {}),
    };
    // Removes an entry of the same name before appending, which keeps names unique and moves a
    // reconnected server to the end of the list.
    this.added = [...this.added.filter((s) => s.name !== name), server];
    this.save();
    // The no_auth flag means no sign-in step took place. A flow with a key gets it as well,
    // although its server is stored with auth "api_key".
    f.status = { state: "success", name, tool_count: tools, ...(noAuth ? { no_auth: true } : {}) };
  }

  removeServer(name: string): boolean {
    const before = this.added.length;
    this.added = this.added.filter((s) => s.name !== name);
    if (this.added.length === before) return false;
    this.save();
    return true;
  }

  // ---- e-mail ----

  accounts(): EmailAccountRecord[] {
    // Accounts set by control come first, then the stored ones cut down to three fields, which
    // leaves out the password and server settings.
    return [...this.emailAccounts, ...this.storedEmail.map((a) => ({ name: a.name, address: a.address, default: a.default }))];
  }

  addAccount(a: Omit<StoredEmailAccount, "default">): EmailAccountRecord {
    // The first account becomes the default, counting both lists: with one account set by control,
    // a newly stored one is not the default.
    const stored: StoredEmailAccount = { ...a, default: this.accounts().length === 0 };
    this.storedEmail.push(stored);
    this.save();
    return { name: stored.name, address: stored.address, default: stored.default };
  }

  /**
   * Removes the name from both lists and reports false when neither had it.
   */
  removeAccount(name: string): boolean {
    const control = this.emailAccounts.length;
    this.emailAccounts = this.emailAccounts.filter((a) => a.name !== name);
    const before = this.storedEmail.length;
    this.storedEmail = this.storedEmail.filter((a) => a.name !== name);
    if (this.storedEmail.length === before && this.emailAccounts.length === control) return false;
    // Deleting the stored default passes the role to the first stored account left: with A as
    // default and B beside it, removing A makes B the default. While control accounts exist, no
    // stored account is promoted.
    if (this.storedEmail.length > 0 && !this.storedEmail.some((a) => a.default) && this.emailAccounts.length === 0) this.storedEmail[0].default = true;
    this.save();
    return true;
  }
}

type ConnectorsCtx = Ctx<{ connectors: ConnectorsService; dataRoot: string; origin: string }>;

function svc(ctx: ConnectorsCtx): ConnectorsService {
  return ctx.sc.connectors.bind(ctx.sc.dataRoot);
}

/** Failures of these routes are the bare code as plain text. */
function refuse(ctx: ConnectorsCtx, status: number, code: string): void {
  sendText(ctx.res, status, code);
}

// ---- catalog routes ----

/** GET /api/connectors: {connectors, configured}. */
export function getConnectors(ctx: ConnectorsCtx): void {
  const c = svc(ctx);
  const failure = c.takeFailure("list");
  if (failure) return refuse(ctx, 500, failure);
  const body: ConnectorsBody = { connectors: c.catalog(), configured: c.configured };
  sendJson(ctx.res, 200, body);
}

/** POST /api/connectors/:slug/connect: {redirect_url} to the approval page; the connector waits. */
export function postConnectorConnect(ctx: ConnectorsCtx): void {
  const c = svc(ctx);
  const conn = c.findConnector(ctx.params.slug);
  if (!conn) return refuse(ctx, 404, "connector_not_found");
  // Taken after the slug check, so an unknown slug does not use up the armed failure, and before
  // the checks below, so it wins over their refusals.
  const failure = c.takeFailure("connect");
  if (failure) return refuse(ctx, 502, failure);
  // Always-on apps need no sign-in, and direct ones connect through the MCP flow, where their
  // state is kept.
  if (conn.always_on || conn.supported === false || conn.backend === "direct") return refuse(ctx, 400, "connector_connect_failed");
  if (!c.configured) return refuse(ctx, 409, "connector_connect_failed");
  const code = c.beginSignIn(conn.slug);
  sendJson(ctx.res, 200, { redirect_url: `${ctx.sc.origin}/connectors/approve?code=${code}` });
}

/** POST /api/connectors/:slug/disconnect. */
export function postConnectorDisconnect(ctx: ConnectorsCtx): void {
  const c = svc(ctx);
  const conn = c.findConnector(ctx.params.slug);
  if (!conn) return refuse(ctx, 404, "connector_not_found");
  const failure = c.takeFailure("disconnect");
  if (failure) return refuse(ctx, 502, failure);
  if (conn.always_on) return refuse(ctx, 400, "connector_disconnect_failed");
  c.disconnectCatalog(conn.slug);
  sendJson(ctx.res, 200, { ok: true });
}

/** GET /api/connectors/:slug/status: {status}. */
export function getConnectorStatus(ctx: ConnectorsCtx): void {
  const c = svc(ctx);
  if (!c.findConnector(ctx.params.slug)) return refuse(ctx, 404, "connector_not_found");
  const failure = c.takeFailure("status");
  if (failure) return refuse(ctx, 502, failure);
  sendJson(ctx.res, 200, { status: c.statusOf(ctx.params.slug) });
}

/**
 * The policy blocks scripts and outside resources and lets the form post to its own origin alone.
 * The no-referrer rule matters because the sign-in code is in the page's address.
 */
const pageHeaders = { "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'", "Referrer-Policy": "no-referrer" };

/**
 * With a done text it shows the result; with null it shows the form that posts the code back.
 * Values are escaped because the code comes straight from the query string.
 */
function approvalPage(title: string, action: string, code: string, done: string | null): string {
  const body = done
    ? `<p id="done">${escapeHtml(done)}</p>`
    : `<form method="post" action="${escapeHtml(action)}"><input type="hidden" name="code" value="${escapeHtml(code)}">` +
      `<button name="decision" value="approve">Approve</button> <button name="decision" value="deny">Deny</button></form>`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/** GET /connectors/approve?code=: the stand-in's own sign-in page. */
export function getConnectorApprove(ctx: ConnectorsCtx): void {
  // The code is not checked here; an unknown or empty one still shows the form and is refused when
  // posted.
  const code = ctx.url.searchParams.get("code") ?? "";
  sendText(ctx.res, 200, approvalPage("Allow Vesk to use this app?", "/connectors/approve", code, null), "text/html; charset=utf-8", pageHeaders);
}

/** POST /connectors/approve {code, decision}: approve connects, deny leaves an error. */
export async function postConnectorApprove(ctx: ConnectorsCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const code = optString(body.code) ?? ctx.url.searchParams.get("code") ?? "";
  // Any value but "deny" approves, including a body without a decision.
  const approve = body.decision !== "deny";
  const slug = svc(ctx).finishSignIn(code, approve);
  if (!slug) return refuse(ctx, 404, "unknown_code");
  sendText(ctx.res, 200, approvalPage("Vesk", "", "", approve ? "Connected. You can close this page." : "Access denied."), "text/html; charset=utf-8", pageHeaders);
}

// ---- MCP routes ----

const NAME_RE = /^[a-z][a-z0-9_]*$/;

/** A name from the URL's host when none is given: "mcp.acme.example" gives "acme". */
export function serverNameFromUrl(u: URL): string {
  const labels = u.hostname.toLowerCase().split(".").filter((l) => l && l !== "mcp" && l !== "www");
  const base = (labels[0] ?? "server").replace(/[^a-z0-9_]+/g, "_").replace(/^_+|_+$/g, "");
  // A name has to begin with a letter to pass NAME_RE, so "9lives.example" gives "mcp_9lives".
  return /^[a-z]/.test(base) ? base : `mcp_${base}`;
}

/** The servers of config.json: names and addresses only, never their command line. */
function configServers(dataRoot: string): MCPServerSettingsRecord[] {
  const cfg = asObject(readJsonFile(join(dataRoot, "config.json")));
  const servers = asObject(asObject(cfg.mcp).servers);
  // These servers are reported as connected with 0 tools without being contacted.
  return Object.entries(servers).map(([name, v]) => {
    const o = asObject(v);
    const url = typeof o.url === "string" ? o.url : undefined;
    return { name, connector: false, connected: true, tool_count: 0, ...(url ? { url } : {}) };
  });
}

/** POST /api/mcp/connect {url, name, api_key?}: starts the timed flow. */
export async function postMcpConnect(ctx: ConnectorsCtx): Promise<void> {
  const c = svc(ctx);
  const body = asObject(await ctx.body());
  // Checked after the body has been read. Nothing below awaits before startFlow, so two requests
  // cannot both pass this check and start a flow.
  if (c.flowInFlight()) return refuse(ctx, 409, "mcp_connect_busy");
  let url: URL;
  try {
    // An empty or relative address makes the URL constructor throw, and it is refused with the
    // same code as a non-https one.
    url = new URL(String(body.url ?? "").trim());
  } catch {
    return refuse(ctx, 400, "mcp_https_required");
  }
  if (url.protocol !== "https:") return refuse(ctx, 400, "mcp_https_required");
  const given = String(body.name ?? "").trim();
  const name = given || serverNameFromUrl(url);
  // The "smithery_" prefix is reserved because mcpServersForSettings uses it to name the connected
  // catalog apps.
  if (!NAME_RE.test(name) || name.startsWith("smithery_")) return refuse(ctx, 400, "mcp_name_invalid");
  // Reduced to a yes or no here; the key itself goes no further than this line.
  const apiKey = typeof body.api_key === "string" && body.api_key.trim() !== "";
  const direct = c.findConnector(name);
  // A key is accepted just for direct catalog apps that sign in with one: "replicate" passes,
  // while "linear" and names outside the catalog are refused.
  if (apiKey && (direct?.backend !== "direct" || direct.auth_type !== "api_key")) return refuse(ctx, 400, "mcp_no_api_key");
  const existing = c.addedServers().find((s) => s.name === name);
  const inConfig = configServers(ctx.sc.dataRoot).some((s) => s.name === name);
  const catalogClash = direct !== undefined && direct.backend !== "direct";
  if (inConfig || catalogClash || (existing && existing.url !== url.toString() && existing.connected)) return refuse(ctx, 409, "mcp_name_taken");
  c.startFlow(url.toString(), name, apiKey, ctx.sc.origin);
  sendJson(ctx.res, 200, { ok: true, name });
}

/** GET /api/mcp/status: the flow's state; {} when idle. */
export function getMcpStatus(ctx: ConnectorsCtx): void {
  sendJson(ctx.res, 200, svc(ctx).flowStatus());
}

/** POST /api/mcp/connect/cancel: back to idle, whatever the state. */
export function postMcpCancel(ctx: ConnectorsCtx): void {
  svc(ctx).cancelFlow();
  sendJson(ctx.res, 200, { ok: true });
}

/** POST /api/mcp/disconnect {name}: removes an added server; config.json's are not ours. */
export async function postMcpDisconnect(ctx: ConnectorsCtx): Promise<void> {
  const c = svc(ctx);
  const name = String(asObject(await ctx.body()).name ?? "");
  // Checked before removal so that a server from config.json answers 400, while an unknown name
  // answers 404 with the same code.
  if (configServers(ctx.sc.dataRoot).some((s) => s.name === name)) return refuse(ctx, 400, "mcp_not_managed");
  if (!c.removeServer(name)) return refuse(ctx, 404, "mcp_not_managed");
  sendJson(ctx.res, 200, { ok: true });
}

/** GET /mcp/approve?code=: the stand-in's sign-in page of an MCP server. */
export function getMcpApprove(ctx: ConnectorsCtx): void {
  const code = ctx.url.searchParams.get("code") ?? "";
  sendText(ctx.res, 200, approvalPage("Allow Vesk to use this MCP server?", "/mcp/approve", code, null), "text/html; charset=utf-8", pageHeaders);
}

export async function postMcpApprove(ctx: ConnectorsCtx): Promise<void> {
  const body = asObject(await ctx.body());
  const code = optString(body.code) ?? "";
  const approve = body.decision !== "deny";
  // The code is refused unless the current flow is awaiting its callback, so posting after a
  // cancel gives 404.
  if (!svc(ctx).approveFlow(code, approve)) return refuse(ctx, 404, "unknown_code");
  sendText(ctx.res, 200, approvalPage("Vesk", "", "", approve ? "Connected. You can close this page." : "Access denied."), "text/html; charset=utf-8", pageHeaders);
}

/** The `mcp_servers` of the settings answer: config.json's, the added ones and the connected catalog apps. */
export function mcpServersForSettings(sc: { connectors: ConnectorsService; dataRoot: string }): MCPServerSettingsRecord[] {
  const c = sc.connectors.bind(sc.dataRoot);
  const added = c.addedServers().map(
    (s): MCPServerSettingsRecord => ({ name: s.name, description: s.description, connector: true, connected: s.connected, tool_count: s.connected ? s.tool_count : 0, auth: s.auth, url: s.url }),
  );
  // Direct apps are left out because they already appear among the added servers, and always-on
  // apps are not listed. A connected "notion" appears as "smithery_notion".
  const apps = c
    .catalog()
    .filter((x) => x.backend !== "direct" && x.status === "connected" && !x.always_on)
    .map((x): MCPServerSettingsRecord => ({ name: `smithery_${x.slug}`, description: x.description, connector: true, connected: true, tool_count: x.tool_count ?? 0, auth: "oauth" }));
  return [...configServers(sc.dataRoot), ...added, ...apps];
}

// ---- e-mail routes ----

/** GET /api/email/accounts: {supported, accounts}; passwords never leave the store. */
export function getEmailAccounts(ctx: ConnectorsCtx): void {
  const c = svc(ctx);
  // Switching support off hides the accounts without deleting them; they come back when it is
  // switched on.
  const body: EmailAccountsBody = { supported: c.emailSupported, accounts: c.emailSupported ? c.accounts() : [] };
  sendJson(ctx.res, 200, body);
}

/** POST /api/email/autoconfig {address}: {found, settings?} from the example table. */
export async function postEmailAutoconfig(ctx: ConnectorsCtx): Promise<void> {
  const c = svc(ctx);
  const address = String(asObject(await ctx.body()).address ?? "").trim();
  const domain = address.includes("@") ? address.slice(address.indexOf("@") + 1).toLowerCase() : "";
  await new Promise((r) => setTimeout(r, c.autoconfigDelayMs));
  const settings = autoconfigTable[domain];
  sendJson(ctx.res, 200, settings ? { found: true, settings } : { found: false });
}

const ADDRESS_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Labels hold letters, digits and inner hyphens. A single label such as "localhost" passes; an
 * empty host, a trailing dot or a port suffix does not.
 */
const HOST_RE = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i;

interface CheckedAccount {
  name: string;
  address: string;
  password: string;
  display_name?: string;
  settings: EmailServerSettingsRecord;
}

/**
 * Gives the cleaned account, or an error code as a plain string, which callers tell apart with
 * typeof. The first failed check decides: address, password, name, then server settings.
 */
function checkAccount(body: Record<string, unknown>): CheckedAccount | string {
  const address = String(body.address ?? "").trim();
  if (!ADDRESS_RE.test(address)) return "invalid_address";
  const password = typeof body.password === "string" ? body.password : "";
  if (password === "") return "password_empty";
  const givenName = typeof body.name === "string" ? body.name.trim() : "";
  if (givenName && !/^[a-z][a-z0-9_]*$/.test(givenName)) return "invalid_name";
  const table = autoconfigTable[address.slice(address.indexOf("@") + 1).toLowerCase()];
  // A blank host counts as not given and falls back to the table. For a domain outside the table
  // that leaves an empty host, which ends as "invalid_server".
  const host = (k: "imap_host" | "smtp_host") => (typeof body[k] === "string" && String(body[k]).trim()) || table?.[k] || "";
  // Falls back just when the field is absent. The text "993" becomes 993, but an empty string
  // becomes 0 and fails the range check. Without port fields, an example.net address gets 143 and
  // 587 from the table.
  const port = (k: "imap_port" | "smtp_port", def: number) => (body[k] === undefined ? table?.[k] ?? def : Number(body[k]));
  const sec = (k: "imap_security" | "smtp_security") => (body[k] === undefined ? table?.[k] ?? "tls" : body[k]);
  const settings = {
    imap_host: host("imap_host"),
    imap_port: port("imap_port", 993),
    imap_security: sec("imap_security"),
    smtp_host: host("smtp_host"),
    smtp_port: port("smtp_port", 465),
    smtp_security: sec("smtp_security"),
  };
  const portOk = (p: number) => Number.isInteger(p) && p >= 1 && p <= 65535;
  const secOk = (s: unknown) => s === "tls" || s === "starttls";
  if (
    !HOST_RE.test(settings.imap_host) ||
    !HOST_RE.test(settings.smtp_host) ||
    !portOk(settings.imap_port) ||
    !portOk(settings.smtp_port) ||
    !secOk(settings.imap_security) ||
    !secOk(settings.smtp_security)
  ) {
    return "invalid_server";
  }
  const display = typeof body.display_name === "string" ? body.display_name.trim() : "";
  // Without a given name the address becomes the name, so a stored name need not match the pattern
  // required above.
  return {
    name: givenName || address,
    address,
    password,
    ...(display ? { display_name: display } : {}),
    settings: settings as EmailServerSettingsRecord,
  };
}

/** POST /api/email/validate: checks the input, then the mail test's outcome. */
export async function postEmailValidate(ctx: ConnectorsCtx): Promise<void> {
  const c = svc(ctx);
  const checked = checkAccount(asObject(await ctx.body()));
  if (typeof checked === "string") return sendJson(ctx.res, 400, { error: checked });
  // The input is checked first, so a bad address is reported as such even while the mail test is
  // set to fail. Nothing is stored on this route.
  if (c.emailTest !== "ok") return sendJson(ctx.res, 400, { error: c.emailTest });
  sendJson(ctx.res, 200, { ok: true });
}

/** POST /api/email/accounts: 201 with the account; the password stays in the owner-only store. */
export async function postEmailAccount(ctx: ConnectorsCtx): Promise<void> {
  const c = svc(ctx);
  if (!c.emailSupported) throw new HttpError(404, "not_found");
  const checked = checkAccount(asObject(await ctx.body()));
  if (typeof checked === "string") return sendJson(ctx.res, 400, { error: checked });
  // Compares with both account lists, because removal by name would otherwise delete more than
  // one. No await follows before addAccount, so a second request cannot add the same name in
  // between.
  if (c.accounts().some((a) => a.name === checked.name)) return sendJson(ctx.res, 409, { error: "duplicate_name" });
  if (c.emailTest !== "ok") return sendJson(ctx.res, 400, { error: c.emailTest });
  // The settings are spread flat into the stored record, and the answer carries just what
  // addAccount returns: name, address and default.
  const account = c.addAccount({ name: checked.name, address: checked.address, password: checked.password, display_name: checked.display_name, ...checked.settings });
  sendJson(ctx.res, 201, account);
}

/** DELETE /api/email/accounts/:name. */
export function deleteEmailAccount(ctx: ConnectorsCtx): void {
  if (!svc(ctx).removeAccount(ctx.params.name)) return sendJson(ctx.res, 404, { error: "not_found" });
  sendNoContent(ctx.res);
}
