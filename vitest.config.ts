import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Three suites: main process and sidecar (node), renderer (jsdom), and the
// end-to-end tests that drive the built client in headless Chromium.
export default defineConfig({
  plugins: [react()],
  define: { __VESK_TARGET__: JSON.stringify("desktop") },
  test: {
    passWithNoTests: true,
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["main/**/*.test.ts", "sidecar/**/*.test.ts", "scripts/**/*.test.ts"],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: "web",
          environment: "jsdom",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx"],
          setupFiles: ["src/test-setup.ts"],
          // jsdom renders of long lists are slow on a busy machine; a test waits for its condition, not a clock
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          testTimeout: 90000,
          hookTimeout: 90000,
          fileParallelism: false,
        },
      },
    ],
  },
});
