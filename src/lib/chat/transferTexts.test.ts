/*
 * Pins the sentences of hand-off to exact English text, through the app's i18n instead of a stub,
 * so a changed catalog entry shows up here as well as a change in the code. Most groups feed a
 * code, a reason or a placement check through one shared translator and compare the text. The last
 * group works on localStorage and on a map the tested module caches; both are emptied before its
 * cases, or a dismissal would leak from one into the next.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { i18n } from "../platform/i18n";
import type { PlacementCheck } from "./placement";
import {
  DISMISSED_NOTICES_KEY,
  dismissTransferNotice,
  handoffFailureText,
  isNoticeDismissed,
  resetDismissedNoticesForTests,
  transferBlockedText,
  transferMenuOptions,
  transferReasonText,
  transferRefusalText,
  type Translate,
} from "./transferTexts";

/**
 * Adapts i18n.t to the Translate type; values are optional there, so an empty object stands in
 * when none are given.
 */
const t: Translate = (key, values) => i18n.t(key, values ?? {});

beforeAll(async () => {
  // Awaited before the cases run, because the expected strings are English and the switch is
  // asynchronous.
  await i18n.changeLanguage("en");
});

/**
 * The base is a portable, idle chat without a refusal, so a row names only the fields it is about.
 */
const check = (over: Partial<PlacementCheck> = {}): PlacementCheck => ({
  portable: true,
  reasons: [],
  warnings: [],
  refusal: "",
  reason: "",
  running: false,
  canNow: false,
  ...over,
});

describe("transferMenuOptions", () => {
  // The rows follow the order in which the function decides: no check, not portable, refusal,
  // running, idle. The row with both a portability problem and "no_cloud" proves that order, since
  // its hint holds the two blocked reasons joined by a space and nothing about the plan.
  it.each<[string, PlacementCheck | null, { action: string; disabled: boolean; hint: string }[]]>([
    ["no check", null, [{ action: "move", disabled: false, hint: "" }]],
    ["idle chat", check(), [{ action: "move", disabled: false, hint: "" }]],
    [
      "not portable wins over a refusal",
      check({ portable: false, reasons: ["stdio_mcp:Files", "email"], refusal: "no_cloud" }),
      [{ action: "blocked", disabled: true, hint: "this task uses the “Files” app on your computer. this task uses your email." }],
    ],
    ["a refusal", check({ refusal: "no_cloud" }), [{ action: "blocked", disabled: true, hint: "Your plan has no cloud." }]],
    [
      "unavailable with a known reason",
      check({ refusal: "transfer_unavailable", reason: "no_account" }),
      [{ action: "blocked", disabled: true, hint: "Sign in with your Vesk account to hand off tasks (Settings › Account)." }],
    ],
    [
      "unavailable with an unknown reason",
      check({ refusal: "transfer_unavailable", reason: "weird" }),
      [{ action: "blocked", disabled: true, hint: "Hand-off is not possible right now. Try again in a moment." }],
    ],
    ["an unknown refusal", check({ refusal: "zzz" }), [{ action: "blocked", disabled: true, hint: "The hand-off was refused (zzz)." }]],
    [
      "running, can stop now",
      check({ running: true, canNow: true }),
      [
        { action: "idle", disabled: false, hint: "" },
        { action: "now", disabled: false, hint: "This step stops; the cloud picks it up from there." },
      ],
    ],
    [
      "running with sub-agents",
      check({ running: true, canNow: false }),
      [
        { action: "idle", disabled: false, hint: "" },
        { action: "now", disabled: true, hint: "Sub-agents are still running; for now only “when this step ends” is possible." },
      ],
    ],
  ])("%s", (_name, c, expected) => {
    // Compares whole arrays, so the order of the entries ("idle" before "now") counts too.
    expect(transferMenuOptions(c, t)).toEqual(expected);
  });
});

describe("transferBlockedText and transferReasonText", () => {
  // Columns are the reason, the sentence for the menu hint and the line for the refusal list.
  // "browser" has a listed line but no menu sentence, so the first function hands the code back.
  // In "host_workspace_mcp:Disk:extra" the name stops at the second colon, and an unknown kind
  // comes back whole, "mystery:x" included.
  it.each([
    ["stdio_mcp:Files", "this task uses the “Files” app on your computer.", "Local app “Files” (an app bridge running on this computer)"],
    ["host_workspace_mcp:Disk:extra", "this task uses the “Disk” app on your computer.", "App “Disk” reading this computer's folder directly"],
    ["browser", "browser", "The in-app browser panel"],
    ["email", "this task uses your email.", "Email accounts (local environment only)"],
    ["routine_run", "this is a routine run; routines stay on this computer.", "A run of a routine (routines stay on this computer)"],
    ["mystery:x", "mystery:x", "mystery:x"],
  ])("%s", (reason, blocked, listed) => {
    expect(transferBlockedText(reason, t)).toBe(blocked);
    expect(transferReasonText(reason, t)).toBe(listed);
  });
});

describe("transferRefusalText", () => {
  // "not_portable" builds an intro plus one bullet per reason, and "transfer_unavailable" looks at
  // its reason. "http_500" has no sentence of its own and shows inside the generic one.
  it.each([
    [
      { code: "not_portable", reason: "", reasons: ["stdio_mcp:Files", "browser"] },
      "This task uses things that only work on this computer:\n• Local app “Files” (an app bridge running on this computer)\n• The in-app browser panel",
    ],
    [{ code: "transfer_unavailable", reason: "no_account", reasons: [] }, "Sign in with your Vesk account to hand off tasks (Settings › Account)."],
    [{ code: "transfer_unavailable", reason: "odd", reasons: [] }, "Hand-off is not possible right now. Try again in a moment."],
    [{ code: "chat_moving", reason: "", reasons: [] }, "This task is already being handed off."],
    [{ code: "http_500", reason: "", reasons: [] }, "The hand-off was refused (http_500)."],
  ])("%j", (refusal, text) => {
    expect(transferRefusalText(refusal, t)).toBe(text);
  });
});

describe("handoffFailureText", () => {
  // The first three codes have complete sentences, while "upload_failed" has its error sentence
  // set into the general failure sentence. The "needs_confirm" text asks for a new pick and leaves
  // out that the task stays.
  it.each([
    ["handoff_expired", "Couldn't hand off to the cloud: the step didn't end within two hours. The task stays on your computer."],
    ["not_portable", "Couldn't hand off to the cloud: this step used something the cloud doesn't have. The task stays on your computer."],
    ["needs_confirm", "Couldn't hand off to the cloud: this step used the browser. Pick the hand-off again from the menu to confirm."],
    ["upload_failed", "Couldn't hand off to the cloud: Couldn't upload to the cloud. Try again. The task stays on your computer."],
    ["", "Couldn't hand off to the cloud: The hand-off was refused (). The task stays on your computer."],
  ])("%s", (code, text) => {
    expect(handoffFailureText(code, t)).toBe(text);
  });
});

describe("dismissed notices", () => {
  // Clearing storage alone is not enough: the module would go on answering from the map it read in
  // an earlier case.
  beforeEach(() => {
    localStorage.clear();
    resetDismissedNoticesForTests();
  });

  // Dismissing epoch 3 leaves epoch 4 visible, and dismissing 4 then replaces the 3, so storage
  // ends as { c1: 4 } and not as a list of epochs.
  it("hides a notice for its epoch only, and one entry per chat", () => {
    expect(isNoticeDismissed("c1", 3)).toBe(false);
    dismissTransferNotice("c1", 3);
    expect(isNoticeDismissed("c1", 3)).toBe(true);
    expect(isNoticeDismissed("c1", 4)).toBe(false);
    dismissTransferNotice("c1", 4);
    expect(JSON.parse(localStorage.getItem(DISMISSED_NOTICES_KEY)!)).toEqual({ c1: 4 });
  });

  // "b" is stored as the text "3" and is dropped, not converted. The second setItem goes unnoticed
  // because the first question already filled the cache, so "z" still counts as not dismissed.
  it("reads back only numbers, once per page", () => {
    localStorage.setItem(DISMISSED_NOTICES_KEY, JSON.stringify({ a: 2, b: "3", c: null }));
    expect(isNoticeDismissed("a", 2)).toBe(true);
    expect(isNoticeDismissed("b", 3)).toBe(false);
    localStorage.setItem(DISMISSED_NOTICES_KEY, JSON.stringify({ z: 1 }));
    expect(isNoticeDismissed("z", 1)).toBe(false);
  });

  it("counts an unreadable value as empty", () => {
    localStorage.setItem(DISMISSED_NOTICES_KEY, "{not json");
    expect(isNoticeDismissed("a", 1)).toBe(false);
    localStorage.setItem(DISMISSED_NOTICES_KEY, "[1,2]");
    // Without this reset the empty map cached from the broken JSON would answer, and the array
    // would never be read.
    resetDismissedNoticesForTests();
    // An array taken for an object would give the entry "0" -> 1, which is just what this asks
    // for; false shows that arrays are rejected.
    expect(isNoticeDismissed("0", 1)).toBe(false);
  });
});
