/*
 * Checks the account area from the pure decisions up to the rendered menus. Table rows drive the
 * screen choice, the menu entry and the form's target address, each as input against expected
 * output. The component tests render with mock callbacks, act through roles and accessible names,
 * and then look at focus, live regions and calls. The desktop tests pass through the real
 * confirmation dialog with a fake session, so a result reaches the screen by the component's own
 * path. The web test replaces the clock and the page location to see the final navigation.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AccountState, LogoutResult } from "../../lib/account/account";
import "../../lib/platform/i18n";
import { AccountMenuButton, DesktopAccountMenu, WebLogoutForm, webLogoutAction } from "./AccountMenu";
import { accountMenuEntry, resolveAppGate, type AccountMenuEntry } from "./appGate";

describe("resolveAppGate", () => {
  // The only record here that lets the account decide; a null or empty record gives "app" even for
  // a revoked account.
  const released = { distribution: true };
  // Each row holds a title, the argument list and the expected screen. Undefined and null accounts
  // are separate rows on purpose: undefined is still being loaded, null is an answer and opens the
  // app.
  const cases: [string, Parameters<typeof resolveAppGate>, string][] = [
    ["product loading, account known", [released, true, { mode: "account" }], "loading"],
    ["no product record", [null, false, { mode: "revoked" }], "app"],
    ["record without distribution, revoked account", [{}, false, { mode: "revoked" }], "app"],
    ["released, account unknown", [released, false, undefined], "loading"],
    ["released, account null", [released, false, null], "app"],
    ["released, none without sign-in offered", [released, false, { mode: "none", account_available: false }], "app"],
    ["released, none with sign-in offered", [released, false, { mode: "none", account_available: true }], "login"],
    ["released, signed in", [released, false, { mode: "account" }], "app"],
    ["released, revoked", [released, false, { mode: "revoked" }], "revoked"],
    ["released, revoked, re-login asked", [released, false, { mode: "revoked" }, true], "login"],
    ["released, unknown mode", [released, false, { mode: "beta" }], "login"],
  ];
  // The arguments are spread, so rows with three of them also cover the default for the re-login
  // flag.
  it.each(cases)("%s", (_n, args, want) => expect(resolveAppGate(...args)).toBe(want));
});

describe("accountMenuEntry", () => {
  const member: AccountState = { mode: "account", member: { name: "Ada", email: "ada@example.com" } };
  // The rows pin the fallbacks: a member without a name shows the e-mail as name and leaves the
  // e-mail empty, so it isn't shown twice; an empty display name falls back to the member id,
  // "m1". Only the cloud row expects a sign-out address.
  it.each([
    ["desktop member with name", { host: "desktop" }, true, member, { kind: "desktop", name: "Ada", email: "ada@example.com" }],
    [
      "desktop member without name",
      { host: "desktop" },
      true,
      { mode: "account", member: { email: "e@x.io" } },
      { kind: "desktop", name: "e@x.io", email: "" },
    ],
    ["desktop, not a released build", { host: "desktop" }, false, member, null],
    [
      "cloud host",
      { host: "cloud", account: { memberId: "m1", displayName: "" }, logoutUrl: "https://s/out" },
      false,
      null,
      { kind: "web", name: "m1", email: "", logoutUrl: "https://s/out" },
    ],
    ["device host", { host: "device", account: { memberId: "m", displayName: "Ada" } }, false, null, { kind: "web", name: "Ada", email: "" }],
  ] as const)("%s", (_n, caps, released, acc, want) =>
    expect(accountMenuEntry(caps, released, acc as AccountState | null)).toEqual(want),
  );
});

/**
 * The name is in lower case so that the avatar test can tell the capital initial from the name's
 * own first letter.
 */
const entry: AccountMenuEntry = { kind: "desktop", name: "ada", email: "ada@example.com" };

/**
 * Overrides are spread last and so win over the defaults. The second button lies outside the
 * menu's root and serves as the target for outside presses.
 */
function renderButton(props: Partial<Parameters<typeof AccountMenuButton>[0]> = {}) {
  const triggerRef = createRef<HTMLButtonElement>();
  const onOpenSettings = vi.fn();
  const onSignOut = vi.fn();
  render(
    <div>
      <AccountMenuButton entry={entry} triggerRef={triggerRef} busy={false} onOpenSettings={onOpenSettings} onSignOut={onSignOut} {...props} />
      <button type="button">outside</button>
    </div>,
  );
  // Follows the overriding entry when there is one, because the trigger's accessible name is built
  // from that entry's name.
  const name = `Account menu: ${(props.entry ?? entry).name}`;
  return { triggerRef, onOpenSettings, onSignOut, trigger: screen.getByRole("button", { name }) };
}

describe("AccountMenuButton", () => {
  it("shows the name, its capital initial, the e-mail as tooltip and the menu head", () => {
    const { trigger } = renderButton();
    expect(trigger).toHaveTextContent("ada");
    expect(trigger.querySelector(".account-avatar")).toHaveAttribute("data-letter", "A");
    expect(trigger).toHaveAttribute("title", "ada@example.com");
    expect(trigger).toHaveAttribute("aria-haspopup", "menu");
    fireEvent.click(trigger);
    expect(trigger).toHaveAttribute("aria-expanded", "true");
    const menu = screen.getByRole("menu");
    // The head labels the menu, so its name is the two spans joined; the literal space between
    // them in the markup keeps the name and the e-mail apart.
    expect(menu).toHaveAccessibleName("ada ada@example.com");
    // Checked after the click because the attribute is set only while the menu exists.
    expect(trigger.getAttribute("aria-controls")).toBe(menu.id);
  });

  it("without an e-mail there is no head and the menu is labelled by the trigger", () => {
    // With an empty e-mail the tooltip falls back to the label, and the menu takes its name from
    // the trigger's aria-label.
    renderButton({ entry: { kind: "desktop", name: "e@x.io", email: "" } });
    const trigger = screen.getByRole("button", { name: "Account menu: e@x.io" });
    expect(trigger).toHaveAttribute("title", "e@x.io");
    fireEvent.click(trigger);
    expect(screen.getByRole("menu")).toHaveAccessibleName("Account menu: e@x.io");
  });

  it("the up arrow opens on Sign out, the down arrow on Settings; arrows wrap, Home and End jump", () => {
    const { trigger } = renderButton();
    // From the closed state the up arrow both opens the menu and picks the last item. With two
    // items, one step down from there wraps round to the first.
    fireEvent.keyDown(trigger, { key: "ArrowUp" });
    expect(document.activeElement).toHaveTextContent("Sign out");
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    expect(document.activeElement).toHaveTextContent("Settings");
    fireEvent.keyDown(document.activeElement!, { key: "End" });
    expect(document.activeElement).toHaveTextContent("Sign out");
    fireEvent.keyDown(document.activeElement!, { key: "Home" });
    expect(document.activeElement).toHaveTextContent("Settings");
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    // Closing by Escape must return the focus to the trigger; the next key press in this test
    // starts from there.
    expect(document.activeElement).toBe(trigger);
    fireEvent.keyDown(trigger, { key: "ArrowDown" });
    expect(document.activeElement).toHaveTextContent("Settings");
    fireEvent.keyDown(document.activeElement!, { key: "ArrowUp" });
    expect(document.activeElement).toHaveTextContent("Sign out");
    // A fired Tab event doesn't move the focus as a real key press would, so finding it on the
    // trigger shows that the menu's own handler put it there.
    fireEvent.keyDown(document.activeElement!, { key: "Tab" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });

  it("while busy Sign out reads Signing out…, is disabled, and the arrows reach only Settings", () => {
    const { trigger } = renderButton({ busy: true });
    // The up arrow would normally land on Sign out. That item is disabled here, so Settings gets
    // the focus, and a further step down wraps onto Settings itself.
    fireEvent.keyDown(trigger, { key: "ArrowUp" });
    const items = screen.getAllByRole("menuitem");
    expect(items[1]).toHaveTextContent("Signing out…");
    expect(items[1]).toBeDisabled();
    expect(document.activeElement).toBe(items[0]);
    fireEvent.keyDown(items[0], { key: "ArrowDown" });
    expect(document.activeElement).toBe(items[0]);
  });

  it("items close the menu and call their actions; a press outside closes it", () => {
    const { trigger, onOpenSettings, onSignOut } = renderButton();
    fireEvent.click(trigger);
    fireEvent.click(screen.getByRole("menuitem", { name: "Settings" }));
    expect(onOpenSettings).toHaveBeenCalledOnce();
    expect(screen.queryByRole("menu")).toBeNull();
    // The Settings click closed the menu, so it has to be opened again before each further action.
    fireEvent.click(trigger);
    fireEvent.click(screen.getByRole("menuitem", { name: "Sign out" }));
    expect(onSignOut).toHaveBeenCalledOnce();
    fireEvent.click(trigger);
    // The document listener waits for mousedown, so a fired click alone would not close the menu.
    fireEvent.mouseDown(screen.getByRole("button", { name: "outside" }));
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("holdOpen ignores keys and outside presses", () => {
    const { trigger } = renderButton({ holdOpen: true });
    // Holding doesn't stop the trigger from opening the menu; it only turns off the two ways of
    // closing tried below.
    fireEvent.click(trigger);
    fireEvent.keyDown(screen.getAllByRole("menuitem")[0], { key: "Escape" });
    fireEvent.mouseDown(screen.getByRole("button", { name: "outside" }));
    expect(screen.getByRole("menu")).toBeInTheDocument();
  });
});

describe("DesktopAccountMenu", () => {
  afterEach(() => vi.useRealTimers());

  // The result may be a promise, which lets a test keep the request open for as long as it needs.
  function setup(result: LogoutResult | Promise<LogoutResult>, requestError = "") {
    const triggerRef = createRef<HTMLButtonElement>();
    const logout = vi.fn(async (_stop?: boolean) => result);
    const onSignedOut = vi.fn();
    const session = { busy: false, requestError, logout };
    const utils = render(
      <DesktopAccountMenu entry={entry} session={session} triggerRef={triggerRef} onOpenSettings={vi.fn()} onSignedOut={onSignedOut} />,
    );
    // Changes only the session's error. The component stays mounted, so its record of the earlier
    // attempt survives and the new error can show.
    const rerender = (re: string) =>
      utils.rerender(
        <DesktopAccountMenu
          entry={entry}
          session={{ ...session, requestError: re }}
          triggerRef={triggerRef}
          onOpenSettings={vi.fn()}
          onSignedOut={onSignedOut}
        />,
      );
    return { logout, onSignedOut, rerender };
  }

  // Takes the user's route through the menu, which is closed again by the time the dialog is
  // returned.
  const openConfirm = () => {
    fireEvent.click(screen.getByRole("button", { name: "Account menu: ada" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Sign out" }));
    return screen.getByRole("dialog", { name: "Sign out" });
  };

  it("cancel closes the confirmation and puts the focus back on the trigger", async () => {
    const { logout } = setup("ok");
    const dialog = openConfirm();
    expect(dialog).toHaveTextContent("Sign out on this device? Running work (replies, sub-agents, routines) will be stopped.");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // The trigger is looked up afresh; the focus is there because the cancel handler moved it, as
    // a fired click doesn't shift focus by itself.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Account menu: ada" }));
    expect(logout).not.toHaveBeenCalled();
  });

  it("a sign-out that resolves busy shows the stop-failed line and does not call onSignedOut", async () => {
    // The first value is what the logout call resolves to, the second the error the session
    // reports; both say "busy" here.
    const { logout, onSignedOut } = setup("busy", "busy");
    openConfirm();
    await act(async () => {
      // The menu has closed and its item had the role menuitem, so this finds the dialog's confirm
      // button. The async act lets the promise chain finish before the checks.
      fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    });
    // The component hands over the logout function without calling it, so the true comes from the
    // helper that runs it.
    expect(logout).toHaveBeenCalledWith(true);
    await waitFor(() =>
      expect(screen.getByRole("alert")).toHaveTextContent("Running work didn't stop in time, so you weren't signed out. Try again in a moment."),
    );
    expect(onSignedOut).not.toHaveBeenCalled();
  });

  it("a pending sign-out shows Finishing sign-out… until the confirmation ends", async () => {
    const { onSignedOut, rerender } = setup("pending", "logout_pending");
    openConfirm();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    });
    await waitFor(() => expect(screen.getByRole("status")).toHaveTextContent("Finishing sign-out…"));
    // A pending result counts as signed out for the caller: the callback has run although the
    // confirmation is still to come.
    expect(onSignedOut).toHaveBeenCalledOnce();
    // No new click happens here. The last result is still "pending", so the session's error alone
    // turns the status line into an alert.
    rerender("logout_unconfirmed");
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.getByRole("alert")).toHaveTextContent("Couldn't sign out; the account is still signed in on this device.");
  });

  it("shows Signing out… while the request runs", async () => {
    // The promise executor runs synchronously, so the variable is assigned before it is used; the
    // exclamation mark tells the compiler so.
    let resolve!: (r: LogoutResult) => void;
    setup(new Promise<LogoutResult>((r) => (resolve = r)));
    openConfirm();
    // Not wrapped in an async act, since the request has to be still open when the status line is
    // read.
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    expect(screen.getByRole("status")).toHaveTextContent("Signing out…");
    await act(async () => resolve("ok"));
    // Success is stored as an empty result and the session has no error, so neither live region
    // remains.
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("WebLogoutForm", () => {
  // Web addresses and a path with a query come back unchanged. Missing values, script and data
  // addresses and the double-slash form all end at the site's own path.
  it.each([
    ["https://site.example/member/logout", "https://site.example/member/logout"],
    ["http://127.0.0.1:8787/member/logout", "http://127.0.0.1:8787/member/logout"],
    ["/member/logout?x=1", "/member/logout?x=1"],
    ["", "/member/logout"],
    [undefined, "/member/logout"],
    ["javascript:alert(1)", "/member/logout"],
    ["//evil.example/x", "/member/logout"],
    ["data:text/html,x", "/member/logout"],
  ])("posts %j to %j", (url, want) => expect(webLogoutAction(url)).toBe(want));

  it("posts to /member/logout on a device host and keeps the menu open, ignoring keys, while submitting", () => {
    // Must come before the submit, because the form starts its timer in the submit handler and a
    // real timer would not follow the advance below.
    vi.useFakeTimers();
    const assign = vi.fn();
    const loc = window.location;
    // The test DOM doesn't let the assign method be replaced in place, so the whole location
    // object is swapped for a copy with a mock; the last line puts the original back.
    Object.defineProperty(window, "location", { value: { ...loc, assign }, configurable: true });
    const triggerRef = createRef<HTMLButtonElement>();
    const web: AccountMenuEntry = { kind: "web", name: "Ada", email: "" };
    const { container } = render(
      <WebLogoutForm>
        {(submitting) => (
          <AccountMenuButton entry={web} triggerRef={triggerRef} busy={submitting} holdOpen={submitting} onOpenSettings={vi.fn()} />
        )}
      </WebLogoutForm>,
    );
    const form = container.querySelector("form")!;
    // No address was passed in, so this is the fallback path.
    expect(form.getAttribute("action")).toBe("/member/logout");
    expect(form.getAttribute("method")).toBe("post");
    const frame = container.querySelector("iframe")!;
    expect(frame.getAttribute("title")).toBe("logout");
    expect(frame.getAttribute("name")).toMatch(/^vesk-logout-[A-Za-z0-9_-]+$/);
    expect(form.getAttribute("target")).toBe(frame.getAttribute("name"));
    fireEvent.click(screen.getByRole("button", { name: "Account menu: Ada" }));
    const signOut = screen.getByRole("menuitem", { name: "Sign out" });
    // The missing sign-out callback is what makes the item a submit button.
    expect(signOut).toHaveAttribute("type", "submit");
    fireEvent.submit(form);
    expect(screen.getByRole("menuitem", { name: "Signing out…" })).toBeDisabled();
    // The same key closes the menu in the desktop tests; here the submitting flag holds it open.
    fireEvent.keyDown(screen.getAllByRole("menuitem")[0], { key: "Escape" });
    expect(screen.getByRole("menu")).toBeInTheDocument();
    act(() => {
      // Equal to the form's own waiting time, which is not exported, so the two numbers have to be
      // changed together.
      vi.advanceTimersByTime(3000);
    });
    expect(assign).toHaveBeenCalledWith("/member/login");
    Object.defineProperty(window, "location", { value: loc, configurable: true });
  });
});
