/*
 * Checks that the promise of the fatal box stays pending while the box is open, so that quitting
 * after it cannot cut the message short, and that it still resolves when dialogs fail. An
 * in-memory shell takes the place of the desktop: a test sets its control flags, makes the call,
 * then reads the recorded boxes or calls.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// Only `logLine` is replaced; the other exports stay real.
vi.mock("./early-log", async (original) => ({ ...(await original<object>()), logLine: vi.fn() }));
vi.mock("./incidents", () => ({ recordIncident: vi.fn() }));

import { showFatalUntilDismissed } from "./fatal";
import { setShell } from "../shell/index";
import { createMemoryShell, type MemoryShell } from "../shell/memory";

let shell: MemoryShell;
beforeEach(() => {
  // A new shell for each test keeps one test's control flags out of the next.
  shell = createMemoryShell();
  setShell(shell);
});

describe("a fatal box the application quits on", () => {
  it("settles only once the user has dismissed the box", async () => {
    shell.control.holdMessageBoxes = true;
    let settled = false;
    // Not awaited here, since the promise cannot settle before the answer below.
    const shown = showFatalUntilDismissed("Error during startup", new Error("renderer process gone (crashed)")).then(() => {
      settled = true;
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    expect(shell.control.pendingMessageBoxes).toHaveLength(1);
    expect(shell.control.pendingMessageBoxes[0].options).toMatchObject({ type: "error", buttons: ["OK"] });
    expect(shell.control.pendingMessageBoxes[0].options.detail).toContain("renderer process gone (crashed)");
    shell.control.pendingMessageBoxes[0].answer(0);
    await shown;
    expect(settled).toBe(true);
  });

  it("falls back to the error box and settles at once when no box can be held open", async () => {
    shell.control.fail.dialogs = true;
    await expect(showFatalUntilDismissed("Error during startup", new Error("gone"))).resolves.toBeUndefined();
    expect(shell.control.calls.some((c) => c.api === "dialogs.showErrorBox")).toBe(true);
  });
});
