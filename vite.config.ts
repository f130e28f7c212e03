import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";

// One source tree, two targets: "desktop" (loaded by the main window, output
// into the application folder's page bundle) and "web" (served by the
// account site). `vite build --mode web` selects the web target.
export default defineConfig(({ mode }) => {
  const target = mode === "web" ? "web" : "desktop";
  const root = fileURLToPath(new URL("./src", import.meta.url));
  return {
    root,
    base: target === "web" ? "/" : "./",
    plugins: [react()],
    define: {
      __VESK_TARGET__: JSON.stringify(target),
    },
    server: { port: 5173, strictPort: true, host: "127.0.0.1" },
    build: {
      outDir: fileURLToPath(new URL(target === "web" ? "./out/web" : "./out/dist", import.meta.url)),
      emptyOutDir: true,
      sourcemap: false,
      target: "es2022",
    },
  };
});
