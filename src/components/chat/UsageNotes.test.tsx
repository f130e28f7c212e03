/*
 * Checks the member usage cache with a hand-driven clock, then renders the allowance notes and the
 * too-old banner against a stubbed fetch. The account comes from a mutable object that the mocked
 * store reads at render time, so a test sets it before rendering. Cached usage and the closed-hint
 * flag live at module level and outlast an unmount, which is why both are reset before each test.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountState } from "../../lib/account/account";
import { fetchMemberUsageCached, resetMemberUsageForTests } from "../../lib/chat/memberUsage";
import { i18n } from "../../lib/platform/i18n";
import { AccountTooOldBanner, BudgetExceededNote, BudgetHint, resetUsageHintForTests, TurnErrorBlock } from "./UsageNotes";

/**
 * vi.mock is lifted above the imports, so the object its factory reads has to be hoisted too.
 */
const accountMock = vi.hoisted(() => ({ account: null as AccountState | null }));
vi.mock("../../lib/account/accountStore", () => ({ useAccount: () => ({ account: accountMock.account }) }));

beforeAll(async () => {
  await i18n.changeLanguage("en");
});

beforeEach(() => {
  resetMemberUsageForTests();
  resetUsageHintForTests();
  accountMock.account = { mode: "account", member: { member_key: "mk1", plan: "free" } };
});
afterEach(() => vi.restoreAllMocks());

/**
 * Builds a new Response per call because a body can be read only once.
 */
function usageAnswer(usedPct: number, extra: Record<string, unknown> = {}) {
  return vi.spyOn(globalThis, "fetch").mockImplementation(
    async () => new Response(JSON.stringify({ llm: { used_pct: usedPct, reset_at: "2030-02-01T00:00:00Z" }, ...extra }), { status: 200 }),
  );
}

describe("member usage cache", () => {
  it("shares one request, keeps the answer 60 s, caches no failure", async () => {
    // The clock starts at 1000: at 60,999 the answer is still served from the cache, and at
    // 61,000, exactly 60,000 ms old, it is fetched again.
    let now = 1000;
    const fetcher = vi.fn(async () => ({ llm: { used_pct: 10 } }));
    const [a, b] = await Promise.all([fetchMemberUsageCached("m", fetcher, () => now), fetchMemberUsageCached("m", fetcher, () => now)]);
    expect(a).toBe(b);
    expect(fetcher).toHaveBeenCalledTimes(1);
    now += 59_999;
    await fetchMemberUsageCached("m", fetcher, () => now);
    expect(fetcher).toHaveBeenCalledTimes(1);
    now += 1;
    await fetchMemberUsageCached("m", fetcher, () => now);
    expect(fetcher).toHaveBeenCalledTimes(2);
    expect(await fetchMemberUsageCached("", fetcher)).toBeNull();
    const failing = vi.fn(async () => {
      throw new Error("down");
    });
    // A failure resolves to null instead of rejecting, and since nothing is stored the second call
    // runs the fetcher again.
    expect(await fetchMemberUsageCached("other", failing)).toBeNull();
    expect(await fetchMemberUsageCached("other", failing)).toBeNull();
    expect(failing).toHaveBeenCalledTimes(2);
  });
});

describe("usage notes", () => {
  it("two notes drawn at once make one request", async () => {
    const spy = usageAnswer(85.7);
    render(
      <>
        <BudgetExceededNote />
        <BudgetHint refreshKey={false} />
      </>,
    );
    // 85.7 is cut to 85, not rounded to 86. Only the hint has the status role, so the query can't
    // match the other note.
    await vi.waitFor(() => expect(screen.getByRole("status")).toHaveTextContent("You've used 85% of your monthly allowance."));
    const usageCalls = spy.mock.calls.filter(([u]) => String(u).endsWith("/api/account/usage"));
    expect(usageCalls).toHaveLength(1);
    // The renewal text needs the reset date, so it appears only once the usage answer has arrived.
    await vi.waitFor(() => expect(document.querySelector(".budget-note .error-message")).toHaveTextContent("it renews on"));
  });

  it("79.9 percent shows no hint; 80 shows it; closing it holds for the page", async () => {
    usageAnswer(79.9);
    const { container, unmount } = render(<BudgetHint />);
    // Absence would hold even before the answer came in, so the test gives the request time to
    // finish first.
    await new Promise((r) => setTimeout(r, 20));
    expect(container.querySelector(".budget-hint")).toBeNull();
    unmount();
    // Same member key as before: without this reset the cached 79.9 would be served instead of 80.
    resetMemberUsageForTests();
    vi.restoreAllMocks();
    usageAnswer(80);
    const second = render(<BudgetHint />);
    await vi.waitFor(() => expect(screen.getByRole("status")).toHaveTextContent("80%"));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(second.container.querySelector(".budget-hint")).toBeNull();
    second.unmount();
    // The new instance has its own state, so it can only know of the closing through the module
    // flag.
    const third = render(<BudgetHint />);
    await new Promise((r) => setTimeout(r, 20));
    expect(third.container.querySelector(".budget-hint")).toBeNull();
  });

  it("a paid plan sees no upgrade button; without usage the note has no date", async () => {
    // The failed request leaves no usage, so the plan comes from the account and no renewal date
    // is available.
    accountMock.account = { mode: "account", member: { member_key: "mk2", plan: "kelm" } };
    vi.spyOn(globalThis, "fetch").mockImplementation(async () => new Response("", { status: 500 }));
    render(<TurnErrorBlock code="budget_exceeded" fallback="x" />);
    await new Promise((r) => setTimeout(r, 20));
    expect(document.querySelector(".budget-note .error-message")).toHaveTextContent("Your monthly allowance is used up.");
    expect(document.querySelector(".budget-note .error-resend-btn")).toBeNull();
  });

  it("the too-old banner shows only for a signed-in member with client_too_old", () => {
    accountMock.account = { mode: "account", login_state: "error", error: "client_too_old" };
    const { container, rerender } = render(<AccountTooOldBanner />);
    expect(screen.getByRole("alert")).toHaveTextContent("Update required");
    expect(container.querySelector(".update-banner.account-too-old .update-banner-text")).not.toBeNull();
    // Changing the mock redraws nothing by itself; the rerender makes the component read it again.
    accountMock.account = { mode: "none" };
    rerender(<AccountTooOldBanner />);
    expect(container.querySelector(".account-too-old")).toBeNull();
  });
});
