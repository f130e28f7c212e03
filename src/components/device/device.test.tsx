/*
 * Renders the device components with the real translations and checks the text, roles and links a
 * member would meet. The picker is given its load state directly, while the unavailable screen
 * loads its own list through a stubbed fetch, so its tests wait for the rows to arrive. All tests
 * share one i18n instance, and the language is set back to English after each, because most
 * expectations are English strings.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../lib/platform/i18n";
import i18n from "../../lib/platform/i18n";
import type { DeviceEntry, DeviceLoad } from "../../lib/device/deviceList";
import { DeviceOfflineBanner } from "./DeviceOfflineBanner";
import { DevicePicker } from "./DevicePicker";
import { DeviceUnavailableScreen } from "./DeviceUnavailableScreen";

const O = "https://web.example";
/**
 * Pads the number to 24 hex digits after the prefix: id(5) is "d_", then 23 zeros and a 5.
 */
const id = (n: number) => "d_" + n.toString(16).padStart(24, "0");

/**
 * Defaults to an online, selectable computer that isn't the current page; a test names only the
 * fields it cares about, and the spread comes last so that they win.
 */
function entry(partial: Partial<DeviceEntry>): DeviceEntry {
  return {
    kind: "device",
    id: id(1),
    name: "Office",
    platform: "linux",
    status: "online",
    lastSeenAt: "",
    href: `${O}/d/${id(1)}/`,
    current: false,
    selectable: true,
    ...partial,
  };
}

afterEach(async () => {
  // The language change can re-render components that are still mounted, so it runs inside act.
  await act(async () => {
    await i18n.changeLanguage("en");
  });
});

describe("DevicePicker", () => {
  it("loading and error states; retry calls back", () => {
    const onRetry = vi.fn();
    const { rerender } = render(<DevicePicker load={{ kind: "loading" }} origin={O} onSelect={vi.fn()} onRetry={onRetry} />);
    expect(screen.getByText("Loading devices…")).toBeInTheDocument();
    // Rerendering the same tree with another load shows that the picker follows its props and
    // keeps no earlier state.
    rerender(<DevicePicker load={{ kind: "error" }} origin={O} onSelect={vi.fn()} onRetry={onRetry} />);
    expect(screen.getByRole("alert")).toHaveTextContent("Couldn't load your devices.");
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(onRetry).toHaveBeenCalledOnce();
  });

  it("rows: names, status lines, the current tag, disabled and pair links", async () => {
    await act(async () => {
      await i18n.changeLanguage("tr");
    });
    const onSelect = vi.fn();
    // One entry for each kind of row: the cloud, the current computer, an unpaired one without a
    // name, and an offline one.
    const load: DeviceLoad = {
      kind: "ready",
      entries: [
        entry({ kind: "cloud", id: "", name: "", href: `${O}/` }),
        entry({ id: id(1), name: "Ofis", current: true, selectable: false }),
        entry({ id: id(2), name: "", status: "untrusted", selectable: false }),
        entry({ id: id(3), name: "Ev", status: "offline", selectable: false }),
      ],
    };
    render(<DevicePicker load={load} origin={O} onSelect={onSelect} onRetry={vi.fn()} />);
    // The pair and manage controls are links, so the button role returns just the four rows, in
    // entry order.
    const rows = screen.getAllByRole("button");
    // textContent joins the spans without spaces: "Ofis", the current tag "şu an" and the status
    // "çevrimiçi" become one string. The nameless entry shows the generic "Bilgisayar".
    expect(rows.map((r) => r.textContent)).toEqual([
      "BulutBulut alanın",
      "Ofisşu ançevrimiçi",
      "Bilgisayareşleştirilmedi",
      "Evçevrimdışı",
    ]);
    expect(rows[1]).toHaveAttribute("aria-current", "page");
    expect(rows[1]).toHaveAttribute("aria-disabled", "true");
    // aria-disabled alone doesn't make a button disabled for this matcher. The check pins down
    // that the current row lacks the native attribute.
    expect(rows[1]).toBeEnabled();
    expect(rows[2]).toBeDisabled();
    expect(rows[3]).toBeDisabled();
    // This click does reach the row's handler, so it tests the early return there rather than the
    // browser's own blocking of disabled buttons.
    fireEvent.click(rows[1]);
    expect(onSelect).not.toHaveBeenCalled();
    fireEvent.click(rows[0]);
    expect(onSelect).toHaveBeenCalledWith(load.entries[0]);
    // getByRole throws on more than one match, so this also proves that only the untrusted row has
    // a pair link.
    expect(screen.getByRole("link", { name: "Bu tarayıcıyı eşleştir" })).toHaveAttribute("href", `${O}/member/devices?lang=tr`);
    expect(screen.getByRole("link", { name: "Cihazları yönet" })).toHaveAttribute("href", `${O}/member/devices?lang=tr`);
    expect(screen.queryByText("Hesabında bilgisayar yok.")).toBeNull();
  });

  it("says so when there is no computer", () => {
    render(
      <DevicePicker
        load={{ kind: "ready", entries: [entry({ kind: "cloud", id: "", name: "" })] }}
        origin={O}
        onSelect={vi.fn()}
        onRetry={vi.fn()}
      />,
    );
    expect(screen.getByText("No computers on your account.")).toBeInTheDocument();
  });
});

describe("DeviceUnavailableScreen", () => {
  beforeEach(() => {
    // Only the device list path gets data; any other request gets a 404. The base address lets URL
    // parse a relative path as well as a full one.
    vi.stubGlobal("fetch", async (input: RequestInfo | URL) => {
      const path = new URL(String(input), "http://localhost").pathname;
      if (path === "/edge/devices")
        return new Response(JSON.stringify({ devices: [{ device_id: id(5), name: "Laptop", online: true, remote_enabled: true, trusted: true }], cloud: { available: true } }), { status: 200 });
      return new Response("{}", { status: 404 });
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  // The bodies are opening parts or whole sentences, matched as substrings below, so text after
  // them can change without breaking the rows.
  it.each([
    ["offline", "Office is offline right now", "This page reconnects on its own once the computer wakes up or gets back online."],
    ["missing", "This computer isn't on your account", "The device may have been removed or its access revoked."],
    ["unreachable", "Office isn't responding right now", "The computer is reachable but Vesk isn't answering yet"],
  ] as const)("%s: title, body and the other devices", async (reason, title, body) => {
    render(<DeviceUnavailableScreen reason={reason} pcName="Office" />);
    expect(screen.getByRole("heading", { name: title })).toBeInTheDocument();
    expect(screen.getByText(body, { exact: false })).toBeInTheDocument();
    expect(screen.getByText("Choose another device")).toBeInTheDocument();
    // The heading and body are there on the first render, but the device list comes from the
    // asynchronous fetch, so its row has to be awaited.
    await waitFor(() => expect(screen.getByText("Laptop")).toBeInTheDocument());
    expect(screen.queryByRole("link", { name: "Pair this browser" })).toBeNull();
  });

  it("untrusted shows the pair link and falls back to the generic computer name", async () => {
    render(<DeviceUnavailableScreen reason="untrusted" pcName="" />);
    expect(screen.getByRole("heading", { name: "This browser isn't paired with this computer" })).toBeInTheDocument();
    // The first match is the screen's own primary link, which is rendered before the picker; rows
    // in the picker can carry a link with the same name.
    expect(screen.getAllByRole("link", { name: "Pair this browser" })[0]).toHaveAttribute(
      "href",
      `${window.location.origin}/member/devices?lang=en`,
    );
    await waitFor(() => expect(screen.getByText("Laptop")).toBeInTheDocument());
  });
});

describe("DeviceOfflineBanner", () => {
  it("is a polite status", () => {
    render(<DeviceOfflineBanner pcName="Office" />);
    const s = screen.getByRole("status");
    expect(s).toHaveAttribute("aria-live", "polite");
    expect(s).toHaveTextContent("Office is offline — reconnecting");
  });
});
