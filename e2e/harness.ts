// End-to-end harness: starts the real built client (out/main/main.js with the
// chromium shell, headless) with HOME in a fresh temporary folder and the
// stand-in sidecar next to the application folder, hands the test the main
// window's page, saves a screenshot when a test fails, and ends every process
// it started.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { findChromium, runsAsRoot } from "../main/shell/chromium/locate";
import { APP_ORIGIN, DEV_SERVER_ORIGIN } from "../common/origin";
import { cleanupTemp, startSidecar, type SidecarChild } from "../sidecar/testing";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const APP_DIR = join(ROOT, "out");
export const MAIN_JS = join(APP_DIR, "main/main.js");
export const ARTIFACTS = join(ROOT, "e2e/artifacts");

/** The data root of this build inside a home folder. */
export const DATA_DIR_NAME = ".vesk-dalva";
const DEBUG_FILE = "shell-debug.json";

export interface StartOptions {
  /** Extra environment for the client (HOME and the shell settings are set by the harness). */
  env?: Record<string, string | undefined>;
  args?: string[];
  /** Use this home folder instead of a fresh one (it is not removed at the end). */
  home?: string;
  /** Which application folder to run (default out/). */
  mainJs?: string;
}

export interface ProcInfo {
  pid: number;
  ppid: number;
  name: string;
  cmd: string;
}

/** Every process on the machine (Linux /proc). */
export function processTable(): ProcInfo[] {
  const out: ProcInfo[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const close = stat.lastIndexOf(")");
      const name = stat.slice(stat.indexOf("(") + 1, close);
      const fields = stat.slice(close + 2).split(" ");
      if (fields[0] === "Z") continue; // a zombie has ended; its parent just has not reaped it
      const cmd = readFileSync(`/proc/${entry}/cmdline`, "utf8").replace(/\0/g, " ").trim();
      out.push({ pid: Number(entry), ppid: Number(fields[1]), name, cmd });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The process and everything below it. */
export function processTree(root: number, table: ProcInfo[] = processTable()): ProcInfo[] {
  const kids = new Map<number, ProcInfo[]>();
  for (const p of table) {
    const list = kids.get(p.ppid) ?? [];
    list.push(p);
    kids.set(p.ppid, list);
  }
  const out: ProcInfo[] = [];
  const self = table.find((p) => p.pid === root);
  if (self) out.push(self);
  const walk = (pid: number): void => {
    for (const k of kids.get(pid) ?? []) {
      out.push(k);
      walk(k.pid);
    }
  };
  walk(root);
  return out;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function until<T>(
  what: string,
  fn: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  ms: number,
  stop: () => string | null = () => null,
): Promise<T> {
  const start = Date.now();
  let lastErr: unknown = null;
  for (;;) {
    const why = stop();
    if (why) throw new Error(why);
    try {
      const v = await fn();
      if (v) return v;
    } catch (err) {
      lastErr = err;
    }
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}${lastErr ? `: ${String(lastErr)}` : ""}`);
    await sleep(50);
  }
}

export class Client {
  readonly home: string;
  readonly dataRoot: string;
  /** Where the client names its debugging endpoint. */
  readonly debugFile: string;
  readonly proc: ChildProcess;
  /** Every process seen below the client since it started. */
  readonly seen = new Map<number, ProcInfo>();
  private out = "";
  private err = "";
  private browser: Browser | null = null;
  private exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private exitInfo: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  private watcher: NodeJS.Timeout;
  private readonly ownHome: boolean;

  private constructor(opts: StartOptions) {
    this.ownHome = !opts.home;
    this.home = opts.home ?? mkdtempSync(join(tmpdir(), "vesk-e2e-home-"));
    this.dataRoot = join(this.home, DATA_DIR_NAME);
    this.debugFile = opts.env?.VESK_DEBUG_ENDPOINT_FILE ?? join(this.dataRoot, DEBUG_FILE);
    const mainJs = opts.mainJs ?? MAIN_JS;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: this.home,
      XDG_CONFIG_HOME: join(this.home, ".config"),
      VESK_SHELL: "chromium",
      VESK_HEADLESS: "1",
      VESK_DEBUG_ENDPOINT: "1",
      NODE_ENV: "production",
    };
    delete env.VESK_SKIP_SPAWN;
    delete env.VESK_DEV;
    for (const [k, v] of Object.entries(opts.env ?? {})) {
      if (v === undefined) delete env[k];
      else env[k] = v;
    }
    this.proc = spawn(process.execPath, [mainJs, ...(opts.args ?? [])], {
      cwd: dirname(dirname(mainJs)),
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.proc.stdout?.setEncoding("utf8").on("data", (d: string) => (this.out += d));
    this.proc.stderr?.setEncoding("utf8").on("data", (d: string) => (this.err += d));
    this.exited = new Promise((resolve) => {
      this.proc.on("exit", (code, signal) => {
        this.exitInfo = { code, signal };
        resolve({ code, signal });
      });
    });
    this.watcher = setInterval(() => this.snapshot(), 200);
    this.watcher.unref();
  }

  /** Starts the built client. Build first (`npm run build`). */
  static start(opts: StartOptions = {}): Client {
    const mainJs = opts.mainJs ?? MAIN_JS;
    if (!existsSync(mainJs)) throw new Error(`${mainJs} is missing: run npm run build first`);
    return new Client(opts);
  }

  get pid(): number {
    return this.proc.pid ?? -1;
  }

  get stdout(): string {
    return this.out;
  }

  get stderr(): string {
    return this.err;
  }

  get hasExited(): boolean {
    return this.exitInfo !== null;
  }

  /** Remembers every process below the client (they may outlive it). */
  snapshot(): void {
    if (this.pid <= 0 || this.exitInfo) return;
    for (const p of processTree(this.pid)) this.seen.set(p.pid, p);
  }

  /** Processes the client started that still run. */
  leftovers(): ProcInfo[] {
    return [...this.seen.values()].filter((p) => isAlive(p.pid));
  }

  /** The main log of the client's data root ("" until it exists). */
  mainLog(): string {
    try {
      return readFileSync(join(this.dataRoot, "logs/desktop-main.log"), "utf8");
    } catch {
      return "";
    }
  }

  /** The browser behind the client's windows, through the endpoint the client opened for tests. */
  async connect(timeoutMs = 60000): Promise<Browser> {
    if (this.browser?.isConnected()) return this.browser;
    const endpoint = await until(
      "the client's debugging endpoint",
      () => {
        const raw = readFileSync(this.debugFile, "utf8");
        const parsed = JSON.parse(raw) as { endpoint?: string; pid?: number };
        return parsed.pid === this.pid && parsed.endpoint ? parsed.endpoint : null;
      },
      timeoutMs,
      () => this.exitNote(),
    );
    this.browser = await chromium.connectOverCDP(endpoint);
    // Attaching takes the browser's downloads over; hand them back to the
    // shell's staging folder so its downloads facility still saves them.
    const cdp = await this.browser.newBrowserCDPSession();
    await cdp.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      downloadPath: join(this.dataRoot, "shell-profile", "downloads-staging"),
      eventsEnabled: true,
    });
    await cdp.detach();
    return this.browser;
  }

  /** Drops the connection to the client's browser (the browser and its pages go on). */
  async disconnect(): Promise<void> {
    const b = this.browser;
    this.browser = null;
    await b?.close().catch(() => {});
  }

  private exitNote(): string | null {
    return this.exitInfo ? `the client exited (${JSON.stringify(this.exitInfo)}):\n${this.err.slice(-4000)}` : null;
  }

  /** Every page of the client's browser. */
  async pages(): Promise<Page[]> {
    const b = await this.connect();
    return b.contexts().flatMap((c) => c.pages());
  }

  /** The main window's page: the one showing the app's own origin (or the dev server). */
  async mainPage(timeoutMs = 60000): Promise<Page> {
    const b = await this.connect(timeoutMs);
    return until(
      "the main window's page",
      () => {
        const pages = b.contexts().flatMap((c) => c.pages());
        return pages.find((p) => p.url().startsWith(`${APP_ORIGIN}/`) || p.url().startsWith(`${DEV_SERVER_ORIGIN}/`)) ?? null;
      },
      timeoutMs,
      () => this.exitNote(),
    );
  }

  /** Saves a picture of the main window's page (or of every page) under e2e/artifacts/. */
  async screenshot(name: string): Promise<string[]> {
    const saved: string[] = [];
    if (!this.browser?.isConnected()) return saved;
    mkdirSync(ARTIFACTS, { recursive: true });
    const safe = name.replace(/[^A-Za-z0-9._-]+/g, "_").slice(0, 120);
    const pages = this.browser.contexts().flatMap((c) => c.pages());
    let i = 0;
    for (const p of pages) {
      const file = join(ARTIFACTS, `${safe}${pages.length > 1 ? `-${i++}` : ""}.png`);
      try {
        await p.screenshot({ path: file, timeout: 5000 });
        saved.push(file);
      } catch {
        // a page that cannot be drawn
      }
    }
    return saved;
  }

  /** Asks the client to quit (as the system's quit command does) and waits for its end. */
  async quit(timeoutMs = 20000): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    this.snapshot();
    if (!this.exitInfo) this.proc.kill("SIGTERM");
    const res = await Promise.race([this.exited, sleep(timeoutMs).then(() => null)]);
    if (!res) throw new Error(`the client did not quit within ${timeoutMs} ms`);
    return res;
  }

  /** Waits for the client's own end. */
  waitForExit(timeoutMs = 20000): Promise<{ code: number | null; signal: NodeJS.Signals | null } | null> {
    return Promise.race([this.exited, sleep(timeoutMs).then(() => null)]);
  }

  /** Ends every process the client started, whatever state it is in, and removes its home. */
  async dispose(): Promise<void> {
    clearInterval(this.watcher);
    this.snapshot();
    try {
      await this.browser?.close();
    } catch {
      // already gone
    }
    if (!this.exitInfo) {
      this.proc.kill("SIGTERM");
      if (!(await Promise.race([this.exited, sleep(8000).then(() => null)]))) this.proc.kill("SIGKILL");
      await Promise.race([this.exited, sleep(3000)]);
    }
    // Only processes we saw below our own client: nothing else is touched.
    for (const p of this.leftovers()) {
      try {
        process.kill(p.pid, "SIGTERM");
      } catch {
        // gone
      }
    }
    const start = Date.now();
    while (this.leftovers().length > 0 && Date.now() - start < 3000) await sleep(50);
    for (const p of this.leftovers()) {
      try {
        process.kill(p.pid, "SIGKILL");
      } catch {
        // gone
      }
    }
    if (this.ownHome) rmSync(this.home, { recursive: true, force: true });
  }
}

/** For afterEach: saves screenshots when the test just failed. */
export async function screenshotOnFailure(client: Client | null | undefined, ctx: { task: { name: string; result?: { state?: string } } }): Promise<void> {
  if (!client || ctx.task.result?.state !== "fail") return;
  const files = await client.screenshot(ctx.task.name);
  if (files.length > 0) process.stderr.write(`[e2e] screenshots: ${files.join(", ")}\n`);
  if (client.stderr) process.stderr.write(`[e2e] client stderr:\n${client.stderr.slice(-4000)}\n`);
}

/** The Chromium the client itself would run, when it is there (undefined: tests that need one skip). */
export function chromiumPath(): string | undefined {
  const found = findChromium();
  return found && existsSync(found) ? found : undefined;
}

/** Where Chromium is, for skipping where there is none. */
export function hasChromium(): boolean {
  return chromiumPath() !== undefined;
}

/** A headless browser of its own for a test page (not the client's). */
export function launchBrowser(executablePath = chromiumPath()): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: runsAsRoot() ? ["--no-sandbox"] : [] });
}

export interface GatewayPage {
  /** The page's address ("http://127.0.0.1:<port>/"). */
  url: string;
  sidecar: SidecarChild;
  browser: Browser;
  /** Its pages see `vesk` as the bridge would expose it for this sidecar. */
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * Serves `body` as a page from loopback (a loopback page may reach the
 * loopback gateway), starts the stand-in sidecar admitting that page's
 * origin, and opens a browser context whose pages get the bridge's `vesk`
 * values for it before any page script runs.
 */
export async function openGatewayPage(body: string): Promise<GatewayPage> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end(`<!doctype html><html><body>${body}</body></html>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  let sidecar: SidecarChild | undefined;
  let browser: Browser | undefined;
  const close = async (): Promise<void> => {
    await browser?.close().catch(() => {});
    await sidecar?.stop().catch(() => {});
    await new Promise((resolve) => server.close(resolve));
    cleanupTemp();
  };
  try {
    sidecar = await startSidecar({ env: { VESK_ALLOWED_ORIGINS: url.slice(0, -1) } });
    browser = await launchBrowser();
    const context = await browser.newContext();
    await context.addInitScript(
      ([token, origin]) => {
        (window as unknown as { vesk: unknown }).vesk = {
          platform: "linux",
          gatewayToken: token,
          gatewayOrigin: origin,
          edition: { id: "dalva", badge: "" },
        };
      },
      [sidecar.token, sidecar.origin],
    );
    return { url, sidecar, browser, context, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** The gateway as the page was given it. */
export interface PageGateway {
  token: string;
  origin: string;
}

/**
 * A client on the chat surface: started in English, the product's
 * distribution off, the page reloaded in English and the workspace gate open.
 * With `home`, it runs on that home folder (kept at the end), as a restart would.
 */
export async function startChatClient(env: Record<string, string | undefined> = {}, opts: { home?: string } = {}): Promise<{ client: Client; page: Page; gateway: PageGateway }> {
  const client = Client.start({ env: { LANG: "en_US.UTF-8", LANGUAGE: "en", ...env }, home: opts.home });
  const page = await client.mainPage();
  await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0, null, { timeout: 30000 });
  const gateway = await page.evaluate(() => {
    const v = (window as unknown as { vesk?: { gatewayToken?: string; gatewayOrigin?: string } }).vesk;
    return { token: v?.gatewayToken ?? "", origin: v?.gatewayOrigin ?? "" };
  });
  const res = await fetch(`${gateway.origin}/__control/product`, {
    method: "POST",
    headers: { Authorization: `Bearer ${gateway.token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ distribution: false }),
  });
  if (res.status !== 200) throw new Error(`/__control/product answered ${res.status}`);
  await page.evaluate(() => window.localStorage.setItem("vesk.lang", "en"));
  await page.reload();
  await waitForShell(page);
  return { client, page, gateway };
}

/**
 * The chat pane of a local chat in the main area (a cloud chat's pane has its own).
 * Read message texts with textContent: a message slot drawn anew (after a
 * reload) skips its content until the next frame, and innerText reads "" then.
 */
export const CHAT_PANE = "#main > .chat-view";

/** Waits for the shell after a (re)load: the layout drawn and the workspace gate open. */
export async function waitForShell(page: Page, timeoutMs = 30000): Promise<void> {
  await page.locator(".app .app-shell").waitFor({ timeout: timeoutMs });
  await page.locator('[data-gate="app"][data-workspace-gate="open"]').waitFor({ timeout: timeoutMs });
}

/** Opens the sidebar (closed on the welcome screen) unless it is open already. */
export async function openSidebar(page: Page): Promise<void> {
  if ((await page.locator("nav.sidebar:not([data-closing])").count()) > 0) return;
  await page.locator(".titlebar-sidebar-toggle").click();
  await page.locator(".sidebar .sidebar-list").waitFor({ timeout: 10000 });
}

/** The sidebar's row of a chat (local or cloud). */
export function chatRow(page: Page, chatId: string) {
  return page.locator(`.sidebar .conv-item[data-chat-id="${chatId}"]`);
}

/** Opens a chat from the sidebar's list and waits for its pane. */
export async function openChat(page: Page, chatId: string, timeoutMs = 15000): Promise<void> {
  await openSidebar(page);
  await chatRow(page, chatId).click({ timeout: timeoutMs });
  await page.locator(`${CHAT_PANE}[data-chat-id="${chatId}"]`).waitFor({ timeout: timeoutMs });
}

/** Back to the welcome screen through the sidebar's new chat button. */
export async function goWelcome(page: Page): Promise<void> {
  await openSidebar(page);
  await page.locator(".sidebar .sidebar-new").click();
  await page.locator(".welcome-surface").waitFor({ timeout: 15000 });
}

/** The active workspace's id, as the gateway lists it. */
export async function activeWorkspaceId(g: PageGateway): Promise<string> {
  const res = await fetch(`${g.origin}/api/workspaces`, { headers: { Authorization: `Bearer ${g.token}` } });
  const list = (await res.json()) as { id: string; active?: boolean }[];
  return list.find((w) => w.active)?.id ?? "";
}

/**
 * A new empty chat made on the gateway (the shell makes one only with its
 * first message), then opened from the sidebar once the catalog lists it.
 */
export async function createChat(page: Page, g: PageGateway, mode: "task" | "chat" = "task", title = ""): Promise<string> {
  const ws = await activeWorkspaceId(g);
  const res = await fetch(`${g.origin}/api/chats`, {
    method: "POST",
    headers: { Authorization: `Bearer ${g.token}`, "Content-Type": "application/json", "Vesk-Workspace": ws },
    body: JSON.stringify({ mode, title }),
  });
  if (res.status !== 201 && res.status !== 200) throw new Error(`POST /api/chats answered ${res.status}`);
  const id = ((await res.json()) as { id: string }).id;
  await openChat(page, id);
  return id;
}

/**
 * Has the page load a chat again from the stand-in, as a gateway change
 * does (a chat_updated event), and waits until that load went out.
 */
export async function reloadChatFromGateway(g: PageGateway, chatId: string): Promise<void> {
  const headers = { Authorization: `Bearer ${g.token}`, "Content-Type": "application/json" };
  const loads = async () =>
    ((await (await fetch(`${g.origin}/__control/requests`, { headers })).json()) as { requests: { method: string; path: string }[] }).requests.filter(
      (r) => r.method === "GET" && r.path === `/api/chats/${chatId}`,
    ).length;
  const before = await loads();
  const res = await fetch(`${g.origin}/__control/events`, { method: "POST", headers, body: JSON.stringify({ event: "chat_updated", data: { chat_id: chatId } }) });
  if (res.status !== 200) throw new Error(`/__control/events answered ${res.status}`);
  const until = Date.now() + 15000;
  while ((await loads()) === before) {
    if (Date.now() > until) throw new Error(`the page did not load chat ${chatId} again`);
    await new Promise((r) => setTimeout(r, 100));
  }
  // The answer is drawn a moment after the request.
  await new Promise((r) => setTimeout(r, 400));
}

/** Opens the files panel from the rail unless it is open already. */
export async function openFilesPanel(page: Page): Promise<void> {
  // A panel on its way out (its closing animation) still holds the files panel for a moment.
  await page.waitForFunction(() => !document.querySelector(".rail-panel.is-closing"), undefined, { timeout: 10000 });
  if ((await page.locator(".files-panel").count()) === 0) await page.locator(".rail .rail-btn-files").click();
  await page.locator(".rail-panel:not(.is-closing) .files-panel").waitFor({ timeout: 15000 });
}

/** Closes the rail's open panel (files included) when one is open. */
export async function closeRailPanel(page: Page): Promise<void> {
  const active = page.locator(".rail .rail-btn.active");
  if ((await active.count()) > 0) await active.first().click();
  await page.waitForFunction(() => !document.querySelector(".files-panel"), undefined, { timeout: 10000 });
}

/** Opens the account menu in the sidebar's footer. */
export async function openAccountMenu(page: Page): Promise<void> {
  await openSidebar(page);
  await page.locator(".sidebar .account-trigger").click();
}
