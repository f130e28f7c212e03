// The platform as the shell reports it, narrowed for the tray and window
// decisions. Asked at use time so the memory shell's platform decides in tests;
// in a real run it is the process's own.
import { getShell } from "./shell/index";
import { trayPlatform, type TrayPlatform } from "./tray-core";

export function platform(): TrayPlatform {
  return trayPlatform(getShell().platform);
}

export function onMac(): boolean {
  return platform() === "darwin";
}
