// Deep links of the edition's URL scheme (only an edition with a scheme has
// them; this build has none, so every argument and delivered link is ignored).
import { EDITION, getMainWindow } from "../app/index";
import { showMainWindow } from "./tray";

/** The action of a deep link of the scheme: the host, else the path without leading slashes, lower case. */
export function deepLinkAction(arg: string, protocol: string): string | null {
  if (!protocol || !arg.startsWith(`${protocol}://`)) return null;
  let url: URL;
  try {
    url = new URL(arg);
  } catch {
    return null;
  }
  if (url.protocol !== `${protocol}:`) return null;
  return (url.host || url.pathname.replace(/^\/+/, "")).toLowerCase();
}

/** The one action, "open", brings an existing main window forward. */
export function handleDeepLink(arg: string, protocol: string = EDITION.protocol): void {
  if (deepLinkAction(arg, protocol) !== "open") return;
  if (getMainWindow()) showMainWindow();
}

/** Handles every deep link among a start's arguments. */
export function handleDeepLinkArgs(argv: readonly string[], protocol: string = EDITION.protocol): void {
  if (!protocol) return;
  for (const arg of argv) handleDeepLink(arg, protocol);
}
