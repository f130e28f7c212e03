/*
 * Pins the tray's decision functions with tables of inputs and expected answers, plus the related
 * platform, preference and compact-size helpers. Raw page reports go through the parsers first,
 * and the parsed values then feed the menu, tooltip and quit functions, so several tables cover
 * parsing and display together. Platform, language and time are passed in as arguments, which is
 * why nothing here is mocked. User-visible strings are compared in full in English and Turkish, so
 * changing a text in TRAY_TEXTS means changing it here too.
 */
import { describe, expect, it } from "vitest";
import {
  activityCount,
  backgroundHintText,
  backgroundModeSupported,
  buildTrayMenu,
  compactRequested,
  dockActionForVisibility,
  formatRoutineTime,
  IDLE_ACTIVITY,
  loginItemSupported,
  parseActivity,
  parseHandoffQuitResult,
  parseRoutineTrayInfo,
  parseRunningCount,
  quitChoice,
  quitDecision,
  quitDialogText,
  quitHandoffFailedText,
  quitWorkCount,
  routineTraySection,
  sameActivity,
  sameRoutineTray,
  shouldHideOnClose,
  shouldShowBackgroundHint,
  shouldStartHidden,
  trayImageBase,
  trayImageFiles,
  trayTooltip,
  type ActivityReport,
  type RoutineTrayInfo,
  type TrayMenuItem,
} from "./tray-core";
import { trayPlatform } from "../app/platform";
import { compactBounds, compactWidth } from "../window/compact-core";
import { DEFAULT_TRAY_PREFS, parseTrayPrefs } from "../window/window-state-core";

/**
 * Workers default to 0, so act(3) is a total of 3 and act(3, 4) a total of 7.
 */
const act = (streaming: number, workers = 0): ActivityReport => ({ streaming, workers });
/**
 * The order matters: expected triples below are read as darwin, win32, linux.
 */
const platforms = ["darwin", "win32", "linux"] as const;

/**
 * Turns a menu into a flat list of strings, with "---" for a separator, so one comparison checks
 * texts, order and grouping at once.
 */
function labels(items: TrayMenuItem[]): string[] {
  return items.map((i) => (i.type === "separator" ? "---" : i.label));
}

describe("platform and prefs", () => {
  // A name other than darwin and win32, even an empty one, is treated as linux.
  it.each([
    ["darwin", "darwin"],
    ["win32", "win32"],
    ["linux", "linux"],
    ["freebsd", "linux"],
    ["", "linux"],
  ])("trayPlatform(%s) = %s", (input, expected) => {
    expect(trayPlatform(input)).toBe(expected);
  });

  // A field counts only when it is a real boolean; otherwise its own default applies: background
  // on, hint not yet shown. So "no" leaves background mode on and 1 does not mark the hint as
  // shown. An array has neither named field and gives both defaults.
  it.each<[unknown, { backgroundEnabled: boolean; backgroundHintShown: boolean }]>([
    [{ backgroundEnabled: false, backgroundHintShown: true }, { backgroundEnabled: false, backgroundHintShown: true }],
    [{ backgroundEnabled: "no" }, { backgroundEnabled: true, backgroundHintShown: false }],
    [{ backgroundEnabled: false }, { backgroundEnabled: false, backgroundHintShown: false }],
    [{ backgroundHintShown: 1 }, { backgroundEnabled: true, backgroundHintShown: false }],
    [null, { backgroundEnabled: true, backgroundHintShown: false }],
    ["x", { backgroundEnabled: true, backgroundHintShown: false }],
    [[true, true], { backgroundEnabled: true, backgroundHintShown: false }],
  ])("parseTrayPrefs(%j)", (input, expected) => {
    expect(parseTrayPrefs(input)).toEqual(expected);
  });

  // Callers change the parsed record in place, so each parse must return its own object. A shared
  // one would carry the first caller's change into the next parse, and a frozen one would throw on
  // the assignment.
  it("hands out fresh records, never the frozen defaults", () => {
    const a = parseTrayPrefs(null);
    a.backgroundHintShown = true;
    expect(parseTrayPrefs(null).backgroundHintShown).toBe(false);
    expect(DEFAULT_TRAY_PREFS).toEqual({ backgroundEnabled: true, backgroundHintShown: false });
  });
});

describe("page reports", () => {
  // Numbers are floored and capped, never converted from text: 2.7 becomes 2, 5000 becomes 999 and
  // "3" becomes 0. Infinity gives 0 rather than 999, because the finite check comes before the
  // cap.
  it.each<[unknown, ActivityReport]>([
    [{ streaming: 2.7, workers: "3" }, act(2, 0)],
    [{ streaming: 5000, workers: 1 }, act(999, 1)],
    [{ streaming: Infinity, workers: -Infinity }, act(0, 0)],
    [{ streaming: NaN, workers: -4 }, act(0, 0)],
    [{ streaming: 0.4, workers: 999.9 }, act(0, 999)],
    [null, act(0, 0)],
    [7, act(0, 0)],
    ["streaming", act(0, 0)],
  ])("parseActivity(%j)", (input, expected) => {
    expect(parseActivity(input)).toEqual(expected);
  });

  // The cap applies to each count and not to the sum, so 1998 is reachable. Two reports with the
  // same total of 3 still differ when the split between streaming and workers differs.
  it("counts and compares activity", () => {
    expect(activityCount(act(999, 999))).toBe(1998);
    expect(sameActivity(act(1, 2), act(1, 2))).toBe(true);
    expect(sameActivity(act(1, 2), act(2, 1))).toBe(false);
    expect(IDLE_ACTIVITY).toEqual(act(0, 0));
  });

  // 100 characters: 50 x, two newlines, 48 y. Collapsing the newlines to one space leaves 99, and
  // the cut to 60 keeps 50 x, the space and 9 y.
  const longName = "x".repeat(50) + "\n\n" + "y".repeat(48);
  // Null means no report was sent, while an empty object or an array is a report with nothing in
  // it. Bad fields are dropped one by one and do not reject the rest: a text nextAt disappears,
  // but attention is still there. The no-break space in the blank name counts as white space, so
  // that name is dropped too.
  it.each<[string, unknown, RoutineTrayInfo | null]>([
    ["absent", undefined, null],
    ["null", null, null],
    ["number", 4, null],
    ["text", "r", null],
    ["boolean", true, null],
    ["empty object", {}, { attention: 0 }],
    ["array", [], { attention: 0 }],
    ["full", { nextName: "  Daily\t report ", nextAt: 1700000000000.7, attention: 2 }, { nextName: "Daily report", nextAt: 1700000000000, attention: 2 }],
    ["blank name", { nextName: " \u00a0\n ", nextAt: 5 }, { nextAt: 5, attention: 0 }],
    ["long name", { nextName: longName }, { nextName: ("x".repeat(50) + " " + "y".repeat(48)).slice(0, 60), attention: 0 }],
    ["bad nextAt", { nextName: 3, nextAt: "1700000000000", attention: "2" }, { attention: 0 }],
    ["zero nextAt", { nextAt: 0 }, { attention: 0 }],
    ["negative nextAt", { nextAt: -5 }, { attention: 0 }],
    ["infinite nextAt", { nextAt: Infinity }, { attention: 0 }],
    ["nextAt past the calendar", { nextAt: 1e300 }, { attention: 0 }],
    ["attention clamp", { attention: 12345 }, { attention: 999 }],
  ])("parseRoutineTrayInfo: %s", (_name, input, expected) => {
    // toEqual treats a missing key and an undefined one alike, so these rows do not tell the two
    // apart.
    expect(parseRoutineTrayInfo(input)).toEqual(expected);
  });

  // Checks the length and the missing newline directly, without relying on the slice expression
  // that the table above uses for its expected value.
  it("a long name becomes one line of 60 units", () => {
    const info = parseRoutineTrayInfo({ nextName: longName });
    expect(info?.nextName).toHaveLength(60);
    expect(info?.nextName).not.toMatch(/\n/);
  });

  // No report and an empty report must compare as different, because the first shows no routine
  // section and the second shows "No routines". The later rows change one field at a time, so each
  // of the three fields is seen to count.
  it.each<[RoutineTrayInfo | null, RoutineTrayInfo | null, boolean]>([
    [null, null, true],
    [null, { attention: 0 }, false],
    [{ attention: 0 }, null, false],
    [{ attention: 0 }, { attention: 0 }, true],
    [{ nextName: "a", nextAt: 1, attention: 1 }, { nextName: "a", nextAt: 1, attention: 1 }, true],
    [{ nextName: "a", nextAt: 1, attention: 1 }, { nextName: "b", nextAt: 1, attention: 1 }, false],
    [{ nextAt: 1, attention: 1 }, { nextAt: 2, attention: 1 }, false],
    [{ attention: 1 }, { attention: 2 }, false],
  ])("sameRoutineTray(%j, %j) = %s", (a, b, expected) => {
    expect(sameRoutineTray(a, b)).toBe(expected);
  });
});

describe("residency decisions", () => {
  // [backgroundEnabled, isQuitting, trayAvailable] -> per platform darwin, win32, linux
  it.each<[boolean, boolean, boolean, [boolean, boolean, boolean]]>([
    [true, false, true, [true, true, true]],
    [true, false, false, [true, false, false]],
    [false, false, true, [false, false, false]],
    [true, true, true, [false, false, false]],
    [false, true, false, [false, false, false]],
  ])("shouldHideOnClose(bg=%s, quitting=%s, tray=%s)", (bg, quitting, tray, expected) => {
    // The whole triple is compared at once. In the row with background on, no quit and no tray,
    // only darwin still hides the window.
    expect(platforms.map((p) => shouldHideOnClose(bg, quitting, p, tray))).toEqual(expected);
  });

  // [windowVisible, backgroundEnabled, trayAvailable] -> darwin answer (others always none)
  it.each<[boolean, boolean, boolean, string]>([
    [false, true, true, "hide"],
    [false, true, false, "show"],
    [false, false, true, "show"],
    [true, true, true, "show"],
    [true, false, false, "show"],
  ])("dockActionForVisibility(visible=%s, bg=%s, tray=%s)", (visible, bg, tray, expected) => {
    // The dock hides in just one of the five rows: window hidden, background on and tray present.
    expect(dockActionForVisibility("darwin", visible, bg, tray)).toBe(expected);
    // The same inputs must give "none" on the other two platforms, whatever the window and tray
    // states are.
    expect(dockActionForVisibility("win32", visible, bg, tray)).toBe("none");
    expect(dockActionForVisibility("linux", visible, bg, tray)).toBe("none");
  });

  it("background mode, login item and start-hidden support", () => {
    // The second argument says the tray is unavailable, the opposite sense of the trayAvailable
    // flag used by the other functions. With true, only darwin keeps background mode.
    expect(platforms.map((p) => backgroundModeSupported(p, true))).toEqual([true, false, false]);
    expect(platforms.map((p) => backgroundModeSupported(p, false))).toEqual([true, true, true]);
    expect(platforms.map((p) => loginItemSupported(p))).toEqual([true, true, false]);
    expect(shouldStartHidden(true, true, true)).toBe(true);
    // Each row turns off one of the three inputs, which shows that every one of them is required.
    for (const [a, b, c] of [
      [false, true, true],
      [true, false, true],
      [true, true, false],
    ]) {
      expect(shouldStartHidden(a, b, c)).toBe(false);
    }
  });

  // The first row is the single case that shows the hint; each later row changes one input from it
  // and must give false.
  it.each<[boolean, boolean, boolean, boolean]>([
    [false, true, true, true],
    [true, true, true, false],
    [false, false, true, false],
    [false, true, false, false],
  ])("shouldShowBackgroundHint(shown=%s, bg=%s, supported=%s) = %s", (shown, bg, supported, expected) => {
    expect(shouldShowBackgroundHint(shown, bg, supported)).toBe(expected);
  });

  // Title and body are compared word for word, so a swapped field or language shows up.
  it("hint texts in both languages", () => {
    expect(backgroundHintText("en")).toEqual({
      title: "Vesk keeps running in the background",
      body: "The window is closed, but your work continues. Open Vesk again from its icon.",
    });
    expect(backgroundHintText("tr")).toEqual({
      title: "Vesk arka planda çalışmaya devam ediyor",
      body: "Pencereyi kapattın ama işler sürüyor. Simgesinden geri açabilirsin.",
    });
  });
});

describe("tray menu", () => {
  // Six rows and three separators make the nine entries.
  it("idle with no routine report: nine entries, no Stop row", () => {
    const items = buildTrayMenu("en", IDLE_ACTIVITY, false);
    expect(labels(items)).toEqual(["Idle", "---", "Open Vesk", "New chat or task", "---", "Compact mode", "Settings", "---", "Quit"]);
    expect(items[0]).toEqual({ type: "normal", id: "status", label: "Idle", enabled: false });
    // Compact is at index 5 only because the menu is idle; a Stop row would push it to 6.
    expect(items[5]).toEqual({ type: "checkbox", id: "compact", label: "Compact mode", enabled: true, checked: false });
    expect(items.filter((i) => i.type === "separator")).toHaveLength(3);
  });

  // The count in the first row is streaming plus workers: act(1, 1) reads "2 tasks running" and
  // act(3, 4) gives 7. English has a singular form and Turkish uses one form for both. An unknown
  // language such as "de" falls back to English.
  it.each<[string, ActivityReport, string[]]>([
    ["en", act(1), ["1 task running", "---", "Open Vesk", "New chat or task", "Stop", "---", "Compact mode", "Settings", "---", "Quit"]],
    ["en", act(1, 1), ["2 tasks running", "---", "Open Vesk", "New chat or task", "Stop", "---", "Compact mode", "Settings", "---", "Quit"]],
    ["tr", act(0), ["Boşta", "---", "Vesk'i aç", "Yeni sohbet ya da görev", "---", "Kompakt mod", "Ayarlar", "---", "Çık"]],
    ["tr", act(1), ["1 iş çalışıyor", "---", "Vesk'i aç", "Yeni sohbet ya da görev", "Durdur", "---", "Kompakt mod", "Ayarlar", "---", "Çık"]],
    ["tr", act(3, 4), ["7 iş çalışıyor", "---", "Vesk'i aç", "Yeni sohbet ya da görev", "Durdur", "---", "Kompakt mod", "Ayarlar", "---", "Çık"]],
    ["de", act(2), ["2 tasks running", "---", "Open Vesk", "New chat or task", "Stop", "---", "Compact mode", "Settings", "---", "Quit"]],
  ])("%s %j", (lang, activity, expected) => {
    expect(labels(buildTrayMenu(lang, activity, false))).toEqual(expected);
  });

  // Ids are what stays the same across languages, so their set and order are pinned apart from the
  // labels. Separators carry no id and are left out of the list.
  it("marks compact and keeps every row's id", () => {
    const items = buildTrayMenu("en", act(1), true);
    expect(items.find((i) => i.type === "checkbox")).toMatchObject({ checked: true });
    expect(items.flatMap((i) => (i.type === "separator" ? [] : [i.id]))).toEqual([
      "status",
      "open",
      "newChat",
      "stop",
      "compact",
      "settings",
      "quit",
    ]);
  });

  // The empty section is placed first on purpose: if it added its own separator, two would stand
  // in a row before "No routines".
  it("routine section between Settings and Quit, each group behind a separator; empty sections vanish", () => {
    // The current time has no effect here, since an empty report has no due time to format.
    const section = routineTraySection("en", parseRoutineTrayInfo({}), Date.now());
    expect(section).not.toBeNull();
    const items = buildTrayMenu("en", IDLE_ACTIVITY, false, [{ id: "empty", items: [] }, section!]);
    expect(labels(items)).toEqual([
      "Idle",
      "---",
      "Open Vesk",
      "New chat or task",
      "---",
      "Compact mode",
      "Settings",
      "---",
      "No routines",
      "Open routines",
      "---",
      "Quit",
    ]);
  });

  // An idle tooltip is the bare product name without a dash or "Idle". A third argument replaces
  // the name but leaves the running text as it is.
  it("tooltip", () => {
    expect(trayTooltip("en", IDLE_ACTIVITY)).toBe("Vesk");
    expect(trayTooltip("en", act(1))).toBe("Vesk \u2014 1 task running");
    expect(trayTooltip("tr", act(2), "Vesk Dalva")).toBe("Vesk Dalva \u2014 2 iş çalışıyor");
  });
});

describe("routine rows", () => {
  // Months count from 0, so 11 is December; 31 December 2023 is a Sunday. The dates are built in
  // local time and formatted in local time, so the expected clock times do not depend on the
  // machine's time zone.
  const sunday0900 = new Date(2023, 11, 31, 9, 0).getTime();
  const now = new Date(2023, 11, 31, 8, 0).getTime();

  // Only a due time on the same calendar day drops the day name. The row a year later has the same
  // day and month as now, and still needs "Tue" because the year is compared as well. No row shows
  // a date, so a run seven days ahead reads just "Sun 18:30", and an overdue one names its past
  // day.
  it.each<[string, number, string, string]>([
    ["today", new Date(2023, 11, 31, 9, 5).getTime(), "en", "09:05"],
    ["next day, a Monday", new Date(2024, 0, 1, 9, 5).getTime(), "en", "Mon 09:05"],
    ["next day, a Monday, Turkish", new Date(2024, 0, 1, 9, 5).getTime(), "tr", "Pzt 09:05"],
    ["a week ahead shows only the weekday", new Date(2024, 0, 7, 18, 30).getTime(), "en", "Sun 18:30"],
    ["overdue from yesterday", new Date(2023, 11, 30, 23, 0).getTime(), "tr", "Cmt 23:00"],
    ["a year later on the same date", new Date(2024, 11, 31, 9, 0).getTime(), "en", "Tue 09:00"],
  ])("formatRoutineTime: %s", (_name, at, lang, expected) => {
    expect(formatRoutineTime(at, now, lang)).toBe(expected);
  });

  // The two instants are one minute apart, which shows that the calendar date decides and not the
  // hours between them.
  it("23:59 and 00:00 of the next day are different days", () => {
    const late = new Date(2024, 0, 1, 23, 59).getTime();
    const midnight = new Date(2024, 0, 2, 0, 0).getTime();
    expect(formatRoutineTime(late, late, "en")).toBe("23:59");
    expect(formatRoutineTime(midnight, late, "en")).toBe("Tue 00:00");
  });

  // The raw value passes through the parser first, as a page report would. A name without a time
  // is ignored and reads "No routines", and a name of spaces leaves no trailing space after
  // "09:00". The attention row appears even when no next run is known.
  it.each<[string, unknown, string, string[] | null]>([
    ["no report", null, "en", null],
    ["empty report", {}, "en", ["No routines", "Open routines"]],
    ["empty report, Turkish", {}, "tr", ["Rutin yok", "Rutinleri aç"]],
    ["attention 1", { attention: 1 }, "en", ["No routines", "1 routine is waiting for you", "Open routines"]],
    ["attention 3", { attention: 3 }, "en", ["No routines", "3 routines are waiting for you", "Open routines"]],
    ["attention 1, Turkish", { attention: 1 }, "tr", ["Rutin yok", "1 rutin seni bekliyor", "Rutinleri aç"]],
    ["named next run", { nextName: "Inbox", nextAt: sunday0900 }, "en", ["Next routine: 09:00 Inbox", "Open routines"]],
    ["name of spaces only", { nextName: "   ", nextAt: sunday0900 }, "en", ["Next routine: 09:00", "Open routines"]],
    ["Turkish named", { nextName: "Gelen kutusu", nextAt: sunday0900 }, "tr", ["Sıradaki rutin: 09:00 Gelen kutusu", "Rutinleri aç"]],
    ["name without a time", { nextName: "Inbox" }, "en", ["No routines", "Open routines"]],
  ])("routineTraySection: %s", (_name, raw, lang, expected) => {
    const section = routineTraySection(lang, parseRoutineTrayInfo(raw), now);
    // A null section ends the case here; the checks below need its items.
    if (expected === null) {
      expect(section).toBeNull();
      return;
    }
    expect(section?.id).toBe("routines");
    expect(labels(section!.items)).toEqual(expected);
    // Pairs each id with its enabled flag, so the checks below show that information rows cannot
    // be clicked and the last row can.
    const ids = section!.items.map((i) => (i.type === "separator" ? "" : [i.id, i.enabled]));
    expect(ids[0]).toEqual(["routineStatus", false]);
    expect(ids[ids.length - 1]).toEqual(["openRoutines", true]);
    // Three labels mean that the attention row is present, and it must sit in the middle.
    if (expected.length === 3) expect(ids[1]).toEqual(["routineAttention", false]);
  });
});

describe("quit", () => {
  // A known count wins even when it is 0, so act(3) is ignored in the first row. Null and
  // undefined both mean unknown and fall back to the page's total; the cast is there to pass
  // undefined through the table's type.
  it.each<[number | null, ActivityReport, number]>([
    [0, act(3), 0],
    [null, act(3), 3],
    [undefined as unknown as null, act(1, 1), 2],
    [5, act(0), 5],
  ])("quitWorkCount(%s, %j) = %s", (running, activity, expected) => {
    expect(quitWorkCount(running, activity)).toBe(expected);
  });

  // Asking takes three things together: work left, a live renderer and no earlier confirmation.
  // Rows four and five keep 2 running tasks but lose one of the other conditions, and so quit at
  // once.
  it.each<[number | null, ActivityReport, boolean, boolean, string]>([
    [0, act(3), true, false, "quit"],
    [null, act(3), true, false, "ask"],
    [2, act(0), true, false, "ask"],
    [2, act(0), false, false, "quit"],
    [2, act(0), true, true, "quit"],
    [null, act(0), true, false, "quit"],
  ])("quitDecision(%s, %j, alive=%s, confirmed=%s) = %s", (running, activity, alive, confirmed, expected) => {
    expect(quitDecision(running, activity, alive, confirmed)).toBe(expected);
  });

  // Null stands for unknown and must stay apart from 0, since a quit then falls back to the page's
  // own count. A bare array is unknown too: the list has to sit under chats.
  it.each<[unknown, number | null]>([
    [{ chats: [{ id: 1 }, { id: 2 }] }, 2],
    [{ chats: [] }, 0],
    [{ chats: {} }, null],
    [{}, null],
    [[1, 2], null],
    [null, null],
    ["x", null],
  ])("parseRunningCount(%j) = %s", (body, expected) => {
    expect(parseRunningCount(body)).toBe(expected);
  });

  // The index is a button position. Anything that is not exactly 0, 1 or 2 keeps the app open,
  // including the text "2" and a fraction.
  it.each<[unknown, string]>([
    [0, "handoff"],
    [1, "stay"],
    [2, "quit"],
    [-1, "stay"],
    [3, "stay"],
    [1.5, "stay"],
    [NaN, "stay"],
    ["2", "stay"],
  ])("quitChoice(%s) = %s", (index, expected) => {
    expect(quitChoice(index)).toBe(expected);
  });

  // The button order has to match the order in which quitChoice reads an index: hand off, stay,
  // quit.
  it("quit dialog texts", () => {
    expect(quitDialogText("en", 1)).toEqual({
      message: "1 task is still running. It stops if Vesk quits.",
      buttons: ["Hand off to the cloud and quit when done", "Keep open", "Quit anyway"],
    });
    expect(quitDialogText("en", 4).message).toBe("4 tasks are still running. They stop if Vesk quits.");
    expect(quitDialogText("tr", 1)).toEqual({
      message: "1 iş hâlâ sürüyor. Vesk kapanırsa durur.",
      buttons: ["Bitince buluta devret ve kapan", "Açık kalsın", "Yine de kapat"],
    });
  });

  // At most three titles are quoted. Five titles give "and 2 more", four give 1 more, and exactly
  // three give no such ending.
  it.each<[string, string[], string]>([
    [
      "en",
      ["A", "B", "C", "D", "E"],
      "These tasks couldn't be handed off to the cloud: \u201CA\u201D, \u201CB\u201D, \u201CC\u201D and 2 more. They stop if Vesk quits.",
    ],
    ["en", ["Only"], "These tasks couldn't be handed off to the cloud: \u201COnly\u201D. They stop if Vesk quits."],
    ["en", ["A", "B", "C"], "These tasks couldn't be handed off to the cloud: \u201CA\u201D, \u201CB\u201D, \u201CC\u201D. They stop if Vesk quits."],
    ["tr", ["A", "B", "C", "D"], "Şu işler buluta devredilemedi: \u201CA\u201D, \u201CB\u201D, \u201CC\u201D ve 1 iş daha. Vesk kapanırsa durur."],
  ])("quitHandoffFailedText %s %j", (lang, titles, message) => {
    const text = quitHandoffFailedText(lang, titles);
    expect(text.message).toBe(message);
    expect(text.buttons).toEqual(lang === "tr" ? ["Açık kalsın", "Yine de kapat"] : ["Keep open", "Quit anyway"]);
  });

  // Two more than the parser keeps, to show the cut at ten.
  const twelve = Array.from({ length: 12 }, (_, i) => `t${i}`);
  // Success needs ok to be exactly true and no failed title left after filtering. So ok with ["a"]
  // turns into a failure, while ok with [7] stays a success because the 7 is dropped first. A
  // failed value that is not an array counts as an empty list.
  it.each<[unknown, { ok: boolean; failed: string[] }]>([
    [{ ok: true, failed: [] }, { ok: true, failed: [] }],
    [{ ok: true }, { ok: true, failed: [] }],
    [{ ok: true, failed: ["a"] }, { ok: false, failed: ["a"] }],
    [{ ok: "true" }, { ok: false, failed: [] }],
    [{ ok: false, failed: twelve }, { ok: false, failed: twelve.slice(0, 10) }],
    [{ failed: ["a", 3, null, "b"] }, { ok: false, failed: ["a", "b"] }],
    [{ ok: true, failed: [7] }, { ok: true, failed: [] }],
    [{ failed: ["z".repeat(100)] }, { ok: false, failed: ["z".repeat(80)] }],
    [{ ok: true, failed: "a" }, { ok: true, failed: [] }],
    [null, { ok: false, failed: [] }],
    [true, { ok: false, failed: [] }],
  ])("parseHandoffQuitResult(%j)", (input, expected) => {
    expect(parseHandoffQuitResult(input)).toEqual(expected);
  });
});

describe("tray images and compact geometry", () => {
  // On darwin both colour modes give the same template image; on the other platforms the name says
  // which background the glyph is meant for.
  it.each<[string, boolean, string]>([
    ["darwin", false, "trayTemplate"],
    ["darwin", true, "trayTemplate"],
    ["win32", true, "tray-on-dark"],
    ["win32", false, "tray-on-light"],
    ["linux", true, "tray-on-dark"],
    ["linux", false, "tray-on-light"],
  ])("trayImageBase(%s, dark=%s) = %s", (platform, dark, expected) => {
    expect(trayImageBase(platform, dark)).toBe(expected);
  });

  // The 1x file has no suffix, and fractional scales keep their decimal point in the name.
  it("rendition file names", () => {
    expect(trayImageFiles("tray-on-dark")).toEqual([
      { scale: 1, file: "tray-on-dark.png" },
      { scale: 1.25, file: "tray-on-dark@1.25x.png" },
      { scale: 1.5, file: "tray-on-dark@1.5x.png" },
      { scale: 2, file: "tray-on-dark@2x.png" },
    ]);
  });

  // Widths are in proportion to 440 at step 1: 0.8 gives 352 and 1.5 gives 660. The comparison is
  // exact, so a result with a floating-point remainder would fail.
  it("compact width at the six steps", () => {
    expect([0.8, 0.9, 1, 1.1, 1.25, 1.5].map(compactWidth)).toEqual([352, 396, 440, 484, 550, 660]);
  });

  it("compact strip keeps x, y and height and fits the work area", () => {
    const saved = { x: 100, y: 50, width: 1440, height: 900 };
    // Fits as it is: only the width changes, from 1440 to 440.
    expect(compactBounds(saved, 1, { x: 0, y: 0, width: 1920, height: 1040 })).toEqual({ x: 100, y: 50, width: 440, height: 900 });
    // Step 1.25 asks for 550, but the work area is 500 wide. The width is cut to 500 and x moves
    // from 100 to 0, as no room is left beside it.
    expect(compactBounds(saved, 1.25, { x: 0, y: 0, width: 500, height: 1040 })).toEqual({ x: 0, y: 50, width: 500, height: 900 });
    // The strip would end at 2240 and 1500, past the 1920 by 1040 area. It moves back to x 1920 -
    // 440 = 1480 and y 1040 - 600 = 440 and keeps its size.
    expect(compactBounds({ x: 1800, y: 900, width: 800, height: 600 }, 1, { x: 0, y: 0, width: 1920, height: 1040 })).toEqual({
      x: 1480,
      y: 440,
      width: 440,
      height: 600,
    });
  });

  // Plain JavaScript truthiness: an empty object or array turns compact on, while -0 and NaN turn
  // it off.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ["x", true],
    [{}, true],
    [[], true],
    [false, false],
    [0, false],
    [-0, false],
    [NaN, false],
    ["", false],
    [null, false],
    [undefined, false],
  ])("compactRequested(%j) = %s", (value, expected) => {
    expect(compactRequested(value)).toBe(expected);
  });
});
