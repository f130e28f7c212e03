import type { Shell } from "./types";

export interface MemoryShellOptions {
  platform?: NodeJS.Platform;
}

export function createMemoryShell(_options: MemoryShellOptions = {}): Shell {
  throw new Error("memory shell: not built yet");
}
