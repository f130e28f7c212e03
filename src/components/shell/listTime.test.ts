/*
 * Holds rowListTime, with its cached formatters and texts, to the output of formatListTime for
 * three ages of date, and checks that time 0 gives no text.
 */
import { describe, expect, it } from "vitest";
import "../../lib/platform/i18n";
import { formatListTime } from "../../lib/platform/datetime";
import { rowListTime } from "./listTime";

describe("rowListTime", () => {
  it("matches the shared list time for today, this year and old dates", () => {
    const now = new Date(2026, 5, 15, 14, 30).getTime();
    for (const t of [new Date(2026, 5, 15, 9, 5), new Date(2026, 2, 1, 9), new Date(2024, 11, 31, 23)].map((d) => d.getTime())) {
      expect(rowListTime(t, now)).toBe(formatListTime(t, now));
    }
    expect(rowListTime(0, now)).toBe("");
  });
});
