/*
 * Tests the custom server panel, the flow band and the setup link on their own, without the page
 * or a network. A fake hook result supplies the flow status and records calls to its functions, so
 * a test asserts on the text shown and on what a click called. The fake does not advance by
 * itself: to move a flow on, a test renders again with another status.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { MCPConnectStatus, UseMCPConnect } from "../../lib/connectors/mcp";
import { i18n } from "../../lib/platform/i18n";
import { ConnectFlowBand, ConnectorSetupLink, CustomMCPServerPanel } from "./CustomMCPServerPanel";

beforeAll(async () => {
  await i18n.changeLanguage("en");
});

afterEach(() => vi.restoreAllMocks());

/**
 * The overrides are spread last, so they win over the defaults. The functions are new mocks on
 * each call, which keeps call counts apart, and start resolves to true as an accepted flow would.
 */
function fake(status: MCPConnectStatus = {}, over: Partial<UseMCPConnect> = {}): UseMCPConnect {
  return {
    status,
    customs: [],
    actionError: null,
    cancelling: false,
    refresh: vi.fn(async () => undefined),
    start: vi.fn(async () => true),
    cancel: vi.fn(async () => undefined),
    dismiss: vi.fn(async () => undefined),
    disconnect: vi.fn(async () => true),
    clearActionError: vi.fn(),
    ...over,
  };
}

describe("CustomMCPServerPanel", () => {
  it("opens from its entry and submits the trimmed URL and name", async () => {
    const m = fake();
    render(<CustomMCPServerPanel mcpc={m} suppressed={false} />);
    fireEvent.click(screen.getByRole("button", { name: /Add a custom MCP server/ }));
    const url = screen.getByPlaceholderText("https://mcp.example.com/mcp");
    // With the URL still empty there is nothing to submit.
    expect(screen.getByRole("button", { name: "Connect" }).hasAttribute("disabled")).toBe(true);
    fireEvent.change(url, { target: { value: "  https://srv.example/mcp " } });
    fireEvent.change(screen.getByPlaceholderText("name (optional)"), { target: { value: " mine " } });
    // Submits by Enter, which does not pass through the button. The async act lets the awaited
    // start settle before the assertion.
    await act(async () => fireEvent.keyDown(url, { key: "Enter" }));
    expect(m.start).toHaveBeenCalledWith("https://srv.example/mcp", "mine");
  });

  it("shows the progress with the sign-in line, then the result", async () => {
    const open = vi.fn();
    // Defined on navigator directly, because clipboard is a read-only property that plain
    // assignment cannot replace.
    Object.defineProperty(navigator, "clipboard", { value: { writeText: vi.fn(async () => undefined) }, configurable: true });
    vi.spyOn(window, "open").mockImplementation(open);
    const { rerender } = render(<CustomMCPServerPanel mcpc={fake({ state: "awaiting_callback", auth_url: "https://auth.example/x" })} suppressed={false} />);
    expect(screen.getByText("Sign in with your account in the browser — waiting for your approval")).toBeTruthy();
    // In flight the panel has no Close; Cancel is the way out.
    expect(screen.queryByRole("button", { name: "Close" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "copy" }));
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith("https://auth.example/x");
    fireEvent.click(screen.getByRole("button", { name: "open link" }));
    expect(open).toHaveBeenCalledWith("https://auth.example/x", "_blank", "noopener,noreferrer");
    // The name "my_server" is displayed as "My Server", and no_auth adds the middle part of the
    // result line.
    const done = fake({ state: "success", name: "my_server", tool_count: 4, no_auth: true });
    rerender(<CustomMCPServerPanel mcpc={done} suppressed={false} />);
    expect(screen.getByText("My Server connected")).toBeTruthy();
    expect(screen.getByText("4 tools ready · no authentication needed — you can enable it from the chip in chat")).toBeTruthy();
    // OK has to dismiss the status as well, since a finished status alone keeps the panel open.
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(done.dismiss).toHaveBeenCalled();
  });

  it("an error offers Try again, which keeps the form open", () => {
    const m = fake({ state: "error", error_code: "mcp_verify_failed" });
    render(<CustomMCPServerPanel mcpc={m} suppressed={false} />);
    expect(screen.getByText("The server didn't answer as an MCP server. Check the URL and try again.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(m.dismiss).toHaveBeenCalled();
  });

  it("stays a collapsed entry while suppressed, even after a click", () => {
    // "verifying" would open the panel by itself; suppressed has to win over that and over the
    // click.
    render(<CustomMCPServerPanel mcpc={fake({ state: "verifying" })} suppressed />);
    fireEvent.click(screen.getByRole("button", { name: /Add a custom MCP server/ }));
    expect(screen.queryByText("Verifying server…")).toBeNull();
    expect(screen.queryByRole("region", { name: "Custom MCP server" })).toBeNull();
  });
});

describe("ConnectFlowBand and setup link", () => {
  // Each row gives a status, the line it shows and the button's label. The empty status is the
  // moment after a click, before the first report: it already reads as connecting but has nothing
  // in flight to cancel, hence Close. All the labels lead to the same onClose.
  it.each<[MCPConnectStatus, string, string]>([
    [{}, "Connecting…", "Close"],
    [{ state: "verifying" }, "Verifying server…", "Cancel"],
    [{ state: "success", name: "linear", tool_count: 3 }, "3 tools ready", "OK"],
    [{ state: "error", error_code: "mcp_auth_failed" }, "Authorization didn't complete. Try again.", "Close"],
  ])("%j shows %s and %s", (status, line, button) => {
    const onClose = vi.fn();
    render(<ConnectFlowBand name="linear" status={status} cancelling={false} onClose={onClose} />);
    expect(screen.getByText(line)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: button }));
    expect(onClose).toHaveBeenCalled();
  });

  it("shows a setup link only for http(s) addresses", () => {
    // A javascript: address must render nothing at all, not even the text around the link.
    const { container, rerender } = render(<ConnectorSetupLink url="javascript:alert(1)" />);
    expect(container.textContent).toBe("");
    // The upper-case scheme shows that the check ignores case.
    rerender(<ConnectorSetupLink url="HTTPS://signin.example/x" />);
    const a = screen.getByRole("link", { name: "open link" });
    expect(a.getAttribute("rel")).toBe("noopener noreferrer");
    expect(a.getAttribute("target")).toBe("_blank");
  });
});
