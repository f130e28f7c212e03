// OS notifications in the real client, through notify-send (a stand-in first
// on PATH that records its arguments and answers a click the way libnotify's
// --action/--wait protocol does): a notification is shown only while the
// window is away, and its click brings the window back and reaches the page
// once.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { Client, hasChromium, screenshotOnFailure } from "./harness";
import { FAKE_BUS, notifyFixtureEnv } from "./notify-support";

/**
 * Typed by hand for the parts of window.vesk used here and reached through a cast, so a change in
 * the bridge's shape shows up when the tests run, not when they are type-checked.
 */
type Vesk = {
  window: { minimize(): void };
  notify: { send(p: unknown): Promise<unknown>; onClick(cb: (p: unknown) => void): () => void };
};

/**
 * A log that does not exist yet reads as no calls, so the list can be compared with [] before
 * notify-send has ever run. The newline after the last entry leaves an empty piece after the
 * split, which filter(Boolean) drops before JSON.parse would throw on it.
 */
function calls(log: string): { id: number; args: string[] }[] {
  if (!existsSync(log)) return [];
  return readFileSync(log, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { id: number; args: string[] });
}

/**
 * Waits for the bridge object first and then for the first child under the root element, so
 * callers can use window.vesk on a page that has rendered.
 */
async function ready(client: Client): Promise<Page> {
  const page = await client.mainPage();
  await page.waitForFunction(() => typeof (window as unknown as { vesk?: unknown }).vesk === "object");
  await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0, null, { timeout: 30000 });
  return page;
}


describe.skipIf(!hasChromium())("OS notifications in the real client", () => {
  let client: Client | null = null;
  let dir = "";

  // The order matters: the screenshot needs a running client, and the client has to be gone before
  // the directory holding its log or its notify-send is removed.
  afterEach(async (ctx) => {
    await screenshotOnFailure(client, ctx);
    await client?.dispose();
    client = null;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("shows through notify-send when the window is away; the click reaches the page once", async () => {
    dir = mkdtempSync(join(tmpdir(), "vesk-e2e-notify-"));
    const log = join(dir, "notify.log");
    client = Client.start({ env: notifyFixtureEnv(log) });
    const page = await ready(client);

    // The listener is in place before anything is sent and gathers payloads in a page global,
    // because the test can only read them later through evaluate.
    await page.evaluate(() => {
      const w = window as unknown as { vesk: Vesk; __clicks: unknown[] };
      w.__clicks = [];
      w.vesk.notify.onClick((p) => w.__clicks.push(p));
    });

    // The window is in front: nothing is shown.
    await page.evaluate(() => window.focus());
    const inFront = await page.evaluate(() => (window as unknown as { vesk: Vesk }).vesk.notify.send({ title: "Done", body: "front" }));
    expect(inFront).toEqual({ shown: false, reason: "focused" });
    // An empty log shows that the refusal came before notify-send was started, not after it.
    expect(calls(log)).toEqual([]);

    await page.evaluate(() => (window as unknown as { vesk: Vesk }).vesk.window.minimize());
    // No tag is passed here; the click payload below carries "worker:chat-7", made of the kind
    // "worker" and the chat id "chat-7".
    const answer = await page.evaluate(() =>
      (window as unknown as { vesk: Vesk }).vesk.notify.send({ kind: "worker", chatId: "chat-7", title: "Sub-agent done", body: "Open it" }),
    );
    expect(answer).toEqual({ shown: true });
    const shown = calls(log).at(-1)!;
    expect(shown.args).toContain("--print-id");
    expect(shown.args.slice(-2)).toEqual(["Sub-agent done", "Open it"]);
    expect(shown.args.some((a) => a.startsWith("--action="))).toBe(true);

    // The click is played through a file beside the log that holds the id of the notification
    // shown. It travels through another process, hence the poll.
    writeFileSync(`${log}.click`, String(shown.id));
    await expect.poll(() => page.evaluate(() => (window as unknown as { __clicks: unknown[] }).__clicks), { timeout: 15000 }).toEqual([
      { kind: "worker", title: "Sub-agent done", body: "Open it", chatId: "chat-7", tag: "worker:chat-7" },
    ]);
    // Brought back: a new notification now finds the window in front again.
    await page.evaluate(() => window.focus());
    const again = await page.evaluate(() => (window as unknown as { vesk: Vesk }).vesk.notify.send({ title: "Later", tag: "x" }));
    expect((again as { shown: boolean }).shown).toBe(false);
    // A second delivery of the same click would arrive late, so the length is checked only after a
    // pause.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.evaluate(() => (window as unknown as { __clicks: unknown[] }).__clicks)).toHaveLength(1);
  });

  it("a notification service that fails answers error", async () => {
    dir = mkdtempSync(join(tmpdir(), "vesk-e2e-notify-"));
    // A notify-send that refuses every request.
    const bin = join(dir, "bin");
    mkdirSync(bin);
    writeFileSync(join(bin, "notify-send"), "#!/bin/sh\necho 'GDBus.Error: no notification service' >&2\nexit 1\n");
    chmodSync(join(bin, "notify-send"), 0o755);
    // The refusing script comes first on the path and the rest of the path stays behind it. The
    // bus address is still needed for the client to offer notifications at all.
    client = Client.start({ env: { PATH: `${bin}:${process.env.PATH ?? ""}`, ...FAKE_BUS } });
    const page = await ready(client);
    // With the window in front the answer would be "focused" and the failing command would not be
    // reached.
    await page.evaluate(() => (window as unknown as { vesk: Vesk }).vesk.window.minimize());
    const answer = await page.evaluate(() => (window as unknown as { vesk: Vesk }).vesk.notify.send({ title: "Done" }));
    expect(answer).toEqual({ shown: false, reason: "error" });
    // The script's stderr text must end up in the main process log, which can lag behind the
    // answer the page received.
    await expect.poll(() => client!.mainLog(), { timeout: 5000 }).toContain("notification failed: GDBus.Error: no notification service");
  });
});
