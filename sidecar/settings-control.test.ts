/*
 * Checks the transfer log over HTTP against one sidecar started for the whole file. The control
 * route fills the log, the account route reads it back, and a last control call empties it. The
 * steps share that one log, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanupTemp, startSidecar, type SidecarChild } from "./testing";

let sc: SidecarChild;

beforeAll(async () => {
  sc = await startSidecar();
});

afterAll(async () => {
  await sc?.stop();
  cleanupTemp();
});

async function post(path: string, body: unknown): Promise<Response> {
  return sc.api(path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
}

describe("transfer log control", () => {
  it("puts lines in the log newest first, in the order given, and resets it", async () => {
    const res = await post("/__control/transfers", {
      transfers: [
        { ts: "2026-03-02T11:00:00Z", direction: "down", files: 1, bytes: 10, paths: ["a.txt"], tool_call_id: "t2" },
        { ts: "2026-03-02T10:00:00Z", direction: "up", files: 3, bytes: 300, conflicts: 1, skipped: { filtered: 2 }, paths_truncated: true, tool_call_id: "t1" },
      ],
    });
    expect(res.status).toBe(200);
    const log = (await (await sc.api("/api/account/transfers?limit=10")).json()) as { transfers: Record<string, unknown>[] };
    expect(log.transfers.map((t) => t.tool_call_id)).toEqual(["t2", "t1"]);
    // The seed gave this entry no paths, and it comes back with an empty list, while conflicts and
    // skipped stay as given.
    expect(log.transfers[1]).toEqual({
      ts: "2026-03-02T10:00:00Z",
      direction: "up",
      files: 3,
      bytes: 300,
      conflicts: 1,
      skipped: { filtered: 2 },
      paths: [],
      paths_truncated: true,
      tool_call_id: "t1",
    });
    // A direction of sideways is refused with 400; the seed above uses down and up.
    expect((await post("/__control/transfers", { transfers: [{ direction: "sideways" }] })).status).toBe(400);
    expect((await post("/__control/transfers", { reset: true })).status).toBe(200);
    expect(await (await sc.api("/api/account/transfers")).json()).toEqual({ transfers: [] });
  });
});
