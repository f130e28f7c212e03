// The sandbox area of the stand-in: the literal wire forms of the diagnostics
// fields, the retry and its control route, and the stand-in machine's states.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { cleanupTemp, startSidecar, type SidecarChild } from "./testing";
import { newWinstandDir } from "./winstand/testing";
import { updateState } from "./winstand/state";

/**
 * Children started by the current test; the hook below stops them even when an assertion failed.
 */
const running: SidecarChild[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the children over, so none is stopped twice and the
  // next test starts with an empty list.
  for (const c of running.splice(0)) await c.stop();
});
afterAll(() => cleanupTemp());

async function start(env: Record<string, string> = {}): Promise<SidecarChild> {
  const c = await startSidecar({ env });
  running.push(c);
  return c;
}

/**
 * Parses every answer as JSON. Where only the status matters or the reply may not be JSON, the
 * tests call c.api directly.
 */
const json = async (c: SidecarChild, path: string, init?: RequestInit) => {
  const r = await c.api(path, init);
  return { status: r.status, body: (await r.json()) as Record<string, any> };
};
const post = (body: unknown): RequestInit => ({ method: "POST", body: JSON.stringify(body), headers: { "Content-Type": "application/json" } });

describe("sandbox diagnostics", () => {
  it("is ready with a passing probe by default, the support fields beside it", async () => {
    const c = await start();
    const plain = await json(c, "/api/diagnostics");
    // toEqual pins the whole object: a ready sandbox has no code field, unlike the failed states
    // below.
    expect(plain.body.sandbox).toEqual({ state: "ready", message: "", remediation: "" });
    expect(plain.body.exec).toEqual({ mode: "local", local_only: false, fallback_available: false, placement: "" });
    // The probe is left out unless the query asks for it.
    expect(plain.body.probe).toBeUndefined();
    expect(plain.body.gateway).toBe("vesk stand-in");
    const probed = await json(c, "/api/diagnostics?probe=1");
    expect(probed.body.probe).toMatchObject({ ok: true, detail: "echo ok", data_root_writable: true });
  });

  it("shows a condition set by hand, delays and fails reads", async () => {
    const c = await start();
    await json(c, "/__control/sandbox", post({ state: "unavailable", code: "BOOT_TIMEOUT", message: "m", remediation: "r", exec: { mode: "none" }, probe: { ok: false, detail: "d" } }));
    const d = await json(c, "/api/diagnostics?probe=1");
    expect(d.body.sandbox).toEqual({ state: "unavailable", code: "BOOT_TIMEOUT", message: "m", remediation: "r" });
    // The exec object set by hand replaces the default one whole; the default's other fields are
    // not merged in.
    expect(d.body.exec).toEqual({ mode: "none" });
    expect(d.body.probe).toMatchObject({ ok: false, detail: "d" });
    await json(c, "/__control/sandbox", post({ fail: true }));
    // Only reads of the diagnostics are made to fail; the control route still answers, which the
    // next step relies on.
    expect((await c.api("/api/diagnostics")).status).toBe(503);
    await json(c, "/__control/sandbox", post({ fail: false, delay_ms: 300 }));
    const t0 = Date.now();
    await json(c, "/api/diagnostics");
    // The bound is 20 ms under the 300 ms delay, to leave room for timer rounding across two
    // processes.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
  });

  it("answers a retry, records it and plays the retry script", async () => {
    const c = await start();
    // Each step has its own delay after the retry: importing at once, ready after 200 ms.
    await json(c, "/__control/sandbox", post({ state: "unavailable", code: "IMPORT_FAILED", on_retry: [{ state: "importing", after_ms: 0 }, { state: "ready", after_ms: 200 }] }));
    const r = await c.api("/api/sandbox/retry", { method: "POST" });
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ ok: true });
    const log = await json(c, "/__control/requests");
    expect(log.body.requests.some((q: { method: string; path: string }) => q.method === "POST" && q.path === "/api/sandbox/retry")).toBe(true);
    // 50 ms after the retry lies inside the importing phase. The further 300 ms below make it
    // about 350, well past the change to ready.
    await new Promise((res) => setTimeout(res, 50));
    expect((await json(c, "/api/diagnostics")).body.sandbox.state).toBe("importing");
    await new Promise((res) => setTimeout(res, 300));
    expect((await json(c, "/api/diagnostics")).body.sandbox.state).toBe("ready");
  });

  it("follows the stand-in machine: not enabled, components missing, image missing, then a retry imports", async () => {
    const dir = newWinstandDir();
    const local = mkdtempSync(join(tmpdir(), "vesk-local-"));
    // The child and the test share the machine's directory. LOCALAPPDATA points to a temp
    // directory, so the image is looked for there and not in the real user profile.
    const c = await start({ VESK_WINSTAND_DIR: dir, LOCALAPPDATA: local, VESK_STANDIN_SANDBOX_STEP_MS: "150" });
    const state = async () => (await json(c, "/api/diagnostics")).body;
    expect((await state()).sandbox).toMatchObject({ state: "unavailable", code: "WSL_NOT_ENABLED" });
    // The change is written to the shared directory and the running child picks it up on its next
    // read, without a restart. With both features on, the next thing found missing is the
    // components.
    updateState(dir, (s) => {
      s.wsl_feature = "on";
      s.vmp = "on";
    });
    expect((await state()).sandbox.code).toBe("WSL_COMPONENT_MISSING");
    // void discards the value of the assignment, so the callback returns nothing.
    updateState(dir, (s) => void (s.components = "current"));
    const missing = await state();
    expect(missing.sandbox.code).toBe("VM_IMAGE_MISSING");
    // With only the image missing, work is placed in the cloud and the reason is given as
    // placement.
    expect(missing.exec).toEqual({ mode: "cloud", local_only: false, fallback_available: true, placement: "image_missing" });
    await c.api("/api/sandbox/retry", { method: "POST" });
    // A retry with no image on disk changes nothing: the same code comes back.
    expect((await state()).sandbox.code).toBe("VM_IMAGE_MISSING");
    const imageDir = join(local, "Vesk Dalva", "vm", "7");
    mkdirSync(imageDir, { recursive: true });
    writeFileSync(join(imageDir, "vesk-vm.tar.gz"), "x");
    await c.api("/api/sandbox/retry", { method: "POST" });
    // 50 ms falls within the first step of 150 ms, so importing is still visible; the 400 ms that
    // follow outlast the import.
    await new Promise((res) => setTimeout(res, 50));
    expect((await state()).sandbox.state).toBe("importing");
    await new Promise((res) => setTimeout(res, 400));
    const ready = await state();
    expect(ready.sandbox.state).toBe("ready");
    expect(ready.exec.mode).toBe("local");
  });

  it("takes an exec override while the machine decides the state", async () => {
    // Starts with everything but the image in place, so the machine reports VM_IMAGE_MISSING from
    // the first read.
    const dir = newWinstandDir({ wsl_feature: "on", vmp: "on", components: "current" });
    const c = await start({ VESK_WINSTAND_DIR: dir, LOCALAPPDATA: mkdtempSync(join(tmpdir(), "vesk-local-")) });
    // Only exec is posted, without a state, so the sandbox field still comes from the machine
    // while exec follows the override.
    await json(c, "/__control/sandbox", post({ exec: { mode: "none", fallback_available: false, placement: "image_missing" } }));
    const d = (await json(c, "/api/diagnostics")).body;
    expect(d.sandbox.code).toBe("VM_IMAGE_MISSING");
    expect(d.exec).toMatchObject({ mode: "none", fallback_available: false });
  });
});
