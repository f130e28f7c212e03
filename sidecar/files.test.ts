// The files area of the stand-in: containment, listing, uploads with hostile
// names, versions and restore, deletes, ranges and the cloud proxy's read.
import { mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { parseRange, uploadName } from "./areas/files";
import { cleanupTemp, startSidecar, type SidecarChild } from "./testing";

/**
 * One sidecar process serves every test in this file, and only its control settings are reset
 * between tests. Files stay on disk, so later tests can rely on what earlier ones wrote
 * (list/a.txt, r.txt), and a new test should pick names that are not used yet.
 */
let sc: SidecarChild;
let root: string;

beforeAll(async () => {
  sc = await startSidecar({});
  // The root is asked from the running sidecar, so the direct disk checks below look at the same
  // folder that the API serves.
  const res = await sc.api("/api/workspace");
  root = ((await res.json()) as { path: string }).path;
});

afterAll(async () => {
  // The optional call covers a failed start: sc is then still unset, and the temp folders are
  // cleaned up all the same.
  await sc?.stop();
  cleanupTemp();
});

// Puts the settings back before each test, so a test may leave a cap, a size limit or an active
// turn behind. Uploaded files, versions and the request log are not touched here.
beforeEach(async () => {
  await post("/__control/files", { turn_active: false, unavailable: false, listing_cap: null, upload_max_bytes: null });
  await post("/__control/cloud-file", { clear: true });
});

/**
 * Reads the body as text first, because an empty answer such as a 204 would make a direct JSON
 * parse throw; it becomes {} here. A non-empty body that is not JSON still throws, so tests that
 * expect file bytes or HTML call sc.api themselves.
 */
async function json(path: string, init: RequestInit = {}): Promise<{ status: number; body: Record<string, any>; headers: Headers }> {
  const res = await sc.api(path, init);
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, any>) : {}, headers: res.headers };
}

/**
 * Without a body argument no body is sent at all. Headers given by the caller are spread last and
 * can replace the JSON content type.
 */
function post(path: string, body?: unknown, headers: Record<string, string> = {}) {
  return json(path, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Each pair is a file name and its text, sent in order under the repeated field "files". No
 * Content-Type is set, because fetch has to write the multipart boundary into it; setting it by
 * hand would leave the form unparseable. The target folder travels in the query, not in the form.
 */
function upload(files: [string, string][], query = "", headers: Record<string, string> = {}) {
  const form = new FormData();
  for (const [name, text] of files) form.append("files", new Blob([text]), name);
  return json(`/api/workspace/upload${query}`, { method: "POST", body: form, headers });
}

describe("pure parts", () => {
  // Three kinds of result: "none" when there is no usable range request (no header, or a unit
  // other than bytes), null when the range cannot be met, and otherwise inclusive positions. For
  // size 10, "bytes=-4" means the last four bytes, so 10 - 4 = 6 up to 9, while "bytes=2-100" is
  // cut to end at 9. Size 0 has no valid start, so even "bytes=0-" gives null.
  it.each([
    [undefined, 10, "none"],
    ["bytes=0-3", 10, { start: 0, end: 3 }],
    ["bytes=5-", 10, { start: 5, end: 9 }],
    ["bytes=-4", 10, { start: 6, end: 9 }],
    ["bytes=2-100", 10, { start: 2, end: 9 }],
    ["bytes=10-", 10, null],
    ["bytes=0-", 0, null],
    ["bytes=5-2", 10, null],
    ["items=0-1", 10, "none"],
  ])("parseRange(%s, %i)", (h, size, expected) => {
    expect(parseRange(h, size)).toEqual(expected);
  });
  it.each([
    ["a.txt", "a.txt"],
    ["dir/sub/b.txt", "b.txt"],
    ["c:\\x\\c.txt", "c.txt"],
  ])("uploadName(%s)", (n, out) => {
    expect(uploadName(n)).toBe(out);
  });
  // The cut to the last segment comes before the check: "a/.." becomes ".." and is refused like
  // it. Names that cannot be a file give 400, a dot name gives 403.
  it.each([
    ["", 400],
    [".", 400],
    ["..", 400],
    ["a/..", 400],
    [".env", 403],
  ])("uploadName(%s) refused", (n, status) => {
    expect(() => uploadName(n)).toThrow(expect.objectContaining({ status }));
  });
});

describe("listing and containment", () => {
  it("lists a folder, folders first, with the header echoed and the cap", async () => {
    mkdirSync(join(root, "list", "sub"), { recursive: true });
    writeFileSync(join(root, "list", "b.txt"), "bb");
    writeFileSync(join(root, "list", "a.txt"), "a");
    writeFileSync(join(sc.home, "outside.txt"), "secret");
    // The link sits inside the listed folder but its target lies outside the root. It must be
    // missing from the entries and from the total, which stays at 3 below.
    symlinkSync(join(sc.home, "outside.txt"), join(root, "list", "out.txt"));
    const r = await json("/api/workspace/files?path=list");
    expect(r.status).toBe(200);
    expect(r.headers.get("vesk-workspace")).toBe("ws_default");
    expect(r.body.path).toBe("list");
    expect(r.body.entries.map((e: { name: string }) => e.name)).toEqual(["sub", "a.txt", "b.txt"]);
    expect(r.body.entries[2]).toMatchObject({ is_dir: false, size: 2, modified: expect.any(String) });
    expect(r.body.total).toBe(3);
    // The cap shortens the entries but not the total, so a client can tell that 1 of 3 is shown.
    await post("/__control/files", { listing_cap: 1 });
    const capped = await json("/api/workspace/files?path=list");
    expect(capped.body.entries).toHaveLength(1);
    expect(capped.body.total).toBe(3);
  });
  it("refuses paths that leave the root", async () => {
    // The link's target exists, so the 404 below comes from containment and not from a dangling
    // link. An escape and a missing path get the same status. The second argument of expect names
    // the failing path in the message.
    symlinkSync(sc.home, join(root, "homelink"));
    for (const bad of ["..", "../", "homelink", "missing"]) {
      expect((await json(`/api/workspace/files?path=${encodeURIComponent(bad)}`)).status, bad).toBe(404);
    }
    expect((await post("/api/workspace/resolve", { path: "homelink" })).status).toBe(404);
    const ok = await post("/api/workspace/resolve", { path: "list/a.txt" });
    expect(ok.body.absolute_path).toMatch(/list\/a\.txt$/);
  });
  it("answers 503 when the area is unavailable", async () => {
    await post("/__control/files", { unavailable: true });
    expect((await json("/api/workspace/files?path=")).status).toBe(503);
  });
});

describe("uploads, versions and restore", () => {
  it("writes, keeps the old bytes as a version and restores and undoes", async () => {
    expect((await upload([["v.txt", "one"]], "?path=up")).body).toEqual({ written: ["up/v.txt"] });
    // A first write replaces nothing, so there is no version yet and the answer is 404 rather than
    // an empty list.
    expect((await json("/api/workspace/file/versions?path=up/v.txt")).status).toBe(404);
    await upload([["v.txt", "two"]], "?path=up");
    expect(readFileSync(join(root, "up", "v.txt"), "utf8")).toBe("two");
    const versions = (await json("/api/workspace/file/versions?path=up/v.txt")).body.versions;
    expect(versions).toHaveLength(1);
    expect(versions[0]).toMatchObject({ id: expect.any(String), saved_at: expect.any(String), size: 3 });
    // Restoring is itself a write that first saves the current bytes. The versions hold "one";
    // this restore adds "two" and returns its id as undo_id; the undo below adds "one" again. That
    // makes the three versions counted at the end, with the oldest no longer first.
    const restored = await post("/api/workspace/file/restore", { path: "up/v.txt", id: versions[0].id }, { "Vesk-Workspace": "ws_default" });
    expect(restored.status).toBe(200);
    expect(readFileSync(join(root, "up", "v.txt"), "utf8")).toBe("one");
    await post("/api/workspace/file/restore", { path: "up/v.txt", id: restored.body.undo_id });
    expect(readFileSync(join(root, "up", "v.txt"), "utf8")).toBe("two");
    const after = (await json("/api/workspace/file/versions?path=up/v.txt")).body.versions;
    expect(after).toHaveLength(3);
    expect(after[0].id).not.toBe(versions[0].id);
    // The saved versions must not show up as a .vesk folder inside the user's workspace.
    expect(existsSync(join(root, ".vesk"))).toBe(false);
  });
  it("cuts names to their last segment and refuses hostile ones", async () => {
    expect((await upload([["../../escape.txt", "x"]])).body).toEqual({ written: ["escape.txt"] });
    expect(existsSync(join(sc.home, "escape.txt"))).toBe(false);
    expect((await upload([["..", "x"]])).status).toBe(400);
    const dot = await upload([[".bashrc", "x"]]);
    expect(dot.status).toBe(403);
    expect(dot.body).toEqual({ error: "protected_path" });
    // The folder in the query has its own checks: a protected folder gives 403, and a path that
    // climbs out gives 400, where the listing answers 404 for "..".
    expect((await upload([["a.txt", "x"]], "?path=.git")).status).toBe(403);
    expect((await upload([["a.txt", "x"]], "?path=..%2Fx")).status).toBe(400);
  });
  it("streams parts to disk: a file over the limit is refused with 413 and nothing of the form is left", async () => {
    await post("/__control/files", { upload_max_bytes: 1024 });
    // small.txt is within the limit and comes first, yet it must vanish too: a form is written
    // whole or not at all.
    const big = await upload([["small.txt", "ok"], ["big.bin", "x".repeat(4096)]], "?path=lim");
    expect(big.status).toBe(413);
    expect(big.body).toEqual({ error: "too_large" });
    // Polls because the cleanup may finish after the answer arrives. A folder that was never made
    // counts as empty.
    await expect.poll(() => (existsSync(join(root, "lim")) ? readdirSync(join(root, "lim")) : [])).toEqual([]);
    // Exactly 1024 bytes pass, so the limit is inclusive.
    expect((await upload([["fits.bin", "y".repeat(1024)]], "?path=lim")).body).toEqual({ written: ["lim/fits.bin"] });
    expect(readFileSync(join(root, "lim", "fits.bin")).length).toBe(1024);
  });
  it("a refused name after a good file writes nothing and leaves no partial file", async () => {
    const res = await upload([["good.txt", "fine"], ["..", "bad"]], "?path=mixed");
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: "invalid_name" });
    await expect.poll(() => (existsSync(join(root, "mixed")) ? readdirSync(join(root, "mixed")) : [])).toEqual([]);
  });
  it("a large file is written whole, byte for byte", async () => {
    const bytes = new Uint8Array(8 * 1024 * 1024);
    // Marks the start of each 4096-byte block with a changing value: 0, then 4096 % 251 = 80, then
    // 160. Neighbouring blocks differ, so a lost or swapped chunk shows up in the comparison.
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i % 251;
    const form = new FormData();
    form.append("files", new Blob([bytes]), "big.dat");
    // A plain field beside the file must not appear in the written list.
    form.append("chat_id", "default");
    const res = await json("/api/workspace/upload", { method: "POST", body: form });
    expect(res.body).toEqual({ written: ["big.dat"] });
    expect(Buffer.compare(readFileSync(join(root, "big.dat")), Buffer.from(bytes))).toBe(0);
  });
  it("checks the workspace header and the turn knob on writes", async () => {
    const other = await upload([["w.txt", "x"]], "", { "Vesk-Workspace": "ws_other" });
    expect(other.status).toBe(409);
    expect(other.body).toMatchObject({ error: "workspace_changed", active_workspace_id: "ws_default" });
    await post("/__control/files", { turn_active: true });
    expect((await upload([["w.txt", "x"]])).body).toEqual({ error: "turn_active" });
    expect((await json("/api/workspace/file?path=w.txt", { method: "DELETE" })).status).toBe(409);
  });
  it("deletes one file (204) and several with the failures named", async () => {
    await upload([["d1.txt", "1"], ["d2.txt", "2"]], "?path=del");
    const one = await sc.api("/api/workspace/file?path=del/d1.txt", { method: "DELETE" });
    expect(one.status).toBe(204);
    expect(existsSync(join(root, "del", "d1.txt"))).toBe(false);
    // d1.txt was uploaded only once, so this single version can only come from the delete, which
    // keeps the bytes.
    expect((await json("/api/workspace/file/versions?path=del/d1.txt")).body.versions).toHaveLength(1);
    // Bad paths do not fail the whole request: d2.txt is absent from the failures, and the missing
    // file and the escaping path are reported side by side.
    const many = await post("/api/workspace/files/delete", { paths: ["del/d2.txt", "del/none.txt", "../x"] });
    expect(many.body).toEqual({ failed: [{ path: "del/none.txt" }, { path: "../x" }] });
  });
  it("serves seeded artifacts", async () => {
    await post("/__control/files", { artifacts: [{ rel_path: "up/v.txt", size: 3, message_id: "m1" }], replace: true });
    const a = await json("/api/workspace/artifacts");
    expect(a.body.artifacts).toEqual([expect.objectContaining({ name: "v.txt", rel_path: "up/v.txt", action: "created", message_id: "m1" })]);
  });
});

describe("reads", () => {
  it("answers ranges, 416 past the end and on an empty file; the log keeps bytes sent", async () => {
    writeFileSync(join(root, "r.txt"), "0123456789");
    writeFileSync(join(root, "empty.txt"), "");
    // Empties the request log, so that log[0] below is the first range read.
    await sc.api("/__control/requests", { method: "DELETE" });
    const part = await sc.api("/api/workspace/file?path=r.txt", { headers: { Range: "bytes=2-5" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe("bytes 2-5/10");
    expect(await part.text()).toBe("2345");
    const past = await sc.api("/api/workspace/file?path=r.txt", { headers: { Range: "bytes=10-" } });
    expect(past.status).toBe(416);
    expect(past.headers.get("content-range")).toBe("bytes */10");
    // The unread body is cancelled so that its connection is not held open.
    await past.body?.cancel();
    const empty = await sc.api("/api/workspace/file?path=empty.txt", { headers: { Range: "bytes=0-99" } });
    expect(empty.status).toBe(416);
    expect(empty.headers.get("content-range")).toBe("bytes */0");
    await empty.body?.cancel();
    const whole = await sc.api("/api/workspace/file?path=empty.txt");
    expect(whole.status).toBe(200);
    expect(await whole.text()).toBe("");
    const log = (await json("/__control/requests")).body.requests as { path: string; bytes_sent: number }[];
    // Positions 2 to 5 are four bytes: the log counts what was sent, not the file size, and keeps
    // the path without its query.
    expect(log[0]).toMatchObject({ path: "/api/workspace/file", bytes_sent: 4 });
  });
  it("admits Range cross-origin and exposes Content-Range", async () => {
    const res = await fetch(`${sc.origin}/api/workspace/file`, {
      method: "OPTIONS",
      headers: { Origin: "https://app.vesk.invalid", "Access-Control-Request-Method": "GET", "Access-Control-Request-Headers": "range" },
    });
    expect(res.headers.get("access-control-allow-headers")).toContain("Range");
    const get = await sc.api("/api/workspace/file?path=r.txt", { headers: { Origin: "https://app.vesk.invalid" } });
    // A page on another origin cannot read Content-Range unless this header names it.
    expect(get.headers.get("access-control-expose-headers")).toContain("Content-Range");
    await get.body?.cancel();
  });
  it("the cloud read serves its own folder and misbehaves on order", async () => {
    const cloudRoot = (await post("/__control/cloud-file", {})).body.root as string;
    mkdirSync(join(cloudRoot, "c1"), { recursive: true });
    writeFileSync(join(cloudRoot, "c1", "doc.pdf"), "%PDF-1.4 hello");
    const ok = await sc.api("/cloud/api/workspace/file?path=c1/doc.pdf");
    expect(ok.status).toBe(200);
    expect(await ok.text()).toBe("%PDF-1.4 hello");
    expect((await json("/cloud/api/workspace/file?path=../workspaces.json")).body).toEqual({ error: "not_found" });
    await post("/__control/cloud-file", { refuse: { status: 403, error: "local_only" } });
    expect((await json("/cloud/api/workspace/file?path=c1/doc.pdf")).body).toEqual({ error: "local_only" });
    // The clear takes effect before the new setting in the same call; otherwise the earlier
    // refusal would stay or html_502 would be lost.
    await post("/__control/cloud-file", { clear: true, html_502: true });
    const html = await sc.api("/cloud/api/workspace/file?path=c1/doc.pdf");
    expect(html.status).toBe(502);
    expect(html.headers.get("content-type")).toBe("text/html");
    await html.body?.cancel();
    await post("/__control/cloud-file", { clear: true, redirect: "http://127.0.0.1:1/x" });
    // With manual redirects fetch hands back the 302 itself instead of following it to the target.
    const redirect = await sc.api("/cloud/api/workspace/file?path=c1/doc.pdf", { redirect: "manual" });
    expect(redirect.status).toBe(302);
    await post("/__control/cloud-file", { clear: true, stall_after: 4 });
    const ac = new AbortController();
    const stalled = await sc.api("/cloud/api/workspace/file?path=c1/doc.pdf", { signal: ac.signal });
    const reader = stalled.body!.getReader();
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toBe("%PDF");
    // After the first four bytes the stream must neither deliver nor end: a finished read would
    // also resolve to "data" and fail the test. 300 ms of silence count as a stall.
    const next = await Promise.race([reader.read().then(() => "data"), new Promise((r) => setTimeout(() => r("stalled"), 300))]);
    expect(next).toBe("stalled");
    // Ends the request that would otherwise hang. The pending read may reject now, but the race
    // has already attached its handlers, so no unhandled rejection follows.
    ac.abort();
  });
});
