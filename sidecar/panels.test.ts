// The side panels' routes against one child process: sub-agent jobs, the
// chat's connected apps, the memory document and the skills list.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanupTemp, readSse, startSidecar, type SidecarChild } from "./testing";

let sc: SidecarChild;
beforeAll(async () => {
  sc = await startSidecar();
});
afterAll(async () => {
  await sc?.stop();
  cleanupTemp();
});

const json = (method: string, body: unknown, headers: Record<string, string> = {}): RequestInit => ({
  method,
  headers: { "Content-Type": "application/json", ...headers },
  body: JSON.stringify(body),
});

describe("workers", () => {
  it("a control group runs on timers, publishes the four events and can be stopped", async () => {
    const stream = readSse(await sc.api("/api/events"));
    const started = (await (await sc.api("/__control/workers", json("POST", { chat_id: "c1", count: 3, steps: 2, step_ms: 60, outcomes: ["done", "failed", "done"] }))).json()) as { started: string[] };
    expect(started.started).toHaveLength(3);
    const list = (await (await sc.api("/api/workers?chat_id=c1")).json()) as { workers: { id: string; status: string }[] };
    expect(list.workers.map((w) => w.status)).toEqual(["queued", "queued", "queued"]);
    expect((await (await sc.api("/api/workers?chat_id=other")).json()) as unknown).toEqual({ workers: [] });
    const start = JSON.parse((await stream.first("worker_start")).data) as { worker_id: string; chat_id: string };
    expect(start.chat_id).toBe("c1");
    await stream.first("worker_progress");
    const cancel = await sc.api("/api/workers/cancel", json("POST", { id: started.started[2] }));
    expect(cancel.status).toBe(200);
    expect((await sc.api("/api/workers/cancel", json("POST", { id: started.started[2] }))).status).toBe(409);
    expect((await sc.api("/api/workers/cancel", json("POST", { id: "nope" }))).status).toBe(404);
    const group = JSON.parse((await stream.first("worker_group_done", 5000)).data) as Record<string, number>;
    expect(group).toMatchObject({ chat_id: "c1", done: 1, failed: 1, cancelled: 1 });
    const after = (await (await sc.api("/api/workers?chat_id=c1")).json()) as { workers: { status: string; err: string }[] };
    expect(after.workers.find((w) => w.status === "failed")?.err).not.toBe("");
    expect(await (await sc.api("/api/workers/summary")).json()).toEqual({ running: 0, queued: 0, active: 0 });
    stream.close();
  });

  it("cancel_all stops every active job; the feature can be turned off", async () => {
    await sc.api("/__control/workers", json("POST", { chat_id: "c2", count: 2, steps: 1, step_ms: 5000 }));
    expect(await (await sc.api("/api/workers/summary")).json()).toEqual({ running: 0, queued: 2, active: 2 });
    expect(await (await sc.api("/api/workers/cancel_all", { method: "POST" })).json()).toEqual({ cancelled: 2 });
    await sc.api("/__control/workers", json("POST", { enabled: false }));
    expect((await sc.api("/api/workers?chat_id=c2")).status).toBe(404);
    expect((await sc.api("/api/workers/summary")).status).toBe(404);
    await sc.api("/__control/workers", json("POST", { enabled: true }));
    expect((await sc.api("/api/workers/summary")).status).toBe(200);
  });
});
