import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SettingsSnapshot } from "../../../common/gateway/settings";
import "../../lib/platform/i18n";

const state = vi.hoisted(() => ({
  caps: { host: "desktop", browser: false, openai_login: false, mcp: false, version: "", appOrigin: "", logoutUrl: "", account: null, device: null } as Record<string, unknown>,
  account: undefined as unknown,
}));

vi.mock("../../lib/platform/capabilities", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../lib/platform/capabilities")>();
  return { ...real, useCapabilities: () => state.caps, reloadCapabilities: async () => state.caps };
});

vi.mock("../../lib/account/accountStore", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../lib/account/accountStore")>();
  return {
    ...real,
    useAccount: () => ({ account: state.account, busy: false, requestError: "", refresh: async () => undefined, start: async () => undefined, cancel: async () => undefined, logout: async () => "ok" }),
  };
});

import { SettingsDialog } from "./SettingsDialog";

function snap(over: Partial<SettingsSnapshot> = {}): SettingsSnapshot {
  return {
    vesk: { distribution: false },
    dev_ui: true,
    version: "0.9.0",
    active_model: "anthropic/claude-x",
    active_profile: "",
    defaults: { model: "anthropic/claude-x" },
    profiles: [{ name: "fast", model: "openai/gpt-mini", temperature: 0 }],
    providers: [],
    mcp_servers: [],
    workspace: { id: "w1", name: "Work", path: "/home/u/work" },
    privacy: { local_only: false, local_only_covers_telemetry: false },
    ...over,
  };
}

let answer: () => Promise<Response>;

beforeEach(() => {
  state.caps = { host: "desktop", browser: false, openai_login: false, mcp: false, version: "", appOrigin: "", logoutUrl: "", account: null, device: null };
  state.account = undefined;
  answer = async () => new Response(JSON.stringify(snap()), { status: 200 });
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => {
      if (String(url).includes("/api/settings")) return answer();
      if (String(url).includes("/api/account/transfers")) return new Response(JSON.stringify({ transfers: [] }), { status: 200 });
      return new Response("{}", { status: 200 });
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function navLabels(): string[] {
  return Array.from(document.querySelectorAll(".settings-nav-item")).map((b) => b.getAttribute("data-section") ?? "");
}

describe("SettingsDialog", () => {
  it("closes on Escape and on a press on the backdrop, not inside the modal", async () => {
    const onClose = vi.fn();
    render(<SettingsDialog open onClose={onClose} />);
    await waitFor(() => expect(document.querySelector(".settings-section")).not.toBeNull());
    fireEvent.mouseDown(screen.getByRole("dialog"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(document.querySelector(".settings-backdrop") as Element);
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("dialog").getAttribute("aria-label")).toBe("Settings");
  });

  it("holds Tab inside while open with the page behind inert, and gives the focus back to its opener on close", async () => {
    const root = document.createElement("div");
    root.id = "root";
    const opener = document.createElement("button");
    root.appendChild(opener);
    document.body.appendChild(root);
    opener.focus();
    const view = render(<SettingsDialog open={false} onClose={() => undefined} />, { container: root.appendChild(document.createElement("div")) });
    view.rerender(<SettingsDialog open onClose={() => undefined} />);
    await waitFor(() => expect(document.querySelector(".settings-section")).not.toBeNull());
    expect(root).toHaveAttribute("inert");
    const dialog = screen.getByRole("dialog");
    const inside = Array.from(dialog.querySelectorAll<HTMLElement>("button:not([disabled])"));
    inside[inside.length - 1].focus();
    fireEvent.keyDown(window, { key: "Tab" });
    expect(document.activeElement).toBe(inside[0]);
    fireEvent.keyDown(window, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(inside[inside.length - 1]);
    view.rerender(<SettingsDialog open={false} onClose={() => undefined} />);
    expect(root).not.toHaveAttribute("inert");
    expect(document.activeElement).toBe(opener);
    view.unmount();
    root.remove();
  });

  it("a hidden initial section opens on the first visible one", async () => {
    render(<SettingsDialog open onClose={() => undefined} initialSection="remote" />);
    await waitFor(() => expect(navLabels()).toContain("model"));
    expect(navLabels()).not.toContain("remote");
    expect(document.querySelector(".settings-content")?.getAttribute("data-section")).toBe("model");
  });

  it("opens on the model section once the snapshot arrives, and an initial section held back by the load is kept", async () => {
    let release: (r: Response) => void = () => undefined;
    answer = () => new Promise<Response>((res) => (release = res));
    const first = render(<SettingsDialog open onClose={() => undefined} />);
    await waitFor(() => expect(navLabels()).toContain("workspace"));
    expect(navLabels()).not.toContain("model");
    await act(async () => release(new Response(JSON.stringify(snap()), { status: 200 })));
    await waitFor(() => expect(navLabels()).toContain("model"));
    expect(document.querySelector(".settings-content")?.getAttribute("data-section")).toBe("model");
    first.unmount();

    state.account = { mode: "account", account_available: true, remote_allowed: true, remote_enabled: false, member: { member_key: "m" } };
    answer = () => new Promise<Response>((res) => (release = res));
    const second = render(<SettingsDialog open onClose={() => undefined} initialSection="providers" />);
    await waitFor(() => expect(navLabels()).toContain("workspace"));
    await act(async () => release(new Response(JSON.stringify(snap()), { status: 200 })));
    await waitFor(() => expect(navLabels()).toContain("providers"));
    expect(document.querySelector(".settings-content")?.getAttribute("data-section")).toBe("providers");
    second.unmount();
  });

  it("moves the selection when the model section hides", async () => {
    let release: (r: Response) => void = () => undefined;
    answer = async () => new Response(JSON.stringify(snap()), { status: 200 });
    const view = render(<SettingsDialog open onClose={() => undefined} initialSection="model" />);
    await waitFor(() => expect(document.querySelector(".settings-content")?.getAttribute("data-section")).toBe("model"));
    answer = () => new Promise<Response>((res) => (release = res));
    fireEvent.click(screen.getByRole("button", { name: "Refresh" }));
    await act(async () => release(new Response(JSON.stringify(snap({ vesk: { distribution: true } })), { status: 200 })));
    await waitFor(() => expect(navLabels()).not.toContain("model"));
    expect(document.querySelector(".settings-content")?.getAttribute("data-section")).toBe(navLabels()[0]);
    view.unmount();
  });

  it("shows the load error and no section without a snapshot", async () => {
    answer = async () => new Response("", { status: 503 });
    render(<SettingsDialog open onClose={() => undefined} />);
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Failed to load: Error: settings 503"));
    expect(document.querySelector(".settings-section")).toBeNull();
    expect(navLabels()).toEqual(["workspace", "about"]);
  });

  it("a device host lists account, workspace, browser and about", async () => {
    state.caps = { ...state.caps, host: "device", browser: true };
    render(<SettingsDialog open onClose={() => undefined} />);
    await waitFor(() => expect(document.querySelector(".settings-section")).not.toBeNull());
    expect(navLabels()).toEqual(["account", "workspace", "browser", "about"]);
  });

  it("a profile chip switches the profile", async () => {
    const fetchMock = fetch as unknown as ReturnType<typeof vi.fn>;
    render(<SettingsDialog open onClose={() => undefined} />);
    await waitFor(() => expect(navLabels()).toContain("model"));
    fireEvent.click(document.querySelector('.settings-nav-item[data-section="model"]') as Element);
    await waitFor(() => expect(document.querySelector('[data-profile="fast"]')).not.toBeNull());
    expect(document.querySelector('[data-profile="fast"] .settings-chip-model')?.textContent).toBe("gpt-mini");
    expect(document.querySelector('[data-profile="fast"] .settings-chip-extra')?.textContent).toBe("T 0");
    fireEvent.click(document.querySelector('[data-profile="fast"]') as Element);
    await waitFor(() => expect(fetchMock.mock.calls.some((c) => String(c[0]).includes("/api/profile"))).toBe(true));
  });
});
