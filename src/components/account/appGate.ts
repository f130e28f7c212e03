// Which top-level screen the page shows, from the product account record and
// the account session.
import { accountKind, type AccountState, type HostInfo } from "../../lib/account/account";

export type AppGate = "loading" | "app" | "login" | "revoked";

/** The fields of the product account record that the gate reads. */
export interface ProductAccountLike {
  distribution?: boolean;
}

export function resolveAppGate(
  product: ProductAccountLike | null | undefined,
  productLoading: boolean,
  account: AccountState | null | undefined,
  reloginRequested = false,
): AppGate {
  // Comes first: without the product record it isn't known whether the account matters.
  if (productLoading) return "loading";
  if (!product || product.distribution !== true) return "app";
  // Undefined means not known yet, so the screen waits; null is a definite answer and opens the
  // app below.
  if (account === undefined) return "loading";
  // Mode "none" goes on to the sign-in screen only when availability is exactly true.
  if (account === null || (account.mode === "none" && account.account_available !== true)) return "app";
  if (account.mode === "account") return "app";
  if (account.mode === "revoked") return reloginRequested ? "login" : "revoked";
  // Reached by "none" with sign-in offered and by unknown modes, such as "beta".
  return "login";
}

export interface AccountMenuEntry {
  kind: "web" | "desktop";
  name: string;
  email: string;
  logoutUrl?: string;
}

export interface MenuHostInfo extends HostInfo {
  logoutUrl?: string;
}

export function accountMenuEntry(
  caps: MenuHostInfo,
  released: boolean,
  account: AccountState | null | undefined,
): AccountMenuEntry | null {
  const kind = accountKind(caps, released, account);
  if (kind === "web") {
    const entry: AccountMenuEntry = {
      kind: "web",
      name: caps.account?.displayName || caps.account?.memberId || "",
      email: "",
    };
    // The empty string makes the form use the site's own path.
    if (caps.host === "cloud") entry.logoutUrl = caps.logoutUrl ?? "";
    return entry;
  }
  if (kind === "desktop" && account?.member) {
    const m = account.member;
    // Without a name the e-mail moves into its place and the e-mail field is emptied, so the menu
    // shows no head.
    return { kind: "desktop", name: m.name || m.email || "", email: m.name ? (m.email ?? "") : "" };
  }
  return null;
}
