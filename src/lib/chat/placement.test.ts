import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  applyHandoffEvent,
  applyTransferEvent,
  bumpChatVersion,
  clearHandoff,
  getChatVersion,
  getHandoffState,
  getLiveTransfer,
  getPlacementVersion,
  isTransferActive,
  markHandoffQueued,
  onTransferEvent,
  resetPlacementStoresForTests,
  resetTransferStores,
  subscribeVersions,
  transferRatio,
} from "./placement";

beforeEach(() => resetPlacementStoresForTests());

describe("applyTransferEvent", () => {
  it.each([
    ["not JSON", "{oops"],
    ["not an object", "[1]"],
    ["null", null],
    ["bad direction", { chat_id: "c", direction: "sideways", state: "uploading" }],
    ["empty state", { chat_id: "c", direction: "up", state: "" }],
    ["state not text", { chat_id: "c", direction: "up", state: 3 }],
    ["no chat", { direction: "up", state: "uploading" }],
    ["empty chat", { chat_id: "", direction: "up", state: "uploading" }],
  ])("%s changes nothing", (_n, data) => {
    const l = vi.fn();
    const t = vi.fn();
    const off = subscribeVersions(l);
    const offT = onTransferEvent(t);
    applyTransferEvent(data);
    expect(getLiveTransfer("c")).toBeNull();
    expect(getPlacementVersion("c")).toBe(0);
    expect(l).not.toHaveBeenCalled();
    expect(t).not.toHaveBeenCalled();
    off();
    offT();
  });

  it("stores clamped progress, bumps, then tells transfer listeners", () => {
    const order: string[] = [];
    const off = subscribeVersions(() => order.push("version"));
    const offT = onTransferEvent((id, p) => order.push(`transfer:${id}:${p.bytes}/${p.total}`));
    applyTransferEvent('{"chat_id":"c1","direction":"up","state":"uploading","bytes":-4,"total":"9","error":7}');
    applyTransferEvent({ chat_id: "c1", direction: "up", state: "uploading", bytes: 5, total: 10 });
    expect(getLiveTransfer("c1")).toEqual({ direction: "up", state: "uploading", bytes: 5, total: 10, error: "" });
    expect(getPlacementVersion("c1")).toBe(2);
    expect(order).toEqual(["version", "transfer:c1:0/0", "version", "transfer:c1:5/10"]);
    off();
    offT();
  });
});

describe("applyHandoffEvent", () => {
  it.each([
    ["no state", { chat_id: "c" }, null],
    ["no chat", { state: "queued" }, null],
    ["now", { chat_id: "c", state: "queued", when: "now" }, { state: "queued", when: "now", error: "" }],
    ["other when", '{"chat_id":"c","state":"failed","when":"later","error":"x"}', { state: "failed", when: "idle", error: "x" }],
  ])("%s", (_n, data, want) => {
    applyHandoffEvent(data);
    expect(getHandoffState("c")).toEqual(want);
    expect(getPlacementVersion("c")).toBe(want ? 1 : 0);
  });

  it("markHandoffQueued and clearHandoff bump", () => {
    markHandoffQueued("c", "now");
    expect(getHandoffState("c")).toEqual({ state: "queued", when: "now", error: "" });
    clearHandoff("c");
    expect(getHandoffState("c")).toBeNull();
    expect(getPlacementVersion("c")).toBe(2);
  });
});

describe("versions and reset", () => {
  it("bumpChatVersion bumps both counters and tells once", () => {
    const l = vi.fn();
    const off = subscribeVersions(l);
    bumpChatVersion("a");
    bumpChatVersion("");
    expect([getChatVersion("a"), getPlacementVersion("a")]).toEqual([1, 1]);
    expect(l).toHaveBeenCalledTimes(1);
    off();
  });

  it("resetTransferStores empties both stores, bumps every placement, tells once", () => {
    applyTransferEvent({ chat_id: "a", direction: "down", state: "downloading" });
    applyHandoffEvent({ chat_id: "b", state: "queued" });
    bumpChatVersion("c");
    const l = vi.fn();
    const off = subscribeVersions(l);
    resetTransferStores();
    expect(getLiveTransfer("a")).toBeNull();
    expect(getHandoffState("b")).toBeNull();
    expect([getPlacementVersion("a"), getPlacementVersion("b"), getPlacementVersion("c")]).toEqual([2, 2, 2]);
    expect(getChatVersion("c")).toBe(1);
    expect(l).toHaveBeenCalledTimes(1);
    off();
  });
});

describe("transfer helpers", () => {
  const t = (state: string, bytes = 0, total = 0) => ({ direction: "up" as const, state, bytes, total, error: "" });
  it.each([
    [null, false],
    [t("uploading"), true],
    [t("reconciling"), true],
    [t("done"), false],
    [t("failed"), false],
    [t("pending"), false],
  ])("isTransferActive %#", (p, want) => {
    expect(isTransferActive(p)).toBe(want);
  });
  it.each([
    [null, null],
    [t("x", 5, 0), null],
    [t("x", 5, 10), 0.5],
    [t("x", 50, 10), 1],
  ])("transferRatio %#", (p, want) => {
    expect(transferRatio(p)).toBe(want);
  });
});
