/*
 * Checks which addresses may leave the app and by which route they go. Some tests install a fake
 * bridge on `window` and watch its shell; the others go without it and replace `window.open` with
 * a spy, so no real tab opens. One list of refused addresses feeds both the prefix check and the
 * opening without a bridge.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "./bridge";
import { downloadWorkspaceFile, isExternalUrl, openExternal, reserveExternalWindow } from "./links";

afterEach(() => {
  // A bridge left behind would send the next test down the desktop route, and its `window.open`
  // spy would see nothing.
  delete window.vesk;
  vi.restoreAllMocks();
});

function withBridge() {
  const openExternalSpy = vi.fn(async (_url: string) => undefined);
  window.vesk = {
    platform: "linux",
    gatewayToken: "",
    gatewayOrigin: "",
    edition: { id: "dalva", badge: "" },
    shell: { openPath: async () => "", openExternal: openExternalSpy },
  } as unknown as DesktopBridge;
  return openExternalSpy;
}

const refused = ["javascript:alert(1)", "JAVASCRIPT:alert(1)", "file:///etc/passwd", "vesk://x", "HTTPS://x", " https://x", "data:text/html,x", ""];

describe("isExternalUrl", () => {
  it.each([
    ["https://example.com", true],
    ["http://example.com", true],
    ["mailto:a@b.c", true],
    ...refused.map((u) => [u, false] as [string, boolean]),
  ])("%j -> %s", (url, want) => {
    expect(isExternalUrl(url)).toBe(want);
  });
});

describe("openExternal", () => {
  it("uses the bridge for allowed links and refuses others with one warning", () => {
    const spy = withBridge();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    openExternal("https://example.com/a");
    openExternal("javascript:alert(1)");
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy).toHaveBeenCalledWith("https://example.com/a");
    expect(warn).toHaveBeenCalledTimes(1);
    // `alert` stands for any piece of the refused address: the warning's text is fixed and quotes
    // none of it.
    expect(String(warn.mock.calls[0][0])).not.toContain("alert");
  });

  it.each(refused)("without the bridge %j opens nothing", (url) => {
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Without a bridge `mailto:` links navigate the current page, so a refused address must be
    // shown to leave the location alone too.
    const before = window.location.href;
    openExternal(url);
    expect(open).not.toHaveBeenCalled();
    expect(window.location.href).toBe(before);
  });

  it("without the bridge opens a new tab without opener", () => {
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    openExternal("https://example.com/");
    expect(open).toHaveBeenCalledWith("https://example.com/", "_blank", "noopener,noreferrer");
  });
});

describe("reserveExternalWindow", () => {
  it("with the bridge goes through openExternal and is never blocked", () => {
    const spy = withBridge();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const r = reserveExternalWindow();
    expect(r.blocked).toBe(false);
    r.go("javascript:alert(1)");
    r.go("mailto:x@y.z");
    // `go` is `openExternal` itself here, so the script address is dropped by the same prefix
    // check.
    expect(spy.mock.calls).toEqual([["mailto:x@y.z"]]);
  });

  it("without the bridge reserves a tab and only sends allowed links to it", () => {
    const tab = { opener: {} as unknown, location: { href: "" }, close: vi.fn() };
    vi.spyOn(window, "open").mockImplementation(() => tab as unknown as Window);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const r = reserveExternalWindow();
    expect(r.blocked).toBe(false);
    // The tab is opened without `noopener`, which would make `window.open` return null and leave
    // no handle to steer; the opener is cut by hand instead.
    expect(tab.opener).toBeNull();
    r.go("javascript:alert(document.cookie)");
    expect(tab.location.href).toBe("");
    // A refused link closes the reserved tab, so the user is not left with an empty one.
    expect(tab.close).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);

    const tab2 = { opener: null, location: { href: "" }, close: vi.fn() };
    vi.spyOn(window, "open").mockImplementation(() => tab2 as unknown as Window);
    const r2 = reserveExternalWindow();
    r2.go("https://example.com/x");
    expect(tab2.location.href).toBe("https://example.com/x");
  });

  it("reports a refused tab as blocked", () => {
    vi.spyOn(window, "open").mockImplementation(() => null);
    const r = reserveExternalWindow();
    expect(r.blocked).toBe(true);
    // A blocked reservation still has both functions, which do nothing, so callers need not check
    // `blocked` first.
    expect(() => {
      r.go("https://x");
      r.close();
    }).not.toThrow();
  });
});

describe("downloadWorkspaceFile", () => {
  it("clicks a temporary download link to the gateway file address", () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    downloadWorkspaceFile("docs/a b&c.txt");
    expect(click).toHaveBeenCalledTimes(1);
    const a = click.mock.contexts[0] as HTMLAnchorElement;
    // The path is encoded as one value: a bare `&` would end the parameter at `docs/a b`.
    expect(a.getAttribute("href")).toBe(
      "http://127.0.0.1:7777/api/workspace/file?path=docs%2Fa%20b%26c.txt&download=1",
    );
    expect(a.getAttribute("download")).toBe("");
    expect(a.target).toBe("_blank");
    expect(a.rel).toBe("noopener");
    expect(a.isConnected).toBe(false);
  });
});
