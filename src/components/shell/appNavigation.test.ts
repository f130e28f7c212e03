/*
 * Checks the workspace navigation functions without rendering a screen. The dialog builders are
 * compared with real English texts, so a reworded translation fails here too. The switch tests run
 * on fakes that append to one shared call log, which makes the order of steps the thing being
 * tested. The list tests cover when a chat link may use the workspace list it has read.
 */
import { describe, expect, it, vi } from "vitest";
import i18n from "i18next";
import "../../lib/platform/i18n";
import { doSwitchWorkspace, followSwitch, linkWorkspaceList, switchConfirmRequest, workspaceErrorDetail, workspaceErrorRequest, type SwitchDeps } from "./appNavigation";

/**
 * Pinned to English so the expected sentences do not depend on the language in use.
 */
const t = i18n.getFixedT("en");

describe("confirmations and the error dialog", () => {
  it("asks with the count, or the unknown variant", () => {
    const close = vi.fn();
    const yes = vi.fn();
    const r = switchConfirmRequest(t, 2, yes, vi.fn(), close);
    expect(r.title).toBe("Vesk is still working");
    expect(r.message).toBe("2 chats or tasks are still running. Switching the project will stop all of them. Continue?");
    expect(r.confirmLabel).toBe("Stop and continue");
    // The request wraps the caller's callback: confirming closes the dialog and then runs it. The
    // two assertions check that both happen, not their order.
    r.onConfirm();
    expect(close).toHaveBeenCalled();
    expect(yes).toHaveBeenCalled();
    expect(switchConfirmRequest(t, "unknown", vi.fn(), vi.fn(), vi.fn()).title).toBe("Vesk may still be working");
  });
  // The cases walk down the fallbacks: a body without a known translation is shown as it is, an
  // empty body falls back to the status, and status 0 counts as no status, so it ends at the
  // connection text just as null does.
  it.each([
    [{ status: 400, body: "free words" }, "free words"],
    [{ status: 502, body: "" }, "HTTP 502"],
    [{ status: 0, body: "" }, "Can't reach Vesk."],
    [null, "Can't reach Vesk."],
  ])("detail %#", (e, want) => expect(workspaceErrorDetail(t, e)).toBe(want));
  it("the dialog has no cancel", () => {
    // The body wins over the status, so the message carries "x" and 409 appears nowhere.
    const r = workspaceErrorRequest(t, { status: 409, body: "x" }, vi.fn());
    expect(r).toMatchObject({ title: "Couldn't finish the project action", hideCancel: true, confirmLabel: "OK" });
    expect(r.message).toBe("Vesk could not complete this project action. Details: x");
  });
});

/**
 * Builds the fakes and their log. Overrides are spread last and replace the logging fake, so an
 * overridden step leaves no entry in calls.
 */
function deps(over: Partial<SwitchDeps> = {}) {
  const calls: string[] = [];
  const d: SwitchDeps = {
    bumpGateEpoch: () => calls.push("epoch"),
    clearCatalog: () => calls.push("clearCatalog"),
    discardSessions: () => calls.push("discard"),
    forgetLoading: () => calls.push("forget"),
    closeRailPanel: () => calls.push("rail"),
    clearFiles: () => calls.push("files"),
    // True means the catalog was committed; resetForWorkspace throws on false.
    refreshCatalogFor: async (id) => {
      calls.push(`catalog:${id}`);
      return true;
    },
    landOnWelcome: () => calls.push("welcome"),
    stopStreaming: () => calls.push("stop"),
    setSwitching: (on) => calls.push(`switching:${on}`),
    switchTo: async (id) => {
      calls.push(`post:${id}`);
      return { ok: true };
    },
    setCurrentWorkspaceId: (id) => calls.push(`current:${id}`),
    showError: () => calls.push("error"),
    ...over,
  };
  return { d, calls };
}

describe("doSwitchWorkspace", () => {
  it("stops streams before the gateway answers, resets, then takes the workspace", async () => {
    const { d, calls } = deps();
    await expect(doSwitchWorkspace(d, "w2")).resolves.toBe(true);
    // The whole order matters. Streams stop before the request, the new id is taken after the
    // reset has finished, and the overlay goes last because it is lowered in a finally block.
    expect(calls).toEqual([
      "stop",
      "switching:true",
      "post:w2",
      "epoch",
      "clearCatalog",
      "discard",
      "forget",
      "rail",
      "files",
      "catalog:w2",
      "welcome",
      "current:w2",
      "switching:false",
    ]);
  });
  // A refusal returns before the reset starts, so the page's state is left as it was.
  it("a refused switch shows the dialog and keeps the workspace", async () => {
    const { d, calls } = deps({ switchTo: async () => ({ ok: false, error: { status: 404, body: "workspace_not_found" } }) });
    await expect(doSwitchWorkspace(d, "w2")).resolves.toBe(false);
    expect(calls).toContain("error");
    expect(calls.some((c) => c.startsWith("current:"))).toBe(false);
  });
  // The throw comes from the reset, after the old state was cleared but before the welcome
  // landing. The overlay is still lowered on the way out.
  it("a catalog that does not commit throws out and keeps the workspace", async () => {
    const { d, calls } = deps({ refreshCatalogFor: async () => false });
    await expect(doSwitchWorkspace(d, "w2")).rejects.toThrow("not available yet");
    expect(calls.at(-1)).toBe("switching:false");
    expect(calls.some((c) => c.startsWith("current:"))).toBe(false);
  });
});

describe("followSwitch", () => {
  // Runs the job at once in place of a queue, so waiting behind other jobs is not covered here.
  const serialize = <T,>(job: () => Promise<T>) => job();
  it("an aborted signal does nothing; a missing target throws", async () => {
    const { d, calls } = deps();
    const ctl = new AbortController();
    ctl.abort();
    await followSwitch({ ...d, serialize }, ctl.signal, "w2");
    expect(calls).toEqual([]);
    await expect(followSwitch({ ...d, serialize }, new AbortController().signal, null)).rejects.toThrow("switch cleanup without a target workspace");
  });
  // No request is posted, as the switch already happened elsewhere. Here the id is taken after the
  // overlay is lowered, the reverse of doSwitchWorkspace, hence the different last entry.
  it("follows with the overlay and takes the target", async () => {
    const { d, calls } = deps();
    await followSwitch({ ...d, serialize }, new AbortController().signal, "w3");
    expect(calls[0]).toBe("stop");
    expect(calls).toContain("switching:true");
    expect(calls.at(-1)).toBe("current:w3");
  });
});

describe("linkWorkspaceList", () => {
  const list = (active: string) => ({ kind: "ok" as const, list: ["ws_a", "ws_b"].map((id) => ({ id, name: id, path: `/${id}`, active: id === active })) });
  // The last column is the expected number of rechecks. With ws_a shown and ws_b active the list
  // is refused and recheck runs once.
  it.each([
    ["the shown workspace is the active one: the list passes", "ws_a", "ok", 0],
    ["another is active: refused, and the shown one is checked again", "ws_b", "rejected", 1],
  ])("%s", async (_name, active, kind, rechecks) => {
    const recheck = vi.fn();
    const out = await linkWorkspaceList(async () => list(active), "ws_a", recheck);
    expect(out.kind).toBe(kind);
    expect(recheck).toHaveBeenCalledTimes(rechecks);
  });
  // The outcome is returned before the active workspace is compared, so a failed read does not
  // trigger a recheck.
  it("a failed read passes as it is, without a check", async () => {
    const recheck = vi.fn();
    expect(await linkWorkspaceList(async () => ({ kind: "failed" }), "ws_a", recheck)).toEqual({ kind: "failed" });
    expect(recheck).not.toHaveBeenCalled();
  });
});
