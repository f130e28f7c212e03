// The one notion of the platform in the main process: the shell's, narrowed
// to the three the tray and window decisions know. Asked at use time so the
// memory shell's platform decides in tests; in a real run it is the
// process's own.
import { getShell } from "../shell/index";

export type TrayPlatform = "darwin" | "win32" | "linux";

/** "darwin", "win32", or "linux" for every other system. */
export function trayPlatform(platform: string): TrayPlatform {
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}

export function platform(): TrayPlatform {
  return trayPlatform(getShell().platform);
}

export function onMac(): boolean {
  return platform() === "darwin";
}
