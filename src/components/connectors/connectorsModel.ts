// What the connected-apps page shows, decided without the DOM: categories and
// their colours, the page's lists, busy keys and each card's action.
import type { Connector, EmailAccount } from "../../lib/connectors/connectors";
import type { CustomMCPServer } from "../../lib/connectors/mcp";

/**
 * The array order is the display order: groupByCategory walks it to place the groups. "all" is the
 * filter value that pageLists reads as no restriction, so it has no entry among the colours.
 */
export const connectorCategories = [
  "all",
  "productivity",
  "email",
  "communication",
  "social",
  "seo",
  "project_management",
  "crm",
  "knowledge",
  "storage",
  "design",
  "developer",
  "ai_media",
  "calendar",
  "travel",
  "legal",
  "finance",
  "public",
] as const;

const CATEGORY_COLORS: Record<string, string> = {
  productivity: "#4A7FB5",
  email: "#C45A3C",
  storage: "#6B8E5B",
  communication: "#7C5CBF",
  social: "#2E86AB",
  seo: "#3D8B72",
  project_management: "#D4873F",
  crm: "#A2678C",
  knowledge: "#6B7B8D",
  design: "#C76DA2",
  developer: "#5B7C99",
  ai_media: "#9A6BB5",
  calendar: "#4A8FA8",
  travel: "#C44536",
  legal: "#7A6B4F",
  finance: "#3E7C5B",
  public: "#8A6D9C",
};

export const EMAIL_BRAND_COLOR = "#C45A3C";

export function categoryColor(category: string | undefined): string {
  // The own-property check keeps a category such as "constructor" from picking up an inherited
  // object member as its colour. Undefined, empty and unlisted categories all end at "#888".
  return (category && Object.prototype.hasOwnProperty.call(CATEGORY_COLORS, category) ? CATEGORY_COLORS[category] : undefined) ?? "#888";
}

const CUSTOM_PALETTE = ["#4A7FB5", "#C45A3C", "#6B8E5B", "#7C5CBF", "#2E86AB", "#D4873F", "#6B7B8D", "#C76DA2"];

export function customServerColor(name: string): string {
  let h = 0;
  // Math.imul multiplies with 32-bit wraparound and >>> 0 makes the result unsigned, so the modulo
  // below can't give a negative index. For "ab": 97, then 97 * 31 + 98 = 3105, and 3105 % 8 = 1
  // picks "#C45A3C". An empty name keeps 0 and takes the first colour. Changing the palette's
  // length reassigns the colours of existing names.
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) >>> 0;
  return CUSTOM_PALETTE[h % CUSTOM_PALETTE.length];
}

const FEATURED = ["googlesuper", "pegasus", "canva", "miro", "higgsfield", "notion"];

/**
 * A settled connector is listed under attention and left out of the catalog, so pageLists never
 * puts one connector in both. An undefined status is not settled.
 */
export function isSettledStatus(status: string | undefined): boolean {
  return status === "connected" || status === "pending" || status === "error";
}

export function featuredConnectors(list: readonly Connector[]): Connector[] {
  const out: Connector[] = [];
  // Walking FEATURED instead of the list makes the slugs' order here the display order; a slug
  // that the list lacks is skipped.
  for (const slug of FEATURED) {
    const c = list.find((x) => x.slug === slug);
    if (c && c.supported && !c.always_on && c.status !== "connected" && c.status !== "pending") out.push(c);
  }
  return out;
}

export function connectorBusyKey(c: Pick<Connector, "slug" | "backend">): string {
  // Any backend other than "direct", a missing one included, gets the "smithery" prefix. The
  // prefixes also keep a connector and a custom server of the same name from sharing a busy key.
  return `${c.backend === "direct" ? "direct" : "smithery"}:${c.slug}`;
}

export function customBusyKey(name: string): string {
  return `custom:${name}`;
}

/** Busy keys of the MCP flow: cleared when the flow leaves in flight. */
export function isFlowBusyKey(key: string | null): boolean {
  // Null and the empty string give false, and so does a "smithery:" key. The prefixes must stay in
  // step with connectorBusyKey and customBusyKey.
  return !!key && (key.startsWith("direct:") || key.startsWith("custom:"));
}

/** The description in the UI language ("tr-TR" reads "tr"), else the default, else English. */
export function connectorDescription(c: Connector, lang: string): string {
  const code = (lang || "").split("-")[0];
  // Using || rather than ?? lets an empty text fall through to the next choice as well as a
  // missing one.
  return c.descriptions?.[code] || c.description || c.descriptions?.en || "";
}

const EMAIL_WORDS = "e-posta eposta email imap mail";

export function emailMatchesSearch(search: string, locale?: string): boolean {
  if (!search) return true;
  // The test runs in reverse: the word list must contain the typed text, so "mai" matches and "my
  // mail" doesn't. Both lowercasings are needed under a Turkish locale, where "EMAIL" becomes
  // "emaıl" and matches only through the plain form, while "İMAP" becomes "imap" only through the
  // locale form.
  return EMAIL_WORDS.includes(search.toLowerCase()) || EMAIL_WORDS.includes(search.toLocaleLowerCase(locale));
}

export interface PageListsInput {
  connectors: readonly Connector[];
  customs: readonly CustomMCPServer[];
  accounts: readonly EmailAccount[];
  emailOn: boolean;
  emailSupported: boolean;
  filter: string;
  search: string;
  locale?: string;
}

export interface CatalogGroup {
  category: string;
  items: Connector[];
}

export interface PageLists {
  attention: Connector[];
  catalog: Connector[];
  /**
   * Null means the catalog is shown flat, because a category filter or a search is active.
   */
  groups: CatalogGroup[] | null;
  customsConnected: CustomMCPServer[];
  customsNeedAction: CustomMCPServer[];
  count: number;
  tools: number;
  emailConnected: boolean;
  emailInCatalog: boolean;
  featured: Connector[];
}

export function groupByCategory(list: readonly Connector[]): CatalogGroup[] {
  const map = new Map<string, Connector[]>();
  for (const c of list) {
    // Connectors without a category share the "" group, which is not a known category and so lands
    // among the unknown ones.
    const cat = c.category ?? "";
    let items = map.get(cat);
    if (!items) map.set(cat, (items = []));
    items.push(c);
  }
  const known = connectorCategories.filter((c) => map.has(c)).map((category) => ({ category, items: map.get(category)! }));
  const known_ = new Set<string>(connectorCategories);
  // Unknown categories are kept rather than dropped; they follow the known ones in order of first
  // appearance, which is the Map's key order.
  const unknown = [...map.keys()].filter((k) => !known_.has(k)).map((category) => ({ category, items: map.get(category)! }));
  return [...known, ...unknown];
}

export function pageLists(p: PageListsInput): PageLists {
  // Trimming first makes a search of only spaces count as no search, so the page stays grouped.
  const search = p.search.trim();
  const attention = p.connectors.filter((c) => isSettledStatus(c.status));
  const needle = search.toLocaleLowerCase(p.locale);
  const catalog = p.connectors.filter(
    (c) =>
      !isSettledStatus(c.status) &&
      (p.filter === "all" || c.category === p.filter) &&
      (!search || (c.name ?? c.slug).toLocaleLowerCase(p.locale).includes(needle)),
  );
  const grouped = p.filter === "all" && !search;
  // A custom server named like a direct connector's slug is dropped from the custom lists, so the
  // same integration is not shown or counted twice.
  const directSlugs = new Set(p.connectors.filter((c) => c.backend === "direct").map((c) => c.slug));
  const customs = p.customs.filter((s) => !directSlugs.has(s.name));
  const customsConnected = customs.filter((s) => s.connected);
  const customsNeedAction = customs.filter((s) => !s.connected);
  const connectedCatalog = p.connectors.filter((c) => c.status === "connected");
  const count = connectedCatalog.length + customsConnected.length;
  // A missing tool_count adds nothing: connectors with 5 and no count plus a custom server with 3
  // give count 3 and tools 8.
  const tools = [...connectedCatalog, ...customsConnected].reduce((n, x) => n + (x.tool_count ?? 0), 0);
  // Email counts as connected with at least one account and is offered in the catalog with none,
  // so the two email flags can't both be true.
  const emailAvailable = p.emailOn && p.emailSupported;
  return {
    attention,
    catalog,
    groups: grouped ? groupByCategory(catalog) : null,
    customsConnected,
    customsNeedAction,
    count,
    tools,
    emailConnected: emailAvailable && p.accounts.length > 0,
    emailInCatalog: emailAvailable && p.accounts.length === 0 && (p.filter === "all" || p.filter === "email") && emailMatchesSearch(search, p.locale),
    featured: grouped ? featuredConnectors(p.connectors) : [],
  };
}

export type CardAction =
  | { kind: "none" }
  | { kind: "pcOnly" }
  | { kind: "remove" }
  | { kind: "cancelPending" }
  | { kind: "reconnect" }
  | { kind: "needsConfig" }
  | { kind: "apiKey" }
  | { kind: "connect" }
  | { kind: "comingSoon" };

/** The first rule that matches gives the card's button. */
export function connectorCardAction(c: Connector, pcOnly: boolean, configured: boolean): CardAction {
  if (c.always_on) return { kind: "none" };
  // This precedes the status checks, so even a connected connector shows the computer-only state
  // when pcOnly is set.
  if (pcOnly) return { kind: "pcOnly" };
  if (c.status === "connected") return { kind: "remove" };
  if (c.status === "pending") return { kind: "cancelPending" };
  if (c.status === "error") return { kind: "reconnect" };
  // Direct connectors don't depend on the configured flag and go on to the API key or connect
  // rule.
  if (c.supported && !configured && c.backend !== "direct") return { kind: "needsConfig" };
  if (c.supported && c.auth_type === "api_key") return { kind: "apiKey" };
  if (c.supported) return { kind: "connect" };
  return { kind: "comingSoon" };
}

/** Cards appear one after another, at most 16 steps. */
export function cardEntryDelayMs(index: number | undefined): number {
  // Index 3 waits 66 ms; index 16 and everything after it wait 352 ms. A card without an index
  // starts at once.
  return index === undefined ? 0 : Math.min(index, 16) * 22;
}

/**
 * Only the first cards of a list play the entry: the rest are off screen when
 * it runs, and hundreds of animations at once cost a long frame.
 */
export function cardEntryAnimated(index: number | undefined): boolean {
  return index === undefined || index < 60;
}

export function isSetupUrl(url: string | undefined | null): url is string {
  // The scheme must be http or https in any letter case; relative paths and other schemes fail. A
  // true result also narrows the type to string for the caller.
  return !!url && /^https?:\/\//i.test(url);
}

/** Tool-count meta line of a catalog card. */
export function connectorMeta(c: Connector): { kind: "tools"; count: number } | { kind: "dash" } | { kind: "withAccount" } {
  // Zero and missing counts are treated alike, so the card never says "0 tools"; auth_type then
  // decides between a dash and the account note.
  if ((c.tool_count ?? 0) > 0) return { kind: "tools", count: c.tool_count ?? 0 };
  return c.auth_type === "none" ? { kind: "dash" } : { kind: "withAccount" };
}
