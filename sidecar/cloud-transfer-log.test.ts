// The cloud transfer log: hand-offs and moves back copy the chat's files and
// write a line each; a tool call's cloud fallback reports its own.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { asideName, isSecretFile, transferLogEntry } from "./areas/cloud-copy";
import { callJson, cleanupTemp, readSse, startSidecar, waitFor, type SidecarChild } from "./testing";

let sc: SidecarChild;

beforeAll(async () => {
  sc = await startSidecar({ env: { VESK_STANDIN_KEEPALIVE_MS: "5000" } });
});

afterAll(async () => {
  await sc?.stop();
  cleanupTemp();
});

const send = (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => callJson(sc, method, path, body, headers);

async function transfers(): Promise<any[]> {
  return (await send("GET", "/api/account/transfers?limit=50")).body.transfers;
}

async function settled(id: string, events: ReturnType<typeof readSse>, nth: number): Promise<void> {
  await waitFor(async () => {
    const done = events.events.filter((e) => e.event === "transfer_state").map((e) => JSON.parse(e.data)).filter((e) => e.chat_id === id && e.state === "done");
    return done.length >= nth ? true : undefined;
  });
}

function write(root: string, rel: string, content: string): void {
  const p = join(root, rel);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, content);
}

beforeEach(async () => {
  await send("POST", "/__control/account", { state: { mode: "account", cloud_allowed: true } });
  await send("POST", "/__control/cloud", { reset: true });
  await send("POST", "/__control/transfer", { reset: true, pace: { step_ms: 20, steps: 2, step_end_ms: 200 } });
});

describe("the cloud transfer log", () => {
  it("a hand-off takes the chat's files up, and the move back brings the cloud's changes down", async () => {
    const ws = (await send("GET", "/api/workspace")).body as { id: string; path: string };
    const local = ws.path;
    const cloudRoot = join(dirname(local), "cloud", "workspace");
    write(local, "report.txt", "first draft");
    write(local, "data/a.csv", "a,1");
    write(local, "data/b.csv", "b,2");
    write(local, "data/.env", "TOKEN=never-leaves");
    write(local, "data/keys/server.pem", "-----BEGIN PRIVATE KEY-----");
    const seeded = await send("POST", "/__control/chats", {
      chats: [{ title: "Quarterly", messages: [{ id: "m1", role: "user", content: "look at this", attachments: ["report.txt"] }] }],
    });
    const id = seeded.body.ids[0] as string;
    const events = readSse(await sc.api("/api/events"));
    expect((await send("POST", `/api/chats/${id}/transfer`, { to: "cloud", include_paths: ["data"] })).status).toBe(202);
    await settled(id, events, 1);

    const up = (await transfers())[0];
    expect(up).toMatchObject({
      direction: "up",
      files: 3,
      bytes: "first draft".length + 3 + 3,
      conflicts: 0,
      skipped: { filtered: 2 },
      paths: ["report.txt", "data/a.csv", "data/b.csv"],
      paths_truncated: false,
      tool_call_id: "",
    });
    expect(Date.parse(up.ts)).toBeGreaterThan(Date.now() - 60_000);
    expect(readFileSync(join(cloudRoot, "report.txt"), "utf8")).toBe("first draft");
    expect(existsSync(join(cloudRoot, "data/.env"))).toBe(false);
    expect(existsSync(join(cloudRoot, "data/keys/server.pem"))).toBe(false);
    const ev = await waitFor(async () => events.events.find((e) => e.event === "cloud_transfer"));
    expect(JSON.parse(ev.data)).toEqual({
      chat_id: id,
      workspace_id: ws.id,
      tool_call_id: "",
      direction: "up",
      files: 3,
      bytes: up.bytes,
      conflicts: 0,
      skipped: { filtered: 2, too_large: 0 },
      first_upload: true,
    });

    // The cloud works on the chat; meanwhile the report changes here too.
    await send("POST", "/__control/cloud/turns", {
      chat_id: id,
      steps: [{ artifact: { path: "report.txt", content: "cloud edit" } }, { artifact: { path: "out/summary.md", content: "# Summary" } }],
    });
    const cloudEvents = readSse(await sc.api("/cloud/api/events"));
    expect((await send("POST", "/cloud/api/chat", { session_id: id, message: "go on" })).status).toBe(200);
    await cloudEvents.first("turn_finished");
    cloudEvents.close();
    write(local, "report.txt", "my own edit");

    expect((await send("POST", `/api/chats/${id}/transfer`, { to: "device" })).status).toBe(202);
    await settled(id, events, 2);
    const down = (await transfers())[0];
    expect(down).toMatchObject({ direction: "down", files: 2, conflicts: 1, skipped: { filtered: 0 }, paths: ["report.txt", "out/summary.md"] });
    expect(readFileSync(join(local, "report.txt"), "utf8")).toBe("my own edit");
    expect(readFileSync(join(local, "report (cloud).txt"), "utf8")).toBe("cloud edit");
    expect(readFileSync(join(local, "out/summary.md"), "utf8")).toBe("# Summary");
    expect(await transfers()).toHaveLength(2);
    // File contents never reach the log.
    expect(JSON.stringify(await transfers())).not.toMatch(/never-leaves|cloud edit|my own edit/);
    events.close();
  });

  it("a hand-off of a chat without files writes nothing", async () => {
    const before = (await transfers()).length;
    const seeded = await send("POST", "/__control/chats", { chats: [{ title: "Plain" }] });
    const id = seeded.body.ids[0] as string;
    const events = readSse(await sc.api("/api/events"));
    await send("POST", `/api/chats/${id}/transfer`, { to: "cloud" });
    await settled(id, events, 1);
    events.close();
    expect(await transfers()).toHaveLength(before);
  });

  it("a tool call's cloud fallback writes its line and its event", async () => {
    const events = readSse(await sc.api("/api/events"));
    const paths = Array.from({ length: 25 }, (_, i) => `src/file${i}.ts`);
    const r = await send("POST", "/__control/cloud-transfer", {
      chat_id: "c1",
      tool_call_id: "tc_9",
      direction: "down",
      files: 25,
      bytes: 12345,
      conflicts: 2,
      skipped: { filtered: 1 },
      paths,
    });
    expect(r.body).toEqual({ ok: true, logged: true });
    const line = (await transfers())[0];
    expect(line).toMatchObject({ direction: "down", files: 25, bytes: 12345, conflicts: 2, skipped: { filtered: 1 }, tool_call_id: "tc_9", paths_truncated: true });
    expect(line.paths).toHaveLength(20);
    const ev = await waitFor(async () => events.events.find((e) => e.event === "cloud_transfer"));
    expect(JSON.parse(ev.data)).toMatchObject({ chat_id: "c1", tool_call_id: "tc_9", direction: "down", files: 25 });
    events.close();
    expect((await send("POST", "/__control/cloud-transfer", { direction: "sideways" })).status).toBe(400);
    expect((await send("POST", "/__control/cloud-transfer", { direction: "up" })).body.logged).toBe(false);
    const limited = (await send("GET", "/api/account/transfers?limit=1")).body.transfers;
    expect(limited).toHaveLength(1);
  });
});

describe("the log across restarts", () => {
  it("is kept in the data root and read back at start", async () => {
    const first = await startSidecar();
    try {
      const r = await first.api("/__control/cloud-transfer", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ direction: "up", tool_call_id: "tc_keep", files: 1, bytes: 10, paths: ["a.txt"] }),
      });
      expect(r.status).toBe(200);
    } finally {
      await first.stop();
    }
    const again = await startSidecar({ home: first.home });
    try {
      const body = (await (await again.api("/api/account/transfers?limit=5")).json()) as { transfers: { tool_call_id: string; paths: string[] }[] };
      expect(body.transfers).toEqual([expect.objectContaining({ tool_call_id: "tc_keep", paths: ["a.txt"] })]);
    } finally {
      await again.stop();
    }
  });
});

describe("what a copy leaves behind", () => {
  it.each<[string, boolean]>([
    [".env", true],
    ["config/.env.local", true],
    ["keys/server.pem", true],
    ["tls/site.key", true],
    [".ssh/id_ed25519", true],
    [".ssh/id_ed25519.pub", false],
    ["cert.p12", true],
    ["notes/env.md", false],
    ["report.txt", false],
    ["keyboard.txt", false],
  ])("%s is a secret: %s", (rel, secret) => {
    expect(isSecretFile(rel)).toBe(secret);
  });

  it("saves a cloud copy aside beside the local one", () => {
    expect(asideName("report.txt")).toBe("report (cloud).txt");
    expect(asideName("dir/Makefile")).toBe("dir/Makefile (cloud)");
  });

  it("keeps twenty paths of an entry", () => {
    const e = transferLogEntry({
      chatId: "",
      workspaceId: "",
      toolCallId: "",
      direction: "up",
      files: 1,
      bytes: 1,
      conflicts: 0,
      filtered: 0,
      tooLarge: 0,
      paths: ["a"],
      firstUpload: false,
    });
    expect(e).toMatchObject({ paths: ["a"], paths_truncated: false, skipped: { filtered: 0 } });
  });
});
