// The one way main-process modules reach the desktop shell. Call getShell()
// at use time, never at import time, so tests can setShell() a memory shell
// before the module under test runs.
import type { Shell } from "./types";
import { createMemoryShell } from "./memory";
import { createChromiumShell } from "./chromium/index";
import { realClock } from "./clock";
import { shellBackendFromEnv } from "./backend-choice";

export type * from "./types";
export { shellBackendFromEnv } from "./backend-choice";
export { BRIDGE_TRANSPORT_NAME } from "./types";
export { probeWritable } from "./writable";
export { APP_ORIGIN, APP_ENTRY_URL, DEV_SERVER_ORIGIN } from "../../common/origin";

let current: Shell | null = null;


/** The process's shell, created on first use. */
export function getShell(): Shell {
  if (!current) {
    // A memory shell picked from the environment runs a whole main process: it
    // gets real timers and becomes ready by itself.
    current =
      shellBackendFromEnv() === "memory" ? createMemoryShell({ autoReady: true, clock: realClock(), exitProcessOnQuit: true }) : createChromiumShell();
  }
  return current;
}

/** Replaces the process's shell (tests); null makes the next getShell() create one anew. */
export function setShell(shell: Shell | null): void {
  current = shell;
}
export { createChromiumRenderPages } from "./chromium/render-pages";
