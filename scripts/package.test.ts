/*
 * Exercises the packaging step against throwaway project trees on the real file system. The
 * packaging tests build a small root under the system temp folder, run packageApp on it and
 * inspect the release folder that results, while the import scanner is tested on plain strings.
 * One test also hands the result to the shell's layout detection, so the code that writes the
 * marker and the code that reads it have to agree. Temp roots are collected in one shared list,
 * which is emptied after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appInfo, isPackagedLayout } from "../main/shell/chromium/app-info";
import { bareImports, packageApp, updateSettingsFromEnv } from "./package";

const temps: string[] = [];
afterEach(() => {
  // splice(0) returns the entries and empties the list in one step, so a later test does not
  // remove the same folders again.
  for (const t of temps.splice(0)) rmSync(t, { recursive: true, force: true });
});

function put(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

describe("bareImports", () => {
  it.each([
    [`import { chromium } from "playwright-core";`, ["playwright-core"]],
    [`import x from 'node:fs'; import y from "fs"; import "./local";`, []],
    [`const m = await import("@scope/pkg/deep/file.js");`, ["@scope/pkg"]],
    [`const r = require("dep/sub"); export * from "other";`, ["dep", "other"]],
    [`import "side-effect";`, ["side-effect"]],
    ["const t = `import x from \"${name}\"`; const u = 'from \"Not A Package\"';", []],
  ])("%s", (code, names) => {
    // Order matters to toEqual; bareImports returns its names sorted.
    expect(bareImports(code)).toEqual(names);
  });
});

describe("packageApp", () => {
  it("lays out launcher, app folder with its run-time packages, sidecar, seed, icon and marker", () => {
    const root = mkdtempSync(join(tmpdir(), "vesk-pkg-"));
    temps.push(root);
    // The entry runs the bundle beside it, which holds the package imports.
    put(join(root, "out/main/main.js"), `import { join } from "node:path";\n`);
    // Without this bundle the module list would be empty, since main.js imports only a Node
    // module.
    put(join(root, "out/main/main.cjs"), `var import_playwright_core = require("playwright-core");\nvar p = require("node:path");\n`);
    put(join(root, "out/main/main.cjs.map"), "{}");
    put(join(root, "out/dist/index.html"), "<!doctype html>");
    put(join(root, "out/build/icon.png"), "png");
    put(join(root, "out/build-resources/seed/config.json"), "{}\n");
    put(
      join(root, "out/package.json"),
      JSON.stringify({ name: "vesk-desktop", productName: "Vesk Dalva", version: "1.1.0", veskEdition: { id: "dalva", sidecar: "vesk-dalva" } }),
    );
    put(join(root, "node_modules/playwright-core/package.json"), JSON.stringify({ name: "playwright-core", dependencies: { "dep-a": "1" } }));
    // A missing optional dependency is skipped; a missing regular one would make packageApp throw.
    put(join(root, "node_modules/dep-a/package.json"), JSON.stringify({ name: "dep-a", optionalDependencies: { "not-here": "1" } }));
    // Installed, but neither imported nor depended on, so it must stay out of the layout.
    put(join(root, "node_modules/react/package.json"), JSON.stringify({ name: "react" }));
    put(join(root, "vesk-dalva"), "#!/usr/bin/env node\n");

    const r = packageApp({ root });
    const res = join(r.folder, "resources");
    expect(r.folder).toMatch(/release\/vesk-dalva-1\.1\.0-linux-/);
    expect(r.modules).toEqual(["dep-a", "playwright-core"]);
    expect(existsSync(join(res, "app/main/main.js"))).toBe(true);
    expect(existsSync(join(res, "app/main/main.cjs"))).toBe(true);
    expect(existsSync(join(res, "app/main/main.cjs.map"))).toBe(false);
    expect(existsSync(join(res, "app/dist/index.html"))).toBe(true);
    expect(existsSync(join(res, "app/build-resources"))).toBe(false);
    expect(existsSync(join(res, "app/node_modules/playwright-core/package.json"))).toBe(true);
    expect(existsSync(join(res, "app/node_modules/react"))).toBe(false);
    expect(readFileSync(join(res, "seed/config.json"), "utf8")).toBe("{}\n");
    expect(existsSync(join(res, "icon.png"))).toBe(true);
    expect(existsSync(join(res, "mcp-bundle"))).toBe(false);
    // put() writes without execute bits, so these come from the chmod: 0o755 & 0o111 is 0o111, not
    // 0.
    expect(statSync(join(res, "vesk-dalva")).mode & 0o111).not.toBe(0);
    expect(statSync(r.launcher).mode & 0o111).not.toBe(0);
    expect(readFileSync(r.launcher, "utf8")).toContain("resources/app/main/main.js");

    // The shell reports the layout as packaged, with resources/ as its resources folder.
    expect(isPackagedLayout(join(res, "app"))).toBe(true);
    expect(appInfo(join(res, "app"), { HOME: root })).toMatchObject({ isPackaged: true, resourcesPath: res, name: "Vesk Dalva" });
    expect(isPackagedLayout(join(root, "out"))).toBe(false);
    expect(appInfo(join(root, "out"), { HOME: root })).toMatchObject({ isPackaged: false, resourcesPath: join(root, "out") });
  });

  it("refuses to package without a build", () => {
    const root = mkdtempSync(join(tmpdir(), "vesk-pkg-"));
    temps.push(root);
    // The check for main.js runs before the release folder is cleared or created.
    expect(() => packageApp({ root })).toThrow(/build first/);
  });

  it("writes the update configuration of the environment, and names the launcher in the marker", () => {
    const root = mkdtempSync(join(tmpdir(), "vesk-pkg-"));
    temps.push(root);
    put(join(root, "out/main/main.js"), "export {};\n");
    put(join(root, "out/package.json"), JSON.stringify({ name: "vesk-desktop", version: "1.1.0", veskEdition: { id: "dalva", sidecar: "vesk-dalva" } }));
    put(join(root, "vesk-dalva"), "#!/usr/bin/env node\n");
    put(join(root, "ca.pem"), "-----BEGIN CERTIFICATE-----\nx\n-----END CERTIFICATE-----\n");
    // Publishers are split at "|" because a name may itself contain commas: this value gives two
    // names, not three. VESK_UPDATE_CA is a path, and the settings carry the file's text.
    const env = { VESK_UPDATE_FEED: " https://updates.example/vesk ", VESK_UPDATE_PUBLISHERS: "CN=Vesk Dalva, O=Vesk | Vesk Dalva", VESK_UPDATE_CA: join(root, "ca.pem"), VESK_LEGACY_FEED_URL: "https://old.example" };
    const settings = updateSettingsFromEnv(env);
    expect(settings).toEqual({
      feed: "https://updates.example/vesk",
      publisherNames: ["CN=Vesk Dalva, O=Vesk", "Vesk Dalva"],
      caPem: "-----BEGIN CERTIFICATE-----\nx\n-----END CERTIFICATE-----\n",
      legacyFeed: "https://old.example",
    });
    expect(updateSettingsFromEnv({})).toBeNull();
    const r = packageApp({ root, update: settings });
    expect(JSON.parse(readFileSync(join(r.resources, "app-update.json"), "utf8"))).toEqual(settings);
    expect(JSON.parse(readFileSync(join(r.resources, "vesk-layout.json"), "utf8"))).toMatchObject({ version: "1.1.0", launcher: "vesk-dalva" });
    // An explicit null turns the update file off, whereas leaving update out would read the
    // process environment. The separate releaseDir keeps the first layout, because packageApp
    // deletes a folder of the same name before writing.
    const bare = packageApp({ root, update: null, releaseDir: join(root, "bare") });
    expect(existsSync(join(bare.resources, "app-update.json"))).toBe(false);
  });
});
