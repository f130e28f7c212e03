/*
 * Exercises the chat placement stores and the pure functions that turn their contents into bands.
 * Events put live transfers and hand-offs into module-level stores keyed by chat id, and version
 * counters with listeners announce the changes. Parsers turn loosely typed records into
 * placements, which the band tests combine with a live transfer or hand-off and the host. The last
 * test closes the loop: once a placement has caught up, the live entries are removed. All stores
 * are reset before each test, so version counts can be asserted as exact numbers.
 */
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
  parsePlacement,
  parsePlacementCheck,
  computePlacementBand,
  computeTransferBand,
  computeHandoffBand,
  canTransferChat,
  emptyTransferBand,
  reconcileLiveTransfer,
} from "./placement";

beforeEach(() => resetPlacementStoresForTests());

describe("applyTransferEvent", () => {
  // Text is parsed as JSON and objects are taken as they are, so the cases cover both ways in.
  // "[1]" is valid JSON but still refused, because an array is not an event.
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
    // Both kinds of listener are watched: a refused event must neither store anything nor wake a
    // view.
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
    // One shared log records both listeners, so it proves their relative order and not just that
    // each was called. A transfer listener that reads the version finds it already raised.
    const order: string[] = [];
    const off = subscribeVersions(() => order.push("version"));
    const offT = onTransferEvent((id, p) => order.push(`transfer:${id}:${p.bytes}/${p.total}`));
    // Bad fields do not reject the event: bytes -4 becomes 0, the text "9" is not taken as a
    // number and becomes 0, and the error 7 becomes an empty string. The log entry 0/0 shows this.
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
  // An event needs both a chat and a state. Any "when" other than "now" is stored as "idle", as
  // "later" shows, so an unknown value never means an immediate hand-off.
  it.each([
    ["no state", { chat_id: "c" }, null],
    ["no chat", { state: "queued" }, null],
    ["now", { chat_id: "c", state: "queued", when: "now" }, { state: "queued", when: "now", error: "" }],
    ["other when", '{"chat_id":"c","state":"failed","when":"later","error":"x"}', { state: "failed", when: "idle", error: "x" }],
  ])("%s", (_n, data, want) => {
    applyHandoffEvent(data);
    expect(getHandoffState("c")).toEqual(want);
    // The version moves only for an accepted event, so a refused one causes no redraw.
    expect(getPlacementVersion("c")).toBe(want ? 1 : 0);
  });

  it("markHandoffQueued and clearHandoff bump", () => {
    markHandoffQueued("c", "now");
    expect(getHandoffState("c")).toEqual({ state: "queued", when: "now", error: "" });
    // Removing the entry is a change too, hence a version of 2: one step for the mark and one for
    // the clearing.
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
    // An empty id is ignored, which is why the listener below has been called once and not twice.
    bumpChatVersion("");
    expect([getChatVersion("a"), getPlacementVersion("a")]).toEqual([1, 1]);
    expect(l).toHaveBeenCalledTimes(1);
    off();
  });

  it("resetTransferStores empties both stores, bumps every placement, tells once", () => {
    // Each chat reaches placement version 1 by another road: a transfer event, a hand-off event
    // and a direct bump. After the reset all three stand at 2, including c, which had no entry in
    // either store.
    applyTransferEvent({ chat_id: "a", direction: "down", state: "downloading" });
    applyHandoffEvent({ chat_id: "b", state: "queued" });
    bumpChatVersion("c");
    // Subscribed after the setup so that the earlier bumps are not counted; the reset must tell
    // listeners once, not once per chat.
    const l = vi.fn();
    const off = subscribeVersions(l);
    resetTransferStores();
    expect(getLiveTransfer("a")).toBeNull();
    expect(getHandoffState("b")).toBeNull();
    expect([getPlacementVersion("a"), getPlacementVersion("b"), getPlacementVersion("c")]).toEqual([2, 2, 2]);
    // The reset concerns placement, so the chat's own version stays where the direct bump left it.
    expect(getChatVersion("c")).toBe(1);
    expect(l).toHaveBeenCalledTimes(1);
    off();
  });
});

describe("transfer helpers", () => {
  // Bytes and total default to 0 because the activity cases depend on the state alone.
  const t = (state: string, bytes = 0, total = 0) => ({ direction: "up" as const, state, bytes, total, error: "" });
  // A pending transfer is not active, though it is not finished either; the band tests below rely
  // on that difference.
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
  // Without a total there is no ratio, so the result is null instead of a division by zero. 50 of
  // 10 is capped at 1, which keeps a progress bar within its range.
  it.each([
    [null, null],
    [t("x", 5, 0), null],
    [t("x", 5, 10), 0.5],
    [t("x", 50, 10), 1],
  ])("transferRatio %#", (p, want) => {
    expect(transferRatio(p)).toBe(want);
  });
});

describe("placement parsers", () => {
  // An empty object still gives a full placement with defaults, while null and plain text give
  // null. Epoch -2 becomes 0 and the unknown state "other" becomes empty. An empty notice is left
  // out, and a hand-off is kept just when queued, reduced to its "when".
  it.each([
    [null, null],
    ["x", null],
    [{}, { state: "", location: "", epoch: 0, transfer: null }],
    [
      { state: "moved", location: "cloud", epoch: -2, transfer: { direction: "up", state: "done" }, notice: "", handoff: { state: "queued", when: "now" } },
      { state: "moved", location: "cloud", epoch: 0, transfer: { direction: "up", state: "done", bytes: 0, total: 0, error: "" }, handoff: { when: "now" } },
    ],
    [{ state: "other", notice: "stale_copy", handoff: { state: "running" }, epoch: 3 }, { state: "", location: "", epoch: 3, transfer: null, notice: "stale_copy" }],
  ])("parsePlacement %#", (v, want) => expect(parsePlacement(v)).toEqual(want));

  it("parsePlacementCheck", () => {
    expect(parsePlacementCheck(null)).toBeNull();
    // A missing portable flag reads as true, and the explicit false below turns it off. The number
    // 3 is filtered out of the reasons, and running stays false because "yes" is not the boolean
    // true.
    expect(parsePlacementCheck({ reasons: ["email", 3], warnings: ["browser"], can_now: true, running: "yes" })).toEqual({
      portable: true,
      reasons: ["email"],
      warnings: ["browser"],
      refusal: "",
      reason: "",
      running: false,
      canNow: true,
    });
    expect(parsePlacementCheck({ portable: false })?.portable).toBe(false);
  });
});

describe("bands", () => {
  const desk = { host: "desktop" };
  const cloudHost = { host: "cloud" };
  // Progress is fixed at 1 of 2, so these bands vary by state, direction and error alone.
  const tp = (state: string, direction: "up" | "down" = "up", error = "") => ({ direction, state, bytes: 1, total: 2, error });
  // Placements go through the real parser, so bands are tested on the shape it produces. The
  // non-null assertion holds because the input is always an object.
  const pl = (state: "" | "moving" | "moved", extra: Record<string, unknown> = {}) =>
    parsePlacement({ state, epoch: 1, ...extra })!;

  it("moving with a pending placement transfer and no live one reconciles with Try again", () => {
    const p = pl("moving", { transfer: { direction: "up", state: "pending" } });
    // With no live transfer, the band takes its progress from the placement's own transfer, as the
    // last check shows.
    const b = computePlacementBand(p, null, desk);
    expect(b).toMatchObject({ kind: "reconciling", canReconcile: true, readOnly: true });
    expect(b.progress?.state).toBe("pending");
  });

  it("moving with an active reconciling transfer offers no Try again", () => {
    // The live transfer is already reconciling, so a second request is not offered; compare the
    // pending case above, where nothing is active.
    expect(computePlacementBand(pl("moving"), tp("reconciling"), desk)).toMatchObject({ kind: "reconciling", canReconcile: false });
    expect(computePlacementBand(pl("moving"), tp("uploading"), desk)).toMatchObject({ kind: "moving", readOnly: true });
  });

  it("moved to the cloud with activation_pending offers both actions on the desktop only", () => {
    const p = pl("moved", { location: "cloud" });
    // The state is "failed", yet the chat still counts as moved to the cloud. The error code
    // activation_pending is what adds reconciling to pulling.
    expect(computePlacementBand(p, tp("failed", "up", "activation_pending"), desk)).toMatchObject({
      kind: "moved_cloud",
      canPull: true,
      canReconcile: true,
    });
    // The same placement and transfer seen from the cloud host: the kind is unchanged and both
    // actions disappear.
    expect(computePlacementBand(p, tp("failed", "up", "activation_pending"), cloudHost)).toMatchObject({
      kind: "moved_cloud",
      canPull: false,
      canReconcile: false,
    });
    expect(computePlacementBand(p, tp("done"), desk).handedOff).toBe(true);
    // A downward transfer changes the kind while the placement still says moved: an active one
    // shows as pulling, a pending one as reconciling.
    expect(computePlacementBand(p, tp("downloading", "down"), desk).kind).toBe("pulling");
    expect(computePlacementBand(p, tp("pending", "down"), desk).kind).toBe("reconciling");
    // A location other than "cloud" is treated as another device.
    expect(computePlacementBand(pl("moved", { location: "pc-2" }), null, desk)).toMatchObject({ kind: "moved_device", canReconcile: true });
  });

  it("a settled chat with an active upward transfer is moving; downward gives none", () => {
    // The live event can arrive before the placement record changes. An upload already makes the
    // chat read-only, although its placement state is still empty.
    expect(computePlacementBand(pl(""), tp("uploading"), desk)).toMatchObject({ kind: "moving", readOnly: true });
    expect(computePlacementBand(pl(""), tp("downloading", "down"), desk)).toEqual(emptyTransferBand);
    // Without a placement no band is computed, even while a transfer is active.
    expect(computePlacementBand(null, tp("uploading"), desk)).toEqual(emptyTransferBand);
  });

  it("transfer band notice only for known codes on a settled, writable chat", () => {
    // The notice carries the placement's epoch, here 4, along with the code.
    expect(computeTransferBand(pl("", { notice: "stale_copy", epoch: 4 }), null, desk).notice).toEqual({ code: "stale_copy", epoch: 4 });
    expect(computeTransferBand(pl("", { notice: "other" }), null, desk).notice).toBeNull();
    // The active upload makes the chat read-only, and that hides a notice which would otherwise be
    // shown.
    expect(computeTransferBand(pl("", { notice: "stale_copy" }), tp("uploading"), desk).notice).toBeNull();
  });

  it("hand-off bands", () => {
    const queued = pl("", { handoff: { state: "queued", when: "now" } });
    expect(computeHandoffBand(queued, null)).toEqual({ kind: "queued", when: "now", error: "" });
    // The live state takes precedence over the placement: it says running, so the queued band goes
    // away, and "when" comes from the live entry as well.
    expect(computeHandoffBand(queued, { state: "running", when: "idle", error: "" })).toEqual({ kind: "none", when: "idle", error: "" });
    // Expiry is drawn as a failure with a code of its own, while a plain failure without an error
    // keeps the empty text.
    expect(computeHandoffBand(null, { state: "expired", when: "idle", error: "" })).toEqual({ kind: "failed", when: "idle", error: "handoff_expired" });
    expect(computeHandoffBand(null, { state: "failed", when: "now", error: "" })).toEqual({ kind: "failed", when: "now", error: "" });
  });

  // Each refused case changes one condition from the accepted first row: the chat has moved, it is
  // a routine, the capability is off, or the host is the cloud. A missing placement and an empty
  // state both count as settled.
  it.each([
    [{ host: "desktop", transfer: true }, null, false, true],
    [{ host: "desktop", transfer: true }, { state: "" }, false, true],
    [{ host: "desktop", transfer: true }, { state: "moved" }, false, false],
    [{ host: "desktop", transfer: true }, null, true, false],
    [{ host: "desktop", transfer: false }, null, false, false],
    [{ host: "cloud", transfer: true }, null, false, false],
  ])("canTransferChat %#", (caps, p, routine, want) => {
    expect(canTransferChat(caps, p ? parsePlacement(p) : null, routine)).toBe(want);
  });
});

describe("pruning", () => {
  it("drops an active live transfer once the placement caught up, bumping only then", () => {
    applyTransferEvent({ chat_id: "p", direction: "up", state: "uploading" });
    applyHandoffEvent({ chat_id: "p", state: "queued" });
    // The two events above have already raised the version, so later checks compare with this
    // value instead of 0.
    const v = getPlacementVersion("p");
    // The placement still reports the same upload and a queued hand-off, so the live entries are
    // kept and nothing is bumped.
    reconcileLiveTransfer("p", parsePlacement({ state: "moving", transfer: { direction: "up", state: "uploading" }, handoff: { state: "queued" } }));
    expect(getPlacementVersion("p")).toBe(v);
    // The chat has moved and the placement carries neither transfer nor hand-off. Both live
    // entries go in one call, with one bump for the pair.
    reconcileLiveTransfer("p", parsePlacement({ state: "moved", location: "cloud" }));
    expect(getLiveTransfer("p")).toBeNull();
    expect(getHandoffState("p")).toBeNull();
    expect(getPlacementVersion("p")).toBe(v + 1);
    // Repeating the call finds nothing left to remove. If it bumped anyway, a view that reconciles
    // whenever the version changes would keep triggering itself.
    reconcileLiveTransfer("p", parsePlacement({ state: "moved", location: "cloud" }));
    expect(getPlacementVersion("p")).toBe(v + 1);
  });
});
