import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import "../../lib/platform/i18n";
import type { WorkerJob } from "../../lib/workers/workers";
import { Rail, railBadgeText, railPanelOriginY } from "./Rail";

const job = (id: string, status: string): WorkerJob =>
  ({ id, chat_id: "c", status, task_label: "", queued_at: "", started_at: "", finished_at: "", summary: "", report_path: "", error: "", progress: [], cancelling: false }) as WorkerJob;

const base = { active: null, filesBadge: 0, workers: [], memoryPulse: false, skillsBadge: 0, browserOpen: false, browserDriving: false, browserNew: false };

describe("Rail", () => {
  it.each([
    [0, ""],
    [9, "9"],
    [12, "9+"],
  ])("badge %s", (n, want) => expect(railBadgeText(n)).toBe(want));

  it("a click opens a panel, a second click on the open one closes it", () => {
    const onSelect = vi.fn();
    const { rerender } = render(<Rail {...base} onSelect={onSelect} />);
    fireEvent.click(screen.getByRole("button", { name: "Files" }));
    expect(onSelect).toHaveBeenLastCalledWith("files", 0);
    rerender(<Rail {...base} active="files" onSelect={onSelect} />);
    fireEvent.click(screen.getByRole("button", { name: "Files" }));
    expect(onSelect).toHaveBeenLastCalledWith(null, 0);
    fireEvent.click(screen.getByRole("button", { name: "Skills" }));
    expect(onSelect).toHaveBeenLastCalledWith("skills", 0);
  });

  it("counts active jobs uncapped, hides entries and the browser button without a toggle", () => {
    const jobs = Array.from({ length: 12 }, (_, i) => job(String(i), i % 2 ? "queued" : "running"));
    render(<Rail {...base} workers={[...jobs, job("x", "done")]} skillsBadge={12} onSelect={vi.fn()} hidden={["connectors"]} />);
    expect(screen.getByRole("button", { name: "Sub-agents 12" })).toHaveTextContent("12");
    expect(screen.getByRole("button", { name: "Skills 9+" })).toHaveTextContent("9+");
    expect(screen.queryByRole("button", { name: "Connected apps" })).toBeNull();
    expect(screen.queryByRole("button", { name: /browser panel/ })).toBeNull();
  });

  it("the browser button follows the cloud state", () => {
    const onToggle = vi.fn();
    const { rerender } = render(<Rail {...base} onSelect={vi.fn()} onToggleBrowser={onToggle} />);
    fireEvent.click(screen.getByRole("button", { name: "Open the browser panel" }));
    expect(onToggle).toHaveBeenCalledWith(0);
    rerender(<Rail {...base} onSelect={vi.fn()} onToggleBrowser={onToggle} browserCloud browserHintOpen />);
    expect(screen.getByRole("button", { name: "Not available in a cloud task — bring it here" })).toHaveAttribute("aria-pressed", "true");
  });
});

describe("rail origins and badges", () => {
  const rect = (top: number, height: number) => ({ top, height, bottom: top + height, left: 0, right: 0, width: 0, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;

  it.each([
    [500, 40, 60, 450],
    [900, 40, 60, 850],
    [20, 30, 60, 0],
  ])("a button at %s (height %s) under an app body at %s gives %s", (top, height, bodyTop, want) => {
    const body = document.createElement("div");
    body.className = "app-body";
    const btn = document.createElement("button");
    body.appendChild(btn);
    document.body.appendChild(body);
    body.getBoundingClientRect = () => rect(bodyTop, 1000);
    btn.getBoundingClientRect = () => rect(top, height);
    expect(railPanelOriginY(btn)).toBe(want);
    body.remove();
  });

  it("without an app body the window's top counts", () => {
    const btn = document.createElement("button");
    btn.getBoundingClientRect = () => rect(100, 20);
    expect(railPanelOriginY(btn)).toBe(100);
  });

  it("nine active jobs show 9; an empty list is muted but still opens the panel", () => {
    const onSelect = vi.fn();
    const { rerender } = render(<Rail {...base} workers={Array.from({ length: 9 }, (_, i) => job(String(i), "running"))} onSelect={onSelect} />);
    expect(screen.getByRole("button", { name: "Sub-agents 9" })).toHaveTextContent("9");
    rerender(<Rail {...base} workers={[]} onSelect={onSelect} />);
    const btn = screen.getByRole("button", { name: "Sub-agents" });
    expect(btn.className).toContain("muted");
    fireEvent.click(btn);
    expect(onSelect).toHaveBeenCalledWith("workers", expect.any(Number));
  });
});
