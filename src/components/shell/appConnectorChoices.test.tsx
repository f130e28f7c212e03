/*
 * Checks what the routine form and the chat pane learn about connectors and routine runs. A
 * stubbed fetch answers the catalog and account requests and notes each path, so tests can tell
 * what was read as well as what came out. The stub reads emailBody when a request arrives, so a
 * test must set it before rendering the hook. The last two suites call plain functions and need no
 * answers from it.
 */
import { renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectorDisplayName } from "../../lib/chat/connectorNames";
import { connectorLogo } from "../../lib/connectors/chatConnectors";
import { chatPaneConnectors, routineRunInfo, useRoutineConnectorChoices, type RoutineConnectorChoiceInput } from "./appEvents";

let paths: string[];
let emailBody: unknown;

beforeEach(() => {
  paths = [];
  emailBody = { supported: true, accounts: [{ name: "work", address: "me@example.com" }] };
  vi.stubGlobal("fetch", async (input: RequestInfo | URL) => {
    // A URL built without a base throws on a relative address, so the stub works only for absolute
    // requests. Taking the pathname ignores host and query.
    const path = new URL(String(input)).pathname;
    paths.push(path);
    // One entry for each case: notion comes out with the smithery_ prefix, drive with its direct
    // backend keeps its bare name, and slack is pending and so left out.
    if (path === "/api/connectors")
      return new Response(
        JSON.stringify({
          connectors: [
            { slug: "notion", status: "connected" },
            { slug: "drive", status: "connected", backend: "direct" },
            { slug: "slack", status: "pending" },
          ],
        }),
        { status: 200 },
      );
    if (path === "/api/email/accounts") return new Response(JSON.stringify(emailBody), { status: 200 });
    return new Response("{}", { status: 404 });
  });
});
afterEach(() => vi.unstubAllGlobals());

const base: RoutineConnectorChoiceInput = { routinesShown: true, connectors: true, email: true, chatConnectorNames: ["github"] };

describe("useRoutineConnectorChoices", () => {
  it("joins the open chat's connectors, the connected catalog ones and the e-mail accounts", async () => {
    const { result } = renderHook(() => useRoutineConnectorChoices(base));
    // The order is part of the check: chat names, then catalog, then mail. The two answers arrive
    // separately, so the list is polled until both are in.
    await waitFor(() => expect(result.current).toEqual(["github", "smithery_notion", "drive", "email:me@example.com"]));
  });

  it("one entry per app when the chat already names its catalog apps, custom servers and mail accounts", async () => {
    emailBody = { supported: true, accounts: [{ name: "work", address: "me@example.com" }, { name: "home", address: "home@example.com" }] };
    // These names equal what the catalog and the first account would add, and acme is in neither.
    // Only the home address is new, so four names become five.
    const chatConnectorNames = ["smithery_notion", "drive", "acme", "email:me@example.com"];
    const { result } = renderHook(() => useRoutineConnectorChoices({ ...base, chatConnectorNames }));
    await waitFor(() => expect(result.current).toEqual([...chatConnectorNames, "email:home@example.com"]));
  });

  it("reads nothing while the routines surface is not shown", async () => {
    const { result } = renderHook(() => useRoutineConnectorChoices({ ...base, routinesShown: false }));
    // An absent request cannot be waited for, so a short real delay gives a stray one time to show
    // up in paths.
    await new Promise((r) => setTimeout(r, 20));
    expect(paths).toEqual([]);
    expect(result.current).toEqual(["github"]);
  });

  it("leaves out what the host lacks, and accounts when e-mail is not supported", async () => {
    // The account list is filled on purpose: the supported flag alone must keep it out.
    emailBody = { supported: false, accounts: [{ name: "work" }] };
    const { result } = renderHook(() => useRoutineConnectorChoices({ ...base, connectors: false }));
    await waitFor(() => expect(paths).toContain("/api/email/accounts"));
    // The request has been seen but its answer may not be processed yet; the delay lets it reach
    // the hook before the result is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(paths).not.toContain("/api/connectors");
    expect(result.current).toEqual(["github"]);
  });
});

describe("chatPaneConnectors", () => {
  it("lists only the active ones; an e-mail connector is labelled by its address", () => {
    const out = chatPaneConnectors([
      { name: "smithery_notion", active: true },
      { name: "email:me@example.com", active: true },
      { name: "slack", active: false },
    ]);
    // The logo is looked up without the smithery_ prefix, as "notion", while the name keeps it.
    // For mail the label is the name with "email:" cut off.
    expect(out).toEqual([
      { name: "smithery_notion", label: connectorDisplayName("smithery_notion"), icon: connectorLogo("notion") },
      { name: "email:me@example.com", label: "me@example.com", icon: null },
    ]);
    // The expected icon above comes from the same lookup, so both sides could be empty and still
    // match; this demands a real logo.
    expect(out[0].icon).toBeTruthy();
  });
});

describe("routineRunInfo", () => {
  const routines = [{ id: "r1", name: "Daily report", running: true, last_run: { chat_id: "c1" } }];
  it("names the routine and says running only when its last run is this chat", () => {
    expect(routineRunInfo("c1", { routine_id: "r1", scheduled_at: "2026-01-01T08:00:00Z" }, routines)).toEqual({
      routineId: "r1",
      routineName: "Daily report",
      scheduledAt: "2026-01-01T08:00:00Z",
      running: true,
    });
    // The routine is found and running, but its last run belongs to c1. A null result would give
    // undefined here and fail the check.
    expect(routineRunInfo("c2", { routine_id: "r1" }, routines)?.running).toBe(false);
  });
  it("is null for a chat no routine made", () => {
    expect(routineRunInfo("c1", { routine_id: "" }, routines)).toBeNull();
    // A missing entry returns before the routines are searched, so r1's last run in c1 does not
    // count.
    expect(routineRunInfo("c1", undefined, routines)).toBeNull();
  });
});
