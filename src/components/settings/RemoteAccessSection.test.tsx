import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { AccountState } from "../../lib/account/account";
import "../../lib/platform/i18n";
import type { PairingCodeState, TrustedBrowsersState } from "../../lib/settings/remoteAccess";
import { RemoteAccessSectionView, type RemoteAccessSectionViewProps } from "./RemoteAccessSection";

const member = { mode: "account", account_available: true, remote_allowed: true, remote_enabled: true, member: { member_key: "m" } } as unknown as AccountState;
const idle: PairingCodeState = { phase: "idle", code: null, remaining: 0, error: "" };
const noList: TrustedBrowsersState = { browsers: null, loading: false, removing: 0, loadError: "", removeError: "" };

function props(over: Partial<RemoteAccessSectionViewProps> = {}): RemoteAccessSectionViewProps {
  return {
    account: member,
    localOnly: false,
    tunnel: { state: "online", last_error: "", edge: "e" },
    checked: true,
    switchBusy: false,
    switchError: "",
    pairing: idle,
    browsers: noList,
    onToggle: () => undefined,
    onPair: () => undefined,
    onRemove: async () => true,
    onRefreshBrowsers: () => undefined,
    ...over,
  };
}

describe("RemoteAccessSectionView", () => {
  it("an unknown account shows no block, status, pairing or list, and an off switch is disabled", () => {
    render(<RemoteAccessSectionView {...props({ account: undefined, checked: false })} />);
    expect(document.querySelector(".remote-block")).toBeNull();
    expect(document.querySelector(".remote-status")).toBeNull();
    expect(document.querySelector(".remote-pair-card")).toBeNull();
    expect(screen.queryByText("Paired browsers")).toBeNull();
    expect((screen.getByRole("switch", { name: "Access this computer from your phone" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("a connecting tunnel only says to wait; online offers the pairing button", () => {
    const view = render(<RemoteAccessSectionView {...props({ tunnel: { state: "connecting", last_error: "", edge: "" } })} />);
    expect(screen.getByText("You can pair your phone once remote access is online.")).toBeTruthy();
    expect(screen.getByRole("status").textContent).toContain("Connecting…");
    view.rerender(<RemoteAccessSectionView {...props()} />);
    expect(screen.getByRole("button", { name: "Pair with phone" })).toBeTruthy();
  });

  it("draws the code with the link and countdown, and the expired state", () => {
    const code = { pair_url: "http://127.0.0.1:7777/pair?code=abc", expires_in: 300, expires_at: "" };
    const view = render(<RemoteAccessSectionView {...props({ pairing: { phase: "ready", code, remaining: 65, error: "" } })} />);
    expect(document.querySelector("svg.remote-qr")).not.toBeNull();
    expect(screen.getByText(code.pair_url)).toBeTruthy();
    expect(screen.getByRole("timer").textContent).toBe("1:05 left");
    view.rerender(<RemoteAccessSectionView {...props({ pairing: { phase: "expired", code: null, remaining: 0, error: "" } })} />);
    expect(screen.getByText("The code expired. Create a new one.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "New code" })).toBeTruthy();
  });

  it("shows the local-only refusal below the card and the block line", () => {
    render(<RemoteAccessSectionView {...props({ localOnly: true, checked: false, switchError: "local_only", account: { ...member, remote_enabled: false } as AccountState })} />);
    expect(screen.getAllByText("Unavailable while “Local only” is on.").length).toBe(2);
  });

  it("lists browsers, confirms a removal and disables the other rows meanwhile", async () => {
    const browsers: TrustedBrowsersState = {
      ...noList,
      browsers: [
        { id: 1, label: "Chrome on Android", created_at: "2026-01-05T00:00:00Z", expires_at: "bad" },
        { id: 2, label: "", created_at: "2026-01-06T00:00:00Z", last_used_at: "2026-01-07T00:00:00Z", expires_at: "2026-02-06T00:00:00Z" },
      ],
    };
    const onRemove = vi.fn(async () => true);
    const view = render(<RemoteAccessSectionView {...props({ browsers, onRemove })} />);
    expect(screen.getByText("Unnamed browser")).toBeTruthy();
    expect(screen.getAllByText(/Last used never · Expires —/).length).toBe(1);
    fireEvent.click(screen.getAllByRole("button", { name: "Remove" })[0]);
    expect(screen.getByText("Remove this browser?")).toBeTruthy();
    view.rerender(<RemoteAccessSectionView {...props({ browsers: { ...browsers, removing: 1 }, onRemove })} />);
    const removes = screen.getAllByRole("button", { name: "Remove" }) as HTMLButtonElement[];
    expect(removes.every((b) => b.disabled)).toBe(true);
    view.rerender(<RemoteAccessSectionView {...props({ browsers, onRemove })} />);
    fireEvent.click(screen.getAllByRole("button", { name: "Remove" })[0]);
    await waitFor(() => expect(onRemove).toHaveBeenCalledWith(1));
    await waitFor(() => expect(screen.queryByText("Remove this browser?")).toBeNull());
  });
});
