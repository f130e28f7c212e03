// The stand-in `notify-send` of e2e/fixtures: the environment that puts it
// on a client's path and the calls it logged.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "./harness";

// The client offers notifications only where a session bus exists; the
// stand-in notify-send needs none, so the tests name one that is never used.
export const FAKE_BUS = { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/vesk-test-bus" };

/** A client's environment with the fixtures first on its path, logging notifications into `log`. */
export function notifyFixtureEnv(log: string): Record<string, string> {
  return { PATH: `${join(ROOT, "e2e/fixtures")}:${process.env.PATH ?? ""}`, VESK_FAKE_NOTIFY_LOG: log, ...FAKE_BUS };
}

export function notifyCalls(log: string): { id: number; args: string[] }[] {
  if (!existsSync(log)) return [];
  return readFileSync(log, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { id: number; args: string[] });
}
