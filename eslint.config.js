/*
 * Builds the lint configuration, whose main work is to keep the import borders between folders.
 * Two zone lists feed one rule: `processZones` is written by hand, `featureZones` is computed from
 * the folders found under main/. When several blocks match a file, the last one to set a rule
 * replaces the earlier options, so the main/ block has to repeat `processZones` beside its own
 * zones. The folders are read when the configuration loads, by paths relative to the working
 * directory.
 */
import { readdirSync, statSync } from "node:fs";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import globals from "globals";

// Which folder may import which. The processes meet only through common/;
// the main process's feature folders meet only through each other's index.ts,
// so a folder's insides can change without its neighbours noticing.
const PROJECT_FOLDERS = ["main", "src", "sidecar", "scripts", "e2e", "bench", "common"];
/**
 * Turns an allow list into the ban list a zone needs: `others("src", "common")` gives ./main,
 * ./sidecar, ./scripts, ./e2e and ./bench.
 */
const others = (...allowed) => PROJECT_FOLDERS.filter((f) => !allowed.includes(f)).map((f) => `./${f}`);

/** main/'s feature folders, read from the tree so a new one is covered at once. */
function mainFeatureFolders() {
  try {
    return readdirSync("main").filter((name) => statSync(`main/${name}`).isDirectory() && name !== "testdata");
  } catch {
    // Where main/ cannot be read there are no feature zones, and linting goes on with the process
    // zones alone.
    return [];
  }
}

/**
 * Makes one zone for each ordered pair of different folders. The shell gets none as a target,
 * because `processZones` already bars it from the rest of main/: with app, backend and shell there
 * are four zones, two for app and two for backend.
 */
const featureZones = mainFeatureFolders().flatMap((target) =>
  mainFeatureFolders()
    .filter((from) => from !== target && !(target === "shell" && from !== "shell"))
    .map((from) => ({
      target: `./main/${target}`,
      from: `./main/${from}`,
      // The shell's interface types are its contract, as its index is.
      except: from === "shell" ? ["./index.ts", "./types.ts"] : ["./index.ts"],
      message: `main/${target} reaches main/${from} only through main/${from}/index.ts.`,
    })),
);

/**
 * Files under `target` may not import from `from`. An `except` path is taken relative to the
 * `from` folder, so "./shell" in the last zone reopens main/shell.
 */
const processZones = [
  { target: "./common", from: others("common"), message: "common/ holds only what the processes agree on and imports nothing of the project." },
  { target: "./src", from: others("src", "common"), message: "The page imports only src/ and common/." },
  { target: "./main", from: others("main", "common"), message: "The main process imports only main/ and common/." },
  { target: "./sidecar", from: others("sidecar", "common"), message: "The stand-in sidecar imports only sidecar/ and common/." },
  { target: "./main/shell", from: ["./main", ...others("main", "common")], except: ["./shell"], message: "main/shell/ imports only common/ and itself." },
];

// Tests may reach into a neighbour folder (a memory shell, a module's test hook).
const TESTS = ["**/*.test.ts", "**/*.test.tsx", "**/test-*.ts", "**/*-test-kit.ts", "**/testing.ts"];

/**
 * Used as an ignore list: these folders are exempt from the ban on importing playwright-core.
 */
const PLAYWRIGHT_ONLY = ["main/shell/chromium/**", "e2e/**", "bench/**"];

/**
 * Test files are left out of the main/ block only, so they lose the feature zones but stay bound
 * by the process zones of the block before it.
 */
export default tseslint.config(
  { ignores: ["dist/**", "out/**", "release/**", "node_modules/**", "vesk-dalva", "e2e/artifacts/**", "bench/results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
      "import-x/external-module-folders": ["node_modules", "node_modules/@types"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".mjs", ".json"] })],
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
      "no-control-regex": "off",
      "import-x/no-cycle": ["error", { ignoreExternal: true, allowUnsafeDynamicCyclicDependency: false }],
      "import-x/no-restricted-paths": ["error", { zones: processZones }],
    },
  },
  {
    files: ["main/**/*.ts"],
    ignores: TESTS,
    rules: {
      "import-x/no-restricted-paths": ["error", { zones: [...processZones, ...featureZones] }],
    },
  },
  {
    files: ["**/*.{ts,tsx}"],
    ignores: PLAYWRIGHT_ONLY,
    rules: {
      "no-restricted-imports": ["error", { paths: [{ name: "playwright-core", message: "Only main/shell/chromium/, e2e/ and bench/ drive Chromium." }] }],
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
);
