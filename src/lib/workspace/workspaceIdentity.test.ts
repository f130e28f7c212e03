/*
 * Checks the page's workspace id, its generation and boot counters, and the parsers and predicates
 * around them. The counters are module state shared by every case, so a reset runs before each one
 * and the asserted numbers count up from a fresh page. Within a case the order of calls matters,
 * because each call changes what the next one is measured against. Pure functions are driven by
 * tables, while the event and conflict cases go through real EventTarget, window and Response
 * objects.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  acceptSwitchSeq,
  activeWorkspaceDiffers,
  backendBootEpoch,
  bootStillCurrent,
  canReachWorkspaces,
  createWorkspaceSignals,
  handleWorkspaceConflict,
  isRetiredBoot,
  isStaleWorkspaceList,
  isSwitchFrameSettled,
  lastSwitchSeq,
  noteBackendBoot,
  onWorkspaceSwitched,
  parseWorkspaceConflict,
  parseWorkspaceSwitchedEvent,
  resetWorkspaceIdentityForTests,
  setCurrentWorkspaceId,
  workspaceChangedEventName,
  workspaceGeneration,
  workspaceHeaders,
} from "./workspaceIdentity";

beforeEach(() => resetWorkspaceIdentityForTests());

describe("current workspace and generation", () => {
  // The counter starts at 0. Null to "a" makes it 1, "a" to "b" and "b" to null leave it there,
  // and null to "c" makes it 2, since the id was none again.
  it("only none -> id moves the generation", () => {
    setCurrentWorkspaceId("a");
    expect(workspaceGeneration()).toBe(1);
    setCurrentWorkspaceId("b");
    expect(workspaceGeneration()).toBe(1);
    setCurrentWorkspaceId(null);
    expect(workspaceGeneration()).toBe(1);
    setCurrentWorkspaceId("c");
    expect(workspaceGeneration()).toBe(2);
    // The signals hold no counter of their own: three bumps on top of the 2 reached above read
    // back as 5.
    const s = createWorkspaceSignals();
    s.signal();
    s.frame("x");
    s.full();
    expect(s.generation()).toBe(5);
  });

  // No id means no header at all, not a header with an empty value. The null row also shows that
  // an explicit null does not fall back to the current id.
  it.each([
    ["w1", { "Vesk-Workspace": "w1" }],
    ["", {}],
    [null, {}],
  ])("workspaceHeaders(%j)", (id, want) => {
    expect(workspaceHeaders(id)).toEqual(want);
  });

  it("workspaceHeaders defaults to the current id", () => {
    setCurrentWorkspaceId("cur");
    expect(workspaceHeaders()).toEqual({ "Vesk-Workspace": "cur" });
  });
});

describe("boots and switch sequences", () => {
  // An empty id is ignored, the first real id moves only the boot epoch, and a replacement moves
  // both the epoch and the generation.
  it("noteBackendBoot: A, A, B, A", () => {
    expect(noteBackendBoot("")).toBe(false);
    expect(backendBootEpoch()).toBe(0);
    expect(noteBackendBoot("A")).toBe(false);
    expect(backendBootEpoch()).toBe(1);
    expect(noteBackendBoot("A")).toBe(false);
    // Raises the last sequence to 3 first, so that its return to 0 when boot B takes over can be
    // observed.
    acceptSwitchSeq(3, "A");
    const gen = workspaceGeneration();
    expect(noteBackendBoot("B")).toBe(true);
    expect(isRetiredBoot("A")).toBe(true);
    expect(backendBootEpoch()).toBe(2);
    expect(workspaceGeneration()).toBe(gen + 1);
    expect(lastSwitchSeq()).toBe(0);
    // A is retired by now, so a late answer from it must not become current again or move a
    // counter.
    expect(noteBackendBoot("A")).toBe(false);
    expect(backendBootEpoch()).toBe(2);
    expect(workspaceGeneration()).toBe(gen + 1);
  });

  it("acceptSwitchSeq with current boot B and last sequence 5", () => {
    // Noting A and then B retires A and leaves B current with last sequence 0, which is why 5 is
    // accepted next.
    noteBackendBoot("A");
    noteBackendBoot("B");
    expect(acceptSwitchSeq(5, "B")).toBe(true);
    const gen = workspaceGeneration();
    // The rows run in order on the same state, and the deltas are measured from one starting
    // point. Boot C is accepted although 1 is below 6, moving the generation but not the last
    // sequence. The final row names no boot, so 2 is compared with 6 and refused; its delta of 1
    // is left over from C.
    const table: [number, string | undefined, boolean, number, number][] = [
      // seq, boot, accepted, last seq after, generation delta
      [5, "B", false, 5, 0],
      [6, "B", true, 6, 0],
      [7, "A", false, 6, 0],
      [1, "C", true, 6, 1],
      [2, undefined, false, 6, 1],
    ];
    for (const [seq, boot, ok, last, dGen] of table) {
      expect(acceptSwitchSeq(seq, boot)).toBe(ok);
      expect(lastSwitchSeq()).toBe(last);
      expect(workspaceGeneration()).toBe(gen + dGen);
    }
  });

  it("acceptSwitchSeq as the very first news makes its boot current", () => {
    expect(acceptSwitchSeq(1, "C")).toBe(true);
    expect(backendBootEpoch()).toBe(1);
    expect(lastSwitchSeq()).toBe(1);
    // The epoch is 1 and the snapshot 0, so it is the matching id alone that makes this true.
    expect(bootStillCurrent("C", 0)).toBe(true);
  });

  // While the epoch still equals the snapshot, even the unknown id "Z" passes. Once B moves the
  // epoch from 1 to 2, an id has to match the current boot.
  it("bootStillCurrent", () => {
    noteBackendBoot("A");
    const snap = backendBootEpoch();
    expect(bootStillCurrent("", snap)).toBe(true);
    expect(bootStillCurrent("Z", snap)).toBe(true);
    noteBackendBoot("B");
    expect(bootStillCurrent("Z", snap)).toBe(false);
    expect(bootStillCurrent("B", snap)).toBe(true);
  });

  it("isStaleWorkspaceList", () => {
    noteBackendBoot("A");
    acceptSwitchSeq(4, "A");
    expect(isStaleWorkspaceList([{ generation: 3 }])).toBe(true);
    expect(isStaleWorkspaceList([{ generation: 4 }])).toBe(false);
    // A generation sent as text is not compared, so "1" does not count as older than 4.
    expect(isStaleWorkspaceList([{ generation: "1" }])).toBe(false);
    noteBackendBoot("B");
    expect(isStaleWorkspaceList([{ boot_id: "A" }])).toBe(true);
    expect(isStaleWorkspaceList([{ boot_id: "B" }])).toBe(false);
    expect(isStaleWorkspaceList([])).toBe(false);
  });
});

describe("parseWorkspaceSwitchedEvent", () => {
  // Data comes as JSON text or as a ready object. A bad sequence or boot id is left out of the
  // result without costing the event, whereas a missing workspace id rejects it.
  it.each([
    ["not JSON", "{", null],
    ["not an object", "[1]", null],
    ["empty workspace", { workspace_id: "" }, null],
    ["minimal", { workspace_id: "w" }, { workspaceId: "w", previousId: "", by: "" }],
    [
      "full",
      '{"workspace_id":"w","previous_id":"p","by":"phone","switch_seq":3,"boot_id":"b"}',
      { workspaceId: "w", previousId: "p", by: "phone", switchSeq: 3, bootId: "b" },
    ],
    ["seq 0", { workspace_id: "w", switch_seq: 0 }, { workspaceId: "w", previousId: "", by: "" }],
    ["negative seq", { workspace_id: "w", switch_seq: -2 }, { workspaceId: "w", previousId: "", by: "" }],
    ["seq as text", { workspace_id: "w", switch_seq: "4" }, { workspaceId: "w", previousId: "", by: "" }],
    ["empty boot", { workspace_id: "w", boot_id: "" }, { workspaceId: "w", previousId: "", by: "" }],
  ])("%s", (_n, data, want) => {
    expect(parseWorkspaceSwitchedEvent(data)).toEqual(want);
  });

  it("onWorkspaceSwitched drops malformed events and stops listening", () => {
    const target = new EventTarget();
    const cb = vi.fn();
    const off = onWorkspaceSwitched(target as never, cb);
    target.dispatchEvent(new MessageEvent("workspace_switched", { data: "garbage" }));
    target.dispatchEvent(new MessageEvent("workspace_switched", { data: '{"workspace_id":"w2"}' }));
    off();
    target.dispatchEvent(new MessageEvent("workspace_switched", { data: '{"workspace_id":"w3"}' }));
    expect(cb.mock.calls.map((c) => c[0].workspaceId)).toEqual(["w2"]);
  });
});

describe("conflicts", () => {
  // Both the 409 status and the error code are needed. A conflict that does not name the active
  // workspace still counts, with an empty id.
  it.each([
    [409, '{"error":"workspace_changed"}', { activeWorkspaceId: "" }],
    [409, '{"error":"workspace_changed","active_workspace_id":"w9"}', { activeWorkspaceId: "w9" }],
    [400, '{"error":"workspace_changed"}', null],
    [409, '{"error":"turn_active"}', null],
    [409, "workspace_changed", null],
  ])("parseWorkspaceConflict(%i, %s)", (status, body, want) => {
    expect(parseWorkspaceConflict(status, body)).toEqual(want);
  });

  it("handleWorkspaceConflict announces and leaves the body readable", async () => {
    const seen: unknown[] = [];
    const l = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener(workspaceChangedEventName, l);
    const res = new Response('{"error":"workspace_changed","active_workspace_id":"w2"}', { status: 409 });
    expect(await handleWorkspaceConflict(res)).toBe(true);
    // Reading the body here works only because the handler read a clone; a response body can be
    // consumed once.
    expect(await res.json()).toMatchObject({ active_workspace_id: "w2" });
    expect(await handleWorkspaceConflict(new Response('{"error":"turn_active"}', { status: 409 }))).toBe(false);
    expect(await handleWorkspaceConflict(new Response("", { status: 500 }))).toBe(false);
    const broken = { status: 409, clone: () => ({ text: () => Promise.reject(new Error("x")) }) } as unknown as Response;
    expect(await handleWorkspaceConflict(broken)).toBe(false);
    window.removeEventListener(workspaceChangedEventName, l);
    // Four answers were handled, but only the real conflict raised an event.
    expect(seen).toEqual([{ activeWorkspaceId: "w2" }]);
  });
});

describe("switching decisions", () => {
  it.each([
    [{ isWeb: false, deviceId: "" }, true],
    [{ isWeb: true, deviceId: "" }, false],
    [{ isWeb: true, deviceId: "d_1" }, true],
  ])("canReachWorkspaces(%j)", (i, want) => {
    expect(canReachWorkspaces(i)).toBe(want);
  });

  // A baseline in which every condition holds, so each row below overrides one field and shows
  // that this field alone is enough to unsettle the frame.
  const settled = { frameId: "w", displayedId: "w", queueIdle: true, reconciling: false, gateOpen: true, catalogReady: true };
  it.each([
    [{}, true],
    [{ frameId: "x" }, false],
    [{ queueIdle: false }, false],
    [{ reconciling: true }, false],
    [{ gateOpen: false }, false],
    [{ catalogReady: false }, false],
  ])("isSwitchFrameSettled %j", (over, want) => {
    expect(isSwitchFrameSettled({ ...settled, ...over })).toBe(want);
  });

  // With no active entry, or nothing displayed, there is nothing to compare, and the answer is
  // false.
  it.each([
    [[{ id: "a", active: true }], "b", true],
    [[{ id: "a", active: true }], "a", false],
    [[{ id: "a" }], "b", false],
    [[{ id: "a", active: true }], null, false],
  ])("activeWorkspaceDiffers %#", (entries, shown, want) => {
    expect(activeWorkspaceDiffers(entries, shown)).toBe(want);
  });
});
