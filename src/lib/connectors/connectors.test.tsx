import { renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { i18n } from "../platform/i18n";
import { useConnectors, useEmailAccounts } from "./connectors";

beforeAll(async () => {
  await i18n.changeLanguage("en");
});

afterEach(() => vi.restoreAllMocks());

describe("useConnectors", () => {
  it("reads nothing while disabled and stays loading with an empty list", async () => {
    const spy = vi.spyOn(globalThis, "fetch");
    const { result } = renderHook(() => useConnectors(false));
    await new Promise((r) => setTimeout(r, 10));
    expect(spy).not.toHaveBeenCalled();
    expect(result.current).toMatchObject({ connectors: [], loading: true, error: null, configured: true });
  });

  it("loads the catalog connectors, and a failed read sets the error text", async () => {
    const spy = vi.spyOn(globalThis, "fetch").mockResolvedValueOnce(
      new Response(JSON.stringify({ configured: false, connectors: [{ slug: "outlook", category: "email", status: "connected" }, { nope: 1 }] }), { status: 200 }),
    );
    const { result } = renderHook(() => useConnectors(true));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(String(spy.mock.calls[0][0])).toMatch(/\/api\/connectors$/);
    expect(result.current.connectors.map((c) => c.slug)).toEqual(["outlook"]);
    expect(result.current.configured).toBe(false);
    spy.mockResolvedValueOnce(new Response("no", { status: 500 }));
    expect(await result.current.refresh()).toBeNull();
    await waitFor(() => expect(result.current.error).toBe("Couldn't load your connected apps. Please try again."));
    expect(result.current.connectors.map((c) => c.slug)).toEqual(["outlook"]);
  });
});

describe("useEmailAccounts", () => {
  it("reads the accounts and whether e-mail is supported; a failure sets failed", async () => {
    const spy = vi.spyOn(globalThis, "fetch").mockResolvedValueOnce(
      new Response(JSON.stringify({ supported: false, accounts: [{ name: "work", address: "a@b.c" }] }), { status: 200 }),
    );
    const { result } = renderHook(() => useEmailAccounts(true));
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current).toMatchObject({ supported: false, failed: false, accounts: [{ name: "work", address: "a@b.c" }] });
    spy.mockRejectedValueOnce(new Error("down"));
    await result.current.refresh();
    await waitFor(() => expect(result.current.failed).toBe(true));
  });
});
