// Our update client against the stand-in feed, with releases written by the
// release script and certificates made for the run.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFeedServer, type FeedServer } from "../sidecar/feeds/server";
import { applyUpdatePolicy, resolveUpdatePolicy } from "../main/updates/update-policy";
import { UpdateClient, type UpdateClientOptions } from "../main/updates/update-client";
import { makeCa, makeSigner, type KeyPair } from "./release-keys";
import { releaseLayout } from "./release";

/**
 * The cases take an update the whole way: a release is written and signed on disk, a local feed
 * serves it, an UpdateClient downloads and checks it, and the install cases swap it into an
 * installed copy. Keys, feed and the 1.1.1 release are made once in beforeAll and shared, while
 * client() gives a run its own home folder and records its events, errors, relaunches and quits.
 * beforeEach points the feed back at the shared release without rules, so a case sets its
 * directory or rules first and then builds its client.
 */
let root: string;
let feed: FeedServer;
let ca: KeyPair;
let signer: KeyPair;
let otherCaSigner: KeyPair;
let strangerSigner: KeyPair;
/**
 * The signer's subject also has C=TR, which is left out here. The cases that install show that
 * naming some parts of the subject is enough for a match.
 */
const PUBLISHERS = ["CN=Vesk Dalva, O=Vesk"];

/**
 * Serves both as the build that goes into a release and as the installed copy, so the version in
 * vesk-layout.json tells whether a swap has happened.
 */
function layout(dir: string, version: string): string {
  mkdirSync(join(dir, "resources", "app", "main"), { recursive: true });
  writeFileSync(join(dir, "resources", "vesk-layout.json"), JSON.stringify({ name: "Vesk Dalva", version, launcher: "vesk-dalva" }));
  writeFileSync(join(dir, "resources", "app", "main", "main.js"), `// ${version}\n`);
  // Incompressible, so the archive is large enough to bend mid-body.
  writeFileSync(join(dir, "resources", "app", "payload.bin"), randomBytes(300_000));
  writeFileSync(join(dir, "vesk-dalva"), "#!/bin/sh\n", { mode: 0o755 });
  return dir;
}

/**
 * Builds and feeds are kept in folders of their own per name, so two releases of the same version
 * can stand side by side. Their archives still differ, because layout() writes a random payload.
 */
async function release(name: string, version: string, keys: KeyPair): Promise<string> {
  const dir = join(root, "feeds", name);
  const build = layout(join(root, "builds", `${name}`, `vesk-dalva-${version}-linux-x64`), version);
  // The channel has to agree with editionChannel in client(): the cases read and override the
  // manifest as dalva-linux.yml.
  await releaseLayout({ layout: build, outDir: dir, channel: "dalva", key: keys.key, cert: keys.cert, releaseDate: "2026-12-31T12:00:00.000Z" });
  return dir;
}

interface Run {
  client: UpdateClient;
  installed: string;
  events: string[];
  errors: Error[];
  relaunched: string[];
  /**
   * A plain number, so read it through the Run object after the action; a copy taken earlier would
   * stay at 0.
   */
  quits: number;
}

/**
 * Number of the newest run. downloadFails and the first case rebuild the run's folder from it, so
 * they must finish with one run before client() is called again.
 */
let n = 0;
/**
 * The version is both what the client believes it is and what the installed layout says. Options
 * in `over` are spread last and replace a default whole: a case that passes `config` has to give
 * the feed, publishers and CA again.
 */
function client(version = "1.1.0", over: Partial<UpdateClientOptions> = {}): Run {
  const home = join(root, `run-${++n}`);
  const installed = layout(join(home, "vesk-dalva"), version);
  // The record exists before the client because the relaunch and quit callbacks close over it; the
  // null is replaced before the function returns.
  const run: Run = { client: null as unknown as UpdateClient, installed, events: [], errors: [], relaunched: [], quits: 0 };
  const c = new UpdateClient({
    currentVersion: version,
    platform: "linux",
    config: { feed: feed.url, publisherNames: PUBLISHERS, caPem: ca.pem },
    userDataDir: join(home, "user-data"),
    installDir: installed,
    productName: "Vesk Dalva",
    relaunch: (l) => run.relaunched.push(l),
    quit: () => run.quits++,
    ...over,
  });
  // The version takes part in the policy: with the feed at 1.1.1, a 1.2.0-beta.1 client is offered
  // the older release and a 1.2.0 client is not.
  applyUpdatePolicy(c, resolveUpdatePolicy(version, { editionChannel: "dalva" }));
  c.on("update-available", (i) => run.events.push(`available ${i.version}`));
  c.on("update-not-available", (i) => run.events.push(`none ${i.version}`));
  c.on("update-downloaded", (i) => run.events.push(`downloaded ${i.version}`));
  // The number of progress events depends on how the body arrives, so neighbours are folded into
  // one entry. "available, progress, progress, downloaded" is recorded with a single "progress",
  // which lets a case compare the exact list.
  c.on("download-progress", () => {
    if (run.events.at(-1) !== "progress") run.events.push("progress");
  });
  c.on("error", (e) => run.errors.push(e));
  run.client = c;
  return run;
}

/**
 * Expects the check to succeed and the download to fail. The run must be the newest one and have
 * no earlier errors, since the folder is found through `n` and the error list is compared whole.
 */
async function downloadFails(run: Run, why: RegExp): Promise<void> {
  const result = await run.client.checkForUpdates();
  expect(result.isUpdateAvailable).toBe(true);
  await expect(result.downloadPromise).rejects.toThrow(why);
  // A list of exactly one entry: the failure must reach the error listeners, and must not be
  // reported twice.
  expect(run.errors.map((e) => e.message)).toEqual([expect.stringMatching(why)]);
  expect(run.events).not.toContain("downloaded 1.1.1");
  // A failed download must leave no file to install later. A folder that was not created counts as
  // empty.
  const pending = join(root, `run-${n}`, "user-data", "pending-update");
  expect(existsSync(pending) ? readdirSync(pending) : []).toEqual([]);
}

/**
 * Cases read this release but do not change it on disk; what the feed should serve differently is
 * set through rules.
 */
let good: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "vesk-upd-"));
  ca = makeCa(join(root, "keys"));
  signer = makeSigner(join(root, "keys"), ca, "/C=TR/O=Vesk/CN=Vesk Dalva");
  const otherCa = makeCa(join(root, "keys"), "/C=TR/O=Elsewhere/CN=Other Root", "other-ca");
  // Same subject as the good signer but issued by another root, so the CA is the one thing wrong.
  // The stranger below is the reverse: the right CA with another subject.
  otherCaSigner = makeSigner(join(root, "keys"), otherCa, "/C=TR/O=Vesk/CN=Vesk Dalva", "other-signer");
  strangerSigner = makeSigner(join(root, "keys"), ca, "/C=TR/O=Stranger/CN=Someone Else", "stranger");
  good = await release("good", "1.1.1", signer);
  feed = await startFeedServer({ dir: good, image: false });
}, 60_000);

afterAll(async () => {
  await feed?.close();
  rmSync(root, { recursive: true, force: true });
});

// Clearing the requests matters for the case that counts archive downloads, as earlier cases
// fetched the same path.
beforeEach(() => {
  feed.setDir(good);
  feed.setRules([]);
  feed.clearRequests();
});

describe("our update client against the feed", () => {
  it("finds, downloads, checks and stages a newer version, then swaps and relaunches", async () => {
    const run = client();
    const result = await run.client.checkForUpdates();
    expect(result.isUpdateAvailable).toBe(true);
    expect(result.updateInfo.version).toBe("1.1.1");
    const [file] = (await result.downloadPromise) as string[];
    // The staged name comes from the product name and version, not from the feed, where the
    // archive is called vesk-dalva-1.1.1-linux-x64.tar.gz.
    expect(file).toBe(join(root, `run-${n}`, "user-data", "pending-update", "Vesk-Dalva-1.1.1.tar.gz"));
    expect(run.events).toEqual(["available 1.1.1", "progress", "downloaded 1.1.1"]);
    expect(run.errors).toEqual([]);
    // Downloading only stages the update. The installed copy must still be 1.1.0 here and change
    // at quitAndInstall, which is read back without an await and so has to swap synchronously.
    expect(JSON.parse(readFileSync(join(run.installed, "resources", "vesk-layout.json"), "utf8")).version).toBe("1.1.0");
    run.client.quitAndInstall();
    expect(JSON.parse(readFileSync(join(run.installed, "resources", "vesk-layout.json"), "utf8")).version).toBe("1.1.1");
    expect(run.relaunched).toEqual([join(run.installed, "vesk-dalva")]);
    expect(run.quits).toBe(1);
    expect((await run.client.removeLeftovers()).length).toBe(1);
  });

  it("installs on quit without relaunching", async () => {
    const run = client();
    // The inner await ends with the check and the outer one with the download, so the update is
    // staged before installOnQuit is called.
    await (await run.client.checkForUpdates()).downloadPromise;
    expect(run.client.installOnQuit()).toBe(true);
    expect(JSON.parse(readFileSync(join(run.installed, "resources", "vesk-layout.json"), "utf8")).version).toBe("1.1.1");
    expect(run.relaunched).toEqual([]);
  });

  it("offers nothing for the same version", async () => {
    const run = client("1.1.1");
    const result = await run.client.checkForUpdates();
    expect(result).toMatchObject({ isUpdateAvailable: false, downloadPromise: null });
    expect(run.events).toEqual(["none 1.1.1"]);
  });

  it("steps back only with the downgrade permission", async () => {
    const stable = client("1.2.0");
    expect((await stable.client.checkForUpdates()).isUpdateAvailable).toBe(false);
    // As a prerelease, 1.2.0-beta.1 sorts below 1.2.0 but still above the feed's 1.1.1, so an
    // offer here is a real step back.
    const pre = client("1.2.0-beta.1");
    const result = await pre.client.checkForUpdates();
    expect(result.isUpdateAvailable).toBe(true);
    // The download's outcome is not under test. The catch marks a rejection as handled at once,
    // and the await lets the transfer settle before the next case resets the feed.
    result.downloadPromise?.catch(() => undefined);
    await result.downloadPromise?.catch(() => undefined);
  });

  it("refuses a download whose sha512 is not the manifest's", async () => {
    const yml = readFileSync(join(good, "dalva-linux.yml"), "utf8");
    // 64 bytes is the length of a sha512 digest, so the value is well formed and fails by
    // comparison, not by shape.
    const other = Buffer.alloc(64, 7).toString("base64");
    feed.setRules([{ path: "/dalva-linux.yml", body: yml.replace(/sha512: .*/g, `sha512: ${other}`) }]);
    await downloadFails(client(), /sha512 checksum mismatch/);
  });

  it("refuses a tampered byte", async () => {
    feed.setRules([{ path: "/vesk-dalva-1.1.1-linux-x64.tar.gz", tamperAt: 1000 }]);
    await downloadFails(client(), /sha512 checksum mismatch/);
  });

  it("refuses a body larger than the manifest says", async () => {
    const yml = readFileSync(join(good, "dalva-linux.yml"), "utf8");
    // The manifest now claims 10 bytes fewer than the archive has: 300500 would become 300490.
    feed.setRules([{ path: "/dalva-linux.yml", body: yml.replace(/size: (\d+)/, (_m, s) => `size: ${Number(s) - 10}`) }]);
    await downloadFails(client(), /is \d+ bytes, the manifest says|larger than the manifest's/);
    // The first round may fail on the announced length or on the bytes received. With noLength
    // there is no announced length to compare, so the excess has to be noticed while the body is
    // read, and just the second message is accepted.
    feed.setRules([
      { path: "/dalva-linux.yml", body: yml.replace(/size: (\d+)/, (_m, s) => `size: ${Number(s) - 10}`) },
      { path: "/vesk-dalva-1.1.1-linux-x64.tar.gz", noLength: true },
    ]);
    await downloadFails(client(), /larger than the manifest's/);
  });

  it("refuses a body cut short", async () => {
    feed.setRules([{ path: "/vesk-dalva-1.1.1-linux-x64.tar.gz", dropAt: 5000 }]);
    // The wording depends on who notices the break first: fetch, the socket or the client's own
    // count of bytes.
    await downloadFails(client(), /terminated|ended after|other side closed|ECONNRESET|aborted/i);
  });

  it("refuses a certificate of another CA", async () => {
    // Size and sha512 are right for this release, so the download gets as far as the signature
    // check.
    feed.setDir(await release("other-ca", "1.1.1", otherCaSigner));
    await downloadFails(client(), /signature status 4 \(not Valid\) for .*Vesk-Dalva-1\.1\.1\.tar\.gz/);
  });

  it("refuses a signer that is no publisher", async () => {
    feed.setDir(await release("stranger", "1.1.1", strangerSigner));
    await downloadFails(client(), /publisherNames: CN=Vesk Dalva, O=Vesk, but installer is signed by: CN=Someone Else, O=Stranger, C=TR/);
  });

  it("refuses an unsigned artifact and a signature of other bytes", async () => {
    feed.setRules([{ path: "/vesk-dalva-1.1.1-linux-x64.tar.gz.sig", status: 404 }]);
    // The missing signature file is expected as a signature status, not as a failed request: 2
    // stands for unsigned, 3 for a signature of other bytes and 4 for an untrusted issuer.
    await downloadFails(client(), /signature status 2 \(not Valid\)/);
    const otherDir = await release("again", "1.1.1", signer);
    feed.setRules([{ path: "/vesk-dalva-1.1.1-linux-x64.tar.gz.sig", body: readFileSync(join(otherDir, "vesk-dalva-1.1.1-linux-x64.tar.gz.sig"), "utf8") }]);
    const again = readFileSync(join(otherDir, "vesk-dalva-1.1.1-linux-x64.tar.gz"));
    const mine = readFileSync(join(good, "vesk-dalva-1.1.1-linux-x64.tar.gz"));
    // If both archives had the same bytes the borrowed signature would be valid, so the refusal is
    // expected just when they differ, which the random payload brings about.
    if (!again.equals(mine)) await downloadFails(client(), /signature status 3 \(not Valid\)/);
  });

  it("fails the check without a manifest, on 404 and 500", async () => {
    // Manifest trouble rejects checkForUpdates itself, whereas a bad artifact rejects
    // downloadPromise after a successful check.
    feed.setRules([{ path: "/dalva-linux.yml", status: 404 }]);
    await expect(client().client.checkForUpdates()).rejects.toThrow(/has no manifest .*dalva-linux\.yml \(404\)/);
    feed.setRules([{ path: "/dalva-linux.yml", status: 500 }]);
    await expect(client().client.checkForUpdates()).rejects.toThrow(/answered 500/);
    feed.setRules([{ path: "/dalva-linux.yml", body: "{{{ not yaml" }]);
    await expect(client().client.checkForUpdates()).rejects.toThrow(/bad YAML/);
  });

  it("gives up a download that goes silent", async () => {
    feed.setRules([{ path: "/vesk-dalva-1.1.1-linux-x64.tar.gz", stallAt: 5000 }]);
    await downloadFails(client("1.1.0", { downloadIdleMs: 500 }), /stalled for 500 ms/);
  });

  it("fails a download answered 500", async () => {
    feed.setRules([{ path: "/vesk-dalva-1.1.1-linux-x64.tar.gz", status: 500 }]);
    await downloadFails(client(), /answered 500/);
  });

  it("reports progress of a slow body and keeps one download per version", async () => {
    // At least 300,000 incompressible bytes at 400,000 a second take about 0.75 s, time enough for
    // several progress events and for a second check during the download.
    feed.setRules([{ path: "/vesk-dalva-1.1.1-linux-x64.tar.gz", bytesPerSec: 400_000 }]);
    const run = client();
    const percents: number[] = [];
    run.client.on("download-progress", (p) => percents.push(Math.floor(p.percent)));
    const a = await run.client.checkForUpdates();
    const b = await run.client.checkForUpdates();
    // The very same promise, not an equal one: the second check joins the running download. The
    // request count below confirms it; the .sig request does not end in .tar.gz and is not
    // counted.
    expect(b.downloadPromise).toBe(a.downloadPromise);
    await a.downloadPromise;
    expect(percents.length).toBeGreaterThan(2);
    expect(percents.at(-1)).toBe(100);
    expect(feed.requests().filter((r) => r.path.endsWith(".tar.gz")).length).toBe(1);
  });

  it("refuses to install with nothing downloaded", () => {
    const run = client();
    expect(() => run.client.quitAndInstall()).toThrow(/no update has been downloaded/);
    expect(run.errors.map((e) => e.message)).toEqual(["no update has been downloaded"]);
  });

  it("reads the Windows manifest and hands the installer, named by us, to the signature hook", async () => {
    const yml = readFileSync(join(good, "dalva-linux.yml"), "utf8");
    // The Linux manifest is served under the Windows name, so the artifact is still the tar.gz;
    // the .exe ending expected below comes from the platform.
    feed.setRules([{ path: "/dalva.yml", body: yml }]);
    const run = client("1.1.0", { platform: "win32", installDir: null, runInstaller: (p) => run.relaunched.push(`installer ${p}`) });
    const seen: [string[], string][] = [];
    // Refuses the first file and accepts the second; null means the signature is good.
    run.client.verifyUpdateCodeSignature = async (names, path) => {
      seen.push([names, path]);
      return seen.length === 1 ? "signature status 4 (not Valid) for " + path : null;
    };
    await downloadFails(run, /signature status 4 \(not Valid\) for .*Vesk-Dalva-1\.1\.1\.exe$/);
    run.errors.length = 0;
    // A refused download is not kept for its version: this check starts a new one, and the hook
    // sees the same path a second time.
    const again = await run.client.checkForUpdates();
    const [file] = (await again.downloadPromise) as string[];
    expect(seen.map(([names, path]) => [names, path])).toEqual([
      [PUBLISHERS, file],
      [PUBLISHERS, file],
    ]);
    expect(file.endsWith(join("pending-update", "Vesk-Dalva-1.1.1.exe"))).toBe(true);
    run.client.quitAndInstall();
    expect(run.relaunched).toEqual([`installer ${file}`]);
    expect(run.quits).toBe(1);
  });

  it("reads the macOS manifest", async () => {
    const yml = readFileSync(join(good, "dalva-linux.yml"), "utf8");
    // Just the version field changes, so 1.2.0 in the result must come from this manifest.
    feed.setRules([{ path: "/dalva-mac.yml", body: yml.replace("version: 1.1.1", "version: 1.2.0") }]);
    const run = client("1.1.0", { platform: "darwin", installDir: null });
    const result = await run.client.checkForUpdates();
    expect(result.updateInfo.version).toBe("1.2.0");
    result.downloadPromise?.catch(() => undefined);
    await result.downloadPromise?.catch(() => undefined);
    expect(feed.requests().map((r) => r.path)).toContain("/dalva-mac.yml");
  });

  it("stages the macOS bundle after the checks and swaps it in at Restart, relaunching the bundle", async () => {
    const yml = readFileSync(join(good, "dalva-linux.yml"), "utf8");
    feed.setRules([{ path: "/dalva-mac.yml", body: yml }]);
    const home = join(root, "mac-home");
    const bundleAt = (dir: string, version: string) => {
      mkdirSync(join(dir, "Contents", "Resources", "app", "main"), { recursive: true });
      writeFileSync(join(dir, "Contents", "Resources", "vesk-layout.json"), JSON.stringify({ version }));
      writeFileSync(join(dir, "Contents", "Resources", "app", "main", "main.js"), "//\n");
      return dir;
    };
    const installed = bundleAt(join(home, "Vesk Dalva.app"), "1.1.0");
    const unpacked: string[] = [];
    const run = client("1.1.0", {
      platform: "darwin",
      installDir: installed,
      // Writes a ready 1.1.1 bundle instead of reading the archive, which is really a tar.gz
      // staged under a .zip name. The checks still run on the served bytes.
      unpackBundle: async (archive, into) => {
        unpacked.push(archive);
        bundleAt(join(into, "Vesk Dalva.app"), "1.1.1");
      },
    });
    const result = await run.client.checkForUpdates();
    const [file] = (await result.downloadPromise) as string[];
    expect(file.endsWith(join("pending-update", "Vesk-Dalva-1.1.1.zip"))).toBe(true);
    // Unpacking has already happened once by the end of the download, so quitAndInstall has just
    // the swap left to do.
    expect(unpacked).toEqual([file]);
    run.client.quitAndInstall();
    expect(JSON.parse(readFileSync(join(installed, "Contents", "Resources", "vesk-layout.json"), "utf8")).version).toBe("1.1.1");
    // The bundle itself is relaunched, where Linux relaunches the launcher inside the folder.
    expect(run.relaunched).toEqual([installed]);
    expect(run.quits).toBe(1);
  });
});
