/** The backend named by VESK_SHELL ("memory" or "chromium"; default "chromium"). */
export function shellBackendFromEnv(env: NodeJS.ProcessEnv = process.env): "memory" | "chromium" {
  return env.VESK_SHELL === "memory" ? "memory" : "chromium";
}
