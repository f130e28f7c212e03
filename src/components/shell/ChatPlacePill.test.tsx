/*
 * Drives the place pill through its rendered DOM and the web-link opener through the boolean it
 * resolves to. Both read capabilities kept outside React, so the state is reset and fetch is
 * stubbed before it is used. The pill cases also publish a set with transfer on, without which the
 * pill draws nothing, and then vary the chat or the band.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../lib/platform/i18n";
import { emptyTransferBand } from "../../lib/chat/placement";
import { desktopCapabilities, publishCapabilities, resetCapabilitiesForTests } from "../../lib/platform/capabilities";
import type { ChatSummary } from "../../lib/chat/catalog";
import { ChatPlacePill } from "./ChatPlacePill";
import { openChatOnWeb } from "./openChatOnWeb";

/**
 * Starts unpinned, which is why the pin case expects a toggle to true.
 */
const chat: ChatSummary = { id: "c1", title: "T", workspace_id: "w", mode: "task", pinned: false, updated_at: "" };

describe("ChatPlacePill", () => {
  // The reset comes first so that the set published last is the one the pill reads. The stubbed
  // fetch reports transfer as well, so a load during a case agrees with it.
  beforeEach(() => {
    resetCapabilitiesForTests();
    vi.stubGlobal("fetch", vi.fn(async () => new Response(JSON.stringify({ host: "desktop", transfer: true }), { status: 200 })));
    publishCapabilities({ ...desktopCapabilities, transfer: true });
  });
  afterEach(() => vi.unstubAllGlobals());

  // Each half removes one condition: first the chat is null with transfer on, then the chat is
  // present with transfer off.
  it("draws nothing without a chat or without the transfer capability", () => {
    const { container, rerender } = render(<ChatPlacePill chat={null} band={emptyTransferBand} />);
    expect(container.innerHTML).toBe("");
    // Publishing changes state outside a React event, so act flushes the update before the DOM is
    // read.
    act(() => publishCapabilities({ ...desktopCapabilities, transfer: false }));
    rerender(<ChatPlacePill chat={chat} band={emptyTransferBand} />);
    expect(container.innerHTML).toBe("");
  });

  it("shows the place, opens the menu and runs the pin entry", () => {
    const pin = vi.fn();
    render(<ChatPlacePill chat={chat} band={emptyTransferBand} onTogglePin={pin} />);
    const pill = screen.getByRole("button", { name: /On this computer/ });
    expect(pill).toHaveAttribute("data-place", "here");
    expect(pill).toHaveAttribute("title", "On this computer. Click for options.");
    fireEvent.click(pill);
    expect(pill).toHaveAttribute("aria-expanded", "true");
    const items = screen.getAllByRole("menuitem").map((b) => b.textContent);
    // The hand-off entries sit between Rename and Delete.
    expect(items[0]).toBe("Pin");
    expect(items[1]).toBe("Rename");
    expect(items.at(-1)).toBe("Delete");
    // More than three entries means at least one sits beside Pin, Rename and Delete, without tying
    // the case to a particular hand-off entry.
    expect(items.length).toBeGreaterThan(3);
    fireEvent.click(screen.getByRole("menuitem", { name: "Pin" }));
    // The pill passes the wanted state, not the current one: pinned false gives true.
    expect(pin).toHaveBeenCalledWith(true);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("shows the cloud for a chat moved there", () => {
    // The chat is the same one that shows as here in the case above; only the band moves the pill
    // to the cloud.
    render(<ChatPlacePill chat={chat} band={{ ...emptyTransferBand, kind: "moved_cloud", canPull: true }} />);
    expect(screen.getByRole("button", { name: /In the cloud/ })).toHaveAttribute("data-place", "cloud");
  });

  it("Escape closes the menu and returns the focus to the pill", () => {
    render(<ChatPlacePill chat={chat} band={emptyTransferBand} initialOpen />);
    const menu = screen.getByRole("menu");
    fireEvent.keyDown(menu, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    // With the menu gone the pill is the sole button left, which getByRole needs, since it throws
    // on several matches.
    expect(document.activeElement).toBe(screen.getByRole("button"));
  });
});

describe("openChatOnWeb", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Assigned directly and not through stubGlobal, so unstubAllGlobals would leave it behind for
    // later cases.
    delete (window as unknown as { vesk?: unknown }).vesk;
  });
  it("opens the link when the capabilities confirm a host that is not local-only", async () => {
    resetCapabilitiesForTests();
    const openExternal = vi.fn();
    (window as unknown as { vesk: unknown }).vesk = { openExternal };
    vi.stubGlobal("fetch", vi.fn(async () => new Response(JSON.stringify({ host: "desktop" }), { status: 200 })));
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await expect(openChatOnWeb("https://app.example/?chat=c1")).resolves.toBe(true);
    open.mockRestore();
  });
  it("opens nothing when the host is local-only or the capabilities cannot be read", async () => {
    resetCapabilitiesForTests();
    vi.stubGlobal("fetch", vi.fn(async () => new Response(JSON.stringify({ host: "desktop", local_only: true, localOnly: true }), { status: 200 })));
    await expect(openChatOnWeb("https://app.example/")).resolves.toBe(false);
    // Resets again so that the second false comes from the rejected fetch and not from the
    // local-only answer before it.
    resetCapabilitiesForTests();
    vi.stubGlobal("fetch", vi.fn(async () => Promise.reject(new Error("down"))));
    await expect(openChatOnWeb("https://app.example/")).resolves.toBe(false);
  });
});
