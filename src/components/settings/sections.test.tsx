/*
 * Renders single settings sections and the zoom pill against a faked host, then checks what is
 * displayed and what gets sent. Requests pass through one stubbed fetch that looks up the current
 * route at call time, so a test changes the replies by assigning that variable. Host functions
 * come from a fake bridge placed on window, which has to be in place before rendering. Both fakes
 * are removed after each test, along with fake timers, so no test sees another's setup.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ZoomChange } from "../../../common/bridge/types";
import type { SettingsSnapshot } from "../../../common/gateway/settings";
import { settingsSnapshot } from "../../lib/settings/settings-test-kit";
import type { AccountState } from "../../lib/account/account";
import "../../lib/platform/i18n";
import { ApplicationSection } from "./ApplicationSection";
import { MemberAccountSection } from "./AccountSection";
import { PrivacySection } from "./PrivacySection";
import { BrowserSection, DeveloperSection } from "./ProjectSections";
import { ZoomPill } from "./ZoomPill";

/**
 * Overrides replace whole top-level fields: passing privacy swaps the entire object and does not
 * merge into it. The default has local only on and telemetry not covered, which is the state the
 * privacy tests start from.
 */
function snap(over: Partial<SettingsSnapshot> = {}): SettingsSnapshot {
  return settingsSnapshot({
    dev_ui: true,
    active_model: "a/b",
    defaults: { model: "a/b" },
    workspace: { id: "w", name: "W", path: "/w" },
    privacy: { local_only: true, local_only_covers_telemetry: false },
    ...over,
  });
}

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;
let route: Fetch;

beforeEach(() => {
  // Assigned anew before each test, since tests overwrite it. The default answers any address with
  // an empty transfer list.
  route = async () => new Response(JSON.stringify({ transfers: [] }), { status: 200 });
  vi.stubGlobal("fetch", vi.fn((url: string, init?: RequestInit) => route(String(url), init)));
});

// Runs after a failing test too, so fake timers or a bridge left by one test cannot reach the
// next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete (window as { vesk?: unknown }).vesk;
});

function setBridge(b: Record<string, unknown>): void {
  (window as unknown as { vesk: unknown }).vesk = b;
}

describe("PrivacySection", () => {
  it("hides the telemetry card at once when local only turns off, and rolls back on a failure", async () => {
    let fail!: (r: Response) => void;
    route = async (url) => {
      // The reply is held open and its resolver kept in fail, which gives the test time to look at
      // the screen while the save is still pending.
      if (url.includes("/api/account/privacy")) return new Promise<Response>((res) => (fail = res));
      return new Response(JSON.stringify({ transfers: [] }), { status: 200 });
    };
    const onSaved = vi.fn();
    render(<PrivacySection snap={snap()} onSaved={onSaved} />);
    expect(screen.getByRole("switch", { name: "Cover telemetry too" })).toBeTruthy();
    fireEvent.click(screen.getByRole("switch", { name: "Local only" }));
    // The card goes before any reply has come, so the change is applied optimistically. The switch
    // is disabled meanwhile, which prevents a second save from overlapping the first.
    expect(screen.queryByRole("switch", { name: "Cover telemetry too" })).toBeNull();
    expect((screen.getByRole("switch", { name: "Local only" }) as HTMLButtonElement).disabled).toBe(true);
    // fail is assigned only when the route handles the privacy request, which may be later than
    // the click. Calling it earlier would throw.
    await waitFor(() => expect(fail).toBeTypeOf("function"));
    await act(async () => fail(new Response("account_unreachable", { status: 502 })));
    expect(screen.getByRole("alert").textContent).toBe("Could not save the privacy setting.");
    // After the 502 the switch is back to its value from before the click, and the parent has not
    // been told of any save.
    expect(screen.getByRole("switch", { name: "Local only" }).getAttribute("aria-checked")).toBe("true");
    expect(onSaved).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.getByText("No files have been copied to the cloud.")).toBeTruthy());
  });

  it("a failed transfer log shows no card", async () => {
    route = async () => new Response("no", { status: 403 });
    render(<PrivacySection snap={snap()} onSaved={() => undefined} />);
    // Lets the refused request be handled first. Without this step the check for a missing card
    // could pass simply because no reply had arrived yet.
    await act(async () => undefined);
    expect(screen.queryByText("Files sent to the cloud")).toBeNull();
  });
});

describe("ApplicationSection", () => {
  it("shows the login card unsupported, hides an unsupported background card, and steps the text size", async () => {
    // Shared by the fake zoom calls below: step and reset replace it, and get returns whatever it
    // holds at that moment.
    let zoom = { factor: 1.1, min: 0.8, max: 1.5 };
    setBridge({
      platform: "linux",
      window: { getBackgroundMode: async () => ({ enabled: false, supported: false }), setBackgroundMode: async () => ({ enabled: false, supported: false }) },
      app: { getLoginItem: async () => ({ enabled: false, supported: false }), setLoginItem: async () => ({ enabled: false, supported: false }) },
      zoom: {
        get: async () => zoom,
        // One step jumps straight to a limit, 1.5 for "in" and 0.8 otherwise, so a single click is
        // enough to test that the button is disabled at the maximum.
        step: async (d: string) => (zoom = { ...zoom, factor: d === "in" ? 1.5 : 0.8 }),
        reset: async () => (zoom = { ...zoom, factor: 1 }),
        // Never reports a change, so the percentages seen below cannot have come from a change
        // event.
        onChange: () => () => undefined,
      },
    });
    render(<ApplicationSection />);
    await waitFor(() => expect(screen.getByText("Start at login")).toBeTruthy());
    expect(screen.getByText("Not supported on this platform.")).toBeTruthy();
    expect((screen.getByRole("switch", { name: "Start at login" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByText("Keep running in the background")).toBeNull();
    await waitFor(() => expect(screen.getByText("110%")).toBeTruthy());
    // Reset is offered at 110% and gone at 100%, which the last check of this test confirms.
    expect(screen.getByText("Reset")).toBeTruthy();
    expect(screen.getByText("You can also use Ctrl + and Ctrl −; Ctrl 0 resets.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Larger text" }));
    await waitFor(() => expect(screen.getByText("150%")).toBeTruthy());
    expect((screen.getByRole("button", { name: "Larger text" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Reset" }));
    await waitFor(() => expect(screen.getByText("100%")).toBeTruthy());
    expect(screen.queryByText("Reset")).toBeNull();
  });
});

describe("ZoomPill", () => {
  // The presses fall at 0, 500 and 1000 ms, and the loop ends at 1500. With 1200 ms counted from
  // the last press, the pill is due to close at 2200: it is still open at 2150 and closed at 2250.
  // Had the first timer not been cancelled, it would have closed the pill at 1200.
  it("three shortcut presses 500 ms apart keep it open until 1200 ms after the last", () => {
    // Has to come before the first press, otherwise the pill's timeout would run on the real clock
    // and advancing the fake one would do nothing.
    vi.useFakeTimers();
    let push: (z: ZoomChange) => void = () => undefined;
    // Keeps the callback that the pill registers, so the test can send changes itself, and returns
    // an empty unsubscribe function for the cleanup.
    setBridge({ zoom: { get: async () => ({}), step: async () => ({}), reset: async () => ({}), onChange: (cb: (z: ZoomChange) => void) => ((push = cb), () => undefined) } });
    render(<ZoomPill />);
    expect(document.querySelector(".zoom-pill")).toBeNull();
    // A change made from the settings page carries the source "ui" and must not bring up the pill.
    act(() => push({ factor: 1.1, min: 0.8, max: 1.5, source: "ui" }));
    expect(document.querySelector(".zoom-pill")).toBeNull();
    for (const f of [1.1, 1.2, 1.3]) {
      act(() => push({ factor: f, min: 0.8, max: 1.5, source: "shortcut" }));
      act(() => vi.advanceTimersByTime(500));
    }
    expect(document.querySelector(".zoom-pill.open")?.textContent).toBe("130%");
    act(() => vi.advanceTimersByTime(650));
    expect(document.querySelector(".zoom-pill.open")).not.toBeNull();
    act(() => vi.advanceTimersByTime(100));
    expect(document.querySelector(".zoom-pill.closed")).not.toBeNull();
  });
});

/**
 * Holds only some of the account fields, hence the cast through unknown. Consent starts off, which
 * the consent test relies on.
 */
const member = {
  mode: "account",
  account_available: true,
  telemetry_consent: false,
  member: { member_key: "m1", name: "Deniz", email: "d@example.com", plan: "kelm", plan_name: "Kelm" },
  device: { name: "Laptop" },
} as unknown as AccountState;

describe("MemberAccountSection", () => {
  // The reply has status 200 but says synced: false. The section has to treat that as a failed
  // save, so looking at the HTTP status alone would not be enough.
  it("keeps the consent off and shows the failure when the service did not store it", async () => {
    route = async (url) =>
      url.includes("/api/account/privacy")
        ? new Response(JSON.stringify({ local_only: false, local_only_covers_telemetry: false, synced: false }), { status: 200 })
        : new Response("{}", { status: 200 });
    const saved = vi.fn();
    render(<MemberAccountSection account={member} appOrigin="" busy={false} logoutError="" onLogout={async () => "ok"} onConsentSaved={saved} initialUsage={null} />);
    fireEvent.click(screen.getByRole("switch", { name: "Share data to improve the product" }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Could not save the privacy setting."));
    expect(screen.getByRole("switch", { name: "Share data to improve the product" }).getAttribute("aria-checked")).toBe("false");
    expect(saved).not.toHaveBeenCalled();
  });

  it("signs out after the confirmation and shows a busy refusal", async () => {
    // The const assertion keeps the result as the literal "busy"; a plain string would not fit a
    // union of fixed results.
    const onLogout = vi.fn(async () => "busy" as const);
    render(<MemberAccountSection account={member} appOrigin="" busy={false} logoutError="" onLogout={onLogout} onConsentSaved={() => undefined} initialUsage={null} />);
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    expect(screen.getByText("Sign out on this device? Running work (replies, sub-agents, routines) will be stopped.")).toBeTruthy();
    // The same query now finds the confirmation's button. getByRole throws on more than one match,
    // so this also checks that the first button is no longer offered beside it.
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    await waitFor(() => expect(onLogout).toHaveBeenCalled());
    await waitFor(() => expect(screen.getByRole("alert").textContent).toContain("Running work didn't stop in time"));
  });
});

describe("MemberAccountSection allowance meter", () => {
  // The first two rows lie on either side of 80 after rounding to one decimal: 79.94 gives 79.9
  // and is not high, 79.96 gives 80 and is. The third shows the cap, 100.5 becoming 100. Minutes
  // are rounded to whole numbers, 12.4 to 12, and the line is left out for a quota of 0 or when
  // there is no minutes data.
  it.each([
    { used: 79.94, line: "79.9% used", high: false, minutes: { used_min: 12.4, quota_min: 600 }, minutesLine: "Cloud minutes: 12 / 600" },
    { used: 79.96, line: "80% used", high: true, minutes: { used_min: 3, quota_min: 0 }, minutesLine: null },
    { used: 100.5, line: "100% used", high: true, minutes: undefined, minutesLine: null },
  ])("at $used % reads $line, high $high", async ({ used, line, high, minutes, minutesLine }) => {
    // With no minutes the sandbox key is left out altogether, which is a different case from a
    // quota of 0.
    const usage = { llm: { used_pct: used }, ...(minutes ? { sandbox: minutes } : {}) };
    // A usage request gets the same figures as initialUsage, so a reload during the test cannot
    // change the expected text.
    route = async (url) => new Response(JSON.stringify(url.includes("/usage") ? usage : {}), { status: 200 });
    render(<MemberAccountSection account={member} appOrigin="" busy={false} logoutError="" onLogout={async () => "ok"} onConsentSaved={() => undefined} initialUsage={usage as never} />);
    expect(screen.getByText(line)).toBeTruthy();
    const meter = screen.getByRole("meter");
    expect(meter.classList.contains("high")).toBe(high);
    // Repeats the rounding and the cap, so the value announced to assistive technology has to
    // agree with the visible line: 79.94 * 10 is 799.4, rounded to 799, then 79.9.
    expect(meter.getAttribute("aria-valuenow")).toBe(String(Math.min(100, Math.round(used * 10) / 10)));
    if (minutesLine) expect(screen.getByText(minutesLine)).toBeTruthy();
    else expect(screen.queryByText(/^Cloud minutes/)).toBeNull();
  });
});

describe("BrowserSection", () => {
  it("enables Save for automatic over a saved path and disables it for a blank field", async () => {
    const posts: unknown[] = [];
    // Anything other than the detect request is taken as a save and its body recorded, so an
    // unexpected extra request would show up in posts or fail to parse.
    route = async (url, init) => {
      if (url.includes("/api/browser/detect")) return new Response(JSON.stringify({ detected: [{ label: "chromium", path: "/usr/bin/chromium" }], current: "/opt/chrome" }), { status: 200 });
      posts.push(JSON.parse(String(init?.body)));
      return new Response("{}", { status: 200 });
    };
    render(<BrowserSection />);
    await waitFor(() => expect(screen.getByRole("switch", { name: "Automatic mode" })).toBeTruthy());
    // Looks the button up again on each call, so every check reads its current state.
    const save = () => screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
    expect(save().disabled).toBe(true);
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "   " } });
    expect(save().disabled).toBe(true);
    fireEvent.click(screen.getByRole("switch", { name: "Automatic mode" }));
    // The text field is still blank here, yet Save is enabled: in automatic mode the field no
    // longer counts, and the choice differs from the saved path.
    expect(save().disabled).toBe(false);
    fireEvent.click(save());
    // Comparing the whole list also shows that just one save was sent.
    await waitFor(() => expect(posts).toEqual([{ path: "" }]));
  });
});

describe("DeveloperSection", () => {
  it("counts a trailing blank as a change and saves the trimmed id", async () => {
    const posts: unknown[] = [];
    route = async (_url, init) => {
      posts.push(JSON.parse(String(init?.body)));
      return new Response("{}", { status: 200 });
    };
    const changed = vi.fn();
    const view = render(<DeveloperSection snap={snap({ user_id: "u1" })} onUserIDChange={changed} />);
    const save = () => screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
    expect(save().disabled).toBe(true);
    // The trailing blank stays in the field as typed, and is removed only from the id that is
    // posted and passed to the callback.
    fireEvent.change(screen.getByRole("textbox", { name: "User ID" }), { target: { value: "u2 " } });
    expect(save().disabled).toBe(false);
    // A reloaded snapshot does not overwrite what is being typed.
    view.rerender(<DeveloperSection snap={snap({ user_id: "other" })} onUserIDChange={changed} />);
    expect((screen.getByRole("textbox", { name: "User ID" }) as HTMLInputElement).value).toBe("u2 ");
    fireEvent.click(save());
    // The callback is awaited first and the request checked after it.
    await waitFor(() => expect(changed).toHaveBeenCalledWith("u2"));
    expect(posts).toEqual([{ user_id: "u2" }]);
  });
});
