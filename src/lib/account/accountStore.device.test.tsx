import { renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";

vi.mock("../platform/gateway", async (orig) => ({ ...(await orig<typeof import("../platform/gateway")>()), devicePageId: "d_" + "0".repeat(24) }));

describe("account store on a device page", () => {
  it("reports the account as unavailable and never reads", async () => {
    const fetchSpy = vi.fn();
    vi.stubGlobal("fetch", fetchSpy);
    const { useAccount } = await import("./accountStore");
    const { result } = renderHook(() => useAccount());
    expect(result.current.account).toBeNull();
    await expect(result.current.logout(true)).resolves.toBe("logout_failed");
    await expect(result.current.refresh()).resolves.toBeUndefined();
    expect(fetchSpy).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});
