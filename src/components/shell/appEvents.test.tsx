import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import i18n from "i18next";
import "../../lib/platform/i18n";
import type { RoutinesHook } from "../../lib/routines/useRoutines";
import { emptyRoutineDraft } from "../../lib/routines/drafts";
import { RoutineRequestError } from "../../lib/routines/client";
import { buildRoutinesApi, createWindowDrop, matchShortcut, skillsToastText, useTimedValue, workerToastText, type ShortcutContext } from "./appEvents";

const t = i18n.getFixedT("en");
/**
 * Ctrl is held unless mods says otherwise; mods is spread last, so it wins over the defaults.
 */
const key = (k: string, mods: Partial<KeyboardEvent> = {}) => ({ key: k, ctrlKey: true, metaKey: false, shiftKey: false, altKey: false, ...mods });
/**
 * Everything is allowed by default and w1 is the active one of two workspaces. An override
 * replaces the whole workspace list and is not merged into it.
 */
const ctx = (over: Partial<ShortcutContext> = {}): ShortcutContext => ({
  gateOpen: true,
  browser: true,
  workspaceSwitch: true,
  workspaces: [{ id: "w1", active: true }, { id: "w2" }],
  ...over,
});

describe("matchShortcut", () => {
  it("Mod+, Mod+N and Mod+Shift+B", () => {
    expect(matchShortcut(key(","), ctx())).toEqual({ kind: "settings" });
    // Meta counts the same as Ctrl, and a one-character key is lower-cased before comparing, so
    // "N" with Caps Lock still matches.
    expect(matchShortcut(key("N", { metaKey: true, ctrlKey: false }), ctx())).toEqual({ kind: "newChat" });
    expect(matchShortcut(key("n", { altKey: true }), ctx())).toBeNull();
    expect(matchShortcut(key("B", { shiftKey: true }), ctx())).toEqual({ kind: "browser" });
    expect(matchShortcut(key("b", { shiftKey: true }), ctx({ browser: false }))).toBeNull();
    expect(matchShortcut({ ...key("n"), ctrlKey: false }, ctx())).toBeNull();
  });
  it("no shortcut acts while the gate checks or is unresolved", () => {
    expect(matchShortcut(key(","), ctx({ gateOpen: false }))).toBeNull();
    expect(matchShortcut(key("n"), ctx({ gateOpen: false }))).toBeNull();
  });
  it("Mod+Shift+3 with two workspaces does nothing; with three it switches unless the third is active", () => {
    // Digit 3 reads index 2, which a list of two does not have.
    expect(matchShortcut(key("3", { shiftKey: true }), ctx())).toBeNull();
    const three = [{ id: "w1", active: true }, { id: "w2" }, { id: "w3" }];
    expect(matchShortcut(key("3", { shiftKey: true }), ctx({ workspaces: three }))).toEqual({ kind: "switch", workspaceId: "w3" });
    // On layouts where Shift+3 gives "#", the key is no digit; the code "Digit3" cut after five
    // characters gives "3", hence index 2 and w3.
    expect(matchShortcut({ ...key("#", { shiftKey: true }), code: "Digit3" }, ctx({ workspaces: three }))).toEqual({ kind: "switch", workspaceId: "w3" });
    expect(matchShortcut(key("3", { shiftKey: true }), ctx({ workspaces: [{ id: "a" }, { id: "b" }, { id: "c", active: true }] }))).toBeNull();
    expect(matchShortcut(key("3", { shiftKey: true }), ctx({ workspaces: three, workspaceSwitch: false }))).toBeNull();
  });
});

/**
 * The handlers are called without dispatch, so target would stay null and dataTransfer would be
 * absent; both are defined on the event itself. It must be cancelable, or preventDefault would
 * leave defaultPrevented false.
 */
function dragEvent(type: string, target: EventTarget, files: File[] = [], types = ["Files"]) {
  const e = new Event(type, { cancelable: true, bubbles: true }) as DragEvent;
  Object.defineProperty(e, "dataTransfer", { value: { types, files } });
  Object.defineProperty(e, "target", { value: target });
  return e;
}

describe("files dropped on the window", () => {
  // Each setup creates its own drag counter, so no depth carries over between cases.
  const setup = (over: Partial<Parameters<typeof createWindowDrop>[0]> = {}) => {
    const d = { cloudViewShown: () => false, filesPanelOpen: () => false, setOverlay: vi.fn(), upload: vi.fn(), ...over };
    return { d, h: createWindowDrop(d) };
  };
  const outside = document.createElement("div");
  const composer = document.createElement("div");
  // This class is one of the selectors in OTHER_DROP_ZONES; the span inside it shows that the zone
  // is found through ancestors, not just on the target.
  composer.className = "input-area";
  const inner = document.createElement("span");
  composer.appendChild(inner);
  const file = new File(["x"], "a.txt");

  it("outside other drop zones: overlay, then an upload", () => {
    const { d, h } = setup();
    h.dragenter(dragEvent("dragenter", outside));
    expect(d.setOverlay).toHaveBeenLastCalledWith(true);
    const drop = dragEvent("drop", outside, [file]);
    h.drop(drop);
    expect(d.setOverlay).toHaveBeenLastCalledWith(false);
    expect(d.upload).toHaveBeenCalledWith([file]);
    expect(drop.defaultPrevented).toBe(true);
  });
  it("inside the composer: no overlay, the drop stays with its own handler", () => {
    const { d, h } = setup();
    h.dragenter(dragEvent("dragenter", inner));
    expect(d.setOverlay).not.toHaveBeenCalledWith(true);
    const drop = dragEvent("drop", inner, [file]);
    // The drop still resets the counter and hides the overlay, but returns before preventDefault,
    // leaving the event to the composer.
    h.drop(drop);
    expect(d.upload).not.toHaveBeenCalled();
    expect(drop.defaultPrevented).toBe(false);
  });
  it("drags without files, with the files panel open or a cloud view count differently", () => {
    const { d, h } = setup({ filesPanelOpen: () => true });
    // A drag without "Files" among its types is ignored before it is counted. The next one is
    // counted, but the open panel keeps the overlay away.
    h.dragenter(dragEvent("dragenter", outside, [], ["text/plain"]));
    h.dragenter(dragEvent("dragenter", outside));
    expect(d.setOverlay).not.toHaveBeenCalledWith(true);
    const cloud = setup({ cloudViewShown: () => true });
    cloud.h.drop(dragEvent("drop", outside, [file]));
    expect(cloud.d.upload).not.toHaveBeenCalled();
  });
  it("the overlay hides when the last dragleave brings the count to 0", () => {
    const { d, h } = setup();
    h.dragenter(dragEvent("dragenter", outside));
    // Moving onto a nested element enters it before leaving the outer one, so enters are counted:
    // two of them give depth 2, and the first leave, down to 1, must not hide the overlay.
    h.dragenter(dragEvent("dragenter", outside));
    h.dragleave(dragEvent("dragleave", outside));
    expect(d.setOverlay).not.toHaveBeenCalledWith(false);
    h.dragleave(dragEvent("dragleave", outside));
    // One leave too many: the depth is held at 0 and does not go negative, which would make a
    // later drag lose count.
    h.dragleave(dragEvent("dragleave", outside));
    expect(d.setOverlay).toHaveBeenLastCalledWith(false);
  });
});

describe("toasts", () => {
  afterEach(() => vi.useRealTimers());
  it("a repeated value does not restart the timer", () => {
    // Has to come before the hook sets its first value, so that the timeout lands on the fake
    // clock.
    vi.useFakeTimers();
    const { result } = renderHook(() => useTimedValue<string>(5000));
    act(() => result.current[1]("files.turnActive"));
    act(() => void vi.advanceTimersByTime(3000));
    act(() => result.current[1]("files.turnActive"));
    // 3000 + 2000 reaches the 5000 of the first set. Had the equal value restarted the timer, 3000
    // would remain and the value would still show.
    act(() => void vi.advanceTimersByTime(2000));
    expect(result.current[0]).toBeNull();
    act(() => result.current[1]("a"));
    // A different value cancels the timer of "a" and starts a full 5000 of its own, so "b" lives
    // through 4999 and goes with the next millisecond.
    act(() => result.current[1]("b"));
    act(() => void vi.advanceTimersByTime(4999));
    expect(result.current[0]).toBe("b");
    act(() => void vi.advanceTimersByTime(1));
    expect(result.current[0]).toBeNull();
  });
  it("skill toast texts", () => {
    expect(skillsToastText({ added: [], updated: [] }, t)).toBeNull();
    // The count covers both lists, 2 + 1 = 3, while each part picks its own singular or plural
    // form.
    expect(skillsToastText({ added: ["a", "b"], updated: ["c"] }, t)).toEqual({ text: "2 new skills added: a, b · 1 skill updated: c", count: 3 });
  });
  it("worker toast texts", () => {
    // A partial result counts as done, so 3 + 1 = 4, and the 2 timeouts are the ones that did not
    // finish.
    expect(workerToastText({ chat_id: "c", done: 3, partial: 1, timeout: 2 }, t)).toEqual({ chatId: "c", text: "Sub-agents stopped — 4 done, 2 didn't finish" });
    expect(workerToastText({ chat_id: "c", done: 1 }, t)!.text).toBe("Sub-agent done (1)");
    expect(workerToastText({ chat_id: "c", done: 0 }, t)).toBeNull();
  });
});

describe("buildRoutinesApi", () => {
  it("turns failed answers into thrown errors", async () => {
    // A hook whose every call failed without a gateway reason.
    const hook: RoutinesHook = {
      routines: [],
      loading: false,
      ready: true,
      error: null,
      // With no recorded failure the API falls back to the translated general message expected
      // below.
      lastFailure: () => null,
      refresh: async () => undefined,
      create: async () => null,
      update: async () => null,
      remove: async () => false,
      runNow: async () => "error",
      cancelRun: async () => false,
      pause: async () => null,
      resume: async () => null,
      dismissQuestion: async () => null,
      resolveAttention: async () => null,
      preview: async () => null,
      load: async () => null,
    };
    const reload = vi.fn();
    const api = buildRoutinesApi(hook, t, { questionChatId: () => "c1", reloadQuestions: reload });
    await expect(api.create(emptyRoutineDraft())).rejects.toThrow("That didn't go through. Try again.");
    // toThrow with a string matches any part of the message, so the shortened text is enough.
    await expect(api.remove("r")).rejects.toThrow("That didn't go through");
    await expect(api.runNow("r")).rejects.toThrow();
    // A false answer without a recorded failure means there was no run to stop, so this resolves
    // where the others throw.
    await expect(api.cancelRun("r")).resolves.toBeUndefined();
    await expect(api.dismissQuestion("r")).rejects.toThrow();
    // A chat id is available, yet questions are reloaded only after a successful dismissal, and
    // this one threw.
    expect(reload).not.toHaveBeenCalled();
  });

  it("a failure the gateway gave a reason for is thrown as it is, for every action", async () => {
    const refused = new RoutineRequestError("waiting_answer", 409, "waiting_answer");
    const hook = {
      lastFailure: () => refused,
      remove: async () => false,
      pause: async () => null,
      resume: async () => null,
      resolveAttention: async () => null,
      runNow: async () => "error",
      cancelRun: async () => false,
      load: async () => null,
    } as unknown as RoutinesHook;
    const api = buildRoutinesApi(hook, t, { questionChatId: () => null, reloadQuestions: () => undefined });
    // The members are called detached from the API object; that works because they close over the
    // hook and do not use this.
    for (const call of [api.remove, api.pause, api.resume, api.resolveAttention, api.runNow, api.cancelRun, api.load]) {
      // toBe asks for the very same error object, so its code reaches the page. cancelRun belongs
      // in this list because a recorded failure turns its false answer into a throw.
      await expect(call("r")).rejects.toBe(refused);
    }
  });
});
