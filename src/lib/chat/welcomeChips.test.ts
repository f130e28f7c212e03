/*
 * Covers how the welcome screen chooses its suggestion chips, its invitation and its screen reader
 * messages. File names lead to a kind and then to that kind's chips; connectors and e-mail
 * accounts lead to scopes, and the scopes to chips and an invitation. connectorSuggestions is
 * tested as the whole of that second path, including the loading and failed states. The greeting
 * cases at the end share one drawn variant held in the welcome module, so they reset it first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { pickGreetingKey, resetGreetingForTests } from "./welcome";
import {
  connectedScopes,
  connectorChips,
  connectorSuggestions,
  dominantFileKind,
  fileExtension,
  fileKindOf,
  fileSuggestionChips,
  chatModeWelcomeChips,
  showRoutinesSpotlight,
  welcomeAnnouncements,
  welcomeChipsKind,
  welcomeInviteFor,
  type ConnectorSuggestionInput,
} from "./welcomeChips";

describe("fileExtension and fileKindOf", () => {
  // The extension is lower-cased and taken from the last path part only, with "/" and "\" both as
  // separators, so the dots in "dir.v2" and "folder.d" do not count. A leading dot (".env") or a
  // final one ("trailing.") gives no extension, and "zip" shows that an extension can exist while
  // its kind is still "other".
  it.each([
    ["Report.XLSX", "xlsx", "spreadsheet"],
    ["dir.v2/data.csv", "csv", "spreadsheet"],
    ["C:\\docs\\memo.pdf", "pdf", "document"],
    ["notes.md", "md", "document"],
    ["photo.JPeG", "jpeg", "image"],
    ["logo.svg", "svg", "image"],
    [".env", "", "other"],
    ["trailing.", "", "other"],
    ["README", "", "other"],
    ["folder.d/README", "", "other"],
    ["archive.zip", "zip", "other"],
  ])("%s", (name, ext, kind) => {
    expect(fileExtension(name)).toBe(ext);
    expect(fileKindOf(name)).toBe(kind);
  });
});

describe("dominantFileKind", () => {
  // Two spreadsheets out of three files win, but one of two does not: half is not enough. "other"
  // is not an answer either, so two zips beside a pdf give null just as a lone ".env" does.
  it.each<[string[], string | null]>([
    [[], null],
    [["a.xlsx", "b.csv", "c.pdf"], "spreadsheet"],
    [["a.xlsx", "c.pdf"], null],
    [["a.zip", "b.zip", "c.pdf"], null],
    [[".env"], null],
    [["a.png", "b.gif", "c.webp"], "image"],
  ])("%j -> %s", (names, kind) => {
    expect(dominantFileKind(names)).toBe(kind);
  });

  // The ids double as the middle of the catalog keys, so renaming one also moves its label and
  // prompt texts. Files without a dominant kind yield no chips, not the default ones.
  it("gives the kind's chips in order", () => {
    expect(fileSuggestionChips(["a.xlsx", "b.csv", "c.pdf"]).map((c) => c.id)).toEqual([
      "spreadsheet.summarize",
      "spreadsheet.clean",
      "spreadsheet.chart",
    ]);
    expect(fileSuggestionChips(["a.pdf"])).toEqual([
      { id: "document.summarize", labelKey: "welcome.chips.document.summarize.label", promptKey: "welcome.chips.document.summarize.prompt" },
      { id: "document.keyPoints", labelKey: "welcome.chips.document.keyPoints.label", promptKey: "welcome.chips.document.keyPoints.prompt" },
    ]);
    expect(fileSuggestionChips(["a.xlsx", "b.pdf"])).toEqual([]);
    expect(chatModeWelcomeChips().map((c) => c.labelKey)).toEqual([
      "welcome.chips.sor.explain.label",
      "welcome.chips.sor.draft.label",
      "welcome.chips.sor.compare.label",
    ]);
  });
});

describe("connector scopes, chips and invitation", () => {
  // The boolean says whether an e-mail account exists. A slug can grant more than its category:
  // "outlook" is filed under email yet brings the calendar too, and "googlesuper" brings three
  // scopes from "other". An unknown slug such as "box" goes by its category. The last row passes a
  // calendar connector and an account and still expects email first, so the order of scopes is
  // fixed and not that of arrival.
  it.each<[string, { slug?: string; category?: string; status?: string }[], boolean, string[]]>([
    ["outlook only", [{ slug: "outlook", category: "email", status: "connected" }], false, ["email", "calendar"]],
    ["googlesuper", [{ slug: "googlesuper", category: "other", status: "connected" }], false, ["email", "calendar", "drive"]],
    ["storage category", [{ slug: "box", category: "storage", status: "connected" }], false, ["drive"]],
    ["not connected", [{ slug: "outlook", status: "available" }], false, []],
    ["other category", [{ slug: "crm", category: "sales", status: "connected" }], false, []],
    ["an e-mail account, ordered", [{ slug: "cal", category: "calendar", status: "connected" }], true, ["email", "calendar"]],
  ])("%s", (_n, connectors, email, scopes) => {
    expect(connectedScopes(connectors, email)).toEqual(scopes);
  });

  // The boolean says whether anything is connected. Email and calendar decide the briefing, alone
  // or as "both"; drive adds nothing to it. The two rows without scopes differ: with something
  // connected there is no invitation, with nothing connected there is one to connect.
  it.each<[string[], boolean, unknown]>([
    [["email", "calendar"], true, { kind: "briefing", scope: "both" }],
    [["email"], true, { kind: "briefing", scope: "email" }],
    [["calendar", "drive"], true, { kind: "briefing", scope: "calendar" }],
    [["drive"], true, null],
    [[], true, null],
    [[], false, { kind: "connect" }],
  ])("invite for %j (anything %s)", (scopes, anything, invite) => {
    // The table types scopes as plain strings, and the cast lets them pass as the narrower scope
    // type.
    expect(welcomeInviteFor(scopes as never, anything)).toEqual(invite);
  });

  it("uses the default chips without scopes and at most four connector chips", () => {
    expect(connectorChips([]).map((c) => c.id)).toEqual(["default.overview", "default.organize", "default.priceList"]);
    expect(connectorChips(["email", "calendar", "drive"]).map((c) => c.promptKey)).toEqual([
      "welcome.chips.connector.email.prompt",
      "welcome.chips.connector.calendar.prompt",
      "welcome.chips.connector.drive.prompt",
    ]);
  });

  // A settled state with nothing connected and e-mail supported. Each row overrides only what it
  // tests, so a row with no overrides is the "connect" case.
  const base: ConnectorSuggestionInput = {
    connectors: [],
    connectorsLoading: false,
    connectorsError: false,
    emailAccounts: [],
    emailSupported: true,
    emailLoading: false,
    emailFailed: false,
  };

  // Loading and failure show the default chips without an invitation, since it is not yet known
  // that nothing is connected; the settled "nothing" row has the same chips but does invite. An
  // account counts only where e-mail is supported. A connected crm gives no scope, so the chips
  // stay default, yet it is enough to hold back the invitation to connect.
  it.each<[string, Partial<ConnectorSuggestionInput>, string[], unknown]>([
    ["still loading", { connectorsLoading: true }, ["default.overview", "default.organize", "default.priceList"], null],
    ["failed", { emailFailed: true }, ["default.overview", "default.organize", "default.priceList"], null],
    [
      "outlook without an account",
      { connectors: [{ slug: "outlook", category: "email", status: "connected" }] },
      ["connector.email", "connector.calendar"],
      { kind: "briefing", scope: "both" },
    ],
    ["storage only", { connectors: [{ slug: "box", category: "storage", status: "connected" }] }, ["connector.drive"], null],
    ["nothing", {}, ["default.overview", "default.organize", "default.priceList"], { kind: "connect" }],
    ["an account without support", { emailAccounts: [{ name: "a" }], emailSupported: false }, ["default.overview", "default.organize", "default.priceList"], { kind: "connect" }],
    ["an account", { emailAccounts: [{ name: "a" }] }, ["connector.email"], { kind: "briefing", scope: "email" }],
    ["a connected crm", { connectors: [{ slug: "crm", category: "sales", status: "connected" }] }, ["default.overview", "default.organize", "default.priceList"], null],
  ])("%s", (_n, over, chips, invite) => {
    const s = connectorSuggestions({ ...base, ...over });
    expect(s.chips.map((c) => c.id)).toEqual(chips);
    expect(s.invite).toEqual(invite);
  });
});

describe("welcomeAnnouncements", () => {
  // Shortens a row's state to notice, chips kind and invitation, in that order.
  const s = (notice: boolean, chips: "none" | "attachment" | "connector" | "base", invite: boolean) => ({ notice, chips, invite });

  // Each row gives the state before, the state after and the messages expected. A null before is
  // the first render, which stays silent even with everything on screen. Only arrivals are spoken:
  // chips going to "none" and an invitation going away add nothing. Several arrivals at once come
  // as notice, chips, invitation.
  it.each<[string, ReturnType<typeof s> | null, ReturnType<typeof s>, string[]]>([
    ["the first state sets the baseline", null, s(true, "attachment", true), []],
    ["the notice arrives", s(false, "base", false), s(true, "base", false), ["welcome.a11y.noticeArrived"]],
    ["file chips", s(false, "base", false), s(false, "attachment", false), ["welcome.a11y.chipsFile"]],
    ["connector chips", s(false, "base", false), s(false, "connector", false), ["welcome.a11y.chipsUpdated"]],
    ["chips hide", s(false, "base", true), s(false, "none", false), []],
    ["all at once, in order", s(false, "none", false), s(true, "base", true), ["welcome.a11y.noticeArrived", "welcome.a11y.chipsUpdated", "welcome.a11y.inviteArrived"]],
    ["nothing changed", s(true, "base", true), s(true, "base", true), []],
  ])("%s", (_n, prev, next, keys) => {
    expect(welcomeAnnouncements(prev, next)).toEqual(keys);
  });

  // Hidden chips and an empty list both count as "none", whatever the last argument says. With
  // that argument false, the chips themselves decide: a "drive" chip makes it "connector", the
  // default ones make it "base".
  it("names the chips' kind", () => {
    expect(welcomeChipsKind(false, chatModeWelcomeChips(), false)).toBe("none");
    expect(welcomeChipsKind(true, [], true)).toBe("none");
    expect(welcomeChipsKind(true, fileSuggestionChips(["a.png"]), true)).toBe("attachment");
    expect(welcomeChipsKind(true, connectorChips(["drive"]), false)).toBe("connector");
    expect(welcomeChipsKind(true, connectorChips([]), false)).toBe("base");
  });
});

describe("greeting slots", () => {
  beforeEach(() => resetGreetingForTests());

  it.each([
    ["10:59", "morning"],
    ["11:00", "day"],
    ["16:59", "day"],
    ["17:00", "evening"],
    ["04:59", "night"],
    ["05:00", "morning"],
    ["22:00", "night"],
  ])("%s is %s, and the variant holds", (clock, slot) => {
    // A date and time without an offset is parsed as local time and getHours is local too, so the
    // slot does not hang on the time zone of the test machine.
    const hour = new Date(`2026-03-04T${clock}:00`).getHours();
    const key = pickGreetingKey(hour, 5, () => 0.5);
    // 0.5 * 5 floors to index 2, which is variant 3. The next call passes a random of 0 and still
    // gets 3, as the draw is kept while the slot follows the hour.
    expect(key).toBe(`${slot}.3`);
    expect(pickGreetingKey(12, 5, () => 0)).toBe("day.3");
  });
});

describe("showRoutinesSpotlight", () => {
  // The first row is the one combination that shows the spotlight; each later row flips a single
  // flag, so every condition is proved on its own. Unknown routines hide it even though
  // hasRoutines is false.
  it.each([
    [{ canCreate: true, routinesKnown: true, hasRoutines: false, dismissed: false }, true],
    [{ canCreate: false, routinesKnown: true, hasRoutines: false, dismissed: false }, false],
    [{ canCreate: true, routinesKnown: false, hasRoutines: false, dismissed: false }, false],
    [{ canCreate: true, routinesKnown: true, hasRoutines: true, dismissed: false }, false],
    [{ canCreate: true, routinesKnown: true, hasRoutines: false, dismissed: true }, false],
  ])("%j", (i, shown) => expect(showRoutinesSpotlight(i)).toBe(shown));
});
