import type { Shell } from "../types";

export function createChromiumShell(): Shell {
  throw new Error("chromium shell: not built yet");
}
