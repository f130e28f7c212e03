/*
 * Checks the date, relative-time and letter-case helpers in English and Turkish against one fixed
 * instant, NOW. The helpers read the language from i18next at each call, so a test switches
 * language first and then calls them. Language and time zone are shared state: the zone is set
 * once for the whole run, and both are put back at the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import i18next from "i18next";
import "./i18n";
import {
  DAY_MS,
  HOUR_MS,
  MINUTE_MS,
  currentLocaleTag,
  dateFormatter,
  formatClockTime,
  formatDayMonth,
  formatDateTime,
  formatDateWith,
  formatListTime,
  formatRelativeTime,
  initialLetter,
  isOldDate,
  relativeTimeUnit,
  toLocaleLower,
} from "./datetime";

const SEC = 1000;
const NOW = Date.UTC(2025, 5, 15, 12, 0, 0); // 15 June 2025, 12:00 UTC
// The helpers compare and print local time, so without a fixed zone "10:00" and even "today" would
// depend on the machine.
beforeAll(() => {
  vi.stubEnv("TZ", "UTC");
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await i18next.changeLanguage("en");
});

// Day first, with the separator that the platform's Turkish data uses.
async function inLang(lang: "en" | "tr") {
  await i18next.changeLanguage(lang);
}

describe("currentLocaleTag", () => {
  it.each([
    ["en", "en-US"],
    ["tr", "tr-TR"],
  ] as const)("%s -> %s", async (lang, tag) => {
    await inLang(lang);
    expect(currentLocaleTag()).toBe(tag);
  });
});

describe("relativeTimeUnit", () => {
  // The rows sit on the rounding edges. 59 min 40 s rounds to 60 minutes and becomes one hour, 23
  // h 40 min rounds to 24 hours and becomes one day, and 6 d 12 h rounds up to 7 days. Exactly 7 d
  // is already past the limit and gives null. A future instant is clamped to a distance of 0.
  it.each([
    ["44 s", 44 * SEC, { unit: "second", value: 0 }],
    ["45 s", 45 * SEC, { unit: "minute", value: -1 }],
    ["89 s", 89 * SEC, { unit: "minute", value: -1 }],
    ["59 min 40 s", 59 * MINUTE_MS + 40 * SEC, { unit: "hour", value: -1 }],
    ["3 h 20 min", 3 * HOUR_MS + 20 * MINUTE_MS, { unit: "hour", value: -3 }],
    ["23 h 40 min", 23 * HOUR_MS + 40 * MINUTE_MS, { unit: "day", value: -1 }],
    ["6 d 12 h", 6 * DAY_MS + 12 * HOUR_MS, { unit: "day", value: -7 }],
    ["7 d", 7 * DAY_MS, null],
    ["future", -5 * MINUTE_MS, { unit: "second", value: 0 }],
  ])("%s ago", (_n, ago, want) => {
    expect(relativeTimeUnit(NOW - ago, NOW)).toEqual(want);
  });

  it("gives null for instants that are not numbers", () => {
    expect(relativeTimeUnit(NaN, NOW)).toBeNull();
    expect(relativeTimeUnit(NOW, Number("x"))).toBeNull();
  });
});

describe("old dates", () => {
  // The limit is inclusive, and a future date is not old however far away it is.
  it.each([
    [334 * DAY_MS, true],
    [334 * DAY_MS - HOUR_MS, false],
    [-400 * DAY_MS, false],
  ])("%i ms ago -> %s", (ago, want) => {
    expect(isOldDate(NOW - ago, NOW)).toBe(want);
  });
});

describe("labels in both languages", () => {
  // The year appears by distance, not by calendar year: 334 days before NOW is 16 July 2024 at
  // 12:00 and shows 2024, while one hour later on that same day shows only "07/16".
  it.each([
    ["en", "today", NOW - 2 * HOUR_MS, "10:00 AM"],
    ["tr", "today", NOW - 2 * HOUR_MS, "10:00"],
    ["en", "earlier this year", Date.UTC(2025, 1, 3, 9), "02/03"],
    // The same separator as the full dates of older rows ("16.07.2024"), not the engine's "03/02".
    ["tr", "earlier this year", Date.UTC(2025, 1, 3, 9), "03.02"],
    ["en", "exactly 334 days ago", NOW - 334 * DAY_MS, "07/16/2024"],
    ["tr", "exactly 334 days ago", NOW - 334 * DAY_MS, "16.07.2024"],
    ["en", "333 d 23 h ago", NOW - 334 * DAY_MS + HOUR_MS, "07/16"],
  ] as const)("%s formatListTime %s", async (lang, _n, then, want) => {
    await inLang(lang);
    expect(formatListTime(then, NOW)).toBe(want);
  });

  // Ten seconds becomes 0 seconds, which the formatter words as "now". Ten days has no relative
  // unit, so the label falls back to the list date, 5 June.
  it.each([
    ["en", 10 * SEC, "now"],
    ["tr", 10 * SEC, "şimdi"],
    ["en", 5 * MINUTE_MS, "5 minutes ago"],
    ["tr", 5 * MINUTE_MS, "5 dakika önce"],
    ["en", 23 * HOUR_MS + 40 * MINUTE_MS, "yesterday"],
    ["tr", 23 * HOUR_MS + 40 * MINUTE_MS, "dün"],
    ["en", 10 * DAY_MS, "06/05"],
  ] as const)("%s formatRelativeTime %i ms ago", async (lang, ago, want) => {
    await inLang(lang);
    expect(formatRelativeTime(NOW - ago, NOW)).toBe(want);
  });

  // null needs its own check in the code, because new Date(null) is the valid instant 0 and would
  // print a 1970 date.
  it.each([null, undefined, "", "not a date", NaN])("unreadable %j gives an empty text", (v) => {
    expect(formatListTime(v as never, NOW)).toBe("");
    expect(formatRelativeTime(v as never, NOW)).toBe("");
  });

  it("clock and day-month use two digits", async () => {
    await inLang("tr");
    expect(formatClockTime(Date.UTC(2025, 0, 2, 7, 5))).toBe("07:05");
    expect(formatDayMonth(new Date(Date.UTC(2025, 0, 2, 7, 5)))).toBe("02.01");
    await inLang("en");
    expect(formatDayMonth(new Date(Date.UTC(2025, 0, 2, 7, 5)))).toBe("01/02");
  });
});

describe("Turkish casing", () => {
  // Turkish pairs i with İ and ı with I. The emoji takes two UTF-16 units, so taking the first
  // unit alone would split it. A name of blanks trims to nothing and gives the fallback.
  it.each([
    ["en", "istanbul", "I"],
    ["tr", "istanbul", "İ"],
    ["tr", "  ılgaz", "I"],
    ["en", "😀 smile", "😀"],
    ["en", "   ", "?"],
  ] as const)("%s initialLetter(%j)", async (lang, name, want) => {
    await inLang(lang);
    expect(initialLetter(name, "?")).toBe(want);
  });

  it.each([
    ["en", "ISTANBUL", "istanbul"],
    ["tr", "ISTANBUL", "ıstanbul"],
    ["tr", "İZMİR", "izmir"],
  ] as const)("%s toLocaleLower(%s)", async (lang, text, want) => {
    await inLang(lang);
    expect(toLocaleLower(text)).toBe(want);
  });

  it("initialLetter falls back to an empty text by default", () => {
    expect(initialLetter("")).toBe("");
  });
});

describe("dateFormatter", () => {
  // One formatter for a list must read as the per-call ones do, unreadable dates included.
  const dates = ["2025-06-15T09:05:07Z", "2024-12-31T23:59:59Z", NOW, "not a date"];
  it.each(["en", "tr"] as const)("reads as formatDateTime and formatDateWith in %s", async (lang) => {
    await inLang(lang);
    // The formatter fixes its locale when it is made, so it has to be created after the language
    // switch.
    const full = dateFormatter();
    const dayMonth = dateFormatter({ day: "2-digit", month: "2-digit" });
    for (const d of dates) {
      // The "not a date" entry matters here: Intl's format throws on an invalid date, while the
      // per-call helpers return a text.
      expect(full(d)).toBe(formatDateTime(d));
      expect(dayMonth(d)).toBe(formatDateWith(d, { day: "2-digit", month: "2-digit" }));
    }
  });
});
