// A data root on a full disk and on a read-only one (small tmpfs mounts; root
// only): the client starts its browser with a profile outside the data root
// and tells, in the user's language, that the folder is full or not
// writable, in a box whose OK ends it.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { Client, DATA_DIR_NAME, hasChromium } from "./harness";

const canMount = process.getuid?.() === 0 && process.platform === "linux";

function mountSmallDisk(dir: string, fill: "full" | "readonly"): void {
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=2m", "tmpfs", dir]);
  if (fill === "full") {
    try {
      execFileSync("dd", ["if=/dev/zero", `of=${join(dir, "filler")}`, "bs=64k"], { stdio: "ignore" });
    } catch {
      // dd ends when the disk is full
    }
  } else {
    execFileSync("mount", ["-o", "remount,ro", dir]);
  }
}

async function boxWithText(client: Client, text: string): Promise<Page> {
  const start = Date.now();
  for (;;) {
    for (const p of await client.pages().catch(() => [])) {
      if (!p.url().startsWith("https://shell.vesk.invalid/")) continue;
      const body = await p.evaluate(() => document.body?.textContent ?? "").catch(() => "");
      if (body.includes(text)) return p;
    }
    if (Date.now() - start > 45000) throw new Error(`no box saying ${JSON.stringify(text)}:\n${client.stdout.slice(-2000)}\n${client.stderr.slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe.skipIf(!hasChromium() || !canMount)("a data root the client cannot work in", () => {
  let client: Client | null = null;
  let home = "";
  let mounted = "";

  afterEach(async () => {
    await client?.dispose();
    client = null;
    if (mounted) execFileSync("umount", [mounted]);
    mounted = "";
    rmSync(home, { recursive: true, force: true });
  });

  it.each([
    { fill: "full" as const, lang: "tr_TR.UTF-8", says: (dir: string) => `${dir} klasörü dolu` },
    { fill: "readonly" as const, lang: "en_US.UTF-8", says: (dir: string) => `The folder ${dir} is not writable` },
  ])("is told when it is $fill, in the user's language, and OK ends the client", async ({ fill, lang, says }) => {
    home = mkdtempSync(join(tmpdir(), "vesk-e2e-dataroot-"));
    const dataRoot = join(home, DATA_DIR_NAME);
    mkdirSync(dataRoot);
    mountSmallDisk(dataRoot, fill);
    mounted = dataRoot;
    const before = readdirSync(dataRoot);
    client = Client.start({ home, env: { LANG: lang, LANGUAGE: undefined, LC_ALL: undefined, VESK_DEBUG_ENDPOINT_FILE: join(home, "shell-debug.json") } });
    const box = await boxWithText(client, says(dataRoot));
    // nothing was written there (a full disk still takes an empty folder or file)
    const added = readdirSync(dataRoot, { recursive: true, encoding: "utf8" }).filter((n) => !before.includes(n));
    expect(added.filter((n) => statSync(join(dataRoot, n)).isFile() && statSync(join(dataRoot, n)).size > 0)).toEqual([]);
    await box.getByRole("button", { name: "OK" }).click();
    expect(await client.waitForExit(20000)).not.toBeNull();
  }, 90000);
});
