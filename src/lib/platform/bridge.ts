// The page's view of the desktop bridge object (`window.vesk`), exposed by the
// bridge script before any page code runs. Absent in the web build and in a
// page opened without the desktop shell.

import type { DesktopBridge } from "../../../common/bridge/index";

export type { DesktopBridge };

declare global {
  interface Window {
    vesk?: DesktopBridge;
  }
}

/** The bridge object when the page runs in the desktop shell, else undefined. */
export function getBridge(): DesktopBridge | undefined {
  if (typeof window === "undefined") return undefined;
  const b = window.vesk;
  return b && typeof b === "object" ? b : undefined;
}
