/*
 * Renders the tab host against a simulated shell and checks how its web views are mounted, placed,
 * bound and driven. The webview elements are plain DOM nodes here, so each test assigns the guest
 * methods it needs and dispatches the shell's events by hand. Results are read back from the DOM,
 * from the onNav and attached mocks and from localStorage. The last of these and the record of
 * forgotten chats outlive a single render, so they are reset before each test.
 */
import { act, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import i18next from "i18next";
import "../../lib/platform/i18n";
import { forgetBrowserLastUrl, resetForgottenChatsForTests } from "../../lib/browser/browser";
import { BrowserTabHost, type BrowserTabHostHandle } from "./BrowserTabHost";

/**
 * Shared by the tests as the bridge's attached call. It is created once, so its recorded calls
 * have to be cleared between tests.
 */
const attached = vi.fn();

beforeEach(async () => {
  // The empty hint is matched by its English text below, so the language must be settled before
  // anything renders.
  await i18next.changeLanguage("en");
  localStorage.clear();
  // Without this reset, a chat id forgotten in one test would stay forgotten in later ones, and c1
  // is used by several tests.
  resetForgottenChatsForTests();
  attached.mockClear();
  (window as unknown as { vesk: unknown }).vesk = { browser: { attached } };
});

/**
 * Queries the document afresh on each call and returns the views in DOM order, which is what the
 * order checks rely on.
 */
const views = (): HTMLElement[] => Array.from(document.querySelectorAll("webview"));

/**
 * Copies the extra fields, such as url or title, onto a plain Event, since the host reads them
 * straight from the event object. act flushes the state updates that the listeners cause before
 * the next assertion runs.
 */
function fire(el: Element, type: string, extra: Record<string, unknown> = {}): void {
  act(() => {
    el.dispatchEvent(Object.assign(new Event(type), extra));
  });
}

describe("BrowserTabHost", () => {
  it("renders nothing without tabs", () => {
    const { container } = render(<BrowserTabHost userId={null} tabs={[]} activeTabId={null} anchor={null} driving={false} resizing={false} onNav={() => {}} />);
    expect(container).toBeEmptyDOMElement();
  });

  it("fixes each chat's first source, keeps the mounted order, and mounts on the user's partition", () => {
    // Only c2 has a stored address, so the first render covers both cases: c1 falls back to
    // about:blank while c2 opens at its kept page.
    localStorage.setItem("vesk.browser.last-url:c2", "https://kept.example/");
    const onNav = vi.fn();
    const { rerender } = render(<BrowserTabHost userId="u.1" tabs={["c1", "c2"]} activeTabId="c1" anchor={null} driving={false} resizing={false} onNav={onNav} />);
    expect(views().map((v) => [v.dataset.chatId, v.getAttribute("src"), v.getAttribute("partition")])).toEqual([
      ["c1", "about:blank", "persist:vesk-browser-u_1"],
      ["c2", "https://kept.example/", "persist:vesk-browser-u_1"],
    ]);
    const first = views()[0];
    // Stored after c1 has mounted, so the host must not pick it up. The later src check would fail
    // if the source were read again on each render.
    localStorage.setItem("vesk.browser.last-url:c1", "https://later.example/");
    // The new chat comes first in tabs and the two old ones are swapped. The expected DOM order is
    // still c1, c2, c3: mounted views stay where they are and the newcomer goes to the end.
    rerender(<BrowserTabHost userId="u.1" tabs={["c3", "c2", "c1"]} activeTabId="c3" anchor={null} driving={false} resizing={false} onNav={onNav} />);
    expect(views().map((v) => v.dataset.chatId)).toEqual(["c1", "c2", "c3"]);
    // Comparing identity proves that the same element survived the rerender. Equal attributes
    // alone would also pass for a view that had been recreated.
    expect(views()[0]).toBe(first);
    expect(first.getAttribute("src")).toBe("about:blank");
    expect(views()[2].classList.contains("is-active")).toBe(true);
    rerender(<BrowserTabHost userId="u.1" tabs={["c2"]} activeTabId="c2" anchor={null} driving={false} resizing={false} onNav={onNav} />);
    expect(views().map((v) => v.dataset.chatId)).toEqual(["c2"]);
    // A chat that leaves is reported with a null state, which lets the owner drop what it had
    // stored for it.
    expect(onNav).toHaveBeenCalledWith("c1", null);
  });

  it("parks the overlay without an anchor and lays it over the anchor with one", () => {
    const anchor = document.createElement("div");
    // The rectangle is stubbed so that the overlay's geometry can be checked against known
    // numbers.
    anchor.getBoundingClientRect = () => ({ left: 100, top: 50, width: 560, height: 700, right: 660, bottom: 750, x: 100, y: 50, toJSON: () => ({}) });
    document.body.appendChild(anchor);
    const { rerender } = render(<BrowserTabHost userId={null} tabs={["c1"]} activeTabId="c1" anchor={null} driving resizing={false} onNav={() => {}} />);
    const host = screen.getByTestId("browser-tab-host");
    // Nothing has been measured yet, so the parked overlay takes the fallback width of 960.
    expect(host.style.left).toBe("-20000px");
    expect(host.style.width).toBe("960px");
    expect(host.getAttribute("aria-hidden")).toBe("true");
    expect(screen.queryByText("Enter an address above, or ask Vesk to open a site for you.")).not.toBeInTheDocument();
    rerender(<BrowserTabHost userId={null} tabs={["c1"]} activeTabId="c1" anchor={anchor} driving resizing onNav={() => {}} />);
    // The left inset is 4: the overlay starts at 100 + 4 = 104 and is 560 - 4 = 556 wide, so its
    // right edge still meets the anchor's at 660. Top and height are taken over unchanged.
    expect(host.style.left).toBe("104px");
    expect(host.style.top).toBe("50px");
    expect(host.style.width).toBe("556px");
    expect(host.style.height).toBe("700px");
    // This rerender also turned resizing on, and during a drag the overlay must let the pointer
    // through.
    expect(host.style.pointerEvents).toBe("none");
    expect(screen.getByText("vesk")).toBeInTheDocument();
    expect(screen.getByText("Enter an address above, or ask Vesk to open a site for you.")).toBeInTheDocument();
    expect(host.querySelector(".browser-tab-host__frame")).not.toBeNull();
    rerender(<BrowserTabHost userId={null} tabs={["c1"]} activeTabId="c1" anchor={null} driving resizing={false} onNav={() => {}} />);
    expect(host.style.left).toBe("-20000px");
    // Parked again, the overlay keeps the last measured width of 556 instead of returning to 960,
    // so the pages are not laid out anew when the panel closes.
    expect(host.style.width).toBe("556px");
    anchor.remove();
  });

  it("binds the guest on attach and at each document, follows navigation, and stores no address for a forgotten chat", () => {
    const onNav = vi.fn();
    render(<BrowserTabHost userId={null} tabs={["c1"]} activeTabId="c1" anchor={null} driving={false} resizing={false} onNav={onNav} />);
    const el = views()[0] as HTMLElement & Record<string, unknown>;
    // getURL is deliberately not assigned, so the host has to take the address from the navigation
    // event.
    el.getWebContentsId = () => 42;
    el.canGoBack = () => true;
    el.canGoForward = () => false;
    fire(el, "did-attach");
    fire(el, "dom-ready");
    // Two events, two announcements with the same id: the host does not filter repeats.
    expect(attached.mock.calls).toEqual([
      ["c1", 42],
      ["c1", 42],
    ]);
    fire(el, "did-navigate", { url: "https://a.example/" });
    // The title is still empty because only the url and the history flags have been patched.
    // Forward is false because canGoForward above says so.
    expect(onNav).toHaveBeenLastCalledWith("c1", { url: "https://a.example/", title: "", loading: false, canBack: true, canFwd: false });
    expect(localStorage.getItem("vesk.browser.last-url:c1")).toBe("https://a.example/");
    fire(el, "page-title-updated", { title: "A" });
    fire(el, "did-start-loading");
    // The title set by the previous event is still there when loading turns on, which shows that
    // patches are merged and do not replace the state.
    expect(onNav).toHaveBeenLastCalledWith("c1", expect.objectContaining({ title: "A", loading: true }));
    // Forgetting removes the stored address and also blocks later saves. The view is still mounted
    // and navigates once more, yet the key must stay absent.
    forgetBrowserLastUrl("c1");
    fire(el, "did-navigate", { url: "https://b.example/" });
    expect(localStorage.getItem("vesk.browser.last-url:c1")).toBeNull();
  });

  it("loads through the handle in a ready view and sets the source of one not yet ready", () => {
    const ref = createRef<BrowserTabHostHandle>();
    render(<BrowserTabHost ref={ref} userId={null} tabs={["c1", "c2"]} activeTabId="c1" anchor={null} driving={false} resizing={false} onNav={() => {}} />);
    const [a, b] = views() as (HTMLElement & Record<string, unknown>)[];
    // Returns a promise because the host chains a catch onto the result.
    const loadURL = vi.fn(() => Promise.resolve());
    a.loadURL = loadURL;
    a.goBack = vi.fn();
    fire(a, "dom-ready");
    act(() => ref.current!.navigate("c1", "https://x.example/"));
    expect(loadURL).toHaveBeenCalledWith("https://x.example/");
    // c2 has had no dom-ready event, so the address must arrive through the src attribute and not
    // through loadURL.
    act(() => ref.current!.navigate("c2", "https://y.example/"));
    expect(b.getAttribute("src")).toBe("https://y.example/");
    act(() => ref.current!.goBack("c1"));
    expect(a.goBack).toHaveBeenCalled();
    // c2's element has no stop method, so the call inside throws. The test passes only because the
    // host swallows that error.
    act(() => ref.current!.stop("c2"));
  });
});
