/*
 * Renders the tool call lines in a DOM and checks their text, classes and disabled state in
 * English. Calls come from one small factory with fixed times, so the durations can be worked out
 * by hand. The metadata preference and the recorded cloud transfers live outside the components,
 * so the tests change them inside act and expect the lines to follow.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { act } from "react";
import { beforeAll, describe, expect, it } from "vitest";
import { recordCloudTransfer } from "../../lib/chat/cloudTransfer";
import type { ToolCall } from "../../lib/chat/records";
import { i18n } from "../../lib/platform/i18n";
import { setMessageMetadataPref } from "../../lib/settings/messageMetadata";
import { ToolCallLines } from "./ToolCallLines";

beforeAll(async () => {
  await i18n.changeLanguage("en");
});

/**
 * A call that starts at 0 and ends at 2500 ms, so each finished one lasts 2.5 s and shows as "2s".
 * The empty description makes the label fall back to the one for the tool.
 */
const call = (id: string, phase: ToolCall["phase"], extra: Partial<ToolCall> = {}): ToolCall => ({
  toolCallId: id,
  tool: "browser_click",
  description: "",
  args: "",
  phase,
  startedAt: 0,
  completedAt: 2500,
  ...extra,
});

describe("ToolCallLines", () => {
  it("collapses ten finished calls behind a summary that expands for good", () => {
    const calls = [...Array.from({ length: 10 }, (_, i) => call(`c${i}`, "complete")), call("q", "queued")];
    const { container } = render(<ToolCallLines calls={calls} live />);
    // Eleven calls go in. Five finished ones fold into the summary, which leaves five finished
    // lines and the queued one: six. The folded five take 5 × 2500 = 12500 ms, shown as "12s".
    expect(container.querySelectorAll(".tool-line")).toHaveLength(6);
    const summary = screen.getByRole("button", { name: /5 more actions · 12s/ });
    expect(summary).toHaveClass("tool-lines-summary");
    expect(container.querySelector(".tool-line.queued .vesk-busy.queued")?.textContent).toBe("waiting for the local environment");
    fireEvent.click(summary);
    expect(container.querySelectorAll(".tool-line")).toHaveLength(11);
    // The summary is gone after the click, so there is no control left to fold the lines again.
    expect(container.querySelector(".tool-lines-summary")).toBeNull();
  });

  it("labels by kind, shows durations, and hides the status of a call that never completed", () => {
    const { container } = render(
      <ToolCallLines calls={[call("a", "complete"), call("b", "running", { description: "Clicking save" }), call("c", "complete", { failed: true })]} live={false} />,
    );
    const lines = container.querySelectorAll(".tool-line");
    expect(lines[0].querySelector(".tool-line-label")?.textContent).toBe("Clicking");
    expect(lines[0].querySelector(".tool-line-dur")?.textContent).toBe("2s");
    expect(lines[1].querySelector(".tool-line-label")?.textContent).toBe("Clicking save");
    // The turn is over (live is false), so a call left in the running phase gets an empty status,
    // neither a timer nor the failed mark.
    expect(lines[1].querySelector(".tool-line-status")?.textContent).toBe("");
    expect(lines[1]).not.toHaveClass("notrun");
    expect(lines[2]).toHaveClass("notrun");
    expect(lines[2].querySelector(".tool-line-status")?.textContent).toBe("didn't complete");
  });

  it("expands only with the metadata preference on", () => {
    const c = call("x", "complete", { args: '{"a":1}', result: "ok" });
    const { container, rerender } = render(<ToolCallLines calls={[c]} live={false} />);
    const row = container.querySelector(".tool-line-row") as HTMLButtonElement;
    expect(row).toBeDisabled();
    expect(container.querySelector(".tool-line-chevron")).toBeNull();
    // The preference is switched after the first render; row is still the same DOM button
    // afterwards, so it can be checked again without a new query.
    act(() => setMessageMetadataPref(true));
    rerender(<ToolCallLines calls={[c]} live={false} />);
    expect(row).not.toBeDisabled();
    fireEvent.click(row);
    expect(row).toHaveAttribute("aria-expanded", "true");
    expect(container.querySelector(".tool-line-detail pre")?.textContent).toBe('{\n  "a": 1\n}');
    // The preference outlives this render, so it is put back for the tests that follow.
    act(() => setMessageMetadataPref(false));
  });

  it("shows the cloud transfer sub-line of its call", () => {
    const { container } = render(<ToolCallLines calls={[call("tc-cloud", "complete")]} live={false} />);
    expect(container.querySelector(".tool-line-cloud")).toBeNull();
    // Recorded only after the line is on screen, which shows that the line follows later
    // transfers. The 5000 bytes are too few for a tenth of a megabyte, hence "<0.1 MB".
    act(() =>
      recordCloudTransfer({
        chat_id: "",
        workspace_id: "",
        tool_call_id: "tc-cloud",
        direction: "up",
        files: 1,
        bytes: 5000,
        conflicts: 2,
        skipped: { filtered: 0, too_large: 0 },
        first_upload: false,
      }),
    );
    expect(container.querySelector(".tool-line-cloud")?.textContent).toBe(
      "↑ 1 file (<0.1 MB) to the cloud · 2 files changed meanwhile — kept yours, cloud copies saved aside",
    );
  });
});
