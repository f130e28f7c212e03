/*
 * Drives settings, browser choice, remote access and ChatGPT sign-in through the HTTP routes of
 * one sidecar that the tests share. Requests go through one helper, apart from the links and the
 * pairing form that a browser would open itself. Control routes stand in for outside events, such
 * as an approved login or an account that cannot be reached. State carries over between steps, so
 * the remote access checks depend on the sign-in done before them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanupTemp, startSidecar, waitFor, type SidecarChild } from "./testing";

let sc: SidecarChild;

beforeAll(async () => {
  // Shortens the login step from its default of 150 ms to 20, which lies within the accepted range
  // of 0 to 60000.
  sc = await startSidecar({ env: { VESK_STANDIN_LOGIN_STEP_MS: "20" } });
});

afterAll(async () => {
  // If startup failed, sc is still undefined; the optional call then does nothing and the temp
  // cleanup still runs.
  await sc?.stop();
  cleanupTemp();
});

async function call(path: string, method = "GET", body?: unknown): Promise<{ status: number; text: string; json: any }> {
  const res = await sc.api(path, {
    method,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A response body can be read only once, so the text is taken first and the JSON is parsed from
  // it.
  const text = await res.text();
  return { status: res.status, text, json: parseOrNull(text) };
}

function parseOrNull(text: string): any {
  try {
    // Bare codes such as no_account are not JSON and become null here, so tests compare those
    // through the text field.
    return JSON.parse(text);
  } catch {
    return null;
  }
}

describe("settings snapshot and profiles", () => {
  it("answers the whole snapshot and switches profiles in memory", async () => {
    const snap = (await call("/api/settings")).json;
    expect(snap).toMatchObject({ vesk: { distribution: expect.any(Boolean) }, dev_ui: true, active_profile: "", privacy: { local_only: false, local_only_covers_telemetry: false } });
    expect(snap.paths).toMatchObject({ config: expect.stringMatching(/config\.json$/) });
    // Fails if a mask has the shape of a whole key: sk-, lower-case letters, a hyphen, then 20 or
    // more letters or digits with nothing hidden between them.
    for (const p of snap.providers) expect(String(p.key_mask)).not.toMatch(/^sk-[a-z]+-[A-Za-z0-9]{20,}$/);
    const switched = await call("/api/profile", "POST", { profile: "fast" });
    expect(switched.json).toMatchObject({ active_profile: "fast", active_model: "openrouter/swift-mini" });
    expect((await call("/api/profile", "POST", { profile: "nope" })).status).toBe(400);
    expect((await call("/api/profile", "POST", { profile: "" })).json.active_profile).toBe("");
    expect((await call("/api/account/transfers?limit=5")).json).toEqual({ transfers: [] });
  });

  it("keeps a browser path only when it is an executable, and the user id", async () => {
    const d = (await call("/api/browser/detect")).json;
    expect(Array.isArray(d.detected)).toBe(true);
    expect(d.current).toBe("");
    const bad = await call("/api/browser/config", "POST", { path: `${process.cwd()}/package.json` });
    expect(bad.status).toBe(400);
    // The path of the Node binary running this test is an executable that exists on whatever
    // machine runs it.
    expect((await call("/api/browser/config", "POST", { path: process.execPath })).status).toBe(200);
    expect((await call("/api/browser/detect")).json.current).toBe(process.execPath);
    // The spaces around the id are trimmed before it is stored, so " tester " reads back as
    // "tester".
    expect((await call("/api/user-id", "POST", { user_id: " tester " })).status).toBe(200);
    expect((await call("/api/settings")).json.user_id).toBe("tester");
  });
});

describe("remote access and pairing", () => {
  it("refuses while signed out, then turns on, pairs a browser and turns off with local only", async () => {
    const signedOut = await call("/api/account/remote", "PUT", { enabled: true });
    expect([signedOut.status, signedOut.text]).toEqual([409, "no_account"]);
    expect((await call("/api/account/pairing-code", "POST")).text).toBe("no_account");
    // Sign-in runs in stages: approval is given only once the login waits for it, and remote
    // access is tried again only once the mode is account.
    await call("/api/account/login/start", "POST", { via: "google" });
    await waitFor(async () => ((await call("/api/account")).json.login_state === "awaiting_approval" ? true : undefined));
    await call("/__control/login/approve", "POST", {});
    await waitFor(async () => ((await call("/api/account")).json.mode === "account" ? true : undefined));

    expect((await call("/api/account/remote", "PUT", { enabled: true })).status).toBe(200);
    await waitFor(async () => ((await call("/api/account")).json.tunnel?.state === "online" ? true : undefined));
    const code = (await call("/api/account/pairing-code", "POST")).json;
    expect(code.expires_in).toBe(300);
    expect(Buffer.byteLength(code.pair_url)).toBeLessThanOrEqual(213);
    // Opening the link (a preview, say) uses nothing up; the page's own post by the member pairs.
    expect((await fetch(code.pair_url)).status).toBe(200);
    // Posts the same code each time it is called, so the first call pairs with 200 and the second
    // gets 410 because the code is spent. The User-Agent header is what the label "Chrome on
    // Android" is checked against.
    const pair = () =>
      fetch(`${sc.origin}/pair`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: sc.origin, "User-Agent": "Mozilla/5.0 (Linux; Android 14) Chrome/120.0 Mobile" },
        body: new URLSearchParams({ code: new URL(code.pair_url).searchParams.get("code") ?? "", email: "ada@example.com" }).toString(),
      });
    expect((await pair()).status).toBe(200);
    expect((await pair()).status).toBe(410);
    const browsers = (await call("/api/account/trusted-browsers")).json.browsers;
    expect(browsers).toEqual([expect.objectContaining({ id: expect.any(Number), label: "Chrome on Android", expires_at: expect.any(String) })]);
    // The matcher for any number above would also accept 0, so that id is ruled out separately.
    expect(browsers[0].id).not.toBe(0);

    await call("/__control/remote", "POST", { pairing: "rate_limited" });
    const limited = await call("/api/account/pairing-code", "POST");
    expect([limited.status, limited.text]).toEqual([429, "rate_limited"]);
    await call("/__control/remote", "POST", { pairing: "" });

    // Turning local only on also switches remote access off. Turning it back on is then refused
    // with 409 as before, but with the code local_only instead of no_account, so the text has to
    // be compared too.
    await call("/api/account/privacy", "PUT", { local_only: true });
    expect((await call("/api/account")).json.remote_enabled).toBe(false);
    const refused = await call("/api/account/remote", "PUT", { enabled: true });
    expect([refused.status, refused.text]).toEqual([409, "local_only"]);
    await call("/api/account/privacy", "PUT", { local_only: false });

    await call("/__control/privacy", "POST", { store: false });
    expect((await call("/api/account/privacy", "PUT", { telemetry_consent: true })).json).toMatchObject({ synced: false });
    await call("/__control/privacy", "POST", { store: true, refuse: "account_unreachable" });
    const down = await call("/api/account/privacy", "PUT", { local_only: true });
    expect([down.status, down.text]).toEqual([502, "account_unreachable"]);
    await call("/__control/privacy", "POST", { refuse: "" });
  });
});

describe("ChatGPT sign-in", () => {
  it("starts, awaits the browser at the approval page, completes there and signs out", async () => {
    expect((await call("/api/openai/status")).json).toMatchObject({ connected: false });
    expect((await call("/api/openai/login/start", "POST")).status).toBe(202);
    // The callback hands back the status object itself, so auth_url comes from the same answer
    // that showed the awaited state.
    const waiting = await waitFor(async () => {
      const s = (await call("/api/openai/status")).json;
      return s.state === "awaiting_callback" ? s : undefined;
    });
    expect(waiting.auth_url).toMatch(/\/openai\/approve\?code=[0-9a-f]{24}$/);
    // Fetching the approval page completes the sign-in, unlike the pairing link above, where a
    // plain GET uses nothing up.
    expect((await fetch(waiting.auth_url)).status).toBe(200);
    expect((await call("/api/openai/status")).json).toMatchObject({ connected: true, email: expect.any(String) });
    await call("/api/openai/logout", "POST");
    await call("/api/openai/login/start", "POST");
    await call("/__control/openai", "POST", { fail: "denied" });
    expect((await call("/api/openai/status")).json).toMatchObject({ connected: false, state: "error", error_message: "denied" });
  });
});
