/*
 * Checks the cloud pane's decision functions as plain input and output: which block wins, when the
 * cloud note shows, how the browser hint toggles, and how message parts are rewritten. The tests
 * for dismissed notes go through the real localStorage of the test page, which is cleared before
 * each of them, and pass null or a failing object where storage must be missing or broken. Several
 * cases compare by reference or look at the input again, because callers may depend on unchanged
 * state staying the same object.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  CLOUD_NOTE_DISMISSED_KEY,
  browserAvailability,
  closeCloudBrowserHint,
  cloudBlockTextKey,
  cloudPaneBlock,
  dismissCloudNote,
  isCloudNoteDismissed,
  mapMessageContent,
  showCloudNote,
  toggleCloudBrowserHint,
} from "./cloudPane";

describe("cloudPaneBlock", () => {
  // Rows with more than one condition fix the precedence: pulling beats an error, an account error
  // beats streaming, and "not_found" beats streaming. "unreachable" does not block by itself, so
  // it gives "running" or null depending on the turn.
  it.each([
    [{ streaming: true, pulling: true, error: "signed_out" }, "pulling"],
    [{ streaming: true, pulling: false, error: "local_only" }, "local_only"],
    [{ streaming: false, pulling: false, error: "signed_out" }, "signed_out"],
    [{ streaming: false, pulling: false, error: "no_cloud" }, "no_cloud"],
    [{ streaming: true, pulling: false, error: "not_found" }, "closed"],
    [{ streaming: true, pulling: false, error: "unreachable" }, "running"],
    [{ streaming: true, pulling: false, error: null }, "running"],
    [{ streaming: false, pulling: false, error: "unreachable" }, null],
    [{ streaming: false, pulling: false, error: null }, null],
  ])("%j -> %s", (input, block) => {
    expect(cloudPaneBlock(input)).toBe(block);
  });

  it("names a text for every block", () => {
    expect(cloudBlockTextKey("running")).toBe("cloudChats.runningHint");
    expect(cloudBlockTextKey("closed")).toBe("cloudPane.notFound");
    expect(cloudBlockTextKey("no_cloud")).toBe("transfer.errors.no_cloud");
  });
});

describe("showCloudNote", () => {
  // Without an error or with "unreachable" the note may show, but a dismissal wins over both;
  // other errors hide it even when it was not dismissed.
  it.each([
    [null, false, true],
    ["unreachable", false, true],
    ["not_found", false, false],
    ["signed_out", false, false],
    [null, true, false],
    ["unreachable", true, false],
  ])("error %s dismissed %s -> %s", (error, dismissed, shown) => {
    expect(showCloudNote({ error, dismissed })).toBe(shown);
  });
});

describe("dismissed cloud notes", () => {
  beforeEach(() => localStorage.clear());

  it("keeps the id for good, once, most recent last", () => {
    // Closing "a" a second time moves it behind "b" instead of storing it twice, hence the stored
    // order b, a.
    dismissCloudNote("a");
    dismissCloudNote("b");
    dismissCloudNote("a");
    expect(JSON.parse(localStorage.getItem(CLOUD_NOTE_DISMISSED_KEY)!)).toEqual(["b", "a"]);
    expect(isCloudNoteDismissed("a")).toBe(true);
    expect(isCloudNoteDismissed("c")).toBe(false);
  });

  it("keeps the last 200: closing a 201st forgets the first", () => {
    // Writes c0 to c200, one more than the limit. Checking c1 as well as c0 shows that exactly one
    // id fell out, at the old end.
    for (let i = 0; i < 201; i++) dismissCloudNote(`c${i}`);
    const list = JSON.parse(localStorage.getItem(CLOUD_NOTE_DISMISSED_KEY)!) as string[];
    expect(list).toHaveLength(200);
    expect(isCloudNoteDismissed("c0")).toBe(false);
    expect(isCloudNoteDismissed("c1")).toBe(true);
    expect(isCloudNoteDismissed("c200")).toBe(true);
  });

  it("ignores entries that are not strings and unreadable values", () => {
    // The number and the null are filtered on reading, so the next dismissal writes back a list of
    // strings alone: x, then y.
    localStorage.setItem(CLOUD_NOTE_DISMISSED_KEY, JSON.stringify([1, "x", null]));
    expect(isCloudNoteDismissed("x")).toBe(true);
    dismissCloudNote("y");
    expect(JSON.parse(localStorage.getItem(CLOUD_NOTE_DISMISSED_KEY)!)).toEqual(["x", "y"]);
    localStorage.setItem(CLOUD_NOTE_DISMISSED_KEY, "{oops");
    expect(isCloudNoteDismissed("x")).toBe(false);
  });

  it("without storage nothing is dismissed and nothing fails", () => {
    expect(isCloudNoteDismissed("a", null)).toBe(false);
    expect(() => dismissCloudNote("a", null)).not.toThrow();
    // Reading works and writing throws, as with a full quota, so this reaches the catch around
    // setItem and not the one around the parse.
    const failing = { getItem: () => "[]", setItem: () => { throw new Error("full"); } } as unknown as Storage;
    expect(() => dismissCloudNote("a", failing)).not.toThrow();
  });
});

describe("the cloud browser hint", () => {
  it("toggles on the chat surface and keeps the origin without a new one", () => {
    // On the chat surface the click flips the hint. Opening takes the new height 40 and closes the
    // rail panel; closing without a height keeps 40 and leaves the rail alone.
    expect(toggleCloudBrowserHint({ open: false, y: 10 }, 40, true)).toEqual({ hint: { open: true, y: 40 }, goChat: false, closeRail: true });
    expect(toggleCloudBrowserHint({ open: true, y: 40 }, null, true)).toEqual({ hint: { open: false, y: 40 }, goChat: false, closeRail: false });
  });

  it("elsewhere opens, switches to the chat surface and closes the rail panel", () => {
    // The hint was already open here and stays open: away from the chat surface a click does not
    // toggle, since the user could not see the hint there.
    expect(toggleCloudBrowserHint({ open: true, y: 5 }, 70, false)).toEqual({ hint: { open: true, y: 70 }, goChat: true, closeRail: true });
    expect(toggleCloudBrowserHint({ open: false, y: 5 }, undefined, false)).toEqual({ hint: { open: true, y: 5 }, goChat: true, closeRail: true });
  });

  it("closes when a rail panel opens", () => {
    expect(closeCloudBrowserHint({ open: true, y: 1 }, "workers")).toEqual({ open: false, y: 1 });
    const same = { open: true, y: 1 };
    // toBe, not toEqual: with no panel opened the same object must come back, so a state setter
    // sees no change.
    expect(closeCloudBrowserHint(same, null)).toBe(same);
  });

  it.each([
    [false, true, "none"],
    [true, true, "cloud"],
    [true, false, "normal"],
  ] as const)("browser %s cloud %s -> %s", (cap, cloud, state) => {
    expect(browserAvailability(cap, cloud)).toBe(state);
  });
});

describe("mapMessageContent", () => {
  it("passes every part through the change and builds new messages", () => {
    const messages = [{ id: "1", role: "assistant" as const, createdAt: new Date(0), content: [{ type: "text" as const, text: "a" }] }];
    const out = mapMessageContent(messages, (p) => (p.type === "text" ? { ...p, text: p.text + "!" } : p));
    expect(out[0].content).toEqual([{ type: "text", text: "a!" }]);
    // The input part must still read "a" after the change, which shows that the messages were
    // copied and not edited in place.
    expect(messages[0].content[0]).toEqual({ type: "text", text: "a" });
  });
});
