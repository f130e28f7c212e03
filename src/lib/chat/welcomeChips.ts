// The welcome screen's suggestions: chips from the attached files, from the
// chat door or from the connected apps, the invitation line, and what the
// live region announces when they change.

import { ignored } from "../../../common/ignore";

/**
 * The id does double duty: chip() derives both text keys from it, and welcomeChipsKind later
 * recognizes connector chips by the "connector." prefix, so renaming an id changes the texts
 * looked up and may change the announcement.
 */
export interface WelcomeChip {
  id: string;
  labelKey: string;
  promptKey: string;
}

export type ConnectorScope = "email" | "calendar" | "drive";
export type WelcomeInvite = { kind: "briefing"; scope: "both" | "email" | "calendar" } | { kind: "connect" };
export type FileKind = "spreadsheet" | "document" | "image" | "other";

export const connectorChipsMax = 4;

/**
 * Both keys hang on the id: "image.describe" gives "welcome.chips.image.describe.label" and
 * "welcome.chips.image.describe.prompt".
 */
function chip(id: string): WelcomeChip {
  return { id, labelKey: `welcome.chips.${id}.label`, promptKey: `welcome.chips.${id}.prompt` };
}

/** The lower-cased text after the last dot of the last path segment; "" when there is none. */
export function fileExtension(name: string): string {
  // Splitting on both slash styles handles Windows and POSIX paths, and keeps a dot in a folder
  // name out of the result: "v1.2/readme" has no extension.
  const segment = name.split(/[/\\]/).pop() ?? "";
  const dot = segment.lastIndexOf(".");
  // A dot in first place marks a hidden file and one in last place has nothing after it, so ".env"
  // and "notes." both give "". "archive.tar.GZ" gives "gz".
  if (dot <= 0 || dot === segment.length - 1) return "";
  return segment.slice(dot + 1).toLowerCase();
}

const kindByExtension: Readonly<Record<string, FileKind>> = Object.freeze({
  xlsx: "spreadsheet",
  xls: "spreadsheet",
  csv: "spreadsheet",
  ods: "spreadsheet",
  pdf: "document",
  docx: "document",
  doc: "document",
  odt: "document",
  txt: "document",
  md: "document",
  png: "image",
  jpg: "image",
  jpeg: "image",
  gif: "image",
  webp: "image",
  svg: "image",
});

/**
 * A name without an extension looks up "", finds no entry and becomes "other".
 */
export function fileKindOf(name: string): FileKind {
  return kindByExtension[fileExtension(name)] ?? "other";
}

/**
 * A kind wins only with strictly more files than each other kind, and "other" takes part in the
 * count. One pdf and two zip files give null because "other" leads; one pdf and one png give null
 * because they tie.
 */
export function dominantFileKind(names: readonly string[]): Exclude<FileKind, "other"> | null {
  if (names.length === 0) return null;
  const counts = new Map<FileKind, number>();
  for (const n of names) {
    const k = fileKindOf(n);
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  let best: FileKind | null = null;
  let bestCount = 0;
  // The tie flag belongs to the current highest count and is cleared when a larger one turns up.
  // Counts of 1, 1 and 2 set it at the second kind and clear it at the third, which then wins.
  let tie = false;
  for (const [k, c] of counts) {
    if (c > bestCount) {
      best = k;
      bestCount = c;
      tie = false;
    } else if (c === bestCount) tie = true;
  }
  if (!best || tie || best === "other") return null;
  return best;
}

const fileChipActions: Readonly<Record<Exclude<FileKind, "other">, readonly string[]>> = Object.freeze({
  spreadsheet: ["summarize", "clean", "chart"],
  document: ["summarize", "keyPoints"],
  image: ["describe"],
});

/**
 * An empty list means that no single kind leads, so the caller can tell it apart from a real
 * suggestion. Three csv files give the ids "spreadsheet.summarize", "spreadsheet.clean" and
 * "spreadsheet.chart".
 */
export function fileSuggestionChips(names: readonly string[]): WelcomeChip[] {
  const kind = dominantFileKind(names);
  return kind ? fileChipActions[kind].map((a) => chip(`${kind}.${a}`)) : [];
}

export function chatModeWelcomeChips(): WelcomeChip[] {
  // map also hands chip the index and the array, which it ignores because it takes one parameter;
  // a second parameter added to chip would receive the index here.
  return ["sor.explain", "sor.draft", "sor.compare"].map(chip);
}

export function defaultWelcomeChips(): WelcomeChip[] {
  return ["default.overview", "default.organize", "default.priceList"].map(chip);
}

export interface ConnectorLike {
  slug?: string;
  category?: string;
  status?: string;
}

/**
 * One account can serve several scopes, which a single category cannot express; that is why the
 * slug is looked up before the category.
 */
const scopesBySlug: Readonly<Record<string, readonly ConnectorScope[]>> = Object.freeze({
  googlesuper: ["email", "calendar", "drive"],
  outlook: ["email", "calendar"],
});

const scopeByCategory: Readonly<Record<string, ConnectorScope>> = Object.freeze({
  email: "email",
  calendar: "calendar",
  storage: "drive",
});

/**
 * Fixes the order of the chips whatever order the connectors arrive in. It also decides which
 * scopes would survive the cut in connectorChips, as that keeps the front of the list.
 */
const scopeOrder: readonly ConnectorScope[] = ["email", "calendar", "drive"];

/**
 * Collects scopes in a set, so an email account plus a connected mail app still yield one "email".
 * A known slug settles the matter alone: slug "outlook" with category "storage" gives email and
 * calendar, not drive.
 */
export function connectedScopes(connectors: readonly ConnectorLike[], hasEmailAccount: boolean): ConnectorScope[] {
  const found = new Set<ConnectorScope>();
  if (hasEmailAccount) found.add("email");
  for (const c of connectors) {
    if (c.status !== "connected") continue;
    const bySlug = c.slug ? scopesBySlug[c.slug] : undefined;
    if (bySlug) bySlug.forEach((s) => found.add(s));
    else if (c.category && scopeByCategory[c.category]) found.add(scopeByCategory[c.category]);
  }
  return scopeOrder.filter((s) => found.has(s));
}

export function connectorChips(scopes: readonly ConnectorScope[]): WelcomeChip[] {
  if (scopes.length === 0) return defaultWelcomeChips();
  // With three possible scopes and a limit of four, a list without duplicates passes uncut; the
  // limit starts to matter once more scopes exist.
  return scopes.slice(0, connectorChipsMax).map((s) => chip(`connector.${s}`));
}

/**
 * Null stands for the middle case: something is connected, but neither email nor calendar. With
 * drive alone there is nothing to brief on, and asking the user to connect would be out of place.
 */
export function welcomeInviteFor(scopes: readonly ConnectorScope[], anythingConnected: boolean): WelcomeInvite | null {
  const email = scopes.includes("email");
  const calendar = scopes.includes("calendar");
  if (email && calendar) return { kind: "briefing", scope: "both" };
  if (email) return { kind: "briefing", scope: "email" };
  if (calendar) return { kind: "briefing", scope: "calendar" };
  return anythingConnected ? null : { kind: "connect" };
}

export interface ConnectorSuggestionInput {
  connectors: readonly ConnectorLike[];
  connectorsLoading: boolean;
  connectorsError: boolean;
  emailAccounts: readonly unknown[];
  emailSupported: boolean;
  emailLoading: boolean;
  emailFailed: boolean;
}

export function connectorSuggestions(i: ConnectorSuggestionInput): { chips: WelcomeChip[]; invite: WelcomeInvite | null } {
  // A failed source is treated like one still loading. Either way the scopes would be incomplete,
  // and an invitation to connect could appear for someone who already has apps connected.
  const loaded = !i.connectorsLoading && !i.emailLoading && !i.connectorsError && !i.emailFailed;
  if (!loaded) return { chips: defaultWelcomeChips(), invite: null };
  const hasEmail = i.emailSupported && i.emailAccounts.length > 0;
  const scopes = connectedScopes(i.connectors, hasEmail);
  // Checked apart from the scopes because a connected app may map to none of them. Such an app
  // leaves the default chips in place but still suppresses the "connect" invitation.
  const anything = hasEmail || i.connectors.some((c) => c.status === "connected");
  return { chips: connectorChips(scopes), invite: welcomeInviteFor(scopes, anything) };
}

// ---------------------------------------------------------------------------
// The live region's announcements.

export type WelcomeChipsKind = "none" | "attachment" | "connector" | "base";

export interface WelcomeAnnounceState {
  notice: boolean;
  chips: WelcomeChipsKind;
  invite: boolean;
}

/**
 * The attachment flag is tested before the ids, and hidden chips count as "none" even when the
 * list is filled.
 */
export function welcomeChipsKind(visible: boolean, chips: readonly WelcomeChip[], fromAttachments: boolean): WelcomeChipsKind {
  if (!visible || chips.length === 0) return "none";
  if (fromAttachments) return "attachment";
  if (chips.some((c) => c.id.startsWith("connector."))) return "connector";
  return "base";
}

/** The keys to announce for a change of state; none for the first state. */
export function welcomeAnnouncements(prev: WelcomeAnnounceState | null, next: WelcomeAnnounceState): string[] {
  if (!prev) return [];
  const out: string[] = [];
  if (next.notice && !prev.notice) out.push("welcome.a11y.noticeArrived");
  // Only a change of kind is announced, so other chips of the same kind stay silent, as does a
  // change to "none". Going from "connector" to "attachment" while the invitation disappears
  // yields just "welcome.a11y.chipsFile".
  if (next.chips !== prev.chips) {
    if (next.chips === "attachment") out.push("welcome.a11y.chipsFile");
    else if (next.chips !== "none") out.push("welcome.a11y.chipsUpdated");
  }
  if (next.invite && !prev.invite) out.push("welcome.a11y.inviteArrived");
  return out;
}

// ---------------------------------------------------------------------------
// The routines spotlight.

export const SPOTLIGHT_DISMISSED_KEY = "vesk.routines.spotlight.dismissed";

/**
 * Storage access can throw, for instance when the browser blocks it, so the read sits inside the
 * try. Values other than "1" count as not dismissed.
 */
export function isRoutinesSpotlightDismissed(): boolean {
  try {
    return localStorage.getItem(SPOTLIGHT_DISMISSED_KEY) === "1";
  } catch (err) {
    ignored(err, "an unreadable dismissal counts as not dismissed");
    return false;
  }
}

export function dismissRoutinesSpotlight(): void {
  try {
    localStorage.setItem(SPOTLIGHT_DISMISSED_KEY, "1");
  } catch (err) {
    ignored(err, "the spotlight shows again next time");
  }
}

/**
 * routinesKnown keeps the spotlight back until the list has been determined; without it,
 * hasRoutines being false during loading would look like a user with no routines.
 */
export function showRoutinesSpotlight(i: { canCreate: boolean; routinesKnown: boolean; hasRoutines: boolean; dismissed: boolean }): boolean {
  return i.canCreate && i.routinesKnown && !i.hasRoutines && !i.dismissed;
}
