/*
 * Renders the whole connected-apps page over a stubbed fetch and checks it from outside, by roles,
 * labels and visible text. A fake gateway answers the routes the page reads and records the
 * requests, so a test can assert which route a click reached. Special answers go into a gate
 * object before rendering, because the page starts loading as soon as it mounts. Host capabilities
 * are published outside the component tree, so tests that need a certain host publish them before
 * rendering, and they are reset after each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { i18n } from "../../lib/platform/i18n";
import { desktopCapabilities, deviceCapabilities, publishCapabilities, resetCapabilitiesForTests } from "../../lib/platform/capabilities";
import { ConnectorsPage } from "./ConnectorsPage";

// The assertions compare English text, so the language has to be in place before the first render.
beforeAll(async () => {
  await i18n.changeLanguage("en");
});

// Restoring the mocks also puts the real fetch and window.open back, so one test's catalog cannot
// answer the next test.
afterEach(() => {
  resetCapabilitiesForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Slack is the sole connected row, so its 7 tools make up "1 connected · 7 tools ready". Notion is
 * the sole knowledge app, hence "Knowledge · 1". Linear is direct and carries the mcp_url without
 * which its Connect does nothing.
 */
const catalog = [
  { slug: "notion", name: "Notion", category: "knowledge", supported: true, auth_type: "oauth" },
  { slug: "canva", name: "Canva", category: "design", supported: true },
  { slug: "outlook", name: "Outlook", category: "email", supported: true },
  { slug: "slack", name: "Slack", category: "communication", supported: true, status: "connected", tool_count: 7 },
  { slug: "linear", name: "Linear", category: "developer", supported: true, backend: "direct", mcp_url: "https://mcp.linear.example/mcp" },
  { slug: "webflow", name: "Webflow", category: "design", supported: false },
];

/**
 * Builds a new Response for each call, since a body can be read only once.
 */
function json(body: unknown, status = 200) {
  return new Response(JSON.stringify(body), { status });
}

/**
 * The gateway hands this same object back, so a test can read calls while the page is still
 * running.
 */
interface Gate {
  calls: { url: string; method: string }[];
  /**
   * A promise the test resolves itself keeps the connect request open; when absent, the request
   * gets the generic redirect answer.
   */
  connectAnswer?: Promise<Response>;
  device?: boolean;
  connectors?: unknown[];
}

/**
 * The default object is created anew at each call, so recorded requests are not shared between
 * tests.
 */
function gateway(g: Gate = { calls: [] }) {
  vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
    const url = String(input);
    const method = init?.method ?? "GET";
    g.calls.push({ url, method });
    if (url.endsWith("/api/capabilities")) return json(g.device ? deviceCapabilities() : desktopCapabilities);
    if (url.endsWith("/api/connectors")) return json({ connectors: g.connectors ?? catalog, configured: true });
    if (url.endsWith("/api/email/accounts")) return json({ supported: true, accounts: [] });
    // "linear" has the same name as a catalog row and "mine" has none, so one server tests the
    // merge with the catalog and the other fills "Action needed".
    if (url.endsWith("/api/settings")) return json({ mcp_servers: [{ name: "linear", connector: true, connected: false }, { name: "mine", connector: true, connected: false, auth: "oauth", url: "https://mine.example/mcp" }] });
    if (url.endsWith("/api/mcp/status")) return json({});
    if (url.endsWith("/api/mcp/connect") && g.connectAnswer) return g.connectAnswer;
    // Has to come after the catalog route, because "/api/connectors" itself contains "/connect",
    // and after the MCP connect route, which a test may hold open.
    if (url.includes("/connect")) return json({ redirect_url: "https://signin.example/x" });
    return json({ ok: true });
  });
  return g;
}

describe("ConnectorsPage", () => {
  it("shows the sections, groups and featured apps; search finds the e-mail card by mail, not gmail", async () => {
    gateway();
    render(<ConnectorsPage onBack={() => {}} />);
    await screen.findByText("Knowledge · 1");
    expect(screen.getByText("1 connected · 7 tools ready")).toBeTruthy();
    const connected = screen.getByRole("region", { name: "Connected" });
    expect(within(connected).getByText("Slack")).toBeTruthy();
    expect(screen.getByRole("region", { name: "Action needed" })).toBeTruthy();
    // Linear is both a catalog app and a configured server; a single match shows that it is not
    // drawn a second time as a custom card.
    expect(screen.getAllByText("Linear")).toHaveLength(1);
    expect(within(screen.getByRole("region", { name: "Featured" })).getByText("Notion")).toBeTruthy();
    expect(screen.getByText("Email (IMAP)")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Search apps…"), { target: { value: "mail" } });
    expect(screen.getByText("Email (IMAP)")).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Featured" })).toBeNull();
    fireEvent.change(screen.getByLabelText("Search apps…"), { target: { value: "gmail" } });
    expect(screen.queryByText("Email (IMAP)")).toBeNull();
    expect(screen.getByText("No matching apps found.")).toBeTruthy();
  });

  it("a search over many apps draws its first cards at once and the rest in the next frames, in catalog order", async () => {
    const many = Array.from({ length: 150 }, (_, i) => ({ slug: `app${i}`, name: `App ${i}`, category: "design", supported: true }));
    gateway({ calls: [], connectors: many });
    const { container } = render(<ConnectorsPage onBack={() => {}} />);
    await screen.findByText("Design · 150");
    fireEvent.change(screen.getByLabelText("Search apps…"), { target: { value: "app" } });
    // The child selectors leave out the grouped catalog, which stays in the DOM, hidden, during a
    // search and holds all 150 cards too.
    const flat = () => container.querySelectorAll(".connectors-catalog > .connectors-grid .connector-card").length;
    expect(flat()).toBeGreaterThan(0);
    expect(flat()).toBeLessThan(150);
    await waitFor(() => expect(flat()).toBe(150));
    // The order is the catalog's.
    const slugs = [...container.querySelectorAll(".connectors-catalog > .connectors-grid .connector-card")].map((e) => e.getAttribute("data-slug"));
    expect(slugs).toEqual(many.map((c) => c.slug));
    fireEvent.change(screen.getByLabelText("Search apps…"), { target: { value: "app 1" } });
    // "app 1" matches App 1, App 10 to 19 and App 100 to 149, so 1 + 10 + 50 = 61 cards, again
    // more than one pass.
    await waitFor(() => expect(flat()).toBe(many.filter((c) => c.name.toLowerCase().includes("app 1")).length));
  });

  it("connects a catalog app through its own connect route", async () => {
    const g = gateway();
    // A null result is what a browser gives for a blocked pop-up.
    vi.spyOn(window, "open").mockReturnValue(null);
    render(<ConnectorsPage onBack={() => {}} />);
    await screen.findByText("Knowledge · 1");
    // Taking the first match tolerates the name standing in more than one section.
    const card = screen.getAllByText("Outlook")[0].closest("article")!;
    await act(async () => fireEvent.click(within(card as HTMLElement).getByRole("button", { name: "Connect" })));
    expect(g.calls.some((c) => c.url.endsWith("/api/connectors/outlook/connect") && c.method === "POST")).toBe(true);
  });

  it("a direct app's band shows Close during the request and keeps its card busy; the panel stays collapsed", async () => {
    // The promise executor runs at once, so answer is assigned before anything can call it.
    let answer!: (r: Response) => void;
    const g = gateway({ calls: [], connectAnswer: new Promise<Response>((r) => (answer = r)) });
    render(<ConnectorsPage onBack={() => {}} />);
    await screen.findByText("Developer · 1");
    // Looked up before the click, because afterwards the band shows the name "Linear" as well and
    // the text would match twice.
    const card = screen.getByText("Linear").closest("article") as HTMLElement;
    fireEvent.click(within(card).getByRole("button", { name: "Connect" }));
    const band = await screen.findByRole("status", { name: "Linear" });
    expect(within(band).getByRole("button", { name: "Close" })).toBeTruthy();
    // still idle: the card stays busy, so a second click cannot start another
    await act(async () => {
      // A short real wait gives effects and status reads a chance to release the card too early.
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(within(card).queryByRole("button", { name: "Connect" })).toBeNull();
    // While the band is shown the panel is suppressed, so this click must have no effect.
    fireEvent.click(screen.getByRole("button", { name: /Add a custom MCP server/ }));
    expect(screen.queryByRole("region", { name: "Custom MCP server" })).toBeNull();
    // Answering the request lets the flow go in flight, which turns the same button from Close
    // into Cancel.
    await act(async () => answer(json({ ok: true })));
    expect(within(band).getByRole("button", { name: "Cancel" })).toBeTruthy();
    await act(async () => fireEvent.click(within(band).getByRole("button", { name: "Cancel" })));
    await waitFor(() => expect(screen.queryByRole("status", { name: "Linear" })).toBeNull());
    expect(g.calls.filter((c) => c.url.endsWith("/api/mcp/connect")).length).toBe(1);
  });

  it("on a device host hides featured, catalog and the custom panel, and every button reads pc only", async () => {
    // Published before rendering, so the first render already sees a device host.
    publishCapabilities(deviceCapabilities());
    gateway({ calls: [], device: true });
    render(<ConnectorsPage onBack={() => {}} />);
    await screen.findByText("Slack");
    expect(screen.getByText("Apps are connected and removed in Vesk on the computer; the ones connected there work here.")).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Featured" })).toBeNull();
    expect(screen.queryByLabelText("Search apps…")).toBeNull();
    expect(screen.queryByText(/Add a custom MCP server/)).toBeNull();
    // Back is a button as well; keeping those inside an article leaves the card buttons.
    const buttons = screen.getAllByRole("button").filter((b) => b.closest("article"));
    // Without this check the loop below would pass on an empty list.
    expect(buttons.length).toBeGreaterThan(0);
    for (const b of buttons) expect(b.textContent).toBe("Only on the computer");
  });

  it("Back calls onBack", async () => {
    publishCapabilities({ ...desktopCapabilities });
    gateway();
    const onBack = vi.fn();
    render(<ConnectorsPage onBack={onBack} />);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(onBack).toHaveBeenCalled();
    // Lets the catalog load finish inside the test, so no state update arrives after it has ended.
    await screen.findByText("Slack");
  });
});
