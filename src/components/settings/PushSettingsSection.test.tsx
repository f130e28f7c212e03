import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cloudCapabilities, deviceCapabilities, desktopCapabilities, publishCapabilities, resetCapabilitiesForTests } from "../../lib/platform/capabilities";
import "../../lib/platform/i18n";
import { pushNavigation } from "../../lib/settings/push";
import { PushSettingsSection, PushSettingsView } from "./PushSettingsSection";

const build = vi.hoisted(() => ({ web: true }));
vi.mock("../../lib/platform/gateway", async (orig) => {
  const real = await orig<typeof import("../../lib/platform/gateway")>();
  return {
    ...real,
    get isWebBuild() {
      return build.web;
    },
    pageOrigin: "https://site.example",
  };
});

const CHROME = "Mozilla/5.0 (X11; Linux x86_64) Chrome/120";
const IPAD_AS_MAC = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15";

interface Sub {
  endpoint: string;
  key: string;
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

// The browser: a service worker whose push manager holds at most one subscription.
let current: Sub | null = null;
let permission = "default";
let seq = 0;
const pushManager = {
  getSubscription: async () => current,
  subscribe: async (o: { applicationServerKey: Uint8Array }) => {
    const key = [...o.applicationServerKey].join(",");
    if (current && current.key !== key) throw new Error("InvalidStateError");
    if (!current) current = makeSub(`https://push.example/${++seq}`, key);
    return current;
  },
};

function makeSub(endpoint: string, key: string): Sub {
  const sub: Sub = {
    endpoint,
    key,
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: "p", auth: "a" } }),
    unsubscribe: async () => {
      if (current === sub) current = null;
      return true;
    },
  };
  return sub;
}

function fakeBrowser(opts: { ua?: string; touch?: number; push?: boolean; notification?: boolean } = {}) {
  Object.defineProperty(navigator, "userAgent", { configurable: true, value: opts.ua ?? CHROME });
  Object.defineProperty(navigator, "maxTouchPoints", { configurable: true, value: opts.touch ?? 0 });
  Object.defineProperty(navigator, "serviceWorker", { configurable: true, value: { ready: Promise.resolve({ pushManager }) } });
  if (opts.push !== false) vi.stubGlobal("PushManager", function PushManager() {});
  else vi.stubGlobal("PushManager", undefined);
  if (opts.notification !== false) {
    vi.stubGlobal("Notification", {
      get permission() {
        return permission;
      },
      requestPermission: vi.fn(async () => {
        if (permission === "default") permission = answerToAsk;
        return permission;
      }),
    });
  } else vi.stubGlobal("Notification", undefined);
}

let answerToAsk = "granted";
let subscribeStatus = 201;
let gate: Promise<void> = Promise.resolve();
const calls: { method: string; url: string; body?: any }[] = [];

beforeEach(() => {
  build.web = true;
  current = null;
  permission = "default";
  answerToAsk = "granted";
  subscribeStatus = 201;
  gate = Promise.resolve();
  calls.length = 0;
  resetCapabilitiesForTests();
  fakeBrowser();
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init?: RequestInit) => {
      const method = init?.method ?? "GET";
      // the capabilities stay as the test published them
      if (!String(url).includes("/member/")) return new Promise<Response>(() => undefined);
      calls.push({ method, url: String(url), body: init?.body ? JSON.parse(String(init.body)) : undefined });
      await gate;
      if (String(url).endsWith("/member/push/key")) return new Response(JSON.stringify({ public_key: "AQID" }), { status: 200 });
      if (method === "POST") return new Response(null, { status: subscribeStatus });
      return new Response(null, { status: 200 });
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, "serviceWorker");
  Reflect.deleteProperty(navigator, "userAgent");
  Reflect.deleteProperty(navigator, "maxTouchPoints");
});

describe("the notifications block", () => {
  it("is not drawn in the desktop build and calls nobody", async () => {
    build.web = false;
    publishCapabilities({ ...cloudCapabilities });
    const { container } = render(<PushSettingsSection />);
    await act(async () => undefined);
    expect(container.innerHTML).toBe("");
    expect(calls).toEqual([]);
  });

  it("is not drawn for a desktop host of the web build", async () => {
    publishCapabilities({ ...desktopCapabilities });
    const { container } = render(<PushSettingsSection />);
    await act(async () => undefined);
    expect(container.innerHTML).toBe("");
    expect(calls).toEqual([]);
  });

  it("shows an existing subscription as on, renewed, and turns it off", async () => {
    publishCapabilities(deviceCapabilities());
    permission = "granted";
    current = makeSub("https://push.example/old", "1,2,3");
    render(<PushSettingsSection />);
    expect(await screen.findByText("This browser receives notifications.")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Notifications" })).toBeTruthy();
    expect(calls[0]).toMatchObject({ method: "POST", url: "https://site.example/member/push/subscribe", body: { endpoint: "https://push.example/old", auto: true } });
    fireEvent.click(screen.getByRole("button", { name: "Turn off notifications" }));
    expect(await screen.findByRole("button", { name: "Turn on notifications" })).toBeTruthy();
    expect(current).toBeNull();
    expect(calls.at(-1)).toMatchObject({ method: "DELETE", body: { endpoint: "https://push.example/old" } });
  });

  it("turns on: asks, subscribes, and shows the busy label meanwhile", async () => {
    publishCapabilities({ ...cloudCapabilities });
    render(<PushSettingsSection />);
    const on = await screen.findByRole("button", { name: "Turn on notifications" });
    expect(screen.getByText(/This browser gets a notification when Vesk is waiting/)).toBeTruthy();
    expect(calls).toEqual([]);
    let open = () => undefined as void;
    gate = new Promise<void>((r) => (open = r));
    fireEvent.click(on);
    const wait = await screen.findByRole("button", { name: "Please wait…" });
    expect((wait as HTMLButtonElement).disabled).toBe(true);
    await act(async () => open());
    expect(await screen.findByRole("button", { name: "Turn off notifications" })).toBeTruthy();
    expect(permission).toBe("granted");
    expect(calls.map((c) => `${c.method} ${c.url}`)).toEqual(["GET https://site.example/member/push/key", "POST https://site.example/member/push/subscribe"]);
    expect(calls[1].body).toMatchObject({ target: "cloud" });
  });

  it("reads a 403 as pairing with the Devices link for a computer", async () => {
    publishCapabilities(deviceCapabilities());
    subscribeStatus = 403;
    render(<PushSettingsSection />);
    fireEvent.click(await screen.findByRole("button", { name: "Turn on notifications" }));
    const status = await screen.findByRole("status");
    expect(status.textContent).toContain("This browser is no longer paired with this computer.");
    expect(screen.getByRole("link", { name: "Devices" }).getAttribute("href")).toBe("https://site.example/member/devices?lang=en");
    expect(screen.getByRole("button", { name: "Turn on notifications" })).toBeTruthy();
    expect(current).toBeNull();
  });

  it("reads a 403 as the service being off on the cloud", async () => {
    publishCapabilities({ ...cloudCapabilities });
    subscribeStatus = 403;
    render(<PushSettingsSection />);
    fireEvent.click(await screen.findByRole("button", { name: "Turn on notifications" }));
    expect((await screen.findByRole("status")).textContent).toBe("The notification service is currently off.");
    expect(screen.queryByRole("link", { name: "Devices" })).toBeNull();
  });

  it("shows the blocked help once the user refuses", async () => {
    publishCapabilities(deviceCapabilities());
    answerToAsk = "denied";
    render(<PushSettingsSection />);
    fireEvent.click(await screen.findByRole("button", { name: "Turn on notifications" }));
    expect(await screen.findByText(/Notifications are blocked for this site/)).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
    expect(calls).toEqual([]);
  });

  it.each<[string, Parameters<typeof fakeBrowser>[0], string, string]>([
    ["no push manager", { push: false }, "device", "This browser does not support web notifications."],
    ["no notifications", { notification: false }, "device", "This browser does not support web notifications."],
    ["an iPad in a tab, on the cloud", { ua: IPAD_AS_MAC, touch: 5 }, "cloud", "open Vesk from the Home Screen and turn notifications on in Settings"],
    ["an iPad in a tab, on a computer", { ua: IPAD_AS_MAC, touch: 5 }, "device", "go to your computer's page"],
  ])("%s shows its help and no button", async (_n, browser, host, text) => {
    fakeBrowser(browser);
    publishCapabilities(host === "cloud" ? { ...cloudCapabilities } : deviceCapabilities());
    render(<PushSettingsSection />);
    expect(await screen.findByText(new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")))).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
    expect(calls).toEqual([]);
  });

  it("sends a signed-out browser to the sign-in page", async () => {
    publishCapabilities(deviceCapabilities());
    permission = "granted";
    current = makeSub("https://push.example/old", "1,2,3");
    subscribeStatus = 401;
    const go = vi.spyOn(pushNavigation, "go").mockImplementation(() => undefined);
    window.history.replaceState(null, "", "/d/d_000000000000000000000000/?x=1");
    render(<PushSettingsSection />);
    await waitFor(() => expect(go).toHaveBeenCalledTimes(1));
    expect(go).toHaveBeenCalledWith(`https://site.example/member/login?next=${encodeURIComponent("/d/d_000000000000000000000000/?x=1")}`);
    go.mockRestore();
  });

  it("drops an answer that comes after the block is gone", async () => {
    publishCapabilities(deviceCapabilities());
    permission = "granted";
    current = makeSub("https://push.example/old", "1,2,3");
    subscribeStatus = 401;
    let open = () => undefined as void;
    gate = new Promise<void>((r) => (open = r));
    const go = vi.spyOn(pushNavigation, "go").mockImplementation(() => undefined);
    const { unmount } = render(<PushSettingsSection />);
    await waitFor(() => expect(calls).toHaveLength(1));
    unmount();
    await act(async () => open());
    expect(go).not.toHaveBeenCalled();
    go.mockRestore();
  });
});

describe("PushSettingsView", () => {
  it("draws nothing but the heading while loading", () => {
    const { container } = render(<PushSettingsView view="loading" busy={false} notice="" pairHref="" onToggle={() => undefined} cloud={false} />);
    expect(container.textContent).toBe("Notifications");
  });

  it("shows a notice under the button", () => {
    render(<PushSettingsView view="off" busy={false} notice="failed" pairHref="" onToggle={() => undefined} cloud />);
    expect(screen.getByRole("status").textContent).toBe("Could not change the notification setting. Try again.");
    expect(screen.getByRole("button", { name: "Turn on notifications" }).classList.contains("btn-primary")).toBe(true);
  });
});
