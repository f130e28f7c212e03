/*
 * Checks the functions that decide what the connectors page shows, without rendering anything.
 * Plain connector, account and custom-server objects go in; lists, colours, action kinds and
 * delays come out. The page-list cases vary one shared base input, while the smaller rules are
 * tables with one case per row. Several rows meet two conditions at once and so fix which rule
 * wins.
 */
import { describe, expect, it } from "vitest";
import type { Connector } from "../../lib/connectors/connectors";
import {
  cardEntryAnimated,
  cardEntryDelayMs,
  categoryColor,
  connectorCardAction,
  connectorDescription,
  customServerColor,
  featuredConnectors,
  isSetupUrl,
  pageLists,
  type PageListsInput,
} from "./connectorsModel";

/**
 * A page with e-mail on, no filter and no search. Tests spread it first and override just what
 * they are about.
 */
const base: PageListsInput = { connectors: [], customs: [], accounts: [], emailOn: true, emailSupported: true, filter: "all", search: "" };

describe("colours", () => {
  // "toString" is a name that plain objects inherit. It must get the fallback colour like any
  // unknown category, not the inherited function.
  it.each([
    ["productivity", "#4A7FB5"],
    ["public", "#8A6D9C"],
    ["unknown", "#888"],
    [undefined, "#888"],
    ["toString", "#888"],
  ])("category %s is %s", (cat, colour) => {
    expect(categoryColor(cat)).toBe(colour);
  });

  it("hashes a custom server's name over eight colours", () => {
    // "a" is 97, 97 mod 8 = 1
    expect(customServerColor("a")).toBe("#C45A3C");
    expect(customServerColor("")).toBe("#4A7FB5");
    const long = "x".repeat(200);
    // The exact colour does not matter here. A long name must still land on an entry of the
    // palette, as an index outside it would give undefined and fail the match.
    expect(customServerColor(long)).toMatch(/^#[0-9A-F]{6}$/);
  });
});

describe("page lists", () => {
  // The order is mixed on purpose: Drive is sixth here, yet its category comes first on the page.
  // "weird" and "zzz" stand for categories without a fixed place.
  const list: Connector[] = [
    { slug: "notion", name: "Notion", category: "knowledge", supported: true },
    { slug: "odd", name: "Odd", category: "weird", supported: true },
    { slug: "slack", name: "Slack", category: "communication", supported: true, status: "connected", tool_count: 4 },
    { slug: "outlook", name: "Outlook", category: "email", supported: true },
    { slug: "later", name: "Later", category: "zzz", supported: true },
    { slug: "gdrive", name: "Drive", category: "productivity", supported: true },
    { slug: "ihale", name: "İhale", category: "public", supported: true },
    { slug: "linear", name: "Linear", category: "developer", backend: "direct", supported: true },
  ];

  it("groups by the category order, unknown categories after in first-seen order", () => {
    const l = pageLists({ ...base, connectors: list });
    // "communication" is missing because its one connector, Slack, is connected and has moved out
    // of the catalog to the list checked next.
    expect(l.groups?.map((g) => g.category)).toEqual(["productivity", "email", "knowledge", "developer", "public", "weird", "zzz"]);
    expect(l.attention.map((c) => c.slug)).toEqual(["slack"]);
    expect(l.count).toBe(1);
    expect(l.tools).toBe(4);
  });

  it("searches with the locale's lower case, so İ finds i in Turkish", () => {
    // Turkish lower case turns "İ" into a plain "i". The default rules add a combining dot after
    // it, and "ihale" would then not be found in the name.
    expect(pageLists({ ...base, connectors: list, search: "ihale", locale: "tr" }).catalog.map((c) => c.slug)).toEqual(["ihale"]);
    expect(pageLists({ ...base, connectors: list, search: "İHALE", locale: "tr" }).catalog.map((c) => c.slug)).toEqual(["ihale"]);
    // A search gives up the grouping, so groups is null and the hits are in the flat catalog.
    expect(pageLists({ ...base, connectors: list, search: "no" }).groups).toBeNull();
  });

  // "mail" matches but the longer "gmail" does not, so the search text must occur within the
  // card's words and not the reverse. The last two rows show that capitals make no difference.
  it.each([
    ["", "all", true],
    ["mail", "all", true],
    ["gmail", "all", false],
    ["", "email", true],
    ["", "design", false],
    ["E-POSTA", "all", true],
    ["IMAP", "all", true],
  ])("search %j with filter %s shows the e-mail card: %s", (search, filter, shown) => {
    expect(pageLists({ ...base, connectors: list, search, filter }).emailInCatalog).toBe(shown);
  });

  it("the e-mail card moves to Connected once an account exists, and hides when e-mail is off", () => {
    // The card belongs to one section at a time, so the two flags swap when the first account
    // appears.
    const withAccount = pageLists({ ...base, accounts: [{ name: "a" }] });
    expect(withAccount).toMatchObject({ emailConnected: true, emailInCatalog: false });
    expect(pageLists({ ...base, emailSupported: false })).toMatchObject({ emailConnected: false, emailInCatalog: false });
    // Switching e-mail off wins over an existing account.
    expect(pageLists({ ...base, emailOn: false, accounts: [{ name: "a" }] }).emailConnected).toBe(false);
  });

  it("with the email filter only the e-mail card and the email connectors show", () => {
    const l = pageLists({ ...base, connectors: list, filter: "email" });
    expect(l.catalog.map((c) => c.slug)).toEqual(["outlook"]);
    expect(l.emailInCatalog).toBe(true);
  });

  it("shows a direct connector once, as a catalog card, and splits the customs", () => {
    // "linear" is both a catalog connector with the direct backend and a custom server. Its custom
    // entry must be dropped or it would show twice.
    const l = pageLists({
      ...base,
      connectors: list,
      customs: [
        { name: "linear", connected: true, tool_count: 9 },
        { name: "mine", connected: true, tool_count: 2 },
        { name: "broken", connected: false, auth: "oauth" },
      ],
    });
    expect(l.customsConnected.map((s) => s.name)).toEqual(["mine"]);
    expect(l.customsNeedAction.map((s) => s.name)).toEqual(["broken"]);
    // Slack and "mine" make 2, and their tools 4 + 2 = 6. The 9 tools of the dropped "linear"
    // entry are not added, and "broken" does not count as connected.
    expect(l.count).toBe(2);
    expect(l.tools).toBe(6);
  });

  it("features the fixed slugs in order that can still be connected", () => {
    // Pending, unsupported and always-on connectors drop out, while one in error stays because it
    // can be connected again. Notion is first in the input but last in the result, so the fixed
    // order decides.
    const f = featuredConnectors([
      { slug: "notion", supported: true },
      { slug: "canva", supported: true, status: "pending" },
      { slug: "miro", supported: false },
      { slug: "pegasus", supported: true, always_on: true },
      { slug: "googlesuper", supported: true, status: "error" },
      { slug: "higgsfield", supported: true },
    ]);
    expect(f.map((c) => c.slug)).toEqual(["googlesuper", "higgsfield", "notion"]);
  });
});

describe("card actions", () => {
  // The first row meets two rules, and always_on beats the PC-only limit. Further down, a missing
  // configuration blocks a normal connector but not one with the direct backend.
  it.each<[Partial<Connector>, boolean, boolean, string]>([
    [{ always_on: true, status: "connected" }, true, true, "none"],
    [{ supported: true }, true, true, "pcOnly"],
    [{ status: "connected" }, false, true, "remove"],
    [{ status: "pending" }, false, true, "cancelPending"],
    [{ status: "error" }, false, true, "reconnect"],
    [{ supported: true }, false, false, "needsConfig"],
    [{ supported: true, backend: "direct" }, false, false, "connect"],
    [{ supported: true, auth_type: "api_key", backend: "direct" }, false, true, "apiKey"],
    [{ supported: true }, false, true, "connect"],
    [{ supported: false }, false, true, "comingSoon"],
    [{}, false, true, "comingSoon"],
  ])("%j (pc only %s, configured %s) gives %s", (c, pcOnly, configured, kind) => {
    expect(connectorCardAction({ slug: "x", ...c }, pcOnly, configured).kind).toBe(kind);
  });

  // Each card waits 22 ms longer than the one before: card 3 gives 3 × 22 = 66. The delay stops
  // growing at card 16, 16 × 22 = 352, so card 40 waits no longer.
  it.each([
    [undefined, 0],
    [0, 0],
    [3, 66],
    [16, 352],
    [40, 352],
  ])("card %s appears after %s ms", (index, ms) => {
    expect(cardEntryDelayMs(index)).toBe(ms);
  });

  // The first 60 cards, 0 to 59, play the entry and later ones do not. A card without an index is
  // treated like the first.
  it.each([
    [undefined, true],
    [0, true],
    [59, true],
    [60, false],
    [399, false],
  ])("card %s plays the entry: %s", (index, played) => {
    expect(cardEntryAnimated(index)).toBe(played);
  });

  it("reads the description in the UI language", () => {
    // "tr-TR" must be reduced to "tr" to find its text. A language without one falls back to the
    // default description, then to English, then to an empty string.
    const c: Connector = { slug: "x", description: "Default", descriptions: { en: "English", tr: "Türkçe" } };
    expect(connectorDescription(c, "tr-TR")).toBe("Türkçe");
    expect(connectorDescription(c, "de")).toBe("Default");
    expect(connectorDescription({ slug: "x", descriptions: { en: "English" } }, "de")).toBe("English");
    expect(connectorDescription({ slug: "x" }, "en")).toBe("");
  });

  // Web addresses are accepted whatever the case of their scheme. A javascript: address is
  // refused, as following such a link would run its code in the page.
  it.each([
    ["https://a", true],
    ["HTTP://a", true],
    ["javascript:alert(1)", false],
    ["", false],
  ])("setup link %j shown: %s", (url, ok) => {
    expect(isSetupUrl(url)).toBe(ok);
  });
});
