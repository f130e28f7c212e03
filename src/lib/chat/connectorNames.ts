// How connected apps are named in the chat, the routine screens and the panels.

const FIXED_NAMES: Record<string, string> = {
  googlesuper: "Google",
  thy: "THY",
  yargi: "Yargı",
  mevzuat: "Mevzuat",
  borsa: "Borsa",
  ihale: "İhale",
  markapatent: "TürkPatent",
};

const EMAIL_PREFIX = "email:";

export function isEmailConnector(id: string): boolean {
  return id.startsWith(EMAIL_PREFIX);
}

export function emailConnectorAddress(id: string): string {
  return isEmailConnector(id) ? id.slice(EMAIL_PREFIX.length) : id;
}

/**
 * E-mail ids return first, so an address is never split or capitalised. The fixed names are looked
 * up after the prefix is cut, so `smithery_thy` and `thy` both give "THY".
 */
export function connectorDisplayName(id: string): string {
  if (isEmailConnector(id)) return emailConnectorAddress(id);
  const slug = id.startsWith("smithery_") ? id.slice("smithery_".length) : id;
  const fixed = FIXED_NAMES[slug];
  if (fixed) return fixed;
  // Doubled or trailing underscores leave empty parts, which the filter removes: `notion__pages_`
  // becomes "Notion Pages".
  return slug
    .split("_")
    .filter(Boolean)
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join(" ");
}
