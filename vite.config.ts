import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { cpSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";

// The drawing editor loads its fonts from an asset folder of the page's own
// origin (the packaged policy allows no other): copy them beside the bundle.
function drawingFonts(): Plugin {
  let outDir = "";
  return {
    name: "vesk-drawing-fonts",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle() {
      const fonts = fileURLToPath(new URL("./node_modules/@excalidraw/excalidraw/dist/prod/fonts", import.meta.url));
      cpSync(fonts, join(outDir, "excalidraw-assets", "fonts"), { recursive: true });
    },
  };
}

// The start-up script in three parts that the browser fetches and parses side
// by side (React; the texts with their runtime; the page's own code): the
// window shows when all of it has run, and one large script is parsed on one
// thread. The screens loaded later stay in their own chunks.
const startupChunks = [
  { name: "react", test: /node_modules[\\/](react[\\/]|scheduler[\\/]|react-dom[\\/](client\.js|index\.js|cjs[\\/]react-dom-client\.production|cjs[\\/]react-dom\.production))/, priority: 20 },
  { name: "texts", test: /src[\\/]locales[\\/][^\\/]+\.json$|node_modules[\\/](i18next|react-i18next)[\\/]/, priority: 15 },
];

// The modules the start-up script reaches by static imports, found once the
// module graph is known: they all go into the page's own start-up part, so
// that the modules it shares with screens loaded later are not small parts of
// their own (every part of the start-up script is one more request to answer).
function startupModules(): { plugin: Plugin; has(id: string): boolean } {
  const reached = new Set<string>();
  const plugin: Plugin = {
    name: "vesk-startup-modules",
    apply: "build",
    buildEnd() {
      reached.clear();
      const entries = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry);
      const todo = [...entries];
      while (todo.length > 0) {
        const id = todo.pop() as string;
        if (reached.has(id)) continue;
        reached.add(id);
        for (const next of this.getModuleInfo(id)?.importedIds ?? []) todo.push(next);
      }
    },
  };
  return { plugin, has: (id) => reached.has(id) };
}

// One source tree, two targets: "desktop" (loaded by the main window, output
// into the application folder's page bundle) and "web" (served by the
// account site). `vite build --mode web` selects the web target.
export default defineConfig(({ mode }) => {
  const target = mode === "web" ? "web" : "desktop";
  const root = fileURLToPath(new URL("./src", import.meta.url));
  const startup = startupModules();
  return {
    root,
    base: target === "web" ? "/" : "./",
    plugins: [react(), drawingFonts(), startup.plugin],
    define: {
      __VESK_TARGET__: JSON.stringify(target),
    },
    server: { port: 5173, strictPort: true, host: "127.0.0.1" },
    build: {
      outDir: fileURLToPath(new URL(target === "web" ? "./out/web" : "./out/dist", import.meta.url)),
      emptyOutDir: true,
      sourcemap: false,
      target: "es2022",
      rolldownOptions: { output: { codeSplitting: { groups: [...startupChunks, { name: "index", test: (id: string) => startup.has(id), priority: 10 }] } } },
    },
  };
});
