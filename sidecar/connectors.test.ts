// Connected apps against one child process: catalog sign-ins through the
// approval page, the MCP connect flow, and e-mail accounts with their
// owner-only store; secrets never come back.
import { readFileSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { cleanupTemp, startSidecar, waitFor, type SidecarChild } from "./testing";

let sc: SidecarChild;
/**
 * The child's data directory, known once it has started. Tests read the stored files there
 * directly, to see what was really written and not just what the API answers.
 */
let root: string;

beforeAll(async () => {
  sc = await startSidecar();
  root = join(sc.home, ".vesk-dalva");
});

afterAll(async () => {
  await sc?.stop();
  cleanupTemp();
});

/**
 * The raw text is kept beside the parsed body for two uses: bare error codes arrive as plain text,
 * and searches for a leaked secret must cover the whole reply. init is spread last, so headers
 * given in it replace the content type instead of adding to it.
 */
async function call(method: string, path: string, body?: unknown, init: RequestInit = {}): Promise<{ status: number; body: any; text: string; type: string }> {
  const res = await sc.api(path, {
    method,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
    ...init,
  });
  const text = await res.text();
  let parsed: any;
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    parsed = text;
  }
  return { status: res.status, body: parsed, text, type: res.headers.get("content-type") ?? "" };
}

// Undoes what a test may have set: pending or connected apps, a scripted MCP failure, and the
// outcome of the mail check. E-mail accounts themselves are not cleared, which is why the test
// that adds jane deletes her again.
beforeEach(async () => {
  await call("POST", "/__control/connectors", { reset: true });
  await call("POST", "/__control/mcp", { step_ms: 30, signs_in: true, fail_code: null });
  await call("POST", "/__control/email", { test: "ok", autoconfig_delay_ms: 0 });
});

/**
 * The approval pages take a form post, as a browser would send it, and not JSON. The code names
 * the sign-in to settle and the decision is approve or deny.
 */
function approveBody(code: string, decision: string): RequestInit {
  return { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body: new URLSearchParams({ code, decision }).toString() };
}

describe("catalog connectors", () => {
  it("connect leaves the app pending until the approval page approves it", async () => {
    const list = (await call("GET", "/api/connectors")).body;
    expect(list.configured).toBe(true);
    expect(list.connectors.some((c: any) => c.backend === "direct" && c.auth_type === "api_key")).toBe(true);
    const started = await call("POST", "/api/connectors/notion/connect");
    expect(started.status).toBe(200);
    const url = new URL(started.body.redirect_url);
    expect(url.pathname).toBe("/connectors/approve");
    expect((await call("GET", "/api/connectors/notion/status")).body).toEqual({ status: "pending" });
    // Opening the page is a step of its own: it shows the choice, and the post that follows, with
    // the same code from the redirect address, is what settles the sign-in.
    const page = await fetch(`${sc.origin}/connectors/approve?code=${url.searchParams.get("code")}`);
    expect(await page.text()).toContain("Approve");
    const done = await fetch(`${sc.origin}/connectors/approve`, approveBody(url.searchParams.get("code")!, "approve"));
    expect(done.status).toBe(200);
    expect((await call("GET", "/api/connectors/notion/status")).body).toEqual({ status: "connected" });
    const settings = (await call("GET", "/api/settings")).body;
    // An approved app also turns up among the MCP servers in the settings, under a prefixed name:
    // notion becomes smithery_notion, with connector: true.
    expect(settings.mcp_servers.some((s: any) => s.name === "smithery_notion" && s.connector === true)).toBe(true);
    expect((await call("POST", "/api/connectors/notion/disconnect")).status).toBe(200);
    expect((await call("GET", "/api/connectors/notion/status")).body).toEqual({ status: "disconnected" });
  });

  it("deny leaves an error; failures and unknown slugs are bare codes as plain text", async () => {
    const started = await call("POST", "/api/connectors/slack/connect");
    const code = new URL(started.body.redirect_url).searchParams.get("code")!;
    await fetch(`${sc.origin}/connectors/approve`, approveBody(code, "deny"));
    expect((await call("GET", "/api/connectors/slack/status")).body.status).toBe("error");
    const unknown = await call("POST", "/api/connectors/nope/connect");
    // The code is the entire reply, so it is compared with text. Parsing it as JSON fails, and
    // call falls back to the string for body.
    expect(unknown).toMatchObject({ status: 404, text: "connector_not_found" });
    expect(unknown.type).toContain("text/plain");
    await call("POST", "/__control/connectors", { failures: { connect: "connector_connect_failed" } });
    expect((await call("POST", "/api/connectors/slack/connect")).text).toBe("connector_connect_failed");
    // The encoding turns the slashes and the question mark into %2F and %3F, so the odd slug
    // arrives as one path segment. It must end as an unknown connector with 404, not be resolved
    // into the workers route it spells out.
    expect((await call("POST", `/api/connectors/${encodeURIComponent("../workers/cancel_all?")}/connect`)).status).toBe(404);
  });

  it("control approves every pending sign-in", async () => {
    await call("POST", "/api/connectors/canva/connect");
    // The exact list works because the reset before each test leaves no other sign-in pending;
    // slack from the test above would otherwise be settled too.
    expect((await call("POST", "/__control/connectors", { approve_pending: true })).body.settled).toEqual(["canva"]);
    expect((await call("GET", "/api/connectors/canva/status")).body.status).toBe("connected");
  });
});

describe("MCP connect flow", () => {
  it("refuses http, bad names, keys where none belong and a second flow", async () => {
    expect((await call("POST", "/api/mcp/connect", { url: "http://x.example/mcp", name: "x" })).text).toBe("mcp_https_required");
    expect((await call("POST", "/api/mcp/connect", { url: "https://x.example/mcp", name: "Bad-Name" })).text).toBe("mcp_name_invalid");
    // A key is refused for a server that has no use for one. The replicate test below sends a key
    // in the same field and is accepted.
    expect((await call("POST", "/api/mcp/connect", { url: "https://x.example/mcp", name: "x", api_key: "k" })).text).toBe("mcp_no_api_key");
    // notion is not connected at this point; being in the catalog is enough to reserve the name.
    expect((await call("POST", "/api/mcp/connect", { url: "https://x.example/mcp", name: "notion" })).text).toBe("mcp_name_taken");
    // This flow is accepted and then left open on purpose, so that the one for y finds it busy.
    // Cancelling returns the status to an empty object, which also frees the way for the next
    // flow.
    expect((await call("POST", "/api/mcp/connect", { url: "https://x.example/mcp", name: "x" })).status).toBe(200);
    expect((await call("POST", "/api/mcp/connect", { url: "https://y.example/mcp", name: "y" })).text).toBe("mcp_connect_busy");
    await call("POST", "/api/mcp/connect/cancel");
    expect((await call("GET", "/api/mcp/status")).body).toEqual({});
  });

  it("a server that signs in waits for approval, then is listed; the end state stays until cancelled", async () => {
    // With an empty name the server derives one from the host: mcp.acme.example gives acme.
    expect((await call("POST", "/api/mcp/connect", { url: "https://mcp.acme.example/mcp", name: "" })).body.name).toBe("acme");
    // The flow advances in steps of 30 ms, and auth_url is needed from the waiting state, so the
    // test polls until that state is reached and keeps the answer.
    const waiting = await waitFor(async () => {
      const s = (await call("GET", "/api/mcp/status")).body;
      return s.state === "awaiting_callback" ? s : undefined;
    });
    const code = new URL(waiting.auth_url).searchParams.get("code")!;
    expect((await fetch(`${sc.origin}/mcp/approve`, approveBody(code, "approve"))).status).toBe(200);
    expect((await call("GET", "/api/mcp/status")).body).toEqual({ state: "success", name: "acme", tool_count: 5 });
    // Read a second time because fetching the end state must not use it up; a client that polls
    // late or twice still sees the success.
    expect((await call("GET", "/api/mcp/status")).body.state).toBe("success");
    const servers = (await call("GET", "/api/settings")).body.mcp_servers;
    expect(servers.find((s: any) => s.name === "acme")).toMatchObject({ connector: true, connected: true, auth: "oauth", url: "https://mcp.acme.example/mcp" });
    expect(readFileSync(join(root, "standin-connectors.json"), "utf8")).toContain("acme");
    expect((await call("POST", "/api/mcp/disconnect", { name: "acme" })).status).toBe(200);
  });

  it("a direct app by API key needs no sign-in and the key is never kept; a failure code ends in error", async () => {
    await call("POST", "/api/mcp/connect", { url: "https://mcp.replicate.example/mcp", name: "replicate", api_key: "secret-key-123" });
    // No approval takes place here: the flow goes to success by itself. Waiting for it also makes
    // sure that the store is read after the connection was saved, so the missing key means
    // something.
    const done = await waitFor(async () => {
      const s = (await call("GET", "/api/mcp/status")).body;
      return s.state === "success" ? s : undefined;
    });
    expect(done.no_auth).toBe(true);
    expect(readFileSync(join(root, "standin-connectors.json"), "utf8")).not.toContain("secret-key-123");
    expect((await call("GET", "/api/connectors")).body.connectors.find((c: any) => c.slug === "replicate").status).toBe("connected");
    // The end state of the first flow would stay until cancelled. Clearing it keeps the later wait
    // from looking at the old result.
    await call("POST", "/api/mcp/connect/cancel");
    await call("POST", "/__control/mcp", { fail_code: "mcp_verify_failed" });
    await call("POST", "/api/mcp/connect", { url: "https://z.example/mcp", name: "zed" });
    const failed = await waitFor(async () => {
      const s = (await call("GET", "/api/mcp/status")).body;
      return s.state === "error" ? s : undefined;
    });
    expect(failed.error_code).toBe("mcp_verify_failed");
  });

  it("a config.json server is listed without its command line and cannot be removed here", async () => {
    mkdirSync(root, { recursive: true });
    const cfgPath = join(root, "config.json");
    let cfg: any;
    try {
      cfg = JSON.parse(readFileSync(cfgPath, "utf8"));
    } catch {
      cfg = {};
    }
    // Merged into whatever configuration exists, so other servers and settings survive. The child
    // is not restarted: the next settings request already lists localtool.
    cfg.mcp = { ...(cfg.mcp ?? {}), servers: { ...(cfg.mcp?.servers ?? {}), localtool: { command: "run-secret-tool", args: ["--token", "abc"] } } };
    writeFileSync(cfgPath, JSON.stringify(cfg));
    const settings = await call("GET", "/api/settings");
    expect(settings.body.mcp_servers.find((s: any) => s.name === "localtool")).toMatchObject({ connector: false });
    // Searches the raw reply, so the command would be found in whichever field it appeared.
    expect(settings.text).not.toContain("run-secret-tool");
    // Such a server belongs to the configuration file, and the API refuses to disconnect it;
    // compare acme, which was added through the API and can be removed.
    expect((await call("POST", "/api/mcp/disconnect", { name: "localtool" })).text).toBe("mcp_not_managed");
  });
});

describe("e-mail accounts", () => {
  // Valid as it stands, so each refusal below changes a single field and gets the code for that
  // field. The password is an unusual string, which makes it easy to search for in replies and
  // output.
  const input = { name: "jane", address: "jane@example.com", password: "p4ss-word" };

  it("looks up example providers, checks input, adds with 201 and never answers the password", async () => {
    expect((await call("POST", "/api/email/autoconfig", { address: "jane@example.org" })).body).toMatchObject({ found: true, settings: { smtp_security: "starttls" } });
    expect((await call("POST", "/api/email/autoconfig", { address: "jane@unknown.test" })).body).toEqual({ found: false });
    expect((await call("POST", "/api/email/validate", { ...input, password: "" })).body).toEqual({ error: "password_empty" });
    expect((await call("POST", "/api/email/validate", { ...input, name: "Bad" })).body).toEqual({ error: "invalid_name" });
    expect((await call("POST", "/api/email/validate", { ...input, address: "nope" })).body).toEqual({ error: "invalid_address" });
    // The address is well formed, but its domain has no known provider, as the lookup above
    // showed, and no server settings are given. That is why the code is invalid_server and not
    // invalid_address.
    expect((await call("POST", "/api/email/validate", { ...input, address: "j@unknown.test" })).body).toEqual({ error: "invalid_server" });
    expect((await call("POST", "/api/email/validate", input)).status).toBe(200);
    // Makes the mail check itself fail, so input that passed a moment ago now gives auth. It is
    // set back to ok before the account is added.
    await call("POST", "/__control/email", { test: "auth" });
    expect((await call("POST", "/api/email/validate", input)).body).toEqual({ error: "auth" });
    await call("POST", "/__control/email", { test: "ok" });
    const added = await call("POST", "/api/email/accounts", input);
    // The first account becomes the default without being asked to.
    expect(added).toMatchObject({ status: 201, body: { name: "jane", address: "jane@example.com", default: true } });
    expect((await call("POST", "/api/email/accounts", input)).body).toEqual({ error: "duplicate_name" });
    const list = await call("GET", "/api/email/accounts");
    expect(list.body).toEqual({ supported: true, accounts: [{ name: "jane", address: "jane@example.com", default: true }] });
    expect(list.text).not.toContain("p4ss");
    const file = join(root, "standin-email-accounts.json");
    // The mask keeps the bits for group and others: 0600 gives 0 and passes, while 0644 would
    // leave 044. Windows has no such bits, so the check is skipped there.
    if (process.platform !== "win32") expect(statSync(file).mode & 0o077).toBe(0);
    expect((await call("DELETE", "/api/email/accounts/jane")).status).toBe(204);
    expect((await call("DELETE", "/api/email/accounts/jane")).status).toBe(404);
  });

  it("names an unnamed account by its address", async () => {
    const added = await call("POST", "/api/email/accounts", { address: "bob@example.net", password: "x" });
    expect(added.body.name).toBe("bob@example.net");
  });

  it("never writes the password to the stand-in's output", () => {
    // Has to come after the tests above, since it searches all the output the shared child has
    // written so far, including the time when jane's password was sent.
    expect(sc.stdout() + sc.stderr()).not.toContain("p4ss-word");
  });
});
