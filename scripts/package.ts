// Lays the built client out as an installed application:
//
//   release/<name>-<version>-linux-<arch>/
//     <launcher>                 starts the client from this layout
//     resources/
//       app/                     the application folder (out/) with the node_modules it needs
//       <sidecar>                the backend sidecar
//       seed/                    default data (config.json, skills/)
//       icon.png                 the notification icon
//       mcp-bundle/              the tool bundle, when the build has one
//       vesk-layout.json         marks the layout; the shell reports it as packaged
//       app-update.json          the update configuration: feed, publishers, pinned CA
//
// Run with `npm run package` (it builds first). `--runtime` also copies the
// running Node executable into runtime/, which the launcher then prefers.
// The update configuration comes from the environment at package time:
// VESK_UPDATE_FEED (the feed of the edition's channel), VESK_UPDATE_PUBLISHERS
// (who may sign an update, "|"-separated), VESK_UPDATE_CA (the PEM file of
// the CA that issues their certificates) and VESK_LEGACY_FEED_URL (the legacy
// feed of a frozen channel). Nothing reads these at run time.
import { builtinModules } from "node:module";
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { arch } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { LAYOUT_MARKER } from "../main/shell/chromium/app-info";

export interface PackageOptions {
  /** The project root (holds node_modules/ and the sidecar). */
  root: string;
  /** The built application folder (default <root>/out). */
  appDir?: string;
  /** Where layouts go (default <root>/release). */
  releaseDir?: string;
  /** Copy this Node executable into runtime/node. */
  runtime?: string | null;
  /** The update configuration (default: from the environment). */
  update?: UpdateSettings | null;
}

export interface UpdateSettings {
  feed: string;
  publisherNames: string[];
  caPem: string;
  legacyFeed?: string;
}

export const UPDATE_CONFIG_FILE = "app-update.json";

/** The update configuration the environment gives at package time; null without a feed. */
export function updateSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): UpdateSettings | null {
  const feed = (env.VESK_UPDATE_FEED ?? "").trim();
  if (feed === "") return null;
  const publisherNames = (env.VESK_UPDATE_PUBLISHERS ?? "").split("|").map((n) => n.trim()).filter((n) => n !== "");
  const caFile = (env.VESK_UPDATE_CA ?? "").trim();
  const caPem = caFile !== "" ? readFileSync(caFile, "utf8") : "";
  const legacy = (env.VESK_LEGACY_FEED_URL ?? "").trim();
  return { feed, publisherNames, caPem, ...(legacy !== "" ? { legacyFeed: legacy } : {}) };
}

export interface PackageResult {
  folder: string;
  launcher: string;
  resources: string;
  modules: string[];
}

interface Manifest {
  name?: string;
  productName?: string;
  version?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  veskEdition?: { sidecar?: string; productName?: string; id?: string };
}

function readJson(file: string): Manifest {
  return JSON.parse(readFileSync(file, "utf8")) as Manifest;
}

const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
const PACKAGE_NAME = /^(@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*$/;

/** Package names that a bundled script imports by bare name (Node's own modules left out). */
export function bareImports(code: string): string[] {
  const names = new Set<string>();
  const patterns = [
    /\bfrom\s*["']([^"'./][^"']*)["']/g,
    /\bimport\s*["']([^"'./][^"']*)["']/g,
    /\bimport\(\s*["']([^"'./][^"']*)["']\s*\)/g,
    /\brequire\(\s*["']([^"'./][^"']*)["']\s*\)/g,
  ];
  for (const re of patterns) {
    for (const m of code.matchAll(re)) {
      const target = m[1];
      if (target.startsWith("node:") || builtins.has(target)) continue;
      const parts = target.split("/");
      const name = target.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
      // Only what can be a package name (text in strings that merely looks like an import is not).
      if (builtins.has(name) || !PACKAGE_NAME.test(name)) continue;
      names.add(name);
    }
  }
  return [...names].sort();
}

/** The packages and everything they depend on, as found in node_modules. */
export function dependencyClosure(nodeModules: string, roots: string[]): string[] {
  const seen = new Set<string>();
  const stack = [...roots];
  while (stack.length > 0) {
    const name = stack.pop() as string;
    if (seen.has(name)) continue;
    const manifest = join(nodeModules, name, "package.json");
    if (!existsSync(manifest)) throw new Error(`package ${name} is needed at run time but is not installed`);
    seen.add(name);
    const m = readJson(manifest);
    for (const dep of Object.keys({ ...(m.dependencies ?? {}), ...(m.optionalDependencies ?? {}) })) {
      if (existsSync(join(nodeModules, dep, "package.json"))) stack.push(dep);
      else if (!m.optionalDependencies?.[dep]) throw new Error(`package ${dep} (needed by ${name}) is not installed`);
    }
  }
  return [...seen].sort();
}

function launcherScript(): string {
  return `#!/bin/sh
# Starts the client from this installed layout.
here=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)
if [ -x "$here/runtime/node" ]; then
  node="$here/runtime/node"
  PATH="$here/runtime:$PATH"
  export PATH
else
  node=$(command -v node) || { echo "This program needs Node.js 20 or later on PATH." >&2; exit 1; }
fi
exec "$node" "$here/resources/app/main/main.js" "$@"
`;
}

export function packageApp(opts: PackageOptions): PackageResult {
  const root = resolve(opts.root);
  const appDir = resolve(opts.appDir ?? join(root, "out"));
  const releaseDir = resolve(opts.releaseDir ?? join(root, "release"));
  const mainJs = join(appDir, "main/main.js");
  if (!existsSync(mainJs)) throw new Error(`${mainJs} is missing: build first (npm run build)`);
  const manifest = readJson(join(appDir, "package.json"));
  const sidecarName = manifest.veskEdition?.sidecar ?? "vesk";
  const sidecar = join(root, sidecarName);
  if (!existsSync(sidecar)) throw new Error(`the sidecar ${sidecar} is missing: build first (npm run build)`);
  const version = manifest.version ?? "0.0.0";
  const folderName = `${sidecarName}-${version}-linux-${arch()}`;
  const folder = join(releaseDir, folderName);
  const resources = join(folder, "resources");
  const app = join(resources, "app");

  rmSync(folder, { recursive: true, force: true });
  mkdirSync(app, { recursive: true });

  // The application folder, without what moves to resources/.
  cpSync(appDir, app, {
    recursive: true,
    filter: (src) => {
      const rel = src.slice(appDir.length + 1);
      return !(rel === "build-resources" || rel.startsWith("build-resources/") || rel.endsWith(".map"));
    },
  });

  // node_modules the main process loads at run time.
  const nodeModules = join(root, "node_modules");
  const mainBundle = join(appDir, "main/main.cjs");
  const mainCode = readFileSync(mainJs, "utf8") + (existsSync(mainBundle) ? `\n${readFileSync(mainBundle, "utf8")}` : "");
  const modules = dependencyClosure(nodeModules, bareImports(mainCode));
  for (const name of modules) {
    cpSync(join(nodeModules, name), join(app, "node_modules", name), { recursive: true, dereference: true });
  }

  cpSync(sidecar, join(resources, sidecarName));
  chmodSync(join(resources, sidecarName), 0o755);
  const seed = [join(appDir, "build-resources/seed"), join(root, "build-resources/seed")].find((p) => existsSync(p));
  if (seed) cpSync(seed, join(resources, "seed"), { recursive: true });
  const icon = [join(appDir, "build/icon.png"), join(root, "assets/icon.png")].find((p) => existsSync(p));
  if (icon) cpSync(icon, join(resources, "icon.png"));
  const bundle = [join(appDir, "build-resources/mcp-bundle"), join(root, "build-resources/mcp-bundle")].find((p) => existsSync(p));
  if (bundle) cpSync(bundle, join(resources, "mcp-bundle"), { recursive: true });

  writeFileSync(
    join(resources, LAYOUT_MARKER),
    JSON.stringify({ name: manifest.productName ?? manifest.name, version, edition: manifest.veskEdition?.id ?? "vesk", launcher: sidecarName, modules }, null, 2) + "\n",
  );
  const update = opts.update === undefined ? updateSettingsFromEnv() : opts.update;
  if (update) writeFileSync(join(resources, UPDATE_CONFIG_FILE), JSON.stringify(update, null, 2) + "\n");

  const launcher = join(folder, sidecarName);
  writeFileSync(launcher, launcherScript(), { mode: 0o755 });
  chmodSync(launcher, 0o755);

  if (opts.runtime) {
    mkdirSync(join(folder, "runtime"), { recursive: true });
    cpSync(opts.runtime, join(folder, "runtime/node"));
    chmodSync(join(folder, "runtime/node"), 0o755);
  }
  return { folder, launcher, resources, modules };
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  const result = packageApp({ root, runtime: process.argv.includes("--runtime") ? process.execPath : null });
  console.log(`packaged: ${result.folder}`);
  console.log(`  launcher: ${result.launcher}`);
  console.log(`  run-time packages: ${result.modules.join(", ") || "(none)"}`);
}
