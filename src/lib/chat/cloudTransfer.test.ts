/*
 * Feeds raw payloads to the parser, then builds events with that same parser and records them to
 * check the sums, the notifications and the eviction order. The tally lives in the module, so
 * entries outlast a single test: the first recording test uses its own id, and the limit test
 * empties the map before it counts.
 */
import { describe, expect, it, vi } from "vitest";
import {
  cloudTransferTallyLimit,
  cloudTransferTotalsStore,
  getCloudTransferTotals,
  parseCloudTransferEvent,
  recordCloudTransfer,
  subscribeCloudTransfers,
} from "./cloudTransfer";

describe("parseCloudTransferEvent", () => {
  // toMatchObject checks just the fields a row names. JSON has no Infinity, so the "bad numbers"
  // row writes 1e999, which overflows to Infinity when parsed and must end up as 0, like the
  // negative and the text.
  it.each([
    ["not JSON", "nope", null],
    ["a list", "[]", null],
    ["bad direction", { direction: "left" }, null],
    [
      "bad numbers",
      '{"direction":"up","files":-3,"bytes":"12","conflicts":Infinity}'.replace("Infinity", "1e999"),
      { files: 0, bytes: 0, conflicts: 0 },
    ],
    ["no skipped", { direction: "down" }, { skipped: { filtered: 0, too_large: 0 }, tool_call_id: "", first_upload: false }],
    [
      "full",
      { direction: "up", tool_call_id: "t", files: 2, bytes: 9, skipped: { filtered: 1, too_large: -1 }, first_upload: true, chat_id: 4 },
      { tool_call_id: "t", files: 2, bytes: 9, skipped: { filtered: 1, too_large: 0 }, first_upload: true, chat_id: "" },
    ],
    ["first_upload text", { direction: "up", first_upload: "true" }, { first_upload: false }],
  ])("%s", (_n, data, want) => {
    const got = parseCloudTransferEvent(data);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });
});

describe("recordCloudTransfer", () => {
  const ev = (id: string, direction: "up" | "down", files: number, bytes: number, conflicts = 0) =>
    parseCloudTransferEvent({ tool_call_id: id, direction, files, bytes, conflicts })!;

  it("adds per direction, ignores events without a tool call, tells subscribers", () => {
    const l = vi.fn();
    const off = subscribeCloudTransfers(l);
    recordCloudTransfer(ev("t1", "up", 1, 5000, 2));
    recordCloudTransfer(ev("t1", "down", 3, 10));
    recordCloudTransfer(ev("", "up", 1, 1));
    expect(getCloudTransferTotals("t1")).toEqual({ upFiles: 1, upBytes: 5000, downFiles: 3, downBytes: 10, conflicts: 2 });
    // Three events, two calls: the one with an empty tool call id returns before the store is set.
    expect(l).toHaveBeenCalledTimes(2);
    off();
  });

  it("keeps at most 500 entries, dropping the least recently updated", () => {
    cloudTransferTotalsStore.totals.clear();
    for (let i = 0; i < cloudTransferTallyLimit; i++) recordCloudTransfer(ev(`c${i}`, "up", 1, 1));
    // Recording c0 again moves it behind c499, which leaves c1 the oldest. The next new id makes
    // 501 entries, so c1 is dropped and c0 stays with 2 files.
    recordCloudTransfer(ev("c0", "up", 1, 1)); // c0 becomes the newest
    recordCloudTransfer(ev("new", "up", 1, 1));
    expect(cloudTransferTotalsStore.totals.size).toBe(500);
    expect(getCloudTransferTotals("c1")).toBeNull();
    expect(getCloudTransferTotals("c0")?.upFiles).toBe(2);
    expect(getCloudTransferTotals("new")).not.toBeNull();
  });
});
