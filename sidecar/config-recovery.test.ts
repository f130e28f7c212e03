// config.json as bad luck leaves it, and a data root the stand-in may not
// write: the stand-in moves what it cannot use aside and exits, so the
// client's next attempt reseeds; it never ends on an uncaught error.
import { spawn, execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DATA_ROOT_NOT_WRITABLE, EXIT, dataRootFor } from "./contract";
import { cleanupTemp, newToken, sidecarBundle, startSidecar, tempHome } from "./testing";

afterAll(() => cleanupTemp());

/**
 * Guards what Windows lacks: mkfifo, and the mode bits that make a directory unwritable.
 */
const posix = process.platform !== "win32";

describe("a config.json the stand-in cannot use", () => {
  it.each<[string, (path: string) => void, boolean]>([
    ["null", (p) => writeFileSync(p, "null"), true],
    ["an array", (p) => writeFileSync(p, "[]"), true],
    ["a number", (p) => writeFileSync(p, "42"), true],
    ["a string", (p) => writeFileSync(p, '"text"'), true],
    ["broken JSON", (p) => writeFileSync(p, "{ broken"), true],
    ["an empty directory", (p) => mkdirSync(p), true],
    ["a directory with files", (p) => mkdirSync(join(p, "a", "b"), { recursive: true }), true],
    ["a named pipe", (p) => execFileSync("mkfifo", [p]), posix],
  ])("%s is moved aside under the quarantine name, and the next start with a reseeded file runs", async (_name, make, runs) => {
    // The pipe row cannot be built without mkfifo; it returns early there and counts as passed.
    if (!runs) return;
    const home = tempHome();
    const root = dataRootFor(home);
    mkdirSync(root, { recursive: true });
    make(join(root, "config.json"));
    const bad = await startSidecar({ home });
    // The child is expected to end by itself, so its exit is awaited instead of stopping it. Only
    // then are the directory and its standard error complete enough to check.
    const end = await bad.exited;
    expect(end.code).toBe(EXIT.config);
    expect(existsSync(join(root, "config.json"))).toBe(false);
    const aside = readdirSync(root).filter((n) => /^config\.json\.bad-\d+$/.test(n));
    expect(aside).toHaveLength(1);
    expect(bad.stderr()).toContain(`moved aside to ${join(root, aside[0])}`);
    // The client's reseed before its next attempt.
    writeFileSync(join(root, "config.json"), JSON.stringify({ vesk: { distribution: false } }));
    const good = await startSidecar({ home });
    try {
      expect(good.addr).not.toBe("");
    } finally {
      await good.stop();
    }
  });
});

describe("a data root the stand-in may not write", () => {
  it.runIf(posix)("gives one clear line on standard error and a non-zero exit", async () => {
    const home = tempHome();
    const root = dataRootFor(home);
    mkdirSync(root, { recursive: true });
    writeFileSync(join(root, "config.json"), "{}");
    const asRoot = process.getuid?.() === 0;
    // Root writes anywhere: the stand-in then runs as an unprivileged user instead.
    chmodSync(home, 0o755);
    // Read and search without write: config.json can still be read, but nothing can be created in
    // the data root.
    chmodSync(root, 0o555);
    const file = await sidecarBundle();
    // The bundle's directory is opened up as well, since the unprivileged user must reach the file
    // to run it.
    chmodSync(join(file, ".."), 0o755);
    const env: Record<string, string> = { PATH: process.env.PATH ?? "", HOME: home, VESK_GATEWAY_TOKEN: newToken(), VESK_EDITION: "dalva" };
    const child = spawn(process.execPath, [file, "serve", "--addr", "127.0.0.1:0"], {
      env,
      stdio: ["ignore", "pipe", "pipe"],
      ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
    });
    let err = "";
    child.stderr.on("data", (c: Buffer) => (err += c.toString("utf8")));
    // Waits for close rather than exit, because close comes after the pipes have ended and err
    // then holds the full output.
    const code = await new Promise<number | null>((resolve) => child.on("close", (c) => resolve(c)));
    // Writable again before the checks, so that a failing one does not leave a directory cleanup
    // cannot empty.
    chmodSync(root, 0o755);
    expect(code).not.toBe(0);
    // A child killed by a signal has code null, which would pass the check for non-zero.
    expect(code).not.toBeNull();
    const lines = err.trim().split("\n");
    expect(lines).toHaveLength(1);
    // The path is escaped because its dots would otherwise match any character in the pattern.
    expect(lines[0]).toMatch(new RegExp(`^${DATA_ROOT_NOT_WRITABLE}: ${root.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}: .*EACCES`));
    // The configuration was fine, so it must still be in place and not quarantined.
    expect(statSync(join(root, "config.json")).isFile()).toBe(true);
  });
});
