/*
 * Checks how the sandbox image is found, fetched, verified and published, mostly by running the
 * real code against a local feed process whose rules inject drops, stalls, redirects and wrong
 * answers. The first two groups test the folder choice and the digest parser alone. The last group
 * shares one feed, while the hook before each test resets the module's state, the feed's rules and
 * its request log and makes a new folder. Runs are judged from three sides: the status they
 * resolve to, the log lines and progress pushes they made, and the requests the feed saw.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFeedKit, type FeedKit } from "./feed-kit";
import {
  cancelVMImageDownload,
  defaultImageDir,
  ensureVMImage,
  MAX_ATTEMPTS,
  parseSha256,
  resetVMImageForTests,
  RETRY_DELAYS_MS,
  setVMImageCaForTests,
  setVMImageLimitsForTests,
  setVMImageRenameForTests,
  vmImageStatus,
  type VMImageOptions,
  type VMImageStatus,
} from "./vm-image";
import { makeWinHost, setWinHostForTests } from "./winhost";

const IMAGE = "/vesk-vm-7.tar.gz";
/**
 * 2,097,152 bytes: large enough to cut, stall and resume partway, small enough to download many
 * times in one run.
 */
const SIZE = 2 * 1024 * 1024;

describe("defaultImageDir", () => {
  afterEach(() => setWinHostForTests(null));

  // Each row passes its own environment, so the variables of the machine running the tests play no
  // part. LOCALAPPDATA wins when both are set; from USERPROFILE the folder is reached through
  // AppData\Local.
  it.each([
    ["LOCALAPPDATA set", { LOCALAPPDATA: "C:\\Users\\a\\AppData\\Local", USERPROFILE: "C:\\Users\\b" }, "C:\\Users\\a\\AppData\\Local\\Vesk Dalva\\vm\\7"],
    ["LOCALAPPDATA empty", { LOCALAPPDATA: "", USERPROFILE: "C:\\Users\\b" }, "C:\\Users\\b\\AppData\\Local\\Vesk Dalva\\vm\\7"],
    ["USERPROFILE empty too", { LOCALAPPDATA: "", USERPROFILE: "" }, ""],
    ["neither set", {}, ""],
    ["USERPROFILE only", { USERPROFILE: "C:\\Users\\c" }, "C:\\Users\\c\\AppData\\Local\\Vesk Dalva\\vm\\7"],
  ])("on Windows: %s", (_name, env, want) => {
    setWinHostForTests(makeWinHost({ platform: "win32", env: {}, packaged: false }));
    expect(defaultImageDir(env, "Vesk Dalva")).toBe(want);
  });

  it("joins with the host's separator elsewhere", () => {
    setWinHostForTests(makeWinHost({ platform: "linux", env: { VESK_WINSTAND_DIR: "/tmp/x" }, packaged: false }));
    expect(defaultImageDir({ LOCALAPPDATA: "/tmp/local" }, "Vesk Dalva")).toBe("/tmp/local/Vesk Dalva/vm/7");
    expect(defaultImageDir({ USERPROFILE: "/home/u" }, "Vesk")).toBe("/home/u/AppData/Local/Vesk/vm/7");
  });
});

describe("parseSha256", () => {
  const hex = "ab".repeat(32);
  it.each([
    ["sha256sum form", `${hex}  vesk-vm-7.tar.gz\n`, hex],
    ["bare", hex, hex],
    ["bare with newline", `${hex}\n`, hex],
    ["63 digits", hex.slice(1), null],
    ["65 digits", `${hex}a`, null],
    ["upper case", hex.toUpperCase(), hex],
    ["a word later in the text", `sha256: ${hex} ok`, hex],
    ["inside a longer word", `x${hex}`, null],
    ["empty", "", null],
  ])("%s", (_name, text, want) => {
    // A run of 65 digits must give null rather than its first 64, and upper case comes back
    // lowered because the result is later compared with a lower-case hash by ===.
    expect(parseSha256(text)).toBe(want);
  });
});

describe("image fetch against the feed", () => {
  let feed: FeedKit;
  let dir: string;
  let lines: string[];
  let pushes: VMImageStatus[];
  // A function and not a constant, because dir, lines and pushes are replaced before each test.
  // The extra fields are spread last, so a test can override any of these, even with undefined.
  const opts = (extra: VMImageOptions = {}): VMImageOptions => ({
    dir,
    baseUrl: feed.url,
    log: (level, message) => lines.push(`${level} ${message}`),
    onProgress: (s) => pushes.push(s),
    retryDelaysMs: [5, 5, 5],
    ...extra,
  });
  const target = (): string => join(dir, "vesk-vm.tar.gz");
  const digestOf = (path: string): string => createHash("sha256").update(readFileSync(path)).digest("hex");
  // Compares the whole path, so requests for the .sha256 file beside the image are left out.
  const imageRequests = async () => (await feed.requests()).filter((r) => r.path === IMAGE);
  const sentTotal = async (): Promise<number> => (await imageRequests()).reduce((n, r) => n + r.sent, 0);

  beforeAll(async () => {
    feed = await startFeedKit({ imageBytes: SIZE, https: true });
  });
  afterAll(async () => {
    await feed.close();
  });
  // The module keeps its status, its running promise and its cancel flag between calls, so they
  // are reset before each test along with the feed.
  beforeEach(async () => {
    resetVMImageForTests();
    dir = mkdtempSync(join(tmpdir(), "vesk-vm-image-"));
    lines = [];
    pushes = [];
    await feed.setRules([]);
    await feed.clearRequests();
    setVMImageCaForTests(feed.ca);
  });
  afterEach(() => {
    setVMImageLimitsForTests(null);
    setVMImageRenameForTests(null);
    setVMImageCaForTests(undefined);
    rmSync(dir, { recursive: true, force: true });
  });

  it("keeps the Part's attempt count and pauses", () => {
    expect(MAX_ATTEMPTS).toBe(4);
    expect(RETRY_DELAYS_MS).toEqual([2000, 5000, 15000]);
    expect(vmImageStatus()).toEqual({ state: "unsupported", percent: 0, receivedBytes: 0, totalBytes: 0, version: "7", path: "" });
  });

  // The first push comes before the digest is requested. While downloading the percent stops at
  // 99, so 100 is seen only once the file has its final name.
  it("downloads, verifies and publishes", async () => {
    const s = await ensureVMImage(opts());
    expect(s).toMatchObject({ state: "present", percent: 100, totalBytes: SIZE, version: "7", path: target() });
    expect(s.error).toBeUndefined();
    expect(digestOf(target())).toBe(feed.image.sha256);
    expect(existsSync(`${target()}.part`)).toBe(false);
    expect(lines).toContain(`INFO vm-image: expected sha256 ${feed.image.sha256.slice(0, 16)}…`);
    expect(lines).toContain(`INFO vm-image: ready (${target()}, sha256 verified)`);
    expect(pushes[0]).toMatchObject({ state: "downloading", percent: 0, path: target() });
    expect(pushes.at(-1)).toMatchObject({ state: "present", percent: 100 });
    expect(pushes.filter((p) => p.state === "downloading").every((p) => p.percent <= 99)).toBe(true);
    expect(await sentTotal()).toBe(SIZE);
  });

  it("is single-flight", async () => {
    const a = ensureVMImage(opts());
    const b = ensureVMImage(opts());
    expect(a).toBe(b);
    await a;
    expect(await imageRequests()).toHaveLength(1);
  });

  // The missing path is passed over and the first existing file wins. This way out comes before
  // the first progress push, hence the empty list.
  it("takes a provided file without fetching", async () => {
    const provided = join(dir, "mine.tar.gz");
    writeFileSync(provided, "x");
    const s = await ensureVMImage(opts({ providedPaths: [join(dir, "missing"), provided] }));
    expect(s).toMatchObject({ state: "present", percent: 100, path: provided });
    expect(await feed.requests()).toEqual([]);
    expect(lines).toEqual([`INFO vm-image: provided at ${provided} — no download needed`]);
    expect(pushes).toEqual([]);
  });

  it("answers an image already in place", async () => {
    writeFileSync(target(), "x");
    expect(await ensureVMImage(opts())).toMatchObject({ state: "present", path: target() });
    expect(lines).toEqual([`INFO vm-image: already present (${target()})`]);
    expect(await feed.requests()).toEqual([]);
  });

  // The drop comes at 629,146 bytes, 30 percent of the image rounded. How much of that reaches the
  // disk depends on the socket, so the offset is read from the log and only bounded by the drop
  // point.
  it("resumes after a drop from the bytes on disk", async () => {
    const at = Math.round(SIZE * 0.3);
    await feed.addRule({ path: IMAGE, dropAt: at, times: 1 });
    const s = await ensureVMImage(opts());
    expect(s.state).toBe("present");
    expect(lines.some((l) => l.startsWith("ERROR vm-image: attempt 1 failed — "))).toBe(true);
    expect(lines).toContain(`INFO vm-image: retry 1/3 in 5ms (${lines.find((l) => l.startsWith("ERROR"))?.split(" — ")[1]})`);
    const resumed = lines.find((l) => l.startsWith("INFO vm-image: resuming at "));
    expect(resumed).toBeDefined();
    const from = Number(/at (\d+) bytes/.exec(resumed ?? "")?.[1]);
    expect((await imageRequests()).map((r) => r.range)).toEqual(["", `bytes=${from}-`]);
    expect(from).toBeGreaterThan(0);
    expect(from).toBeLessThanOrEqual(at);
    expect(digestOf(target())).toBe(feed.image.sha256);
  });

  // The partial is a true beginning of the image. A 200 answer carries the whole file, so
  // appending it would give 1000 bytes too many and the digest would not match.
  it("restarts from zero when the feed ignores Range", async () => {
    writeFileSync(`${target()}.part`, readFileSync(feed.image.path).subarray(0, 1000));
    await feed.addRule({ path: IMAGE, ignoreRange: true });
    expect((await ensureVMImage(opts())).state).toBe("present");
    expect(lines).toContain("INFO vm-image: resuming at 1000 bytes");
    expect(lines).toContain("WARN vm-image: server ignored Range — restarting the download");
    expect(digestOf(target())).toBe(feed.image.sha256);
  });

  // The first request asks from byte 1000 and is refused; the second carries no Range, which shows
  // that the partial was deleted in between.
  it("removes the partial on 416 and starts again from zero", async () => {
    writeFileSync(`${target()}.part`, readFileSync(feed.image.path).subarray(0, 1000));
    await feed.addRule({ path: IMAGE, rangeNotSatisfiable: true, times: 1 });
    expect((await ensureVMImage(opts())).state).toBe("present");
    expect(lines).toContain("ERROR vm-image: attempt 1 failed — range not satisfiable — restarting");
    expect((await imageRequests()).map((r) => r.range)).toEqual(["bytes=1000-", ""]);
  });

  // Without a length the total stays 0 and no share can be computed, so the percent goes straight
  // from 0 to 100 at the end.
  it("keeps the percent at 0 without Content-Length", async () => {
    await feed.addRule({ path: IMAGE, noLength: true });
    const s = await ensureVMImage(opts());
    expect(s).toMatchObject({ state: "present", totalBytes: 0 });
    expect(pushes.filter((p) => p.state === "downloading").every((p) => p.percent === 0 && p.totalBytes === 0)).toBe(true);
  });

  // The altered file has the right length, so only the hash reveals it. The second request must
  // have no Range, because resuming from the bad partial could not verify.
  it("removes a partial whose digest differs and downloads again from zero", async () => {
    await feed.addRule({ path: IMAGE, tamperAt: 12345, times: 1 });
    expect((await ensureVMImage(opts())).state).toBe("present");
    const err = lines.find((l) => l.startsWith("ERROR vm-image: attempt 1 failed — sha256 mismatch (got "));
    expect(err).toMatch(/sha256 mismatch \(got [0-9a-f]{16}…, want [0-9a-f]{16}…\)$/);
    expect((await imageRequests()).map((r) => r.range)).toEqual(["", ""]);
  });

  it("fails every attempt on a wrong digest and ends in error", async () => {
    await feed.addRule({ path: `${IMAGE}.sha256`, body: `${"0".repeat(64)}  vesk-vm-7.tar.gz\n` });
    const s = await ensureVMImage(opts());
    expect(s.state).toBe("error");
    expect(s.error).toMatch(/^sha256 mismatch/);
    expect(lines.filter((l) => l.startsWith("ERROR vm-image: attempt "))).toHaveLength(4);
  });

  // The expected texts are functions because the table is built before beforeAll has started the
  // feed, when its URL is not yet known.
  it.each([
    ["404 digest", { path: `${IMAGE}.sha256`, status: 404 }, (url: string) => `HTTP 404 for ${url}${IMAGE}.sha256`],
    ["unparseable digest", { path: `${IMAGE}.sha256`, body: "hello" }, (url: string) => `unparseable sha256 file at ${url}${IMAGE}.sha256`],
    ["500 image", { path: IMAGE, status: 500 }, (url: string) => `HTTP 500 for ${url}${IMAGE}`],
  ])("fails with the request's text: %s", async (_name, rule, want) => {
    await feed.addRule(rule);
    const s = await ensureVMImage(opts({ maxAttempts: 2 }));
    expect(s).toMatchObject({ state: "error", error: want(feed.url), path: target() });
  });

  it("never fetches image bytes before the digest", async () => {
    await feed.addRule({ path: `${IMAGE}.sha256`, status: 404 });
    await ensureVMImage(opts({ maxAttempts: 1 }));
    expect(await imageRequests()).toEqual([]);
  });

  // The budget of five is counted per request, so the image may use it up and the digest starts
  // with its own. The state and the published file are cleared before the second run, which would
  // otherwise answer that the image is present.
  it("follows five redirects and refuses the sixth", async () => {
    await feed.addRule({ path: IMAGE, redirects: 5 });
    expect((await ensureVMImage(opts())).state).toBe("present");
    resetVMImageForTests();
    rmSync(target());
    await feed.setRules([{ path: `${IMAGE}.sha256`, redirects: 6 }]);
    expect(await ensureVMImage(opts({ maxAttempts: 1 }))).toMatchObject({ state: "error", error: "too many redirects" });
  });

  // The refusal is an ordinary failure, so both attempts make it and log it. In the second half
  // the rule applies once; the https request that follows has the same path and must get the file
  // itself.
  it("refuses an https feed that redirects to http, and follows http to https", async () => {
    await feed.addRule({ path: `${IMAGE}.sha256`, redirectTo: `${feed.url}${IMAGE}.sha256`, method: "GET" });
    const host = new URL(feed.url).host;
    const s = await ensureVMImage(opts({ baseUrl: feed.httpsUrl, maxAttempts: 2 }));
    expect(s).toMatchObject({ state: "error", error: `refusing insecure redirect to http://${host}` });
    expect(lines.filter((l) => l.startsWith("ERROR") && l.endsWith(`refusing insecure redirect to http://${host}`))).toHaveLength(2);
    resetVMImageForTests();
    await feed.setRules([{ path: IMAGE, redirectTo: `${feed.httpsUrl}${IMAGE}`, times: 1 }]);
    expect((await ensureVMImage(opts())).state).toBe("present");
    expect((await imageRequests()).map((r) => r.scheme)).toEqual(["http", "https"]);
  });

  // The address is checked inside each attempt, so even a base that can never work goes through
  // four failures and three pauses.
  it("takes an empty VESK_VM_IMAGE_BASE as the base", async () => {
    const saved = process.env.VESK_VM_IMAGE_BASE;
    process.env.VESK_VM_IMAGE_BASE = "";
    try {
      const s = await ensureVMImage(opts({ baseUrl: undefined }));
      expect(s).toMatchObject({ state: "error", error: "invalid URL: /vesk-vm-7.tar.gz" });
      expect(lines.filter((l) => l.endsWith("failed — invalid URL: /vesk-vm-7.tar.gz"))).toHaveLength(4);
      expect(lines.filter((l) => l.startsWith("INFO vm-image: retry "))).toEqual([
        "INFO vm-image: retry 1/3 in 5ms (invalid URL: /vesk-vm-7.tar.gz)",
        "INFO vm-image: retry 2/3 in 5ms (invalid URL: /vesk-vm-7.tar.gz)",
        "INFO vm-image: retry 3/3 in 5ms (invalid URL: /vesk-vm-7.tar.gz)",
      ]);
    } finally {
      // Assigning undefined to a process.env entry would store the text undefined, so a variable
      // that was not set has to be deleted.
      if (saved === undefined) delete process.env.VESK_VM_IMAGE_BASE;
      else process.env.VESK_VM_IMAGE_BASE = saved;
    }
  });

  it("refuses a scheme other than http and https", async () => {
    expect(await ensureVMImage(opts({ baseUrl: "ftp://example.invalid/vm/", maxAttempts: 1 }))).toMatchObject({
      state: "error",
      error: "unsupported URL scheme: ftp:",
    });
  });

  it("answers an error without a per-user folder", async () => {
    const saved = { l: process.env.LOCALAPPDATA, u: process.env.USERPROFILE };
    process.env.LOCALAPPDATA = "";
    process.env.USERPROFILE = "";
    try {
      const s = await ensureVMImage({ log: (level, m) => lines.push(`${level} ${m}`), onProgress: (p) => pushes.push(p) });
      expect(s).toMatchObject({ state: "error", path: "", error: "no per-user image directory" });
      expect(lines).toEqual(["ERROR vm-image: cannot determine the image directory (LOCALAPPDATA/USERPROFILE unset)"]);
      expect(pushes).toHaveLength(1);
    } finally {
      process.env.LOCALAPPDATA = saved.l;
      process.env.USERPROFILE = saved.u;
      if (saved.l === undefined) delete process.env.LOCALAPPDATA;
      if (saved.u === undefined) delete process.env.USERPROFILE;
    }
  });

  // The stall comes at 1,048,576 bytes. What had arrived is flushed before the retry, so the
  // second request fetches the other half and the two add up to SIZE exactly.
  it("ends a stalled attempt at the idle limit and resumes", async () => {
    setVMImageLimitsForTests({ socketIdleMs: 300 });
    await feed.addRule({ path: IMAGE, stallAt: SIZE / 2, times: 1 });
    expect((await ensureVMImage(opts())).state).toBe("present");
    expect(lines).toContain("ERROR vm-image: attempt 1 failed — download stalled");
    expect(lines).toContain(`INFO vm-image: resuming at ${SIZE / 2} bytes`);
    expect(await sentTotal()).toBe(SIZE);
  });

  it("keeps the partial file on a cancel", async () => {
    await feed.addRule({ path: IMAGE, stallAt: SIZE / 4 });
    const run = ensureVMImage(opts());
    // Status updates are throttled, so the last bytes before the stall may not show in
    // receivedBytes; the loop therefore gives up after 100 waits of 20 ms, about two seconds.
    for (let i = 0; i < 100 && vmImageStatus().receivedBytes < SIZE / 4; i++) await new Promise((r) => setTimeout(r, 20));
    cancelVMImageDownload();
    const s = await run;
    expect(s).toMatchObject({ state: "error", error: "cancelled" });
    expect(existsSync(`${target()}.part`)).toBe(true);
    expect(readFileSync(`${target()}.part`).length).toBe(SIZE / 4);
  });

  // Four failures use up the renames of attempt 1. Attempt 2 reads the digest again, finds that
  // the partial verifies and needs only the fifth rename, so there are two digest requests but one
  // image request.
  it("retries the publish four times, then takes the verified partial on the next attempt", async () => {
    setVMImageLimitsForTests({ publishStepMs: 1 });
    let fails = 4;
    setVMImageRenameForTests(async (from, to) => {
      if (fails-- > 0) throw new Error("EBUSY: resource busy or locked");
      const { rename } = await import("node:fs/promises");
      await rename(from, to);
    });
    expect((await ensureVMImage(opts())).state).toBe("present");
    expect(lines.filter((l) => l.startsWith("WARN vm-image: publish rename attempt "))).toEqual([1, 2, 3, 4].map((n) => `WARN vm-image: publish rename attempt ${n} failed — EBUSY: resource busy or locked`));
    expect(lines).toContain("ERROR vm-image: attempt 1 failed — EBUSY: resource busy or locked");
    expect(lines).toContain("INFO vm-image: existing partial already verifies — skipping download");
    expect(await imageRequests()).toHaveLength(1);
    expect((await feed.requests()).filter((r) => r.path.endsWith(".sha256"))).toHaveLength(2);
  });

  // The feed sees the digest request alone: the hash of the partial is compared before a download
  // is considered.
  it("publishes a partial that already verifies without fetching image bytes", async () => {
    writeFileSync(`${target()}.part`, readFileSync(feed.image.path));
    expect((await ensureVMImage(opts())).state).toBe("present");
    expect(await imageRequests()).toEqual([]);
    expect((await feed.requests()).map((r) => r.path)).toEqual([`${IMAGE}.sha256`]);
  });
});
