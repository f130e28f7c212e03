import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanCloudFiles, createCloudFileOps, isValidCloudRelPath } from "./cloud-files";

const DAY = 86_400_000;
let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe("cloud-file cache", () => {
  it("removes entries whose newest change is older than 7 days", async () => {
    dir = mkdtempSync(join(tmpdir(), "vesk-cloud-"));
    const now = Date.now();
    const entry = (name: string, dirAge: number, fileAge: number): void => {
      const e = join(dir!, "cloud-files", name);
      mkdirSync(e, { recursive: true });
      writeFileSync(join(e, "f.txt"), "x");
      const ft = new Date(now - fileAge);
      utimesSync(join(e, "f.txt"), ft, ft);
      const dt = new Date(now - dirAge);
      utimesSync(e, dt, dt);
    };
    entry("old", 8 * DAY, 9 * DAY);
    entry("fresh-file", 8 * DAY, 1 * DAY);
    entry("fresh", 1 * DAY, 1 * DAY);
    await cleanCloudFiles(dir, now);
    expect(readdirSync(join(dir, "cloud-files")).sort()).toEqual(["fresh", "fresh-file"]);
  });

  it("takes a missing folder as no failure", async () => {
    await expect(cleanCloudFiles("/nonexistent/vesk")).resolves.toBeUndefined();
  });

  it.each([
    ["docs/report.pdf", true],
    ["a", true],
    ["", false],
    ["/etc/passwd", false],
    ["C:/x", false],
    ["a/../b", false],
    ["..", false],
    ["a\\b", false],
    ["a\nb", false],
    ["x".repeat(4097), false],
  ])("relative path %j is %s", (path, want) => {
    expect(isValidCloudRelPath(path)).toBe(want);
  });

  it("checks the request before anything else", async () => {
    const ops = createCloudFileOps({
      origin: () => "http://127.0.0.1:1",
      token: () => "t",
      userData: () => "/tmp",
      alive: () => true,
      openPath: vi.fn(async () => ""),
      pickSavePath: vi.fn(async () => null),
      log: vi.fn(),
    });
    expect(await ops.open("a.txt", "a.txt", "bad id")).toEqual({ ok: false, error: "invalid_request" });
    expect(await ops.open("../a.txt", "a.txt", "op-12345678")).toEqual({ ok: false, error: "invalid_path" });
    const [a, b] = await Promise.all([ops.open("a.txt", "a.txt", "op-12345678"), ops.save("a.txt", "a.txt", "op-12345678")]);
    expect(b).toEqual({ ok: false, error: "busy" });
    expect(a.ok).toBe(false);
  });
});
