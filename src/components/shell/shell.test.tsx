/*
 * Tests the pieces around the page's shell: incident texts, the crash screen, the context menu
 * rule, the device gate, service-worker and push-link functions, and the title bar. Pure functions
 * are checked by tables of input and wanted answer; the components are rendered against a fake
 * bridge put on window.vesk. The bridge, the body's classes, the address and the push-link state
 * outlive a single test, so the tests that change them put them back or reset them first.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../lib/platform/i18n";
import { deviceGateDecision } from "./DeviceGate";
import { ErrorBoundary } from "./ErrorBoundary";
import { boundaryText, errorEventText, redactSecrets, rejectionText } from "./report";
import {
  contextMenuAllowed,
  installPushLinkListener,
  onPushLink,
  postLanguageToServiceWorker,
  registerServiceWorker,
  resetPushLinksForTests,
  takeChatFromLocation,
} from "./startRenderer";
import { TitleBar, toggleMaximizeOnDoubleClick } from "./TitleBar";

type Vesk = Record<string, unknown>;
/**
 * Passing undefined deletes the property, so the page looks as it does with no bridge at all
 * rather than with an empty one.
 */
const setBridge = (b: Vesk | undefined) => {
  if (b) (window as unknown as { vesk?: Vesk }).vesk = b;
  else delete (window as unknown as { vesk?: Vesk }).vesk;
};

describe("incident texts", () => {
  it.each([
    [{ message: "boom" }, "boom (?:0)"],
    [{ message: "boom", filename: "", lineno: 3 }, "boom (:3)"],
    [{ message: "boom", filename: "app.js", lineno: 12 }, "boom (app.js:12)"],
  ])("errorEventText %#", (ev, want) => expect(errorEventText(ev)).toBe(want));

  it("adds the stack of an Error after a line break", () => {
    const error = new Error("x");
    // A fixed stack, since the real one names the place where the test runs.
    error.stack = "Error: x\n    at f (a.js:1:1)";
    expect(errorEventText({ message: "x", filename: "a.js", lineno: 1, error })).toBe("x (a.js:1)\nError: x\n    at f (a.js:1:1)");
  });

  it("rejections and boundary errors", () => {
    expect(rejectionText("plain")).toBe("plain");
    const e = new Error("nope");
    e.stack = "STACK";
    expect(rejectionText(e)).toBe("STACK");
    // An empty stack is falsy, so both texts fall back to the message.
    e.stack = "";
    expect(rejectionText(e)).toBe("nope");
    expect(boundaryText(e)).toBe("ErrorBoundary: nope");
    expect(boundaryText(42)).toBe("ErrorBoundary: 42");
  });

  it("never lets the gateway token out", () => {
    // The token is passed in, so the result does not hang on the gatewayToken the page would use
    // by default.
    const token = "ab".repeat(32);
    // The token stands once as a query value and once alone. Replacing it as plain text covers
    // both; the query pattern then matches "[redacted]" and writes the same text again, stopping
    // at "&" so that x=1 stays.
    expect(redactSecrets(`GET http://127.0.0.1:5/api/events?token=${token}&x=1 failed ${token}`, token)).toBe(
      "GET http://127.0.0.1:5/api/events?token=[redacted]&x=1 failed [redacted]",
    );
    // With an empty token the plain replacement is skipped, as splitting by "" would put the mark
    // between all the characters. The query pattern still hides zzz.
    expect(redactSecrets("url?a=1&token=zzz", "")).toBe("url?a=1&token=[redacted]");
  });
});

describe("ErrorBoundary", () => {
  afterEach(() => setBridge(undefined));

  it("shows the crash screen, logs and reports one incident", () => {
    const reportIncident = vi.fn();
    setBridge({ platform: "linux", reportIncident });
    // Keeps the expected crash out of the test output. React logs caught render errors through
    // console.error too, which is why the check below looks for one matching call among several.
    const spy = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const Boom = () => {
      throw new Error("kaboom");
    };
    render(
      <ErrorBoundary>
        <Boom />
      </ErrorBoundary>,
    );
    expect(screen.getByRole("heading", { name: "Something went wrong" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Reload" })).toHaveClass("error-boundary-btn");
    expect(reportIncident).toHaveBeenCalledTimes(1);
    expect(reportIncident.mock.calls[0][0]).toBe("renderer_error");
    // Only the start is compared, because the text goes on with a stack that differs from run to
    // run.
    expect(reportIncident.mock.calls[0][1]).toMatch(/^ErrorBoundary: Error: kaboom/);
    expect(spy.mock.calls.some((c) => c[0] === "[ErrorBoundary] renderer crashed:")).toBe(true);
    spy.mockRestore();
  });
});

describe("context menu policy", () => {
  // The columns are the case name, the markup holding the clicked element with id t, the selected
  // text, and whether the menu may open. In the editable case the click lands on a span inside the
  // editable element, so the answer has to come from an ancestor.
  it.each([
    ["plain text, nothing selected", "<p id=t>hi</p>", "", false],
    ["plain text with a selection", "<p id=t>hi</p>", "hi", true],
    ["an input", "<input id=t>", "", true],
    ["inside a textarea", "<textarea id=t></textarea>", "", true],
    ["content-editable", '<div contenteditable="true"><span id=t>x</span></div>', "", true],
  ])("%s", (_n, html, selection, want) => {
    document.body.innerHTML = html;
    expect(contextMenuAllowed(document.getElementById("t"), selection)).toBe(want);
  });

  // An SVG element is an Element but no HTMLElement, so the properties of HTML elements, such as
  // isContentEditable, cannot be counted on here.
  it("a drawing element counts as neither input nor editable", () => {
    document.body.innerHTML = '<svg><rect id="r"/></svg>';
    expect(contextMenuAllowed(document.getElementById("r"), "")).toBe(false);
  });
});

describe("deviceGateDecision", () => {
  // The first column switches the gate on: when false, the app shows even while offline. The third
  // matters when offline: a known device goes on to the app, an unknown one gets the offline
  // screen. The last turns an online device that is not known from "hold" to "unreachable".
  it.each([
    [false, "offline", false, true, "app"],
    [true, "untrusted", true, false, "untrusted"],
    [true, "missing", true, false, "missing"],
    [true, "unauthenticated", true, false, "hold"],
    [true, "offline", true, false, "app"],
    [true, "offline", false, false, "offline"],
    [true, "online", false, true, "unreachable"],
    [true, "online", false, false, "hold"],
  ])("device %s, %s, known %s, unreachable %s -> %s", (mode, state, known, unreachable, want) =>
    expect(deviceGateDecision(mode, state, known, unreachable)).toBe(want),
  );
});

describe("service-worker and push-link functions", () => {
  // The installed listener and a waiting link are kept between calls, so without the reset one
  // test would see the state of another.
  beforeEach(() => resetPushLinksForTests());

  it("do nothing outside the web build", () => {
    const container = { register: vi.fn(), ready: Promise.resolve(), addEventListener: vi.fn() };
    expect(registerServiceWorker(container as never, false)).toBe(false);
    expect(installPushLinkListener(container as never, false)).toBe(false);
    expect(container.register).not.toHaveBeenCalled();
  });

  it("registers sw at the root and posts the language", async () => {
    const postMessage = vi.fn();
    const container = {
      register: vi.fn(async () => ({})),
      ready: Promise.resolve({ active: { postMessage } }),
      addEventListener: vi.fn(),
    };
    expect(registerServiceWorker(container as never, true)).toBe(true);
    expect(container.register).toHaveBeenCalledWith("/sw.js", { scope: "/" });
    // The region is cut off before posting: "tr-TR" reaches the worker as "tr".
    postLanguageToServiceWorker("tr-TR", { serviceWorker: container } as never, true);
    // The message goes out only after the ready promise settles; a zero timeout lets the pending
    // promise callbacks run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(postMessage).toHaveBeenCalledWith({ type: "vesk:lang", lang: "tr" });
  });

  // While nobody subscribes, one link is held: b2 replaces a1, and "bad/id" is refused without
  // pushing b2 out. The subscriber gets b2 at once, during the call to onPushLink, and c3 directly
  // when it comes.
  it("a push link before the shell subscribes is delivered on subscription; only the later of two", () => {
    let listener: (ev: MessageEvent) => void = () => undefined;
    // The fake container keeps the listener it is handed, so the test can play the worker by
    // calling it.
    const container = { register: vi.fn(), ready: Promise.resolve(), addEventListener: (_t: string, l: never) => (listener = l) };
    expect(installPushLinkListener(container as never, true)).toBe(true);
    // A second install is refused; otherwise each message would be handled twice.
    expect(installPushLinkListener(container as never, true)).toBe(false);
    listener(new MessageEvent("message", { data: { type: "vesk:open-chat", chat_id: "a1" } }));
    listener(new MessageEvent("message", { data: { type: "vesk:open-chat", chat_id: "b2" } }));
    listener(new MessageEvent("message", { data: { type: "vesk:open-chat", chat_id: "bad/id" } }));
    const got: string[] = [];
    const off = onPushLink((id) => got.push(id));
    expect(got).toEqual(["b2"]);
    listener(new MessageEvent("message", { data: { type: "vesk:open-chat", chat_id: "c3" } }));
    expect(got).toEqual(["b2", "c3"]);
    off();
  });

  it("takeChatFromLocation takes a valid chat id out of the address", () => {
    // Only the chat parameter may go: x=1, the fragment and the history state must survive the
    // rewrite of the address.
    window.history.replaceState({ k: 1 }, "", "/p?x=1&chat=abc_9#frag");
    expect(takeChatFromLocation(true)).toBe("abc_9");
    expect(window.location.pathname + window.location.search + window.location.hash).toBe("/p?x=1#frag");
    expect(window.history.state).toEqual({ k: 1 });
    // An id of 65 characters is refused, and the address then keeps it untouched.
    const long = "a".repeat(65);
    window.history.replaceState(null, "", `/p?chat=${long}`);
    expect(takeChatFromLocation(true)).toBeNull();
    expect(window.location.search).toBe(`?chat=${long}`);
    expect(takeChatFromLocation(false)).toBeNull();
    // The address is shared by the tests of this file, so it is put back.
    window.history.replaceState(null, "", "/");
  });
});

describe("TitleBar", () => {
  // The title bar sets classes on the body, outside the tree that a render cleans up, so they are
  // cleared by hand.
  afterEach(() => {
    setBridge(undefined);
    document.body.className = "";
  });

  // Builds a bridge for the given platform and keeps the callback that the title bar passes to
  // onMaximizeChange. The returned maximize looks that callback up when called, so it can be taken
  // before the render and still reach the component afterwards.
  function windowBridge(platform: string) {
    let onMax: (v: boolean) => void = () => undefined;
    const win = {
      minimize: vi.fn(),
      toggleMaximize: vi.fn(),
      close: vi.fn(),
      isMaximized: vi.fn(async () => false),
      onMaximizeChange: vi.fn((cb: (v: boolean) => void) => ((onMax = cb), () => undefined)),
      onFullscreenChange: vi.fn(() => () => undefined),
    };
    setBridge({ platform, gatewayToken: "", gatewayOrigin: "", edition: { id: "dalva", badge: "Dalva" }, window: win });
    return { win, maximize: (v: boolean) => onMax(v) };
  }

  it("off macOS: window buttons, the edition badge, maximize state and double-click", async () => {
    const { win, maximize } = windowBridge("win32");
    render(<TitleBar />);
    expect(document.body).toHaveClass("plat-win32");
    expect(screen.getByText("Dalva")).toHaveClass("beta-badge");
    fireEvent.click(screen.getByRole("button", { name: "Minimize" }));
    expect(win.minimize).toHaveBeenCalled();
    // The change comes from outside a React event, so act is needed for the new button to be drawn
    // before the next line looks for it.
    act(() => maximize(true));
    expect(screen.getByRole("button", { name: "Restore" })).toBeInTheDocument();
    expect(document.body).toHaveClass("win-maximized");
    act(() => maximize(false));
    expect(screen.getByRole("button", { name: "Maximize" })).toBeInTheDocument();
    expect(document.body).not.toHaveClass("win-maximized");
    fireEvent.doubleClick(document.querySelector(".titlebar-drag")!);
    expect(win.toggleMaximize).toHaveBeenCalledTimes(1);
    // A double-click on a window button must not also maximize the window, so the count stays at
    // the one from the drag area.
    fireEvent.doubleClick(screen.getByRole("button", { name: "Close" }));
    expect(win.toggleMaximize).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(win.close).toHaveBeenCalled();
  });

  it("on macOS: no window buttons and a double-click does nothing", () => {
    const { win } = windowBridge("darwin");
    render(<TitleBar onOpenSettings={vi.fn()} />);
    expect(screen.queryByRole("button", { name: "Minimize" })).toBeNull();
    expect(screen.getByRole("button", { name: "Settings" })).toHaveAttribute("title", "Settings (⌘,)");
    // The handler is called directly, so the check covers its own platform test and not just the
    // absence of an element to click.
    toggleMaximizeOnDoubleClick(new MouseEvent("dblclick"));
    expect(win.toggleMaximize).not.toHaveBeenCalled();
  });

  it("without a bridge: only the brand; no platform class", () => {
    render(<TitleBar workspaceName="Reports" />);
    expect(screen.getByRole("img", { name: "Vesk" })).toBeInTheDocument();
    // The text content joins the initial "R" with the name "Reports", hence the double R.
    expect(screen.getByTitle("Reports")).toHaveTextContent("RReports");
    // The query form returns an empty list, where getAllByRole would throw on finding nothing.
    expect(screen.queryAllByRole("button")).toHaveLength(0);
    expect(document.body.className).toBe("");
  });
});
