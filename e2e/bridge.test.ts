// The bridge in the real client: the main window's page sees exactly the
// bridge object and no system facility; a sub-frame and a second window that
// also run the bridge script get no token and no gateway address.
import { build } from "esbuild";
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_MEMBERS } from "../common/bridge/index";
import { APP_ORIGIN } from "../common/origin";
import { APP_DIR, Client, hasChromium, ROOT, screenshotOnFailure } from "./harness";

/** Every group and member under `vesk`, as the page sees them. */
function bridgeShape(): { members: string[]; frozen: boolean; token: string; origin: string; edition: unknown; nodeFacilities: string[] } {
  // Playwright sends this function to the page as source text, so it can use its own locals and
  // the page's globals, but no import or constant of this module. Its result must survive
  // serialisation, which is why it returns strings, flags and lists, not bridge objects.
  const v = (window as unknown as { vesk?: Record<string, unknown> }).vesk;
  const members: string[] = [];
  let frozen = true;
  if (v) {
    frozen = Object.isFrozen(v);
    for (const key of Object.keys(v)) {
      const value = v[key];
      // A group is expanded one level, so `window` holding `minimize` becomes "window.minimize".
      // `edition` is a data object and is listed by its bare name, as are plain values such as the
      // token.
      if (key !== "edition" && value && typeof value === "object") {
        // Once one group is found unfrozen, `&&=` keeps the answer false for the groups after it.
        frozen &&= Object.isFrozen(value);
        for (const sub of Object.keys(value)) members.push(`${key}.${sub}`);
      } else members.push(key);
    }
  }
  const g = globalThis as Record<string, unknown>;
  const nodeFacilities = ["require", "process", "module", "exports", "Buffer", "global", "__dirname", "__veskTransport", "__veskShell", "ipcRenderer"].filter(
    (name) => typeof g[name] !== "undefined",
  );
  // Without a bridge `frozen` stays true and `members` is empty, so the "(no bridge)" text tells
  // that case apart from a bridge whose token is "".
  return {
    members,
    frozen,
    token: v ? String(v.gatewayToken) : "(no bridge)",
    origin: v ? String(v.gatewayOrigin) : "(no bridge)",
    edition: v ? v.edition : null,
    nodeFacilities,
  };
}

async function frameShape(frame: Frame | Page) {
  return frame.evaluate(bridgeShape);
}

describe.skipIf(!hasChromium())("the bridge in the real client", () => {
  let client: Client | null = null;
  let fixtureApp = "";

  beforeAll(async () => {
    // A throw-away application folder whose entry also opens a second bridge window.
    const base = mkdtempSync(join(tmpdir(), "vesk-e2e-app-"));
    // The application sits one level below the temporary folder, which leaves room for the
    // `vesk-dalva` link beside it and lets the cleanup remove both through the parent.
    fixtureApp = join(base, "app");
    mkdirSync(join(fixtureApp, "main"), { recursive: true });
    // Packages stay external and are resolved at run time through the linked `node_modules`. ES
    // module output has no `require` of its own, so the banner creates one for bundled code that
    // still calls it.
    await build({
      entryPoints: [join(ROOT, "e2e/fixtures/second-window-main.ts")],
      outfile: join(fixtureApp, "main/main.js"),
      bundle: true,
      platform: "node",
      target: "node20",
      format: "esm",
      packages: "external",
      banner: { js: "import { createRequire as __veskCreateRequire } from 'node:module'; const require = __veskCreateRequire(import.meta.url);" },
      logLevel: "warning",
    });
    cpSync(join(APP_DIR, "package.json"), join(fixtureApp, "package.json"));
    for (const part of ["bridge", "dist", "assets", "build-resources", "build"]) symlinkSync(join(APP_DIR, part), join(fixtureApp, part));
    symlinkSync(join(ROOT, "node_modules"), join(fixtureApp, "node_modules"));
    symlinkSync(join(ROOT, "vesk-dalva"), join(base, "vesk-dalva"));
  });

  afterAll(() => {
    // Removal unlinks the symbolic links without following them, so the real folders stay. The
    // guard matters when setup failed early: joining "" with ".." would name the parent of the
    // working directory.
    if (fixtureApp) rmSync(join(fixtureApp, ".."), { recursive: true, force: true });
  });

  afterEach(async (ctx) => {
    // The screenshot needs a running client, so it comes before the disposal. Clearing the
    // variable keeps a later test that fails before its start from disposing of this client again.
    await screenshotOnFailure(client, ctx);
    await client?.dispose();
    client = null;
  });

  it("the main page sees exactly the bridge members, frozen, and no system facility", async () => {
    client = Client.start();
    const page = await client.mainPage();
    await page.waitForFunction(() => typeof (window as unknown as { vesk?: unknown }).vesk === "object");
    const shape = await frameShape(page);
    // Array equality includes order: a bridge with the right members in another order than
    // `BRIDGE_MEMBERS` fails too.
    expect(shape.members).toEqual(BRIDGE_MEMBERS);
    expect(shape.frozen).toBe(true);
    expect(shape.nodeFacilities).toEqual([]);
    expect(shape.token).toMatch(/^[0-9a-f]{64}$/);
    expect(shape.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(shape.edition).toEqual({ id: "dalva", badge: "Dalva" });
    // A member is a plain wrapper: it carries nothing of the transport.
    const wrapper = await page.evaluate(() => {
      const fn = (window as unknown as { vesk: { window: { minimize: object } } }).vesk.window.minimize;
      // Own property names include non-enumerable ones. A classic `function` would also show
      // `prototype` here, so the wrapper has to be an arrow function or similar.
      return Object.getOwnPropertyNames(fn).filter((k) => !["length", "name"].includes(k));
    });
    expect(wrapper).toEqual([]);
  });

  it("a sub-frame and a second window get an empty token and origin", async () => {
    client = Client.start({ mainJs: join(fixtureApp, "main/main.js") });
    const browser = await client.connect();
    // Contexts and pages are read anew on each call, so the poll below notices a window that opens
    // late. Pages of other origins are not counted.
    const pages = async () => browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url().startsWith(`${APP_ORIGIN}/`));
    await expect.poll(async () => (await pages()).length, { timeout: 60000 }).toBe(2);
    const all = await pages();
    const main = all.find((p) => !p.url().includes("second=1"))!;
    const second = all.find((p) => p.url().includes("second=1"))!;
    for (const p of all) await p.waitForFunction(() => typeof (window as unknown as { vesk?: unknown }).vesk === "object");

    const mainShape = await frameShape(main);
    expect(mainShape.token).toMatch(/^[0-9a-f]{64}$/);

    const secondShape = await frameShape(second);
    expect(secondShape.members).toEqual(BRIDGE_MEMBERS);
    expect(secondShape.token).toBe("");
    expect(secondShape.origin).toBe("");
    expect(secondShape.edition).toEqual({ id: "dalva", badge: "Dalva" });

    await main.evaluate(() => {
      const f = document.createElement("iframe");
      // The relative address gives the frame the same origin as its parent, so the empty token
      // below cannot be put down to a foreign origin.
      f.src = "/index.html?frame=1";
      document.body.appendChild(f);
    });
    // The list includes the main frame, so a count above one means that the new frame is attached.
    await expect.poll(() => main.frames().length, { timeout: 30000 }).toBeGreaterThan(1);
    const sub = main.frames().find((f) => f !== main.mainFrame())!;
    await sub.waitForFunction(() => typeof (window as unknown as { vesk?: unknown }).vesk === "object", null, { timeout: 30000 });
    const subShape = await frameShape(sub);
    expect(subShape.token).toBe("");
    expect(subShape.origin).toBe("");
    expect(subShape.nodeFacilities).toEqual([]);

    // The second window's requests are refused too.
    const refused = await second.evaluate(async () => {
      const v = (window as unknown as { vesk: { zoom: { set(f: number): Promise<unknown> }; window: { getBackgroundMode(): Promise<unknown> } } }).vesk;
      // 1.5 lies within the allowed range, so an accepted call would answer factor 1.5. A refusal
      // resolves with default values and does not reject.
      return { zoom: await v.zoom.set(1.5), background: await v.window.getBackgroundMode() };
    });
    expect(refused).toEqual({ zoom: { factor: 1, min: 0.8, max: 1.5 }, background: { enabled: false, supported: false } });
    // Asked from the main window, the factor is still 1: the second window's call had no effect
    // here either.
    expect(await main.evaluate(() => (window as unknown as { vesk: { zoom: { get(): Promise<unknown> } } }).vesk.zoom.get())).toEqual({ factor: 1, min: 0.8, max: 1.5 });
  });
});
