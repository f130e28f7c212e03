// The first-run preview of a routine draft: the schedule rules in isolation,
// then the route against one child process.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nextRunOf, zonedInstant } from "./areas/routines";
import { cleanupTemp, startSidecar, type SidecarChild } from "./testing";

/**
 * Valid apart from the missing cadence, so a refusal below comes from the field that the row
 * changes.
 */
const base = { name: "Report", instructions: "Write it.", connectors: [] };
// Wednesday 2030-01-02 12:00 UTC.
const now = Date.UTC(2030, 0, 2, 12, 0);

describe("next run of a draft", () => {
  // All rows start from Wednesday noon. 13:00 is still ahead and runs today, while 11:00 has
  // passed and runs tomorrow. Weekday 0 is Sunday the 6th, and a weekly draft without a weekday
  // falls on Monday the 7th. Monthday 2 at 09:00 is already over, so it moves to February.
  it.each([
    [{ cadence_kind: "daily", time: "13:00" }, "2030-01-02T13:00:00.000Z"],
    [{ cadence_kind: "daily", time: "11:00" }, "2030-01-03T11:00:00.000Z"],
    [{ cadence_kind: "weekdays", time: "09:00" }, "2030-01-03T09:00:00.000Z"],
    [{ cadence_kind: "weekly", time: "09:00", weekday: 0 }, "2030-01-06T09:00:00.000Z"],
    [{ cadence_kind: "weekly", time: "09:00" }, "2030-01-07T09:00:00.000Z"],
    [{ cadence_kind: "monthly", time: "09:00", monthday: 2 }, "2030-02-02T09:00:00.000Z"],
    [{ cadence_kind: "monthly", time: "09:00", monthday: 31 }, "2030-01-31T09:00:00.000Z"],
    [{ cadence_kind: "once", time: "08:30", date: "2030-03-01" }, "2030-03-01T08:30:00.000Z"],
  ])("%j in UTC", (d, expected) => {
    expect(nextRunOf({ ...base, ...d }, now, "UTC")).toEqual({ ok: true, next_run: expected });
  });

  it("a day past the month's end runs on the last day", () => {
    // Month 1 is February, which has 28 days in 2030.
    const feb = Date.UTC(2030, 1, 1, 0, 0);
    expect(nextRunOf({ ...base, cadence_kind: "monthly", time: "09:00", monthday: 31 }, feb, "UTC")).toEqual({
      ok: true,
      next_run: "2030-02-28T09:00:00.000Z",
    });
  });

  it("reckons in the draft's zone, else the fallback", () => {
    // 09:00 in Istanbul (UTC+3) is 06:00 UTC.
    expect(nextRunOf({ ...base, cadence_kind: "daily", time: "09:00", tz: "Europe/Istanbul" }, now, "UTC")).toEqual({
      ok: true,
      next_run: "2030-01-03T06:00:00.000Z",
    });
    // No tz in the draft, so the fallback decides: 16:00 at UTC+3 is 13:00 UTC, one hour after now
    // and therefore still the same day.
    expect(nextRunOf({ ...base, cadence_kind: "daily", time: "16:00" }, now, "Europe/Istanbul")).toEqual({
      ok: true,
      next_run: "2030-01-02T13:00:00.000Z",
    });
    // zonedInstant counts months from 1 and Date.UTC from 0, so 7 and 6 are both July. New York is
    // at UTC-4 then and at UTC-5 in January, which gives 13:00 and 14:00.
    expect(zonedInstant(2030, 7, 1, 9, 0, "America/New_York")).toBe(Date.UTC(2030, 6, 1, 13, 0));
    expect(zonedInstant(2030, 1, 1, 9, 0, "America/New_York")).toBe(Date.UTC(2030, 0, 1, 14, 0));
  });

  // Each row breaks one rule, such as the missing leading zero in 9:00. A monthly draft needs its
  // monthday, unlike the weekly one above. The last row is well formed and only too late, so it
  // has its own code.
  it.each([
    [{ ...base, name: " ", cadence_kind: "daily", time: "09:00" }, "invalid"],
    [{ ...base, cadence_kind: "daily", time: "9:00" }, "invalid"],
    [{ ...base, cadence_kind: "hourly", time: "09:00" }, "invalid"],
    [{ ...base, cadence_kind: "monthly", time: "09:00" }, "invalid"],
    [{ ...base, cadence_kind: "once", time: "09:00", date: "" }, "invalid"],
    [{ ...base, cadence_kind: "daily", time: "09:00", tz: "Mars/Base" }, "invalid"],
    [{ ...base, cadence_kind: "once", time: "09:00", date: "2029-12-31" }, "no_future_run"],
  ])("%j is refused with %s", (d, code) => {
    const r = nextRunOf(d, now, "UTC");
    expect(r.ok).toBe(false);
    // The condition narrows the result type, since error_code exists only on a refusal.
    expect(r.ok ? "" : r.error_code).toBe(code);
  });
});

describe("POST /api/routines/preview", () => {
  let sc: SidecarChild;
  beforeAll(async () => {
    sc = await startSidecar();
  });
  afterAll(async () => {
    await sc?.stop();
    cleanupTemp();
  });
  const post = (body: unknown) =>
    sc.api("/api/routines/preview", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });

  it("answers the first run of a valid draft and the reason for an invalid one", async () => {
    const ok = await post({ ...base, cadence_kind: "daily", time: "09:00", tz: "UTC" });
    expect(ok.status).toBe(200);
    const { next_run } = (await ok.json()) as { next_run: string };
    // The child runs on the real clock, so the test checks for a future instant at 09:00 UTC
    // instead of a fixed date.
    expect(Date.parse(next_run)).toBeGreaterThan(Date.now());
    expect(new Date(next_run).getUTCHours()).toBe(9);
    const bad = await post({ ...base, name: "", cadence_kind: "daily", time: "09:00" });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toMatchObject({ error_code: "invalid", error: expect.any(String) });
  });
});
