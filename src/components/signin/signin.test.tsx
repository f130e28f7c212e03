/*
 * These tests render the sign-in components with the real translations and look elements up by
 * role and accessible name, in English and Turkish. LoginScreen and AccountRevokedScreen get their
 * whole state through props, with spies or no-ops as actions. LoginGate runs against a fake window
 * bridge and a stubbed fetch: a test reassigns the account variable, fires a window focus event
 * and checks what the gate did with the new answer. The language and the account store are shared
 * between tests, so hooks put both back.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountState } from "../../lib/account/account";
import i18n from "../../lib/platform/i18n";
import { AccountRevokedScreen } from "./AccountRevokedScreen";
import { LoginGate } from "./LoginGate";
import { LoginScreen, requestErrorKey } from "./LoginScreen";

const noop = () => undefined;

/**
 * Spreads extra last, so a test overrides only the defaults it cares about. The props come back to
 * the caller because they hold the spies to check.
 */
function renderLogin(account: AccountState | null, extra: { busy?: boolean; requestError?: string } = {}) {
  const props = { account, busy: false, requestError: "", onStart: vi.fn(), onCancel: vi.fn(), onOpen: vi.fn(), ...extra };
  render(<LoginScreen {...props} />);
  return props;
}

// The i18n instance outlives a single test, so a test that switched to Turkish would otherwise
// leave the next one looking for English names in Turkish text. The change runs inside act because
// it can re-render components that are listening.
afterEach(async () => {
  await act(async () => {
    await i18n.changeLanguage("en");
  });
});

describe("LoginScreen", () => {
  it.each([
    ["en", "Sign in with your Vesk account.", "Continue with Google", "Continue with email", "Language"],
    ["tr", "Vesk hesabınla giriş yap.", "Google ile devam et", "E-posta ile devam et", "Dil"],
  ])("signed out, in %s: tagline, both buttons, hint and the language row", async (lang, tagline, google, email, language) => {
    await act(async () => {
      await i18n.changeLanguage(lang);
    });
    const p = renderLogin({ mode: "none", account_available: true });
    expect(screen.getByRole("heading", { name: tagline })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: google }));
    fireEvent.click(screen.getByRole("button", { name: email }));
    // Comparing the whole call list checks the order and the arguments, and also that one click
    // starts one sign-in and no more.
    expect(p.onStart.mock.calls).toEqual([["google"], ["email"]]);
    expect(screen.getByText(language)).toBeInTheDocument();
    // The same word has to appear twice: as visible text and as the accessible name of the group
    // of language buttons.
    expect(screen.getByRole("group", { name: language })).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("awaiting approval: the address with the language parameter, copy, open and cancel", async () => {
    await act(async () => {
      await i18n.changeLanguage("tr");
    });
    const writeText = vi.fn().mockResolvedValue(undefined);
    // The property must be configurable because the next test defines it again with a failing
    // writeText; redefining a fixed property would throw.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const p = renderLogin({ mode: "none", login_state: "awaiting_approval", auth_url: "https://auth.example/a?x=1" });
    expect(screen.getByRole("heading", { name: "Tarayıcıda onayla" })).toBeInTheDocument();
    expect(screen.getByRole("status")).toHaveTextContent("Onay bekleniyor…");
    const field = screen.getByRole("textbox", { name: "Onay bağlantısı" }) as HTMLInputElement;
    // The address already has a query, so the language is joined with an ampersand: a?x=1 becomes
    // a?x=1&lang=tr. The copy and open checks below expect this same extended address, not the one
    // in auth_url.
    expect(field.value).toBe("https://auth.example/a?x=1&lang=tr");
    expect(field.readOnly).toBe(true);
    // The fake clock has to be in place before the click, because the timer that restores the
    // button label starts once the copy has succeeded. A timer started on the real clock would not
    // react to advanceTimersByTime.
    vi.useFakeTimers();
    // The async act lets the resolved writeText promise run its follow-up, so the label has
    // changed by the time it is checked.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Kopyala" }));
    });
    expect(writeText).toHaveBeenCalledWith("https://auth.example/a?x=1&lang=tr");
    expect(screen.getByRole("button", { name: "Kopyalandı" })).toBeInTheDocument();
    // After 1500 ms the label is back to its first text, so the button can be found under the old
    // name again.
    await act(async () => {
      vi.advanceTimersByTime(1500);
    });
    expect(screen.getByRole("button", { name: "Kopyala" })).toBeInTheDocument();
    vi.useRealTimers();
    fireEvent.click(screen.getByRole("button", { name: "Tarayıcıda aç" }));
    expect(p.onOpen).toHaveBeenCalledWith("https://auth.example/a?x=1&lang=tr");
    fireEvent.click(screen.getByRole("button", { name: "İptal" }));
    expect(p.onCancel).toHaveBeenCalled();
  });

  it("a failed clipboard write changes nothing", async () => {
    // The rejected write must neither escape as an error nor show the copied label, which stands
    // for a write that succeeded.
    Object.defineProperty(navigator, "clipboard", { value: { writeText: vi.fn().mockRejectedValue(new Error("no")) }, configurable: true });
    renderLogin({ mode: "none", login_state: "awaiting_approval", auth_url: "https://a.example/" });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    });
    expect(screen.getByRole("button", { name: "Copy" })).toBeInTheDocument();
  });

  it("exchanging shows Connecting… and no approval block", () => {
    // An auth_url is passed on purpose: the login state decides whether the approval block shows,
    // not the presence of an address.
    renderLogin({ mode: "none", login_state: "exchanging", auth_url: "https://a.example/" });
    expect(screen.getByRole("heading", { name: "Connecting…" })).toBeInTheDocument();
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  it("the focus moves into the waiting view and back instead of falling to the page", () => {
    const props = { busy: false, requestError: "", onStart: noop, onCancel: noop, onOpen: noop };
    const { rerender } = render(<LoginScreen account={{ mode: "none" }} {...props} />);
    // The focused button disappears in the next render, and a browser then drops the focus to the
    // body. The component has to move it itself, to Copy on the way in and to the Google button on
    // the way back.
    screen.getByRole("button", { name: "Continue with Google" }).focus();
    rerender(<LoginScreen account={{ mode: "none", login_state: "awaiting_approval", auth_url: "https://a.example/" }} {...props} />);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Copy" }));
    rerender(<LoginScreen account={{ mode: "none" }} {...props} />);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Continue with Google" }));
  });

  it("while busy the Google, e-mail and Cancel buttons are disabled; Copy and Open are not", () => {
    // This render is unmounted before the second one; with both screens in the document, queries
    // could match elements of the wrong one.
    const { unmount } = render(
      <LoginScreen account={{ mode: "none" }} busy requestError="" onStart={noop} onCancel={noop} onOpen={noop} />,
    );
    expect(screen.getByRole("button", { name: "Continue with Google" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Continue with email" })).toBeDisabled();
    unmount();
    renderLogin({ mode: "none", login_state: "awaiting_approval", auth_url: "https://a.example/" }, { busy: true });
    expect(screen.getByRole("button", { name: "Cancel" })).toBeDisabled();
    // Copy and Open act on an address that is already there, so a running request does not block
    // them.
    expect(screen.getByRole("button", { name: "Copy" })).toBeEnabled();
    expect(screen.getByRole("button", { name: "Open in browser" })).toBeEnabled();
  });

  // The code something_new stands for one without a text of its own and has to fall back to the
  // general message instead of showing a raw key.
  it.each([
    ["device_limit", "You've reached your plan's device limit. Remove an old device on your account page on the web, then try again."],
    ["something_new", "Something went wrong during sign-in. Please try again."],
    ["client_too_old", "Update required: this version of Vesk can no longer sign in."],
  ])("a sign-in error %s shows its text", (code, text) => {
    renderLogin({ mode: "none", login_state: "error", error: code });
    expect(screen.getByRole("alert")).toHaveTextContent(text);
    // Comparing two booleans covers both directions in one line: the update element is there for
    // client_too_old and absent for the other codes.
    expect(document.querySelector(".login-update-check") !== null).toBe(code === "client_too_old");
  });

  // An empty key means that no error line is shown, which also holds for login_in_progress. The
  // codes timeout, http_502 and busy share the general text, while the last three rows have keys
  // of their own.
  it.each([
    ["", ""],
    ["login_in_progress", ""],
    ["timeout", "account.login.requestErrors.other"],
    ["http_502", "account.login.requestErrors.other"],
    ["busy", "account.login.requestErrors.other"],
    ["network", "account.login.requestErrors.network"],
    ["account_unavailable", "account.login.requestErrors.account_unavailable"],
    ["logout_incomplete", "account.login.requestErrors.logout_incomplete"],
  ])("request error %j -> %j", (code, key) => expect(requestErrorKey(code)).toBe(key));

  it("shows the request error line as an alert", () => {
    renderLogin({ mode: "none" }, { requestError: "timeout" });
    expect(screen.getByRole("alert")).toHaveTextContent("That didn't work. Please try again.");
  });

  // Here the address starts without a query, so the parameter is added with a question mark: x
  // becomes x?lang=en, then x?lang=tr. The new value is awaited because a language change finishes
  // asynchronously.
  it("a change of language takes effect at once, also on the address shown", async () => {
    renderLogin({ mode: "none", login_state: "awaiting_approval", auth_url: "https://a.example/x" });
    expect((screen.getByRole("textbox") as HTMLInputElement).value).toBe("https://a.example/x?lang=en");
    fireEvent.click(screen.getByRole("button", { name: "Türkçe" }));
    await waitFor(() => expect((screen.getByRole("textbox") as HTMLInputElement).value).toBe("https://a.example/x?lang=tr"));
    expect(screen.getByRole("button", { name: "Türkçe" })).toHaveAttribute("aria-pressed", "true");
  });
});

describe("AccountRevokedScreen", () => {
  // Without a name the sentence switches to "your account", so no gap or "undefined" appears in
  // the text.
  it.each([
    ["Ada", "This device was removed from Ada's account. Sign in again to continue."],
    [undefined, "This device was removed from your account. Sign in again to continue."],
  ])("name %s", (name, body) => {
    render(<AccountRevokedScreen name={name} busy={false} failed={false} onRelogin={noop} onSignOut={noop} />);
    expect(screen.getByText(body)).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // The two flags are independent: a failure from the last attempt stays visible while the next
  // one keeps both buttons disabled.
  it("failed while busy: the alert and two disabled buttons; Turkish texts", async () => {
    await act(async () => {
      await i18n.changeLanguage("tr");
    });
    render(<AccountRevokedScreen busy failed onRelogin={noop} onSignOut={noop} />);
    expect(screen.getByRole("heading", { name: "Yeniden giriş gerekli" })).toBeInTheDocument();
    expect(screen.getByRole("alert")).toHaveTextContent("İşlem tamamlanamadı. Yeniden dene.");
    expect(screen.getByRole("button", { name: "Yeniden giriş yap" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Çıkış yap" })).toBeDisabled();
  });

  it("buttons call their actions", () => {
    const onRelogin = vi.fn();
    const onSignOut = vi.fn();
    render(<AccountRevokedScreen busy={false} failed={false} onRelogin={onRelogin} onSignOut={onSignOut} />);
    fireEvent.click(screen.getByRole("button", { name: "Sign in again" }));
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    expect(onRelogin).toHaveBeenCalledOnce();
    expect(onSignOut).toHaveBeenCalledOnce();
  });
});

describe("LoginGate", () => {
  let account: AccountState;
  let opened: string[];
  // The account store keeps its state at module level, so it is reset before each test of this
  // group; otherwise a gate could start from the account of the test before.
  beforeEach(async () => {
    const { resetAccountStoreForTests } = await import("../../lib/account/accountStore");
    resetAccountStoreForTests();
    opened = [];
    // The fake openExternal only records the address, which lets the test count openings and see
    // their order.
    (window as unknown as { vesk?: unknown }).vesk = {
      platform: "linux",
      gatewayToken: "",
      gatewayOrigin: "",
      edition: { id: "dalva", badge: "" },
      shell: { openExternal: async (u: string) => void opened.push(u) },
    };
    account = { mode: "none", account_available: true };
    // The stub reads the account variable at call time, so reassigning it changes the next answer
    // without a new stub. It parses the input as a full address, since new URL throws on a bare
    // path, and other paths get a 404.
    vi.stubGlobal("fetch", async (input: RequestInfo | URL) => {
      const path = new URL(String(input)).pathname;
      if (path === "/api/account") return new Response(JSON.stringify(account), { status: 200 });
      return new Response("{}", { status: 404 });
    });
  });
  afterEach(async () => {
    const { resetAccountStoreForTests } = await import("../../lib/account/accountStore");
    resetAccountStoreForTests();
    delete (window as unknown as { vesk?: unknown }).vesk;
    vi.unstubAllGlobals();
  });

  // The focus event prompts the gate to read the account again. The zero timeout then gives the
  // promise chain of fetch and JSON parsing time to finish inside act, before the caller checks
  // anything.
  const refocus = async () => {
    await act(async () => {
      window.dispatchEvent(new Event("focus"));
      await new Promise((r) => setTimeout(r, 0));
    });
  };

  it("opens each new approval address once, with the language parameter; never a non-http one", async () => {
    await act(async () => {
      await i18n.changeLanguage("tr");
    });
    const onDone = vi.fn();
    render(<LoginGate onDone={onDone} />);
    await screen.findByRole("button", { name: "Google ile devam et" });
    account = { mode: "none", login_state: "awaiting_approval", auth_url: "https://auth.example/1" };
    // Ten reads return the same address, yet it may open only once. The second address below
    // differs, so it opens as well and the list grows to two.
    for (let i = 0; i < 10; i++) await refocus();
    expect(opened).toEqual(["https://auth.example/1?lang=tr"]);
    account = { mode: "none", login_state: "awaiting_approval", auth_url: "https://auth.example/2?q=1" };
    await refocus();
    expect(opened).toEqual(["https://auth.example/1?lang=tr", "https://auth.example/2?q=1&lang=tr"]);
    account = { mode: "none", login_state: "awaiting_approval", auth_url: "javascript:alert(1)" };
    await refocus();
    // The length stays at two because this scheme is not handed to openExternal. The address still
    // appears in the read-only field, with the language parameter added like the others.
    expect(opened).toHaveLength(2);
    expect((screen.getByRole("textbox") as HTMLInputElement).value).toBe("javascript:alert(1)?lang=tr");
    // A mode of account ends the sign-in, and the gate reports it through a single onDone call.
    account = { mode: "account", member: { name: "Ada" } };
    await refocus();
    expect(onDone).toHaveBeenCalledOnce();
  });
});
