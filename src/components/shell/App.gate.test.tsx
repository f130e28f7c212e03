/*
 * Renders App against a stubbed fetch and checks which top-level screen it settles on: sign-in,
 * the removed-device screen or the app. The stub reads the shared product and account values when
 * a request arrives, so a test sets them before it renders. The defaults describe a released build
 * with nobody signed in, and a test overrides just what differs. The account store is reset before
 * and after each test, so one test's account can't decide the next one's screen.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../lib/platform/i18n";
import { App } from "./App";
import type { AccountState } from "../../lib/account/account";
import { resetAccountStoreForTests } from "../../lib/account/accountStore";

let product: { status: number; body: unknown };
let account: AccountState | { status: number };

beforeEach(() => {
  resetAccountStoreForTests();
  product = { status: 200, body: { distribution: true } };
  account = { mode: "none", account_available: true };
  vi.stubGlobal("fetch", async (input: RequestInfo | URL) => {
    const path = new URL(String(input)).pathname;
    if (path === "/api/vesk/account") return new Response(JSON.stringify(product.body), { status: product.status });
    if (path === "/api/account") {
      // The status key tells the two shapes apart: { status: 503 } becomes an empty body with that
      // HTTP status, while { mode: "revoked" } is sent as the body of a 200.
      if ("status" in account) return new Response("{}", { status: account.status });
      return new Response(JSON.stringify(account), { status: 200 });
    }
    return new Response("{}", { status: 404 });
  });
});
afterEach(() => {
  resetAccountStoreForTests();
  vi.unstubAllGlobals();
});

describe("App gate", () => {
  it("released build, signed out: the sign-in screen", async () => {
    render(<App />);
    // Checked before the first await: the stub's answers arrive asynchronously, so the loading
    // gate is still up right after render.
    expect(document.querySelector(".loading-gate")).not.toBeNull();
    expect(await screen.findByRole("button", { name: "Continue with Google" })).toBeInTheDocument();
  });

  it("not a released build: the app, even for a revoked account", async () => {
    product = { status: 200, body: { distribution: false } };
    // A revoked account would lead to the removed-device screen in a released build, so this test
    // passes only if distribution: false outranks it.
    account = { mode: "revoked" };
    const { container } = render(<App />);
    await waitFor(() => expect(container.querySelector('[data-gate="app"]')).not.toBeNull());
  });

  it("sign-in unavailable (503): the app", async () => {
    account = { status: 503 };
    const { container } = render(<App />);
    await waitFor(() => expect(container.querySelector('[data-gate="app"]')).not.toBeNull());
  });

  it("revoked: the removed-device screen; Sign in again shows the sign-in screen", async () => {
    account = { mode: "revoked", member: { name: "Ada" } };
    render(<App />);
    expect(await screen.findByText("This device was removed from Ada's account. Sign in again to continue.")).toBeInTheDocument();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Sign in again" }));
    });
    expect(screen.getByRole("button", { name: "Continue with Google" })).toBeInTheDocument();
  });

  it("signed in: the main area with the account menu", async () => {
    account = { mode: "account", member: { name: "Ada", email: "ada@example.com" } };
    render(<App />);
    // The account menu sits in the sidebar, closed on the welcome screen.
    fireEvent.click(await screen.findByRole("button", { name: "Show sidebar" }));
    expect(await screen.findByRole("button", { name: "Account menu: Ada" })).toBeInTheDocument();
  });
});
