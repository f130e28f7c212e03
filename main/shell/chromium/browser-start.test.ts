// The browser started by the entry and taken over by the shell: taken when it
// was started as the shell would start it, ended otherwise.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { planBrowserStart, startEarlyBrowser, takeEarlyBrowser } from "./browser-start";

const temps: string[] = [];
afterAll(() => {
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});

/**
 * Each call has a folder of its own, also used as HOME, so the cases share no profile and nothing
 * of the user's own is touched.
 */
function fixture(): { env: NodeJS.ProcessEnv; profileDir: string } {
  const dir = mkdtempSync(join(tmpdir(), "vesk-early-browser-"));
  temps.push(dir);
  // A stand-in browser that only waits.
  const exe = join(dir, "browser");
  // `exec` puts sleep in the shell's place, so the pid started from this script is the waiting
  // process itself and a kill leaves no child behind.
  writeFileSync(exe, "#!/bin/sh\nexec sleep 30\n");
  chmodSync(exe, 0o755);
  return { env: { PATH: process.env.PATH, HOME: dir, VESK_CHROMIUM: exe, VESK_HEADLESS: "1", LANG: "C.UTF-8" }, profileDir: join(dir, "profile") };
}

describe("the browser started early", () => {
  it("is taken by a start with the same plan, its profile made ready first", async () => {
    const { env, profileDir } = fixture();
    // A cache left by an earlier run; that it is gone below shows that prepareProfile ran as part
    // of the start.
    mkdirSync(join(profileDir, "Default", "Cache"), { recursive: true });
    expect(startEarlyBrowser(env, profileDir)).toBe(true);
    expect(existsSync(join(profileDir, "Default", "Cache"))).toBe(false);
    expect(existsSync(join(profileDir, "downloads-staging"))).toBe(true);
    const plan = planBrowserStart(env, profileDir)!;
    const early = await takeEarlyBrowser(plan);
    expect(early?.plan).toEqual(plan);
    expect(early?.started.child.exitCode).toBeNull();
    // Taken once only.
    expect(await takeEarlyBrowser(plan)).toBeNull();
    // Taking it removed it from the global holder, so ending it is now up to the taker.
    early?.started.child.kill("SIGKILL");
  });

  it("is ended, and waited for, when the shell would start it otherwise", async () => {
    const { env, profileDir } = fixture();
    expect(startEarlyBrowser(env, profileDir)).toBe(true);
    // The changed variable alters both the arguments and the environment, and either difference
    // makes samePlan false.
    const other = planBrowserStart({ ...env, VESK_DEBUG_ENDPOINT: "1" }, profileDir)!;
    const holder = globalThis as Record<symbol, { started: { child: import("node:child_process").ChildProcess } } | undefined>;
    // Read before the take, which deletes the holder's entry; Symbol.for yields the very symbol
    // the module uses.
    const child = holder[Symbol.for("vesk.browser.early")]!.started.child;
    expect(await takeEarlyBrowser(other)).toBeNull();
    // A process ended by a signal keeps exitCode null and has signalCode set, so either one counts
    // as ended.
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
  });

  it("is not started without a browser to start", () => {
    const { env, profileDir } = fixture();
    expect(startEarlyBrowser({ ...env, VESK_CHROMIUM: undefined, PATH: "/nonexistent" }, profileDir)).toBe(false);
    expect(planBrowserStart({ ...env, VESK_CHROMIUM: undefined, PATH: "/nonexistent" }, profileDir)).toBeNull();
  });
});
