// The Windows installer check, run for real against the stand-in
// powershell.exe, which reads the query's literal by PowerShell's rules and
// checks a detached CMS signature with openssl against a CA made here.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { verifySignature } from "../main/updates/installer-signature";
import { setShell } from "../main/shell/index";
import { createMemoryShell } from "../main/shell/memory";
import { newWinstandDir, winstandPath } from "../sidecar/winstand/testing";
import { makeCa, makeSigner, type KeyPair } from "./release-keys";

let root: string;
let ca: KeyPair;
let signer: KeyPair;
let otherSigner: KeyPair;
let stranger: KeyPair;
const saved = { ...process.env };
const PUBLISHERS = ["CN=Vesk Dalva, O=Vesk"];

/**
 * Passing null for the keys leaves the installer unsigned. The default signer is looked up at call
 * time, so call this after beforeAll has run.
 */
function installer(folder: string, name = "Vesk-Dalva-1.1.1.exe", keys: KeyPair | null = signer): string {
  const dir = join(root, folder);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, Buffer.concat([Buffer.from("MZ stand-in installer "), Buffer.alloc(4096, 3)]));
  // Writes a detached signature beside the file as .p7s; -binary keeps openssl from translating
  // line endings. The arguments go without a shell, so quotes in a file name need no escaping.
  if (keys) execFileSync("openssl", ["cms", "-sign", "-binary", "-md", "sha256", "-in", file, "-signer", keys.cert, "-inkey", keys.key, "-outform", "DER", "-out", `${file}.p7s`]);
  return file;
}

/**
 * Hands back the promise unawaited together with the log, so a case can look at both. Without a
 * limit the default of 300 s applies.
 */
function verify(file: string, limitMs?: number, names: string[] = PUBLISHERS) {
  const log = vi.fn();
  return { log, result: verifySignature(names, file, log, limitMs) };
}

beforeAll(() => {
  setShell(createMemoryShell({ isPackaged: false }));
  root = mkdtempSync(join(tmpdir(), "vesk-authenticode-"));
  ca = makeCa(join(root, "keys"));
  signer = makeSigner(join(root, "keys"), ca);
  // Carries the publisher's subject under a root that is not the one in VESK_WINSTAND_SIG_CA, so
  // it can fail on trust alone.
  otherSigner = makeSigner(join(root, "keys"), makeCa(join(root, "keys"), "/C=TR/O=Elsewhere/CN=Other Root", "other-ca"), "/C=TR/O=Vesk/CN=Vesk Dalva", "other");
  stranger = makeSigner(join(root, "keys"), ca, "/C=TR/O=Stranger/CN=Someone Else", "stranger");
  process.env.VESK_WINSTAND_DIR = newWinstandDir();
  process.env.PATH = winstandPath(saved.PATH);
  process.env.VESK_WINSTAND_SIG_CA = ca.cert;
}, 60_000);

afterAll(() => {
  process.env = { ...saved };
  rmSync(root, { recursive: true, force: true });
});

describe("the installer signature through the stand-in PowerShell", () => {
  it("accepts a signed installer in a folder named with ’ and '", async () => {
    // PowerShell takes these typographic quotes as string delimiters too, so each has to be
    // escaped like the plain one.
    const file = installer("O'Neil’s ‘files’ ‚x‛");
    const { log, result } = verify(file);
    expect(await result).toBeNull();
    const lines = log.mock.calls.map((c) => `${c[0]} ${c[1]}`);
    expect(lines[0]).toBe("INFO updater: verifying installer signature (timeout 300s)");
    expect(lines[1]).toMatch(/^INFO updater: installer signature verified in \d+ms$/);
  });

  it("finds a crafted name's file as named, so its script never runs", async () => {
    // The name would close the literal and print a status of 0 if it ran as script. Status 2 with
    // the full path shows that the file was found and is unsigned.
    const file = installer("crafted", "x’; Write-Output '{\"Status\":0}'; #.exe", null);
    expect(await verify(file).result).toBe(`signature status 2 (not Valid) for ${file}`);
  });

  it("rejects an installer with one byte changed", async () => {
    const file = installer("changed");
    const bytes = readFileSync(file);
    // Flipping all bits is sure to change the byte: offset 100 lies in the filler, so 3 becomes
    // 252. The signature still covers the old bytes.
    bytes[100] ^= 0xff;
    writeFileSync(file, bytes);
    expect(await verify(file).result).toBe(`signature status 3 (not Valid) for ${file}`);
  });

  it("rejects unsigned and untrusted installers", async () => {
    const unsigned = installer("unsigned", "a.exe", null);
    expect(await verify(unsigned).result).toBe(`signature status 2 (not Valid) for ${unsigned}`);
    const untrusted = installer("untrusted", "a.exe", otherSigner);
    expect(await verify(untrusted).result).toBe(`signature status 4 (not Valid) for ${untrusted}`);
  });

  it("rejects a signer who is no publisher", async () => {
    const file = installer("stranger", "a.exe", stranger);
    expect(await verify(file).result).toBe("publisherNames: CN=Vesk Dalva, O=Vesk, but installer is signed by: CN=Someone Else, O=Stranger, C=TR");
    // The same file passes once its common name is listed: an entry may be a bare name instead of
    // a list of subject parts.
    expect(await verify(file, undefined, ["Someone Else"]).result).toBeNull();
  });

  it("accepts a valid signature with warnings on standard error", async () => {
    const file = installer("warned");
    process.env.VESK_WINSTAND_SIG_STDERR = "WARNING: the module cache could not be written.\n";
    try {
      const { log, result } = verify(file);
      expect(await result).toBeNull();
      expect(log).toHaveBeenCalledWith("WARN", "updater: signature verification emitted stderr — WARNING: the module cache could not be written.\n");
    } finally {
      delete process.env.VESK_WINSTAND_SIG_STDERR;
    }
  });

  it("rejects a run that reaches the time limit", async () => {
    const file = installer("hang");
    process.env.VESK_WINSTAND_SIG_HANG_MS = "60000";
    try {
      const { log, result } = verify(file, 1500);
      expect(await result).toBe("signature verification timed out / was killed (SIGTERM)");
      // The log shows whole seconds, so 1500 ms appears as 2s while the limit itself stays 1500
      // ms.
      expect(log.mock.calls[0]).toEqual(["INFO", "updater: verifying installer signature (timeout 2s)"]);
      expect(log).toHaveBeenCalledWith("ERROR", expect.stringMatching(/^updater: signature verification timed out \/ was killed \(SIGTERM\) \(after \d+ms\)$/));
    } finally {
      delete process.env.VESK_WINSTAND_SIG_HANG_MS;
    }
  });

  it("rejects when there is no PowerShell", async () => {
    const file = installer("nops");
    // This folder is not created, so the lookup finds no powershell.exe and the spawn fails with
    // ENOENT.
    process.env.PATH = join(root, "empty");
    try {
      expect(await verify(file).result).toMatch(/^signature verification could not run: spawn powershell\.exe ENOENT$/);
    } finally {
      process.env.PATH = winstandPath(saved.PATH);
    }
  });
});
